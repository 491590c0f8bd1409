/*
 * Serves one device over one WebSocket: a message is parsed, checked against `clientFrame`,
 * counted against the rate limit and carried out by `handle`, whose outcome becomes an `ok` or
 * `error` reply with the frame's `id`. The first frame must be `auth`; frames sent right behind it
 * wait until that sign-in settles. Subscriptions share one map of stop functions keyed by the
 * device's own `sub` number, and their values go out through `send`. Closing, terminating and
 * socket errors all end in `onClose`, which acts once and releases subscriptions, push, timer and
 * presence.
 */
import { randomUUID } from 'node:crypto'
import {
  decodeQuery,
  decodeWriteData,
  encodeSnapshot,
  isStoreError,
  type ServerFrame,
  StoreError,
  type StoreWrite,
  type Wire,
  type WireQuery,
} from '@quorvel/core'
import type { AuthContext, MemoryStore } from '@quorvel/store'
import type { FastifyBaseLogger } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { TokenError, type TokenVerifier } from '../../auth/token-verifier.ts'
import type { PresenceHub } from '../presence/presence-hub.ts'
import type { LocalPushSender } from '../push/push-sender.ts'
import { clientFrame, type ParsedFrame } from './frames.ts'

export interface ConnectionLimits {
  /** Live documents, live queries and presence watches together. */
  maxSubscriptions: number
  /** Frames per second a device may send on average, and the burst above it. */
  framesPerSecond: number
  frameBurst: number
  /** Bytes queued towards a device that does not read before it is dropped. */
  maxBufferedBytes: number
  /** Malformed or rate-refused frames in a row before the connection is closed. */
  maxBadFrames: number
  /** How long past its token's expiry a connection may stay signed in (clock skew). */
  tokenGraceMs: number
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxSubscriptions: 500,
  framesPerSecond: 1000,
  frameBurst: 2000,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxBadFrames: 50,
  tokenGraceMs: 5_000,
}

export interface ConnectionDeps {
  engine: MemoryStore
  presence: PresenceHub
  push: LocalPushSender
  verifier: TokenVerifier
  log: FastifyBaseLogger
  limits: ConnectionLimits
  /**
   * In milliseconds: the rate limit divides differences of it by 1000, and expiry compares it with
   * `exp * 1000`.
   */
  now: () => number
}

/** Close codes a device acts on. */
export const CLOSE = {
  authFailed: 4001,
  tokenExpired: 4002,
  userChanged: 4003,
  policy: 1008,
  tooBig: 1009,
  slowReader: 4008,
} as const

