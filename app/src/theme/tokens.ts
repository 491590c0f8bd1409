// Design tokens. theme.css mirrors them as CSS custom properties; keep the two in step.

/** Named colour roles; other screens refer to these words. */
export const palette = {
  ink: '#0E1014',
  bodyText: '#3B414B',
  mutedText: '#6B7079',
  border: '#E6E7EA',
  page: '#FAFAF9',
  neutralTint: '#F2F2F1',
  green: '#0F7B5F',
  greenTint: '#E8F3EE',
  darkGreen: '#0B5E49',
  red: '#DC3B40',
  redTint: '#FDEEEE',
  white: '#FFFFFF',
} as const

export type PaletteRole = keyof typeof palette

export const fontFamily = "'Hind Siliguri', system-ui, sans-serif"

/** Type scale in CSS pixels. */
export const typeScale = {
  caption: 13,
  small: 14,
  textButton: 15,
  body: 16,
  title: 17,
  heading: 22,
  display: 30,
  hero: 36,
} as const

/** Spacing steps in CSS pixels. */
export const spacing = { xxs: 4, xs: 8, sm: 12, md: 16, lg: 20, xl: 24, xxl: 32 } as const

/** Corner radii in CSS pixels; `pill` rounds any height fully. */
export const radii = { field: 16, card: 24, sheet: 28, pill: 999 } as const

/** Durations in milliseconds. */
export const motion = {
  themeChange: 200,
  press: 120,
  card: 220,
  busyFade: 180,
  fieldError: 180,
  stepDot: 350,
  fadeSlideBase: 380,
  fadeSlidePerPosition: 60,
  fadeSlideMaxPositions: 8,
  skeleton: 900,
  livePulse: 1400,
  successTick: 900,
  sheet: 240,
  messageShown: 4000,
} as const

/** Scale of a pressed `Pressable`. */
export const pressedScale = { default: 0.97, pickerField: 0.99, ratingStar: 0.85 } as const

/** Width of the phone column on wide screens. */
export const phoneColumnWidth = 480
