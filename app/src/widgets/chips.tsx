import type { LucideIcon } from 'lucide-react'
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react'
import { palette } from '../theme/tokens.ts'
import { statusColors } from './colors.ts'
import { Pressable } from './pressable.tsx'
import './widgets.css'

export interface ChoicePillProps {
  label: string
  selected: boolean
  onPress: () => void
  icon?: LucideIcon | undefined
  compact?: boolean
}

/** A toggle pill: ink with white text when selected, white with a border otherwise. */
export function ChoicePill({ label, selected, onPress, icon: Icon, compact = false }: ChoicePillProps) {
  return (
    <Pressable onPress={onPress} className="q-choice-pill" aria-pressed={selected}>
      <span className="q-choice-pill__body" data-selected={selected} data-compact={compact}>
        {Icon && (
          <Icon
            size={compact ? 16 : 18}
            style={selected ? { color: palette.green } : undefined}
            aria-hidden="true"
          />
        )}
        {label}
      </span>
    </Pressable>
  )
}

/** A white bordered chip with a status dot, both in the status's colour. */
export function StatusChip({ status, label }: { status: string; label: string }) {
  const { foreground } = statusColors(status)
  return (
    <span className="q-status-chip" style={{ color: foreground }}>
      <span className="q-status-chip__dot" style={{ background: foreground }} aria-hidden="true" />
      {label}
    </span>
  )
}

export type BannerTone = 'info' | 'warning' | 'success' | 'danger'

interface ToneLook {
  readonly background: string
  readonly foreground: string
  readonly icon: LucideIcon
}

// `info` takes the green look (friendly, informative) and `warning` the neutral ink look, which
// stands out more on the light page without borrowing the red of errors.
const toneLooks: Readonly<Record<BannerTone, ToneLook>> = {
  info: { background: palette.greenTint, foreground: palette.darkGreen, icon: Info },
  warning: { background: palette.neutralTint, foreground: palette.ink, icon: TriangleAlert },
  success: { background: palette.greenTint, foreground: palette.green, icon: CircleCheck },
  danger: { background: palette.redTint, foreground: palette.red, icon: CircleAlert },
}

export function bannerLook(tone: BannerTone): ToneLook {
  return toneLooks[tone]
}

export interface InfoBannerProps {
  text: string
  title?: string | undefined
  icon?: LucideIcon | undefined
  tone?: BannerTone
}

/** A tinted box with an icon, an optional title in the tone's colour and the text. */
export function InfoBanner({ text, title, icon, tone = 'info' }: InfoBannerProps) {
  const look = toneLooks[tone]
  const Icon = icon ?? look.icon
  return (
    <div
      className="q-banner"
      data-tone={tone}
      role={tone === 'danger' ? 'alert' : 'note'}
      style={{ background: look.background }}
    >
      <Icon className="q-banner__icon" size={20} style={{ color: look.foreground }} aria-hidden="true" />
      <div className="q-banner__body">
        {title && (
          <p className="q-banner__title" style={{ color: look.foreground }}>
            {title}
          </p>
        )}
        <p className="q-banner__text">{text}</p>
      </div>
    </div>
  )
}