/** One device's socket: its caller, its subscriptions, its presence and push attachments. */
export class DeviceConnection {
  /**
   * Ties this connection to its on-disconnect writes in the presence hub, which are registered and
   * run under this id.
   */
  readonly id = randomUUID()
  alive = true
  private auth: AuthContext | null = null
  /**
   * Separate from `auth` because a device may sign in with a null token: it is then authenticated
   * while `auth` stays null.
   */
  private authenticated = false
  /**
   * Set once by the first `auth` frame and never rejects, so whoever waits on it must still look
   * at `authenticated`.
   */
  private firstAuth: Promise<void> | null = null
  private closed = false
  private readonly subs = new Map<number, () => void>()
  private detachPush: (() => void) | null = null
  private expiryTimer: NodeJS.Timeout | null = null
  private badFrames = 0
  private tokens: number
  private lastRefill: number

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    // The bucket starts full, so a fresh connection can send its opening burst (2000 frames by
    // default) without waiting for a refill.
    this.tokens = deps.limits.frameBurst
    this.lastRefill = deps.now()
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary))
    socket.on('pong', () => {
      this.alive = true
    })
    socket.on('close', () => this.onClose())
    socket.on('error', () => this.onClose())
    this.send({ t: 'hello', serverTime: deps.now() })
  }

  /** The signed-in user, or null while signed out. */
  get uid(): string | null {
    return this.auth?.uid ?? null
  }

  private send(frame: ServerFrame): void {
    // After `onClose` this drops frames silently, so late results and subscription values need no
    // check of their own, and an error meant for the device must be sent before `close`.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return
    if (this.socket.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.close(CLOSE.slowReader, 'not reading')
      return
    }
    this.socket.send(JSON.stringify(frame))
  }

  /**
   * Only store and token errors show their own code and message to the device. Anything else is
   * logged here and answered as a bare `internal`, so details of the failure stay on the server.
   */
  private fail(id: number | null, error: unknown): void {
    let code = 'internal'
    let message = 'internal error'
    if (isStoreError(error)) {
      code = error.code
      message = error.message
    } else if (error instanceof TokenError) {
      code = 'unauthenticated'
      message = error.message
    } else {
      this.deps.log.error({ err: error, conn: this.id }, 'Device request failed')
    }
    this.send({ t: 'error', id, code, message })
  }

  close(code: number, reason: string): void {
    if (this.closed) return
    this.socket.close(code, reason)
    // Cleans up now instead of waiting for the socket's `close` event, which depends on the peer
    // finishing the handshake. The later event finds `closed` set and does nothing.
    this.onClose()
  }

  /** Drops a connection that stopped answering; its on-disconnect writes run at once. */
  terminate(): void {
    this.socket.terminate()
    this.onClose()
  }

  /**
   * Token bucket, refilled by elapsed time and capped at `frameBurst`. With 1000 frames per
   * second, an empty bucket holds 5 tokens after 5 ms, so five frames pass and a sixth at that
   * same moment is refused. Fractions are kept between calls.
   */
  private allowFrame(): boolean {
    const now = this.deps.now()
    const { framesPerSecond, frameBurst } = this.deps.limits
    this.tokens = Math.min(frameBurst, this.tokens + ((now - this.lastRefill) / 1000) * framesPerSecond)
    this.lastRefill = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  private badFrame(message: string): void {
    this.send({ t: 'error', id: null, code: 'invalid-argument', message })
    if (++this.badFrames >= this.deps.limits.maxBadFrames)
      this.close(CLOSE.policy, 'too many malformed frames')
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return
    this.alive = true
    if (isBinary) {
      this.badFrame('binary frames are not understood')
      return
    }
    let json: unknown
    try {
      json = JSON.parse(data.toString())
    } catch {
      this.badFrame('frame is not JSON')
      return
    }
    const parsed = clientFrame.safeParse(json)
    if (!parsed.success) {
      // The JSON is valid but may be null or a bare value, hence the optional access. A usable id
      // lets the error reach the request that is waiting for it; without one the reply carries a
      // null id.
      const id = (json as { id?: unknown } | null)?.id
      const issue = parsed.error.issues[0]
      const message = `malformed frame${issue ? `: ${issue.path.join('.') || '(root)'} ${issue.message}` : ''}`
      if (typeof id === 'number' && Number.isSafeInteger(id)) {
        this.send({ t: 'error', id, code: 'invalid-argument', message })
        if (++this.badFrames >= this.deps.limits.maxBadFrames)
          this.close(CLOSE.policy, 'too many malformed frames')
        return
      }
      this.badFrame(message)
      return
    }
    const frame = parsed.data
    if (!this.allowFrame()) {
      // A device that keeps sending while refused is flooding, not bursting: cut it off.
      this.send({ t: 'error', id: frame.id, code: 'resource-exhausted', message: 'too many requests' })
      if (++this.badFrames >= this.deps.limits.maxBadFrames) this.close(CLOSE.policy, 'too many requests')
      return
    }
    // Only a run of bad frames counts: with a limit of 50, 49 refusals followed by one accepted
    // frame start again from zero.
    this.badFrames = 0
    // `firstAuth` is still null only before any `auth` frame, so a device that opens with
    // something else is told why and then closed. Frames behind a pending sign-in pass this check.
    if (!this.authenticated && frame.t !== 'auth' && this.firstAuth === null) {
      this.send({ t: 'error', id: frame.id, code: 'unauthenticated', message: 'authenticate first' })
      this.close(CLOSE.authFailed, 'authenticate first')
      return
    }
    let work: Promise<Wire | undefined>
    if (frame.t === 'auth' && this.firstAuth === null) {
      work = this.handle(frame)
      // Both outcomes are swallowed because the sign-in's own reply reports a failure. The frames
      // chained on this promise would otherwise fail with the token's error instead of their own.
      this.firstAuth = work.then(
        () => {},
        () => {},
      )
    } else if (!this.authenticated) {
      // Sent right behind the sign-in: runs once it is settled, and only if it succeeded.
      work = this.firstAuth!.then(() => {
        if (!this.authenticated) throw new StoreError('unauthenticated', 'sign-in refused')
        return this.handle(frame)
      })
    } else {
      work = this.handle(frame)
    }
    // Replies go out as work finishes, not in the order of the requests; the device matches them
    // by `id`.
    work.then(
      (result) =>
        this.send(result === undefined ? { t: 'ok', id: frame.id } : { t: 'ok', id: frame.id, result }),
      (error) => this.fail(frame.id, error),
    )
  }

  /**
   * Handles the first sign-in and later token refreshes. A refresh must name the same user: moving
   * from a user to null, or from signed out to a user, is refused, since the subscriptions were
   * opened under the earlier caller.
   */
  private async authenticate(token: string | null): Promise<Wire> {
    const first = !this.authenticated
    if (token === null) {
      if (!first && this.auth !== null)
        throw new StoreError('invalid-argument', 'cannot drop the user; reconnect')
      this.authenticated = true
      return { uid: null, serverTime: this.deps.now() }
    }
    let verified: Awaited<ReturnType<TokenVerifier['verify']>>
    try {
      verified = await this.deps.verifier.verify(token)
    } catch (error) {
      // Deferred so that the rejection reaches `fail` and its error frame is sent first; closing
      // at once would make `send` drop it. A failed refresh does not close the connection, which
      // keeps its current caller and expiry timer.
      if (first) setImmediate(() => this.close(CLOSE.authFailed, 'token refused'))
      if (error instanceof TokenError) throw error
      throw new StoreError('unauthenticated', 'token refused')
    }
    // The socket may have closed during verification. Going on would start an expiry timer after
    // `onClose` had already cleared the old one.
    if (this.closed) throw new StoreError('unavailable', 'connection closed')
    if (!first && this.auth?.uid !== verified.uid) {
      setImmediate(() => this.close(CLOSE.userChanged, 'another user; reconnect'))
      throw new StoreError('invalid-argument', 'another user; reconnect')
    }
    this.auth = { uid: verified.uid, token: verified.claims }
    this.authenticated = true
    this.scheduleExpiry(verified.claims.exp)
    return { uid: verified.uid, serverTime: this.deps.now() }
  }

  private scheduleExpiry(exp: unknown): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    this.expiryTimer = null
    if (typeof exp !== 'number') return
    // A token with 60 s left and the default grace of 5 s gives 65,000 ms. One already expired
    // still gets the grace, because the difference is floored at zero before it is added.
    const delay = Math.max(0, exp * 1000 - this.deps.now()) + this.deps.limits.tokenGraceMs
    // Node runs a timer after 1 ms when its delay exceeds 2^31 - 1 ms, about 24.8 days, so a far
    // expiry is capped there.
    this.expiryTimer = setTimeout(
      () => this.close(CLOSE.tokenExpired, 'token expired'),
      Math.min(delay, 2 ** 31 - 1),
    )
    this.expiryTimer.unref()
  }

  /**
   * Registers a subscription under the device's number. A duplicate number or a full map throws
   * before `start` runs, so nothing has to be undone.
   */
  private addSub(sub: number, start: (onError: (e: unknown) => void) => () => void): void {
    if (this.subs.has(sub)) throw new StoreError('invalid-argument', `subscription ${sub} exists`)
    if (this.subs.size >= this.deps.limits.maxSubscriptions) {
      throw new StoreError('resource-exhausted', 'too many subscriptions')
    }
    // Set by the first error; later ones are ignored, so the device gets at most one `subError`
    // for this subscription.
    let ended = false
    const onError = (error: unknown) => {
      if (ended) return
      ended = true
      this.subs.get(sub)?.()
      this.subs.delete(sub)
      const code = isStoreError(error) ? error.code : 'internal'
      const message = isStoreError(error) ? error.message : 'internal error'
      this.send({ t: 'subError', sub, code, message })
    }
    // The engine may deliver (or fail) synchronously inside `start`.
    this.subs.set(sub, () => {})
    let stop: () => void
    try {
      stop = start(onError)
    } catch (error) {
      this.subs.delete(sub)
      throw error
    }
    // If `start` failed synchronously, `onError` could only call the placeholder, so the real stop
    // function is called here and the entry stays removed.
    if (ended) stop()
    else this.subs.set(sub, stop)
  }

  /**
   * Being async, it turns synchronous throws from presence, decoding or `addSub` into rejections,
   * which `onMessage` answers through `fail`. Cases that return nothing give a plain `ok`.
   */
  private async handle(frame: ParsedFrame): Promise<Wire | undefined> {
    const { engine, presence } = this.deps
    // Built for each request, so a refreshed token's claims apply from the next frame on.
    const store = () => engine.client(this.auth)
    switch (frame.t) {
      case 'auth':
        return this.authenticate(frame.token)
      case 'ping':
        return { serverTime: this.deps.now() }
      case 'get':
        return encodeSnapshot(await store().get(frame.path)) as unknown as Wire
      case 'read': {
        const { snapshot, version } = engine.readVersionedAs(this.auth, frame.path)
        return { snapshot: encodeSnapshot(snapshot) as unknown as Wire, version }
      }
      case 'set':
        await store().set(frame.path, decodeWriteData(frame.data))
        return
      case 'update':
        await store().update(frame.path, decodeWriteData(frame.data))
        return
      case 'delete':
        await store().delete(frame.path)
        return
      case 'commit': {
        const writes: StoreWrite[] = frame.writes.map((w) =>
          w.kind === 'delete' ? w : { kind: w.kind, path: w.path, data: decodeWriteData(w.data) },
        )
        await engine.commitAs(this.auth, writes, frame.preconditions ?? [])
        return
      }
      case 'watchDoc': {
        const live = store().watchDoc(frame.path)
        this.addSub(frame.sub, (onError) =>
          live.subscribe(
            (snap) => this.send({ t: 'doc', sub: frame.sub, snapshot: encodeSnapshot(snap) }),
            onError,
          ),
        )
        return
      }
      case 'watchQuery': {
        const live = store().watchQuery(decodeQuery(frame.query as WireQuery))
        this.addSub(frame.sub, (onError) =>
          live.subscribe(
            (docs) => this.send({ t: 'query', sub: frame.sub, docs: docs.map(encodeSnapshot) }),
            onError,
          ),
        )
        return
      }
      case 'unwatch':
        // An unknown number is no error: the device may unwatch a subscription that has just ended
        // with `subError`.
        this.subs.get(frame.sub)?.()
        this.subs.delete(frame.sub)
        return
      case 'rtSet':
        presence.set(this.auth, frame.path, frame.value)
        return
      case 'rtUpdate':
        presence.update(this.auth, frame.path, frame.value)
        return
      case 'rtRemove':
        presence.set(this.auth, frame.path, null)
        return
      case 'rtOnDisconnect':
        presence.onDisconnect(this.id, this.auth, frame.path, frame.op, frame.value)
        return
      case 'rtOffline':
        presence.disconnect(this.id)
        return
      case 'rtWatch':
        this.addSub(frame.sub, () =>
          presence.watch(this.auth, frame.path, (value) =>
            this.send({ t: 'rtValue', sub: frame.sub, value }),
          ),
        )
        return
      case 'pushAttach': {
        // A connection holds one push attachment at a time, so a second attach releases the
        // earlier one first.
        this.detachPush?.()
        const { token, detach } = this.deps.push.attach(frame.deviceKey, (t, message) =>
          this.send({
            t: 'push',
            token: t,
            message: {
              ...(message.notification ? { notification: { ...message.notification } } : {}),
              data: { ...message.data },
            },
          }),
        )
        this.detachPush = detach
        return { token }
      }
      case 'pushDetach':
        this.detachPush?.()
        this.detachPush = null
        return
    }
  }

  private onClose(): void {
    if (this.closed) return
    // Set before any cleanup, so a stop function or on-disconnect write that triggers `send` or
    // `close` does nothing further here.
    this.closed = true
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    for (const stop of this.subs.values()) {
      try {
        stop()
      } catch {
        // Keep closing the rest.
      }
    }
    this.subs.clear()
    this.detachPush?.()
    this.detachPush = null
    try {
      this.deps.presence.disconnect(this.id)
    } catch (error) {
      this.deps.log.error({ err: error, conn: this.id }, 'On-disconnect writes failed')
    }
  }
}
