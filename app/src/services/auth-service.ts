import type { AuthUser, DocumentStore, Identity, Live, WriteData } from '@quorvel/core'
import { serverTimestamp, UserProfile } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from './debug-log.ts'
import { PointsService } from './points-service.ts'
import { type SessionServices, sessionServices } from './session-services.ts'

export const NOT_SIGNED_IN = 'Not signed in'
export const DELETED_USER_NAME = 'Deleted user'

const userPath = (userId: string): string => `users/${userId}`

/** Sign-in, the user's own `users` document, sign-out and account deletion. */
export class AuthService {
  static #instance: AuthService | null = null

  /** The process-wide instance, built over the configured cloud on first use. */
  static get instance(): AuthService {
    AuthService.#instance ??= new AuthService(cloud().identity, cloud().store, sessionServices)
    return AuthService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    AuthService.#instance = null
  }

  /** Sign-outs and deletions under way; while any runs, the session is not started again. */
  #ending = 0
  /** The user whose session was asked for while one was ending. */
  #deferredStart: string | null = null

  constructor(
    private readonly identity: Identity,
    private readonly store: DocumentStore,
    private readonly session: SessionServices,
    /** Where a friend's code goes: the back end checks it and keeps it. */
    private readonly referrals: () => Pick<PointsService, 'addReferral'> = () => PointsService.instance,
  ) {}

  get user(): AuthUser | null {
    return this.identity.currentUser()
  }

  get userChanges(): Live<AuthUser | null> {
    return this.identity.userChanges()
  }

  /** The user's profile document as a record; null while the document does not exist. */
  profile(userId: string): Live<UserProfile | null> {
    const docs = this.store.watchDoc(userPath(userId))
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshot) => {
          let profile: UserProfile | null
          try {
            profile = UserProfile.from(snapshot) ?? null
          } catch (error) {
            onError?.(error instanceof Error ? error : new Error(String(error)))
            return
          }
          onValue(profile)
        }, onError),
    }
  }

  /** Fails when the user closes the chooser or sign-in fails; the gate follows the identity change. */
  async signInWithGoogle(): Promise<void> {
    const user = await this.identity.signInWithGoogle()
    if (!user) throw new Error('Sign-in cancelled')
  }

  /** `name` and `phone` are final values (trimmed, normalised); `area` may be empty. */
  async saveProfile(area: string, name: string, phone: string): Promise<void> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    const fields: WriteData = {
      name,
      phone,
      email: user.email,
      photoURL: user.photoUrl,
    }
    const path = userPath(user.uid)
    const existing = await this.store.get(path)
    if (!existing.exists) {
      await this.store.set(path, { ...fields, role: 'client', area, createdAt: serverTimestamp() })
    } else {
      if (area !== '') fields.area = area
      await this.store.update(path, fields)
    }
  }

  /** Best effort: the booking form remembers the address it used. */
  async rememberAddress(areaId: string, address: string): Promise<void> {
    const user = this.identity.currentUser()
    if (!user) return
    try {
      await this.store.update(userPath(user.uid), { area: areaId, lastAddress: address })
    } catch (error) {
      debugLog(`Address not remembered: ${error}`)
    }
  }

  /**
   * Records the code of the friend who brought the user, through the web API: the back end takes a
   * code only once, only one it gave out and never the user's own, and writes it to the profile.
   * Its refusals reach the caller as `WebApiError`s with their codes.
   */
  async setReferredBy(code: string): Promise<void> {
    if (!this.identity.currentUser()) throw new Error(NOT_SIGNED_IN)
    await this.referrals().addReferral(code.trim())
  }

  /**
   * Starts what runs for a user with a complete profile: push registration, the incoming-call
   * watch and presence, in that order; each ignores a repeated start for the same user. While a
   * sign-out or deletion is ending the session, the start waits for it to finish: the deletion's
   * own profile write would otherwise register the device again for an account being deleted.
   */
  startSession(userId: string): void {
    if (this.#ending > 0) {
      this.#deferredStart = userId
      return
    }
    void this.session.push.register(userId)
    this.session.calls.watchIncoming(userId)
    void this.session.presence.start(userId)
  }

  async signOut(): Promise<void> {
    await this.#endingSession(async () => {
      await this.#stopSession()
      await this.identity.signOut()
    })
  }

  /**
   * Re-authenticates first, so a cancelled chooser changes nothing; then anonymises the profile
   * (the document stays, for the receipts that point at it) and deletes the identity.
   */
  async deleteAccount(): Promise<void> {
    const user = this.identity.currentUser()
    if (!user) return
    if (user.providerIds.includes('apple.com')) await this.identity.reauthenticate('apple.com')
    else if (user.providerIds.includes('google.com')) await this.identity.reauthenticate('google.com')
    await this.#endingSession(() => this.#deleteSignedIn(user.uid))
  }

  async #deleteSignedIn(uid: string): Promise<void> {
    await this.#stopSession()
    try {
      await this.store.update(userPath(uid), {
        name: DELETED_USER_NAME,
        email: null,
        photoURL: null,
        area: '',
        lastAddress: '',
        fcmTokens: [],
        deletedAt: serverTimestamp(),
      })
    } catch (error) {
      debugLog(`Profile not cleared: ${error}`)
    }
    try {
      await this.store.update(`providers/${uid}`, { online: false })
    } catch {
      // Most users are no pros and have no provider document.
    }
    await this.identity.deleteUser()
    try {
      await this.identity.signOut()
    } catch {
      // The identity is gone already; a failed sign-out of the chooser changes nothing.
    }
  }

  /**
   * Runs a sign-out or deletion. A start asked for meanwhile runs afterwards, if that user is
   * still signed in (the deletion or sign-out failed).
   */
  async #endingSession(end: () => Promise<void>): Promise<void> {
    this.#ending++
    try {
      await end()
    } finally {
      this.#ending--
      const deferred = this.#deferredStart
      if (this.#ending === 0 && deferred !== null) {
        this.#deferredStart = null
        if (this.identity.currentUser()?.uid === deferred) this.startSession(deferred)
      }
    }
  }

  /** Best effort, step by step: a failing step must not keep the user signed in. */
  async #stopSession(): Promise<void> {
    const steps: [string, () => void | Promise<void>][] = [
      ['Call watch not stopped: ', () => this.session.calls.stopWatchingIncoming()],
      ['Presence not stopped: ', () => this.session.presence.stop()],
      ['Push not unregistered: ', () => this.session.push.unregister()],
    ]
    for (const [prefix, step] of steps) {
      try {
        await step()
      } catch (error) {
        debugLog(`${prefix}${error}`)
      }
    }
  }
}
