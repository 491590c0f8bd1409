import type { AuthUser, DocumentStore, Identity, Live, SignInProvider } from '@quorvel/core'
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

/** A cloud over an in-memory store; presence and push are unused by these screens. */
export function testCloud(store: DocumentStore, identity: Identity): Cloud {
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
      shareBase: '',
      stunServers: [],
      cdnBase: '',
      realtimeDatabaseUrl: '',
      local: { socketUrl: 'ws://test/cloud/socket', accountsUrl: 'http://test/cloud/accounts' },
    },
    store,
    identity,
    presence: unused,
    push: unused,
  }
}
