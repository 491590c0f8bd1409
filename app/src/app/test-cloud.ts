import type { AuthUser, DocumentStore, Identity, Live, SignInProvider } from '@quorvel/core'
import { storeRules } from '@quorvel/rules'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import type { Cloud } from '../platform/cloud.ts'

/**
 * An identity test double: the account "chooser" answers with whatever the test set up. The real
 * identity (local chooser, signed tokens) is exercised end to end.
 */
export class MemoryIdentity implements Identity {
  #user: AuthUser | null
  #delivered: boolean
  readonly #listeners = new Set<(user: AuthUser | null) => void>()
  /** What the next interactive sign-in gives: an account, null (closed chooser) or a failure. */
  nextSignIn: AuthUser | null | Error = null
  /** What re-authentication does: nothing (success) or a failure (e.g. the user cancelled). */
  reauthFailure: Error | null = null
  deleteFailure: Error | null = null
  readonly calls: string[] = []

  /** `pending`: the first auth state has not arrived yet (see `deliverFirst`). */
  constructor(user: AuthUser | null = null, options: { pending?: boolean } = {}) {
    this.#user = user
    this.#delivered = !options.pending
  }

  currentUser(): AuthUser | null {
    return this.#user
  }

  userChanges(): Live<AuthUser | null> {
    return {
      subscribe: (onValue) => {
        this.#listeners.add(onValue)
        if (this.#delivered) onValue(this.#user)
        return () => this.#listeners.delete(onValue)
      },
    }
  }

  deliverFirst(): void {
    this.#delivered = true
    this.#emit()
  }

  async idToken(): Promise<string | null> {
    return this.#user ? `token-${this.#user.uid}` : null
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    this.calls.push('signInWithGoogle')
    const next = this.nextSignIn
    if (next instanceof Error) throw next
    if (next) this.setUser(next)
    return next
  }

  async reauthenticate(provider: SignInProvider): Promise<void> {
    this.calls.push(`reauthenticate:${provider}`)
    if (this.reauthFailure) throw this.reauthFailure
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut')
    this.setUser(null)
  }

  async deleteUser(): Promise<void> {
    this.calls.push('deleteUser')
    if (this.deleteFailure) throw this.deleteFailure
    this.setUser(null)
  }

  setUser(user: AuthUser | null): void {
    this.#user = user
    this.#emit()
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener(this.#user)
  }
}

export function testUser(uid: string, overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid,
    email: `${uid}@example.com`,
    displayName: 'Karim Ahmed',
    photoUrl: null,
    providerIds: ['google.com'],
    ...overrides,
  }
}

/**
 * An in-memory store that holds the device access rules, as the embedded cloud does. The store
 * object itself is the back end's view (rules bypassed): tests arrange and inspect documents through
 * it, while the app reaches it only through `deviceView`.
 */
export function testStore(): MemoryStore {
  return createMemoryStore({ rules: storeRules })
}

/**
 * The store as this device sees it: every call is checked by the rules, with whoever is signed in
 * at the time of the call as the caller (nobody: a signed-out device).
 */
export function deviceView(store: MemoryStore, identity: Identity): DocumentStore {
  const view = () => {
    const user = identity.currentUser()
    return store.client(user ? { uid: user.uid, token: { sub: user.uid, email: user.email } } : null)
  }
  // Every operation of a client view, as plain methods of this object (so tests can spy on them).
  const forwarding: Record<string, unknown> = {}
  for (let proto = Object.getPrototypeOf(view()); proto && proto !== Object.prototype; ) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || key in forwarding) continue
      forwarding[key] = (...args: unknown[]) => {
        const client = view() as unknown as Record<string, (...a: unknown[]) => unknown>
        return client[key]!(...args)
      }
    }
    proto = Object.getPrototypeOf(proto)
  }
  return forwarding as unknown as DocumentStore
}

/**
 * A cloud over an in-memory store as a device sees it (the rules apply, as on the real cloud);
 * presence and push are unused by these screens.
 */
export function testCloud(store: MemoryStore, identity: Identity): Cloud {
  const unused = new Proxy({} as never, {
    get: (_, key) => {
      throw new Error(`not part of this test: ${String(key)}`)
    },
  })
  return {
    kind: 'local',
    config: {
      cloud: 'local',
      apiBase: 'http://test/api',
      websiteBase: 'http://test',
      supportPhone: '',
      directionsBase: '',
      shareBase: 'https://wa.me/',
      stunServers: [],
      cdnBase: '',
      realtimeDatabaseUrl: '',
      local: { socketUrl: 'ws://test/cloud/socket', accountsUrl: 'http://test/cloud/accounts' },
    },
    store: deviceView(store, identity),
    identity,
    presence: unused,
    push: unused,
  }
}
