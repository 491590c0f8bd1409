import type { LucideIcon } from 'lucide-react'
import type { CSSProperties, ReactNode } from 'react'
import { Pressable } from './pressable.tsx'
import './widgets.css'

export interface AppCardProps {
  children: ReactNode
  onPress?: (() => void) | undefined
  /** Inner spacing in CSS pixels (16 by default). */
  padding?: number
  colour?: string | undefined
  borderColour?: string | undefined
  className?: string
  'aria-label'?: string
  /** A card standing for one item of a list ("article"), so its label names it. */
  role?: 'article'
}

/** A flat, full-width rounded card; colour and spacing changes animate. Tappable with an action. */
export function AppCard({
  children,
  onPress,
  padding = 16,
  colour,
  borderColour,
  className,
  ...aria
}: AppCardProps) {
  const style = {
    '--q-card-padding': `${padding}px`,
    ...(colour ? { '--q-card-bg': colour } : {}),
    ...(borderColour ? { '--q-card-border': borderColour } : {}),
  } as CSSProperties
  const classes = ['q-card', className].filter(Boolean).join(' ')
  if (!onPress) {
    return (
      <div className={classes} style={style} {...aria}>
        {children}
      </div>
    )
  }
  return (
    <Pressable onPress={onPress} className={`${classes} q-card--tappable`} style={style} {...aria}>
      {children}
    </Pressable>
  )
}

/** The bottom area holding a screen's main button, above the system inset, fading in from the page. */
export function BottomActionBar({ children }: { children: ReactNode }) {
  return <div className="q-bottom-bar">{children}</div>
}

export interface SectionHeaderProps {
  title: string
  subtitle?: string | undefined
  trailing?: ReactNode
  /** Heading level for the document outline; 2 by default. */
  level?: 2 | 3
}

export function SectionHeader({ title, subtitle, trailing, level = 2 }: SectionHeaderProps) {
  const Heading = level === 2 ? 'h2' : 'h3'
  return (
    <div className="q-section-header">
      <div className="q-section-header__text">
        <Heading className="q-section-header__title">{title}</Heading>
        {subtitle && <p className="q-section-header__subtitle">{subtitle}</p>}
      </div>
      {trailing && <div className="q-section-header__trailing">{trailing}</div>}
    </div>
  )
}

/** A white bordered rounded box holding several fields. */
export function FormBlock({ children }: { children: ReactNode }) {
  return <div className="q-form-block">{children}</div>
}

export function FactRow({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: ReactNode }) {
  return (
    <div className="q-fact-row">
      <Icon className="q-fact-row__icon" size={20} aria-hidden="true" />
      <div>
        <div className="q-fact-row__label">{label}</div>
        <div className="q-fact-row__value">{value}</div>
      </div>
    </div>
  )
}

export interface EmptyStateProps {
  icon: LucideIcon
  title: string
  text?: string | undefined
  button?: ReactNode
}

export function EmptyState({ icon: Icon, title, text, button }: EmptyStateProps) {
  return (
    <div className="q-empty-state">
      <div className="q-empty-state__icon">
        <Icon size={26} aria-hidden="true" />
      </div>
      <p className="q-empty-state__title">{title}</p>
      {text && <p className="q-empty-state__text">{text}</p>}
      {button && <div className="q-empty-state__button">{button}</div>}
    </div>
  )
}
