import type { AuthUser, Identity, Live, SignInProvider } from '@quorvel/core'

/** The message type the account chooser posts to this window. */
const CHOOSER_MESSAGE_TYPE = 'quorvel-identity'
const STORAGE_KEY = 'quorvel.localIdentity.v1'
/** Refresh this long before the ID token expires, so callers never get one about to lapse. */
const REFRESH_MARGIN_MS = 5 * 60_000
/** A token with less than this left is refreshed before it is handed out. */
const MIN_VALIDITY_MS = 60_000

/** Error codes as Firebase Authentication names them, so callers treat both clouds alike. */
export type LocalIdentityErrorCode =
  | 'auth/popup-blocked'
  | 'auth/popup-closed-by-user'
  | 'auth/user-mismatch'
  | 'auth/requires-recent-login'
  | 'auth/no-current-user'
  | 'auth/network-request-failed'
  | 'auth/internal-error'

export class LocalIdentityError extends Error {
  constructor(readonly code: LocalIdentityErrorCode) {
    super(code)
    this.name = 'LocalIdentityError'
  }
}

interface TokenAnswer {
  idToken: string
  refreshToken: string
  expiresIn: number
  user: {
    uid: string
    email: string | null
    displayName: string | null
    photoUrl: string | null
    providerIds: string[]
  }
}

interface Session {
  user: AuthUser
  idToken: string
  refreshToken: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface LocalIdentityOptions {
  /** e.g. http://127.0.0.1:8080/cloud/accounts */
  accountsUrl: string
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  fetch?: typeof fetch
  /** Opens the chooser window; the default is a popup. */
  openWindow?: (url: string) => Window | null
  /** Where chooser messages arrive (the default: this window). */
  messageTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>
  now?: () => number
}

function isTokenAnswer(value: unknown): value is TokenAnswer {
  const v = value as TokenAnswer | null
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.idToken === 'string' &&
    typeof v.refreshToken === 'string' &&
    typeof v.expiresIn === 'number' &&
    typeof v.user === 'object' &&
    v.user !== null &&
    typeof v.user.uid === 'string'
  )
}

function isSession(value: unknown): value is Session {
  const v = value as Session | null
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.idToken === 'string' &&
    typeof v.refreshToken === 'string' &&
    typeof v.expiresAt === 'number' &&
    typeof v.user?.uid === 'string'
  )
}

/**
 * The embedded cloud's identity: "Continue with Google" opens the server's account chooser in a
 * popup, which posts the tokens back. The session lives in localStorage so a reload stays signed in;
 * ID tokens are refreshed shortly before they expire.
 */
export class LocalIdentity implements Identity {
  readonly #accountsUrl: string
  readonly #origin: string
  readonly #storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  readonly #fetch: typeof fetch
  readonly #openWindow: (url: string) => Window | null
  readonly #messages: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
  readonly #now: () => number
  readonly #listeners = new Set<(user: AuthUser | null) => void>()
  #session: Session | null
  #refreshing: Promise<Session | null> | null = null
  #timer: ReturnType<typeof setTimeout> | null = null

