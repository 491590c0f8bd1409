import type { CSSProperties, ReactNode } from 'react'
import { useState } from 'react'
import { motion } from '../theme/tokens.ts'
import './widgets.css'

/** A loading placeholder block: neutral tint, its opacity swinging between 0.45 and 1. */
export function Skeleton({ height = 96 }: { height?: number }) {
  return <div className="q-skeleton" style={{ height: `${height}px` }} aria-hidden="true" />
}

/** The loading state of a live list: three skeletons that do not scroll. */
export function SkeletonList({ label = 'লোড হচ্ছে…' }: { label?: string }) {
  return (
    <div className="q-skeleton-list" role="status" aria-busy="true">
      <span className="q-visually-hidden">{label}</span>
      <Skeleton />
      <Skeleton />
      <Skeleton />
    </div>
  )
}

/** Entrance time of the item at `position` in a staggered sequence; positions past 8 wait no longer. */
export function fadeSlideDuration(position: number): number {
  const steps = Math.min(Math.max(Math.floor(position), 0), motion.fadeSlideMaxPositions)
  return motion.fadeSlideBase + motion.fadeSlidePerPosition * steps
}

/**
 * Fades its content in while sliding it up from 14 units below, once, when first shown. The
 * animation is dropped when it ends, so content hidden and shown again (a screen under the top of
 * the stack) does not replay it.
 */
export function FadeSlideIn({
  children,
  position = 0,
  className,
}: {
  children: ReactNode
  position?: number
  className?: string
}) {
  const [done, setDone] = useState(false)
  return (
    <div
      className={[done ? null : 'q-fade-slide-in', className].filter(Boolean).join(' ') || undefined}
      style={done ? undefined : { animationDuration: `${fadeSlideDuration(position)}ms` }}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) setDone(true)
      }}
    >
      {children}
    </div>
  )
}

/** A solid dot whose halo grows to 2.4 times the dot while fading out, every 1400 ms. */
export function LivePulse({ colour, dotSize = 10 }: { colour: string; dotSize?: number }) {
  const style = { '--q-pulse-colour': colour, width: `${dotSize}px`, height: `${dotSize}px` } as CSSProperties
  return (
    <span className="q-live-pulse" style={style} aria-hidden="true">
      <span className="q-live-pulse__halo" />
      <span className="q-live-pulse__dot" />
    </span>
  )
}

/** A 72-unit green tick that draws itself: the ring first (from the top, clockwise), then the check. */
export function SuccessTick({ size = 72, label }: { size?: number; label?: string }) {
  // Geometry in a 100-unit box: ring 6 % and tick 8 % of the width thick.
  const ring = 6
  const radius = 50 - ring / 2
  return (
    <svg
      className="q-success-tick"
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      <circle
        className="q-success-tick__ring"
        cx="50"
        cy="50"
        r={radius}
        fill="none"
        stroke-width={ring}
        stroke-linecap="round"
        pathLength={1}
        transform="rotate(-90 50 50)"
      />
      <path
        className="q-success-tick__check"
        d="M28 52 L44 67 L73 36"
        fill="none"
        stroke-width="8"
        stroke-linecap="round"
        stroke-linejoin="round"
        pathLength={1}
      />
    </svg>
  )
}
