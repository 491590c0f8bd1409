/*
 * Tests popup sign-in, re-authentication and deletion in FirebaseIdentity, and the emulator's
 * token builder, without reaching Firebase. The SDK module is replaced by thin wrappers around one
 * hoisted `auth` object, which also serves as the Auth instance the class holds. A test therefore
 * steers the SDK by setting `currentUser` or programming a spy, then reads that spy's calls. Since
 * the object is shared, its state is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is itself moved to the top of the module, and its factory closes over
 * this object.
 */
const auth = vi.hoisted(() => ({
  currentUser: null as null | Record<string, unknown>,
  popup: vi.fn(),
  reauth: vi.fn(),
  deleteUser: vi.fn(),
  signOut: vi.fn(),
}))

vi.mock('firebase/auth', () => {
  class GoogleAuthProvider {
    readonly providerId = 'google.com'
    params: unknown
    setCustomParameters(params: unknown) {
      this.params = params
    }
  }
  class OAuthProvider {
    scopes: string[] = []
    constructor(readonly providerId: string) {}
    addScope(scope: string) {
      this.scopes.push(scope)
    }
  }
  return {
    // The class keeps this same object, so a `currentUser` assigned later is seen by instances
    // already built.
    initializeAuth: () => auth,
    indexedDBLocalPersistence: {},
    browserLocalPersistence: {},
    browserPopupRedirectResolver: {},
    GoogleAuthProvider,
    OAuthProvider,
    onAuthStateChanged: () => () => {},
    // The Auth argument is dropped, so the provider is argument 0 of each recorded call.
    signInWithPopup: (_: unknown, provider: unknown) => auth.popup(provider),
    reauthenticateWithPopup: (_: unknown, provider: unknown) => auth.reauth(provider),
    deleteUser: (user: unknown) => auth.deleteUser(user),
    signOut: () => auth.signOut(),
  }
})

const { FirebaseIdentity, emulatorGoogleIdToken } = await import('./identity.ts')

const firebaseUser = {
  uid: 'u1',
  email: 'rahim@example.com',
  displayName: 'Rahim',
  photoURL: 'https://photo',
  providerData: [{ providerId: 'google.com' }, { providerId: 'apple.com' }],
}

beforeEach(() => {
  auth.currentUser = null
  // A reset also removes programmed results, so a rejection set in one test cannot leak into the
  // next.
  for (const fn of [auth.popup, auth.reauth, auth.deleteUser, auth.signOut]) fn.mockReset()
})

describe('FirebaseIdentity', () => {
  it('maps the signed-in user, with the ids of its sign-in providers', async () => {
    auth.popup.mockResolvedValue({ user: firebaseUser })
    // Without an `emulatorHost` the class takes the popup path.
    const identity = new FirebaseIdentity({} as never)
    expect(await identity.signInWithGoogle()).toEqual({
      uid: 'u1',
      email: 'rahim@example.com',
      displayName: 'Rahim',
      photoUrl: 'https://photo',
      providerIds: ['google.com', 'apple.com'],
    })
    expect(auth.popup.mock.calls[0]![0]).toMatchObject({
      providerId: 'google.com',
      params: { prompt: 'select_account' },
    })
  })

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'answers null when the user closes the popup (%s)',
    async (code) => {
      // The class decides by the `code` property, not by the message.
      auth.popup.mockRejectedValue(Object.assign(new Error(code), { code }))
      await expect(new FirebaseIdentity({} as never).signInWithGoogle()).resolves.toBeNull()
    },
  )

  it('lets other sign-in failures through', async () => {
    auth.popup.mockRejectedValue(Object.assign(new Error('net'), { code: 'auth/network-request-failed' }))
    await expect(new FirebaseIdentity({} as never).signInWithGoogle()).rejects.toThrow('net')
  })

  it('re-authenticates through the provider asked for, and fails without a user', async () => {
    const identity = new FirebaseIdentity({} as never)
    // This throws before the SDK is called, so the spy later holds just the two provider ids.
    await expect(identity.reauthenticate('google.com')).rejects.toThrow('Not signed in')
    auth.currentUser = firebaseUser
    await identity.reauthenticate('apple.com')
    await identity.reauthenticate('google.com')
    expect(auth.reauth.mock.calls.map((c) => (c[0] as { providerId: string }).providerId)).toEqual([
      'apple.com',
      'google.com',
    ])
    await identity.deleteUser()
    expect(auth.deleteUser).toHaveBeenCalledWith(firebaseUser)
  })
})

describe('the Google account named for the Auth emulator', () => {
  it('becomes an unsigned Google ID token whose account id follows the e-mail', () => {
    const token = JSON.parse(emulatorGoogleIdToken(' Rahim@Example.com, Rahim Uddin ')!)
    expect(token).toMatchObject({ email: 'rahim@example.com', name: 'Rahim Uddin', email_verified: true })
    // A leading 1 plus two 32-bit hashes, each padded to 10 digits, gives 1 + 10 + 10 = 21.
    expect(token.sub).toMatch(/^\d{21}$/)
    // The address is trimmed and lowercased before hashing, and the name is not hashed, so both
    // spellings share one id.
    expect(JSON.parse(emulatorGoogleIdToken('rahim@example.com')!).sub).toBe(token.sub)
    expect(JSON.parse(emulatorGoogleIdToken('karim@example.com')!).sub).not.toBe(token.sub)
  })

  it.each([[null], [''], ['not an e-mail'], [', Rahim']])('%j names no account', (answer) => {
    expect(emulatorGoogleIdToken(answer)).toBeNull()
  })
})
