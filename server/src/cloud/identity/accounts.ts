import { createHash, randomBytes, randomInt } from 'node:crypto'
import Database from 'better-sqlite3'
import { SignJWT } from 'jose'
import type { SigningKey } from './signing-key.ts'

export interface LocalAccount {
  readonly uid: string
  readonly email: string
  readonly name: string
  readonly picture: string | null
  readonly createdAt: number
}

/** What the chooser hands to the device, shaped like Firebase's token answers. */
export interface SessionTokens {
  idToken: string
  refreshToken: string
  /** Seconds until the ID token expires. */
  expiresIn: number
  user: { uid: string; email: string; displayName: string; photoUrl: string | null; providerIds: string[] }
}

export class IdentityError extends Error {
  constructor(
    readonly code:
      | 'invalid_email'
      | 'invalid_name'
      | 'no_account'
      | 'invalid_refresh_token'
      | 'requires-recent-login'
      | 'user_mismatch',
    readonly status: number,
  ) {
    super(code)
    this.name = 'IdentityError'
  }
}

export const LOCAL_ISSUER_PREFIX = 'https://identity.quorvel.local/'
export const SIGN_IN_PROVIDER = 'google.com'

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

interface AccountRow {
  uid: string
  email: string
  name: string
  picture: string | null
  created_at: number
}

interface RefreshRow {
  session_id: string
  uid: string
  used: number
  auth_time: number
}

export interface AccountStoreOptions {
  /** SQLite file; ':memory:' in tests. */
  file: string
  key: SigningKey
  projectId: string
  tokenTtl: number
  recentLoginSeconds: number
  now?: () => number
}

/**
 * The embedded cloud's Google-style accounts: who exists, their sessions, and the tokens they get.
 * Refresh tokens are stored only as hashes and rotate on every use; presenting a used one again ends
 * that session, since only a copied token can be replayed.
 */
export class AccountStore {
  readonly issuer: string
  private readonly db: Database.Database
  private readonly now: () => number
  private readonly deletedListeners = new Set<(uid: string) => void>()

