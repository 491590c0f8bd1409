import type { Live, PresenceDatabase, RealtimeValue } from '@quorvel/core'
import { lastSeenLabel, PresenceStatus, REALTIME_SERVER_TIMESTAMP } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from './debug-log.ts'
import { mapLive } from './live-map.ts'
import { installSessionService } from './session-services.ts'

/** The application's lifecycle as the service needs it: shown, or put in the background. */
export type LifecycleState = 'active' | 'hidden' | 'frozen'
export type LifecycleSource = (listener: (state: LifecycleState) => void) => () => void

/** How long a sign-out waits for the "offline" write. */
export const STOP_WRITE_TIMEOUT_MS = 2000

const nodeOf = (userId: string) => `status/${userId}`
const status = (state: 'online' | 'offline'): RealtimeValue => ({
  state,
  lastChanged: REALTIME_SERVER_TIMESTAMP,
})

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms`)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/**
 * Whether people have the app open: the signed-in user's own status, written while the app is in
 * view and turned "offline" by the database's server when the connection drops or the app goes to
 * the background; and other users' statuses, read live.
 */
export class PresenceService {
  static #instance: PresenceService | null = null
  static #lifecycle: LifecycleSource = () => () => {}

  /** The process-wide instance, over the configured cloud's presence database. */
  static get instance(): PresenceService {
    PresenceService.#instance ??= new PresenceService(() => cloud().presence, PresenceService.#lifecycle)
    return PresenceService.#instance
  }

  /** Joins the session's slot (the gate starts it, sign-out stops it) and follows the lifecycle. */
  static install(lifecycle: LifecycleSource): void {
    PresenceService.#lifecycle = lifecycle
    installSessionService('presence', {
      start: (userId) => PresenceService.instance.start(userId),
      stop: () => PresenceService.instance.stop(),
    })
  }

  /** Tests only: `instance` is this one (or, given null, built afresh). */
  static setInstanceForTests(service: PresenceService | null): void {
    PresenceService.#instance = service
  }

  /** Undefined until opening was tried; null for good when it failed. */
  #db: PresenceDatabase | null | undefined
  #userId: string | null = null
  #paused = false
  #connection: (() => void) | null = null
  #stopLifecycle: (() => void) | null = null
  #offsetMs = 0

  constructor(
    private readonly open: () => PresenceDatabase,
    private readonly lifecycle: LifecycleSource,
  ) {}

  /** Server time minus device time, as the database last reported it. */
  get serverOffsetMs(): number {
    return this.#offsetMs
  }

  #database(): PresenceDatabase | null {
    if (this.#db !== undefined) return this.#db
    try {
      const db = this.open()
      db.serverTimeOffset().subscribe(
        (offset) => {
          if (typeof offset === 'number' && Number.isFinite(offset)) this.#offsetMs = offset
        },
        (error) => debugLog(`Presence unavailable: ${error}`),
      )
      this.#db = db
    } catch (error) {
      debugLog(`Presence unavailable: ${error}`)
      this.#db = null
    }
    return this.#db
  }

  /** Announces this user while the app is in view; a repeated start for the same user does nothing. */
  async start(userId: string): Promise<void> {
    const db = this.#database()
    if (db === null || this.#userId === userId) return
    void this.stop()
    this.#userId = userId
    this.#paused = false
    db.goOnline()
    this.#stopLifecycle = this.lifecycle((state) => this.#onLifecycle(db, state))
    this.#connection = db.connected().subscribe(
      (connected) => {
        if (connected && !this.#paused) void this.#announce(db, userId)
      },
      (error) => debugLog(`Presence not written: ${error}`),
    )
  }

  /** Marks the user offline and stops announcing; never fails. */
  async stop(): Promise<void> {
    const userId = this.#userId
    const db = this.#db
    if (userId === null || !db) return
    this.#userId = null
    this.#stopLifecycle?.()
    this.#stopLifecycle = null
    this.#connection?.()
    this.#connection = null
    // While paused the server has already applied the on-disconnect write.
    if (this.#paused) return
    try {
      await within(db.set(nodeOf(userId), status('offline')), STOP_WRITE_TIMEOUT_MS)
    } catch {
      // Best effort: the on-disconnect write still marks the user offline when the connection ends.
    }
  }

  async #announce(db: PresenceDatabase, userId: string): Promise<void> {
    if (this.#userId !== userId) return
    try {
      await db.onDisconnect(nodeOf(userId)).set(status('offline'))
      // The app may have gone to the background meanwhile; then it must not come back as online.
      if (this.#userId !== userId || this.#paused) return
      await db.set(nodeOf(userId), status('online'))
    } catch (error) {
      debugLog(`Presence not written: ${error}`)
    }
  }

  #onLifecycle(db: PresenceDatabase, state: LifecycleState): void {
    if (this.#userId === null) return
    if (state === 'active') {
      if (!this.#paused) return
      this.#paused = false
      db.goOnline()
    } else if (!this.#paused) {
      this.#paused = true
      db.goOffline()
    }
  }

  /** A user's status, live; a single none when presence is unavailable or the id is empty. */
  watch(userId: string): Live<PresenceStatus | undefined> {
    const db = userId === '' ? null : this.#database()
    if (db === null) {
      return {
        subscribe(onValue) {
          onValue(undefined)
          return () => {}
        },
      }
    }
    const statuses = mapLive(db.watch(nodeOf(userId)), (value) => PresenceStatus.from(value))
    return {
      subscribe: (onValue) => statuses.subscribe(onValue, (error) => debugLog(`Presence not read: ${error}`)),
    }
  }

  /** The line for a user last seen at `lastChanged` (server time). */
  lastSeenLabel(lastChanged: Date, now: Date = new Date()): string {
    return lastSeenLabel(lastChanged, now, this.#offsetMs)
  }
}
