import { ArrowLeft } from 'lucide-react'
import type { ReactNode } from 'react'
import { navigatorKey } from '../services/app-handles.ts'
import './widgets.css'

/** The bar at the top of a pushed screen: a back button, the title and an optional trailing action. */
export function ScreenBar({
  title,
  trailing,
  onBack,
}: {
  title: string
  trailing?: ReactNode
  /** Goes back one screen by default. */
  onBack?: () => void
}) {
  return (
    <header className="q-screen-bar">
      <button
        type="button"
        className="q-screen-bar__back"
        aria-label="ফিরে যান"
        onClick={() => (onBack ? onBack() : navigatorKey.current?.pop())}
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1 className="q-screen-bar__title">{title}</h1>
      <div className="q-screen-bar__trailing">{trailing}</div>
    </header>
  )
}
