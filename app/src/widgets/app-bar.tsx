import type { LucideIcon } from 'lucide-react'
import { ArrowLeft } from 'lucide-react'
import { navigatorKey } from '../services/app-handles.ts'
import { haptic } from './platform.ts'
import './widgets.css'

export interface AppBarAction {
  readonly icon: LucideIcon
  /** Also the tooltip. */
  readonly label: string
  readonly onPress: () => void
}

/**
 * The top bar of a screen pushed over the first one: a back button, the title and up to two
 * actions. Back pops the root navigator (the browser's back button does the same).
 */
export function AppBar({ title, actions = [] }: { title: string; actions?: readonly AppBarAction[] }) {
  return (
    <header className="q-app-bar">
      <button
        type="button"
        className="q-app-bar__button"
        aria-label="ফিরে যান"
        title="ফিরে যান"
        onClick={() => {
          haptic('selection')
          navigatorKey.current?.pop()
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="q-app-bar__title">{title}</h1>
      {actions.map(({ icon: Icon, label, onPress }) => (
        <button
          key={label}
          type="button"
          className="q-app-bar__button"
          aria-label={label}
          title={label}
          onClick={() => {
            haptic('selection')
            onPress()
          }}
        >
          <Icon size={22} aria-hidden="true" />
        </button>
      ))}
    </header>
  )
}
