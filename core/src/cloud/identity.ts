import type { Live } from './live.ts'

export type SignInProvider = 'google.com' | 'apple.com'

/** The signed-in user as the identity service knows them. */
export interface AuthUser {
  readonly uid: string
  readonly email: string | null
  readonly displayName: string | null
  readonly photoUrl: string | null
  /** Ids of the user's sign-in providers, e.g. "google.com". */
  readonly providerIds: readonly string[]
}

/** Identity as seen by devices: Firebase Authentication in production, the local account chooser here. */
export interface Identity {
  currentUser(): AuthUser | null
  /** Delivers the current user (or null) at once and after every change. */
  userChanges(): Live<AuthUser | null>
  /** The bearer token for the web API; null when nobody is signed in. */
  idToken(forceRefresh?: boolean): Promise<string | null>
  /** Interactive Google sign-in; null when the user closes the chooser. */
  signInWithGoogle(): Promise<AuthUser | null>
  /** Fresh credentials before a sensitive action (account deletion). */
  reauthenticate(provider: SignInProvider): Promise<void>
  signOut(): Promise<void>
  /** Deletes the identity of the current user; the caller has re-authenticated. */
  deleteUser(): Promise<void>
}
