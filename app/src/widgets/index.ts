// The shared components, sheets and utilities every screen draws with.

export type { AreaPickerOptions, LatLng } from './area-picker.tsx'
export {
  areaPickerList,
  filterAreas,
  OTHER_AREA_ID,
  orderByDistance,
  showAreaPicker,
} from './area-picker.tsx'
export { Avatar, avatarInitial } from './avatar.tsx'
export type { PrimaryButtonProps, SecondaryButtonProps } from './buttons.tsx'
export { OutlinedButton, PrimaryButton, ProgressRing, TextButton } from './buttons.tsx'
export type { BannerTone, ChoicePillProps, InfoBannerProps } from './chips.tsx'
export { bannerLook, ChoicePill, InfoBanner, StatusChip } from './chips.tsx'
export type { StatusColors } from './colors.ts'
export { relativeLuminance, statusColors, textColourOn } from './colors.ts'
export type { ConfirmOptions } from './confirm-sheet.tsx'
export { CONFIRM_CANCEL_LABEL, showConfirmSheet } from './confirm-sheet.tsx'
export type { FieldErrorProps, FieldLabelProps, PickerFieldProps, TextFieldProps } from './form.tsx'
export { FieldError, FieldLabel, keepFiltered, PickerField, TextField } from './form.tsx'
export { BrandMark, IconBadge, ServiceTile } from './icons.tsx'
export type { AppCardProps, EmptyStateProps, SectionHeaderProps } from './layout.tsx'
export { AppCard, BottomActionBar, EmptyState, FactRow, FormBlock, SectionHeader } from './layout.tsx'
export { currentMessage, hideMessage, MessageHost, showMessage } from './message.tsx'
export { FadeSlideIn, fadeSlideDuration, LivePulse, Skeleton, SkeletonList, SuccessTick } from './motion.tsx'
export type { HapticKind, WidgetPlatform } from './platform.ts'
export { haptic, installWidgetPlatform, openLink } from './platform.ts'
export type { PressableProps } from './pressable.tsx'
export { Pressable } from './pressable.tsx'
export { fallbackServiceIcon, serviceIcon } from './service-icon.ts'
export type { SheetOptions } from './sheet-host.tsx'
export {
  closeAllSheets,
  isSheetHistoryState,
  openSheet,
  openSheetCount,
  resetSheets,
  SheetHost,
  setSheetHistory,
} from './sheet-host.tsx'
export type { StepDotProps } from './steps.tsx'
export { StepDot, StepHeader } from './steps.tsx'
