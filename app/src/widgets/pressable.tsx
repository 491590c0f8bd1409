import type { CSSProperties, ReactNode } from 'react'
import { pressedScale as scales } from '../theme/tokens.ts'
import { haptic } from './platform.ts'
import './widgets.css'

export interface PressableProps {
  children: ReactNode
  /** Without an action the content is inert and never shrinks. */
  onPress?: (() => void) | undefined
  /** 0.97 in most places, 0.99 for picker fields, 0.85 for rating stars. */
  pressedScale?: number
  disabled?: boolean
  className?: string
  style?: CSSProperties
  id?: string
  'aria-label'?: string
  'aria-pressed'?: boolean
  'aria-describedby'?: string | undefined
  'aria-labelledby'?: string | undefined
  'aria-invalid'?: boolean
  'aria-haspopup'?: 'dialog' | 'listbox' | 'menu'
  'aria-current'?: boolean
}

/** Tappable content: shrinks while pressed, gives a selection click and runs the action. */
export function Pressable({
  children,
  onPress,
  pressedScale = scales.default,
  disabled = false,
  className,
  style,
  ...aria
}: PressableProps) {
  const classes = ['q-pressable', className].filter(Boolean).join(' ')
  if (!onPress) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    )
  }
  return (
    <button
      type="button"
      className={classes}
      disabled={disabled}
      style={{ ...style, '--q-pressed-scale': String(pressedScale) } as CSSProperties}
      onClick={() => {
        haptic('selection')
        onPress()
      }}
      {...aria}
    >
      {children}
    </button>
  )
}
