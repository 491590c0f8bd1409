import type { ReactNode } from 'react'
import { useEffect, useMemo, useSyncExternalStore } from 'react'
import { messengerKey, navigatorKey } from '../services/app-handles.ts'
import { MessageHost, showMessage } from '../widgets/message.tsx'
import { SheetHost } from '../widgets/sheet-host.tsx'
import { AuthGate } from './auth-gate.tsx'
import { ConnectionBanner } from './connection-banner.tsx'
import { Navigator } from './navigator.ts'
import './app.css'

export const APP_TITLE = 'Quorvel'

/**
 * The root: the screen stack (the auth gate first) and the message and sheet hosts. It installs the
 * two process-wide handles so code outside any screen can open screens and show messages.
 */
export function TolvaroApp({ first = <AuthGate /> }: { first?: ReactNode }) {
  const navigator = useMemo(() => new Navigator(first), [])
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  )

  useEffect(() => {
    document.title = APP_TITLE
    navigatorKey.current = navigator
    messengerKey.current = { show: (text, icon) => showMessage(text, icon) }
    return () => {
      navigatorKey.current = null
      messengerKey.current = null
      navigator.dispose()
    }
  }, [navigator])

  const top = stack.length - 1
  return (
    <div className="q-app">
      <ConnectionBanner />
      {stack.map((entry, i) => (
        // Screens under the top stay mounted, so going back finds them as they were.
        <div key={entry.key} className="q-app__screen" hidden={i !== top} aria-hidden={i !== top}>
          {entry.screen}
        </div>
      ))}
      <SheetHost />
      <MessageHost />
    </div>
  )
}
