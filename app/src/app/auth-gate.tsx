import type { AuthUser, ConnectionState } from '@quorvel/core'
import { UserProfile } from '@quorvel/core'
import { useEffect, useRef } from 'react'
import { LoginScreen } from '../screens/login-screen.tsx'
import { NoConnectionScreen } from '../screens/no-connection-screen.tsx'
import { Home } from '../screens/open.tsx'
import { ProfileErrorScreen } from '../screens/profile-error-screen.tsx'
import { ProfileScreen } from '../screens/profile-screen.tsx'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { connectionStates } from '../services/connection-service.ts'
import { closeAllSheets } from '../widgets/sheet-host.tsx'
import { Splash } from './splash.tsx'
import { type LiveState, useLive } from './use-live.ts'

export type GateView =
  | { readonly kind: 'splash' }
  | { readonly kind: 'login' }
  | { readonly kind: 'profile'; readonly userId: string; readonly suggestedName: string }
  | { readonly kind: 'home'; readonly profile: UserProfile }
  | { readonly kind: 'profile-error'; readonly error: Error }
  | { readonly kind: 'no-connection' }

/**
 * What the gate shows for the latest identity, profile and connection deliveries; it holds no state
 * of its own. The profile may come from the device's own copy (the cloud's store keeps the last one),
 * so an offline start still reaches home; without a copy and without a connection there is nothing
 * to wait for, and the splash gives way to the no-connection screen.
 */
export function decideGate(
  user: LiveState<AuthUser | null>,
  profile: LiveState<UserProfile | null>,
  connection: LiveState<ConnectionState> = { status: 'waiting' },
): GateView {
  if (user.status === 'waiting') return { kind: 'splash' }
  // A failing identity stream leaves nobody signed in as far as this device can tell.
  if (user.status === 'error' || user.value === null) return { kind: 'login' }
  if (profile.status === 'waiting') {
    const offline = connection.status === 'value' && connection.value === 'offline'
    return offline ? { kind: 'no-connection' } : { kind: 'splash' }
  }
  if (profile.status === 'error') return { kind: 'profile-error', error: profile.error }
  const stored = profile.value
  if (stored && UserProfile.isComplete(stored)) return { kind: 'home', profile: stored }
  const suggestedName = stored && stored.name !== '' ? stored.name : (user.value.displayName ?? '')
  return { kind: 'profile', userId: user.value.uid, suggestedName }
}

/** Follows the identity and the user's profile document and shows the matching screen. */
export function AuthGate() {
  const auth = AuthService.instance
  const user = useLive(() => auth.userChanges, [auth])
  const userId = user.status === 'value' ? (user.value?.uid ?? null) : null
  const profile = useLive(() => (userId ? auth.profile(userId) : null), [auth, userId])
  const connection = useLive(() => connectionStates(), [])
  const view = decideGate(user, profile, connection)

  // Every delivery of a complete profile (a new `profile` state) starts the session's services
  // again; each of them ignores a repeated start for the same user.
  useEffect(() => {
    if (view.kind === 'home') auth.startSession(view.profile.id)
  }, [profile])

  // Screens and sheets opened over the gate belong to the user who opened them: a sign-out, also one
  // in another tab, or a switch of accounts closes them. Sheets first: their history entries are on top.
  const shownFor = useRef<string | null>(null)
  useEffect(() => {
    const before = shownFor.current
    shownFor.current = userId
    if (userId === null || (before !== null && before !== userId)) {
      void closeAllSheets().then(() => navigatorKey.current?.popToFirst())
    }
  }, [userId])

  switch (view.kind) {
    case 'splash':
      return <Splash />
    case 'login':
      return <LoginScreen />
    case 'profile':
      return <ProfileScreen key={view.userId} initialName={view.suggestedName} />
    case 'home':
      return <Home profile={view.profile} />
    case 'profile-error':
      return <ProfileErrorScreen />
    case 'no-connection':
      return <NoConnectionScreen />
  }
}