  constructor(options: LocalIdentityOptions) {
    this.#accountsUrl = options.accountsUrl.replace(/\/+$/, '')
    this.#origin = new URL(this.#accountsUrl).origin
    this.#storage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage)
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init))
    this.#openWindow =
      options.openWindow ?? ((url) => window.open(url, 'quorvel-accounts', 'popup,width=420,height=680'))
    this.#messages = options.messageTarget ?? (typeof window === 'undefined' ? null : window)
    this.#now = options.now ?? Date.now
    this.#session = this.#load()
    this.#schedule()
    // Another tab signed in, out or refreshed: follow it, so tabs never act for different users.
    this.#messages?.addEventListener('storage', this.#onStorage as EventListener)
  }

  readonly #onStorage = (event: StorageEvent) => {
    if (event.key !== STORAGE_KEY && event.key !== null) return
    const before = this.#session?.user.uid ?? null
    this.#session = this.#load()
    this.#schedule()
    if ((this.#session?.user.uid ?? null) === before) return
    const user = this.currentUser()
    for (const listener of [...this.#listeners]) listener(user)
  }

  currentUser(): AuthUser | null {
    return this.#session?.user ?? null
  }

  userChanges(): Live<AuthUser | null> {
    return {
      subscribe: (onValue) => {
        this.#listeners.add(onValue)
        onValue(this.currentUser())
        return () => {
          this.#listeners.delete(onValue)
        }
      },
    }
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    const session = this.#session
    if (session === null) return null
    if (!forceRefresh && session.expiresAt - this.#now() > MIN_VALIDITY_MS) return session.idToken
    const fresh = await this.#refresh()
    return fresh?.idToken ?? null
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    const tokens = await this.#choose(`${this.#accountsUrl}/chooser?mode=signin`)
    if (tokens === null) return null
    const previous = this.#session
    this.#set(this.#fromAnswer(tokens))
    if (previous) void this.#post('/signout', { refreshToken: previous.refreshToken }).catch(() => {})
    return this.currentUser()
  }

  async reauthenticate(_provider: SignInProvider): Promise<void> {
    const user = this.currentUser()
    if (user === null) throw new LocalIdentityError('auth/no-current-user')
    const tokens = await this.#choose(
      `${this.#accountsUrl}/chooser?mode=reauth&uid=${encodeURIComponent(user.uid)}`,
    )
    if (tokens === null) throw new LocalIdentityError('auth/popup-closed-by-user')
    if (tokens.user.uid !== user.uid) throw new LocalIdentityError('auth/user-mismatch')
    const previous = this.#session
    this.#set(this.#fromAnswer(tokens))
    if (previous) void this.#post('/signout', { refreshToken: previous.refreshToken }).catch(() => {})
  }

  async signOut(): Promise<void> {
    const session = this.#session
    this.#set(null)
    if (session) {
      // Ending the session on the server is best effort: the device forgets it either way.
      await this.#post('/signout', { refreshToken: session.refreshToken }).catch(() => {})
    }
  }

  async deleteUser(): Promise<void> {
    const token = await this.idToken()
    if (token === null) throw new LocalIdentityError('auth/no-current-user')
    const res = await this.#post('/delete', {}, token)
    if (res.status === 403) throw new LocalIdentityError('auth/requires-recent-login')
    if (res.status === 401) {
      this.#set(null)
      throw new LocalIdentityError('auth/requires-recent-login')
    }
    if (!res.ok) throw new LocalIdentityError('auth/internal-error')
    this.#set(null)
  }

  /** Stops the refresh timer (tests, or a page that swaps clouds). */
  dispose(): void {
    this.#messages?.removeEventListener('storage', this.#onStorage as EventListener)
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    this.#listeners.clear()
  }

  #fromAnswer(answer: TokenAnswer): Session {
    return {
      user: {
        uid: answer.user.uid,
        email: answer.user.email,
        displayName: answer.user.displayName,
        photoUrl: answer.user.photoUrl,
        providerIds: [...answer.user.providerIds],
      },
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.#now() + answer.expiresIn * 1000,
    }
  }

  #refresh(): Promise<Session | null> {
    if (this.#refreshing) return this.#refreshing
    // Another tab may have rotated the refresh token already; using the old one would end the session.
    const stored = this.#load()
    if (
      stored &&
      this.#session &&
      stored.user.uid === this.#session.user.uid &&
      stored.expiresAt > this.#session.expiresAt
    ) {
      this.#session = stored
      this.#schedule()
      if (stored.expiresAt - this.#now() > MIN_VALIDITY_MS) return Promise.resolve(stored)
    }
    const session = this.#session
    if (session === null) return Promise.resolve(null)
    this.#refreshing = (async () => {
      try {
        let res: Response
        try {
          res = await this.#post('/token', { refreshToken: session.refreshToken })
        } catch {
          throw new LocalIdentityError('auth/network-request-failed')
        }
        // Only if nobody signed out or in meanwhile.
        if (this.#session !== session) return this.#session
        if (res.status === 401 || res.status === 400) {
          // The session ended on the server (deleted account, replayed token): sign out here too.
          this.#set(null)
          return null
        }
        const body: unknown = res.ok ? await res.json() : null
        if (!isTokenAnswer(body)) throw new LocalIdentityError('auth/internal-error')
        const next = this.#fromAnswer(body)
        this.#set(next, session.user.uid === next.user.uid && sameUser(session.user, next.user))
        return next
      } finally {
        this.#refreshing = null
      }
    })()
    return this.#refreshing
  }

  #post(path: string, body: unknown, bearer?: string): Promise<Response> {
    return this.#fetch(`${this.#accountsUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    })
  }

  /** Opens the chooser and waits for its tokens; null when the window is closed without a choice. */
  #choose(url: string): Promise<TokenAnswer | null> {
    const target = this.#messages
    if (target === null) return Promise.reject(new LocalIdentityError('auth/popup-blocked'))
    const popup = this.#openWindow(url)
    if (popup === null) return Promise.reject(new LocalIdentityError('auth/popup-blocked'))
    return new Promise((resolve) => {
      const finish = (answer: TokenAnswer | null) => {
        clearInterval(poll)
        target.removeEventListener('message', onMessage as EventListener)
        resolve(answer)
      }
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.#origin || event.source !== popup) return
        const data = event.data as { type?: unknown; tokens?: unknown } | null
        if (data?.type !== CHOOSER_MESSAGE_TYPE || !isTokenAnswer(data.tokens)) return
        finish(data.tokens)
      }
      target.addEventListener('message', onMessage as EventListener)
      const poll = setInterval(() => {
        if (popup.closed) {
          // A message posted just before closing is delivered first; give it one more turn.
          setTimeout(() => finish(null), 50)
          clearInterval(poll)
        }
      }, 250)
    })
  }

  #set(session: Session | null, quiet = false): void {
    const before = this.#session?.user.uid ?? null
    this.#session = session
    try {
      if (session) this.#storage?.setItem(STORAGE_KEY, JSON.stringify(session))
      else this.#storage?.removeItem(STORAGE_KEY)
    } catch {
      // Storage full or blocked: the session still holds for this page.
    }
    this.#schedule()
    if (quiet && before === (session?.user.uid ?? null)) return
    const user = this.currentUser()
    for (const listener of [...this.#listeners]) listener(user)
  }

  #load(): Session | null {
    try {
      const raw = this.#storage?.getItem(STORAGE_KEY)
      if (!raw) return null
      const parsed: unknown = JSON.parse(raw)
      return isSession(parsed) ? parsed : null
    } catch {
      return null
    }
  }

  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    const session = this.#session
    if (session === null) return
    // Jitter, so tabs sharing one session do not all refresh at the same moment.
    const delay =
      Math.max(10_000, session.expiresAt - this.#now() - REFRESH_MARGIN_MS) + Math.random() * 60_000
    this.#timer = setTimeout(() => {
      this.#timer = null
      void this.#refresh().catch(() => {
        // Offline: the next idToken() call tries again.
      })
    }, delay)
  }
}

function sameUser(a: AuthUser, b: AuthUser): boolean {
  return a.email === b.email && a.displayName === b.displayName && a.photoUrl === b.photoUrl
}

export function createLocalIdentity(options: LocalIdentityOptions): LocalIdentity {
  return new LocalIdentity(options)
}
