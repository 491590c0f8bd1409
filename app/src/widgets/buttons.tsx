import type { LucideIcon } from 'lucide-react'
import type { CSSProperties } from 'react'
import { textColourOn } from './colors.ts'
import { haptic } from './platform.ts'
import './widgets.css'

/** An indeterminate progress ring. */
export function ProgressRing({ size = 22, colour = 'currentColor' }: { size?: number; colour?: string }) {
  return (
    <svg className="q-progress-ring" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={colour} stroke-opacity="0.25" stroke-width="3" />
      <path
        d="M12 2.5a9.5 9.5 0 0 1 9.5 9.5"
        fill="none"
        stroke={colour}
        stroke-width="3"
        stroke-linecap="round"
      />
    </svg>
  )
}

export interface PrimaryButtonProps {
  label: string
  /** A button without an action is disabled. */
  onPress?: (() => void) | undefined
  busy?: boolean
  icon?: LucideIcon | undefined
  /** Fill colour (opaque hex); the text turns ink on light fills and white on dark ones. */
  colour?: string | undefined
  type?: 'button' | 'submit'
}

/** The full-width pill button of a screen's main action. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  icon: Icon,
  colour,
  type = 'button',
}: PrimaryButtonProps) {
  const style = colour
    ? ({ '--q-button-bg': colour, '--q-button-fg': textColourOn(colour) } as CSSProperties)
    : undefined
  return (
    <button
      type={type}
      className="q-pressable q-button q-button--filled q-primary-button"
      disabled={busy || !onPress}
      aria-busy={busy}
      style={style}
      onClick={() => {
        if (busy || !onPress) return
        haptic('light')
        onPress()
      }}
    >
      <span className="q-primary-button__label" data-hidden={busy}>
        {Icon && <Icon size={20} strokeWidth={2.2} aria-hidden="true" />}
        {label}
      </span>
      <span className="q-primary-button__busy" data-shown={busy} aria-hidden="true">
        <ProgressRing size={22} />
      </span>
    </button>
  )
}

export interface SecondaryButtonProps {
  label: string
  onPress?: (() => void) | undefined
  icon?: LucideIcon | undefined
  disabled?: boolean
  /** Text colour; ink by default. */
  colour?: string | undefined
}

function SecondaryButton({
  className,
  label,
  onPress,
  icon: Icon,
  disabled = false,
  colour,
}: SecondaryButtonProps & { className: string }) {
  return (
    <button
      type="button"
      className={className}
      disabled={disabled || !onPress}
      style={colour ? { color: colour } : undefined}
      onClick={() => {
        haptic('selection')
        onPress?.()
      }}
    >
      {Icon && <Icon size={18} aria-hidden="true" />}
      {label}
    </button>
  )
}

/** Full-width pill with a border, for the second choice beside a primary button. */
export function OutlinedButton(props: SecondaryButtonProps) {
  return <SecondaryButton className="q-button q-button--outlined" {...props} />
}

/** A borderless ink button with 15-unit semibold text. */
export function TextButton(props: SecondaryButtonProps) {
  return <SecondaryButton className="q-text-button" {...props} />
}
