import type { LucideIcon } from 'lucide-react'
import type { ReactNode } from 'react'

/** The root screen stack. The first screen is the auth gate; others are pushed over it. */
export interface AppNavigator {
  push(screen: ReactNode): void
  /** Swaps the top screen (the first one stays). */
  replace(screen: ReactNode): void
  pop(): void
  popToFirst(): void
  readonly depth: number
  /**
   * While `refuse` answers true, the system back gesture does not close the screens from the
   * current top up (closing them from code still does). Returns the function that lifts it.
   */
  guardBack(refuse: () => boolean): () => void
}

/** The root message host: a transient bar at the bottom of the screen. */
export interface AppMessenger {
  show(text: string, icon?: LucideIcon): void
}

/**
 * The two process-wide handles through which code outside any screen (notification taps, calls)
 * opens screens and shows messages. The app root installs them; null until it has.
 */
export const navigatorKey: { current: AppNavigator | null } = { current: null }
export const messengerKey: { current: AppMessenger | null } = { current: null }

/** Opens an in-app link (a tapped notification's payload); installed by the push service. */
export const linkOpenerKey: { current: ((link: string) => Promise<void>) | null } = { current: null }
