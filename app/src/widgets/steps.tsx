/*
 * Renders the heading of a numbered step and the dots of a progress track, both purely from their
 * props and with no state of their own.
 */
import { toBnDigits } from '@quorvel/core'
import { Check } from 'lucide-react'
import './widgets.css'

export function StepHeader({
  number,
  title,
  subtitle,
}: {
  /**
   * Hidden from screen readers, so the title has to make sense without it.
   */
  number: number
  title: string
  subtitle?: string
}) {
  return (
    <div className="q-step-header">
      <span className="q-step-header__number" aria-hidden="true">
        {toBnDigits(number)}
      </span>
      <div>
        <h2 className="q-step-header__title">{title}</h2>
        {subtitle && <p className="q-step-header__subtitle">{subtitle}</p>}
      </div>
    </div>
  )
}

export interface StepDotProps {
  done: boolean
  current: boolean
  busy?: boolean
  /** Read by screen readers instead of the dot's look. */
  label?: string
}

/** One dot of a progress track: done, current (with a ring while busy) or still to come. */
export function StepDot({ done, current, busy = false, label }: StepDotProps) {
  // Done wins over current, so a finished step shows its tick and never the ring, even while busy.
  const state = done ? 'done' : current ? 'current' : 'todo'
  // An empty label counts as none and leaves out both role and name. The ring's dashes, 16 + 47 =
  // 63, roughly match its circumference (2π × 10 ≈ 62.8), so a single arc shows.
  return (
    <span className="q-step-dot" data-state={state} {...(label ? { role: 'img', 'aria-label': label } : {})}>
      <span className="q-step-dot__circle">
        {done && <Check size={13} strokeWidth={3.2} aria-hidden="true" />}
      </span>
      {current && !done && busy && (
        <svg className="q-step-dot__ring" width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
          <circle
            cx="11"
            cy="11"
            r="10"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-dasharray="16 47"
            stroke-linecap="round"
          />
        </svg>
      )}
    </span>
  )
}
