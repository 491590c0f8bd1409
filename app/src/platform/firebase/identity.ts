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
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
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

/**
 * The Google account a person names for the Authentication emulator, as the emulator takes it: an
 * unsigned Google ID token (its claims as JSON). The same e-mail always gives the same account.
 */
export function emulatorGoogleIdToken(answer: string | null): string | null {
  const match = /^\s*([^\s,]+@[^\s,]+)\s*,?\s*(.*?)\s*$/.exec(answer ?? '')
  if (!match) return null
  const email = match[1]!.toLowerCase()
  // Google's account ids are digits; two FNV-1a hashes of the e-mail make a stable one.
  const fnv = (seed: number) => {
    let h = seed
    for (const byte of new TextEncoder().encode(email)) h = Math.imul(h ^ byte, 16777619) >>> 0
    return h.toString().padStart(10, '0')
  }
  const sub = `1${fnv(2166136261)}${fnv(84696351)}`
  return JSON.stringify({ sub, email, email_verified: true, ...(match[2] ? { name: match[2] } : {}) })
}

const EMULATOR_QUESTION = 'Auth emulator: the Google account to use, as "e-mail, name"'

/**
 * Firebase Authentication with Google sign-in in a popup; the sign-in survives reloads.
 *
 * On the Authentication emulator the popup cannot run offline (the SDK and the emulator's chooser
 * both load Google's iframe library from the web), so the Google step asks for the account and
 * signs in with its credential, as the emulator itself recommends; every later step is the real one.
 */
export class FirebaseIdentity implements Identity {
  readonly #auth: Auth
  readonly #emulated: boolean

  constructor(app: FirebaseApp, options: { readonly emulatorHost?: string } = {}) {
    this.#auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      popupRedirectResolver: browserPopupRedirectResolver,
    })
    this.#emulated = options.emulatorHost !== undefined
    if (options.emulatorHost)
      connectAuthEmulator(this.#auth, `http://${options.emulatorHost}`, { disableWarnings: true })
  }

  /** The emulator's stand-in for Google's chooser; null when the person cancels. */
  #emulatorCredential() {
    const token = emulatorGoogleIdToken(window.prompt(EMULATOR_QUESTION))
    return token === null ? null : GoogleAuthProvider.credential(token)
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
    if (this.#emulated) {
      const credential = this.#emulatorCredential()
      return credential === null
        ? null
        : toAuthUser((await signInWithCredential(this.#auth, credential)).user)
    }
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
    if (this.#emulated && provider === 'google.com') {
      const credential = this.#emulatorCredential()
      if (credential === null) throw new Error('Re-authentication cancelled')
      await reauthenticateWithCredential(user, credential)
      return
    }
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
