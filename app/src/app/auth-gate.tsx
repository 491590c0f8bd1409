import type { AuthUser } from '@quorvel/core'
import { UserProfile } from '@quorvel/core'
import { useEffect, useRef } from 'react'
import { HomeScreen } from '../screens/home-screen.tsx'
import { LoginScreen } from '../screens/login-screen.tsx'
import { ProfileErrorScreen } from '../screens/profile-error-screen.tsx'
import { ProfileScreen } from '../screens/profile-screen.tsx'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { closeAllSheets } from '../widgets/sheet-host.tsx'
import { Splash } from './splash.tsx'
import { type LiveState, useLive } from './use-live.ts'

export type GateView =
  | { readonly kind: 'splash' }
  | { readonly kind: 'login' }
  | { readonly kind: 'profile'; readonly userId: string; readonly suggestedName: string }
  | { readonly kind: 'home'; readonly profile: UserProfile }
  | { readonly kind: 'profile-error'; readonly error: Error }

/** What the gate shows for the latest identity and profile deliveries; it holds no state of its own. */
export function decideGate(
  user: LiveState<AuthUser | null>,
  profile: LiveState<UserProfile | null>,
): GateView {
  if (user.status === 'waiting') return { kind: 'splash' }
  // A failing identity stream leaves nobody signed in as far as this device can tell.
  if (user.status === 'error' || user.value === null) return { kind: 'login' }
  if (profile.status === 'waiting') return { kind: 'splash' }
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
  const view = decideGate(user, profile)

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
      return <HomeScreen profile={view.profile} />
    case 'profile-error':
      return <ProfileErrorScreen />
  }
}