  constructor(private readonly options: AccountStoreOptions) {
    this.now = options.now ?? Date.now
    this.issuer = LOCAL_ISSUER_PREFIX + options.projectId
    this.db = new Database(options.file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.pragma('foreign_keys = ON')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        picture TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        used INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_by_session ON refresh_tokens(session_id);
    `)
  }

  get projectId(): string {
    return this.options.projectId
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  list(): LocalAccount[] {
    const rows = this.db
      .prepare('SELECT * FROM accounts ORDER BY name COLLATE NOCASE, email')
      .all() as AccountRow[]
    return rows.map(toAccount)
  }

  find(uid: string): LocalAccount | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined
    return row ? toAccount(row) : null
  }

  exists(uid: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined
  }

  /** An e-mail that already has an account signs in to it, as with Google; its name stays. */
  addOrFind(email: string, name: string): LocalAccount {
    const cleanEmail = email.trim()
    const cleanName = name.trim().replace(/\s+/g, ' ')
    if (!EMAIL.test(cleanEmail) || cleanEmail.length > 254) throw new IdentityError('invalid_email', 400)
    if (cleanName.length === 0 || cleanName.length > 100) throw new IdentityError('invalid_name', 400)
    const existing = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(cleanEmail) as
      | AccountRow
      | undefined
    if (existing) return toAccount(existing)
    const row: AccountRow = {
      uid: newUid(),
      email: cleanEmail,
      name: cleanName,
      picture: null,
      created_at: this.now(),
    }
    this.db
      .prepare(
        'INSERT INTO accounts (uid, email, name, picture, created_at) VALUES (@uid, @email, @name, @picture, @created_at)',
      )
      .run(row)
    return toAccount(row)
  }

  /** Creates an account with a fixed id (the demo world's); an existing id or e-mail is left alone. */
  ensure(uid: string, email: string, name: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO accounts (uid, email, name, picture, created_at) VALUES (?, ?, ?, NULL, ?)',
      )
      .run(uid, email, name, this.now())
  }

  /** An interactive sign-in: a new session whose auth_time is now. */
  async signIn(uid: string): Promise<SessionTokens> {
    const account = this.find(uid)
    if (!account) throw new IdentityError('no_account', 404)
    const authTime = Math.floor(this.now() / 1000)
    const sessionId = randomBytes(16).toString('hex')
    this.db
      .prepare('INSERT INTO sessions (id, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, uid, authTime, this.now())
    return this.tokensFor(account, sessionId, authTime)
  }

  /** Swaps a refresh token for a fresh ID token and a new refresh token. */
  async refresh(refreshToken: string): Promise<SessionTokens> {
    const found = this.db.transaction((tokenHash: string) => {
      const row = this.db
        .prepare(
          `SELECT r.session_id, r.used, s.uid, s.auth_time FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
        )
        .get(tokenHash) as RefreshRow | undefined
      if (!row) return null
      if (row.used) {
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id)
        return null
      }
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ?').run(tokenHash)
      return row
    })(hash(refreshToken))
    if (!found) throw new IdentityError('invalid_refresh_token', 401)
    const account = this.find(found.uid)
    if (!account) throw new IdentityError('invalid_refresh_token', 401)
    return this.tokensFor(account, found.session_id, found.auth_time)
  }

  /** Ends the session a refresh token belongs to; unknown tokens are ignored. */
  revoke(refreshToken: string): void {
    this.db
      .prepare('DELETE FROM sessions WHERE id IN (SELECT session_id FROM refresh_tokens WHERE hash = ?)')
      .run(hash(refreshToken))
  }

  /** Deletes an account and all its sessions; the caller must have signed in a moment ago. */
  delete(uid: string, authTime: number): void {
    if (Math.floor(this.now() / 1000) - authTime > this.options.recentLoginSeconds) {
      throw new IdentityError('requires-recent-login', 403)
    }
    const result = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid)
    if (result.changes === 0) throw new IdentityError('no_account', 404)
    for (const listener of [...this.deletedListeners]) listener(uid)
  }

  /** Called with the id of every account deleted from now on (the device sockets end its sessions). */
  onDeleted(listener: (uid: string) => void): () => void {
    this.deletedListeners.add(listener)
    return () => this.deletedListeners.delete(listener)
  }

  private async tokensFor(
    account: LocalAccount,
    sessionId: string,
    authTime: number,
  ): Promise<SessionTokens> {
    const refreshToken = randomBytes(32).toString('base64url')
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, session_id, used, created_at) VALUES (?, ?, 0, ?)')
      .run(hash(refreshToken), sessionId, this.now())
    // Keep only the recent rotations of a session: enough to notice a replay, without growing forever.
    this.db
      .prepare(
        `DELETE FROM refresh_tokens WHERE session_id = ? AND hash NOT IN
         (SELECT hash FROM refresh_tokens WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 20)`,
      )
      .run(sessionId, sessionId)
    return {
      idToken: await this.idToken(account, authTime),
      refreshToken,
      expiresIn: this.options.tokenTtl,
      user: {
        uid: account.uid,
        email: account.email,
        displayName: account.name,
        photoUrl: account.picture,
        providerIds: [SIGN_IN_PROVIDER],
      },
    }
  }

  private async idToken(account: LocalAccount, authTime: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    const claims: Record<string, unknown> = {
      name: account.name,
      email: account.email,
      email_verified: true,
      user_id: account.uid,
      auth_time: authTime,
      firebase: {
        identities: { [SIGN_IN_PROVIDER]: [account.uid], email: [account.email] },
        sign_in_provider: SIGN_IN_PROVIDER,
      },
    }
    if (account.picture !== null) claims.picture = account.picture
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: this.options.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.options.projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.options.tokenTtl)
      .sign(this.options.key.privateKey)
  }
}

function toAccount(row: AccountRow): LocalAccount {
  return { uid: row.uid, email: row.email, name: row.name, picture: row.picture, createdAt: row.created_at }
}

/** 28 characters like Firebase's user ids. */
function newUid(): string {
  let uid = ''
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)]
  return uid
}
