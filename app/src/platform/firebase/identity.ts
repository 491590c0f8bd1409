import type { AuthUser, Identity, Live, SignInProvider } from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  deleteUser,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthProvider,
  onAuthStateChanged,
  reauthenticateWithPopup,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth'

/** Closing the popup is a choice, not a failure. */
const CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
])

function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoURL,
    providerIds: user.providerData.map((p) => p.providerId),
  }
}

function providerFor(id: SignInProvider): GoogleAuthProvider | OAuthProvider {
  if (id === 'google.com') return googleProvider()
  const apple = new OAuthProvider('apple.com')
  apple.addScope('email')
  return apple
}

function googleProvider(): GoogleAuthProvider {
  const google = new GoogleAuthProvider()
  // Always offer the account list, so a second account can be chosen after signing out.
  google.setCustomParameters({ prompt: 'select_account' })
  return google
}

/** Firebase Authentication with Google sign-in in a popup; the sign-in survives reloads. */
export class FirebaseIdentity implements Identity {
  readonly #auth: Auth

  constructor(app: FirebaseApp, options: { readonly emulatorHost?: string } = {}) {
    this.#auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      popupRedirectResolver: browserPopupRedirectResolver,
    })
    // The emulator serves its own account chooser for the Google popup.
    if (options.emulatorHost)
      connectAuthEmulator(this.#auth, `http://${options.emulatorHost}`, { disableWarnings: true })
  }

  currentUser(): AuthUser | null {
    const user = this.#auth.currentUser
    return user ? toAuthUser(user) : null
  }

  userChanges(): Live<AuthUser | null> {
    return {
      subscribe: (onValue, onError) =>
        onAuthStateChanged(
          this.#auth,
          (user) => onValue(user ? toAuthUser(user) : null),
          (error) => onError?.(error),
        ),
    }
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    return (await this.#auth.currentUser?.getIdToken(forceRefresh)) ?? null
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    try {
      const credential = await signInWithPopup(this.#auth, googleProvider())
      return toAuthUser(credential.user)
    } catch (error) {
      if (CANCELLED.has((error as { code?: string }).code ?? '')) return null
      throw error
    }
  }

  async reauthenticate(provider: SignInProvider): Promise<void> {
    const user = this.#auth.currentUser
    if (!user) throw new Error('Not signed in')
    await reauthenticateWithPopup(user, providerFor(provider))
  }

  async signOut(): Promise<void> {
    await signOut(this.#auth)
  }

  async deleteUser(): Promise<void> {
    const user = this.#auth.currentUser
    if (!user) throw new Error('Not signed in')
    await deleteUser(user)
  }
}
