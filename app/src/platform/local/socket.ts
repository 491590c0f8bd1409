import type { ClientFrame, ConnectionState, Live, ServerFrame, StoreErrorCode, Wire } from '@quorvel/core'
import { StoreError } from '@quorvel/core'

/** The part of a WebSocket the device socket uses: the browser's, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

export interface DeviceSocketOptions {
  /** e.g. ws://127.0.0.1:8080/cloud/socket */
  url: string
  /** The current user's ID token, null when nobody is signed in. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>
  /** Defaults to the global WebSocket. */
  WebSocket?: WebSocketConstructor
  /** A request not answered in this time fails with `unavailable`. */
  requestTimeoutMs?: number
  /** Liveness check of an idle connection; a missed answer reconnects. */
  pingMs?: number
  backoffInitialMs?: number
  backoffMaxMs?: number
  /** An attempt that is not signed in within this time is given up and retried later. */
  connectTimeoutMs?: number
  /**
   * Tells the socket when to try again at once instead of waiting out its backoff (in a browser:
   * the network came back, or the page became visible). Returns the function that stops it.
   */
  onWake?: (wake: () => void) => () => void
  /** Whether the device knows it has no network at all (in a browser: `navigator.onLine` false). */
  deviceOffline?: () => boolean
  /**
   * Tells the socket when the device lost its network (in a browser: the `offline` event): the
   * connection is dead even if it has not noticed, so requests fail over to what the device has
   * now rather than after a time-out. Returns the function that stops it.
   */
  onNetworkLost?: (lost: () => void) => () => void
  now?: () => number
}

type RequestBody = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never
type SubFrame = Extract<ServerFrame, { sub: number }>
type SubBody = ClientFrame extends infer F
  ? F extends { sub: number }
    ? Omit<F, 'id' | 'sub'>
    : never
  : never

interface Pending {
  resolve: (result: Wire | undefined) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
  /** Sent on the current connection (false: waiting for the connection to be ready). */
  sent: boolean
  frame: RequestBody
}

interface Subscription {
  body: SubBody
  onFrame: (frame: SubFrame) => void
  onError: (error: StoreError) => void
}

const KNOWN_CODES = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'already-exists',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
])

export function toStoreError(code: string, message: string): StoreError {
  return new StoreError(
    KNOWN_CODES.has(code as StoreErrorCode) ? (code as StoreErrorCode) : 'internal',
    message,
  )
}

/** Seconds-since-epoch expiry of a JWT, read without verifying it (only to plan the refresh). */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1]
    if (!part) return null
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'))
    const exp = (JSON.parse(json) as { exp?: unknown }).exp
    return typeof exp === 'number' ? exp : null
  } catch {
    return null
  }
}

const OPEN = 1
const REFRESH_BEFORE_EXPIRY_MS = 120_000

function listeners<T>() {
  const set = new Set<(value: T) => void>()
  return {
    add(fn: (value: T) => void) {
      set.add(fn)
      return () => {
        set.delete(fn)
      }
    },
    emit(value: T) {
      for (const fn of [...set]) fn(value)
    },
  }
}

/**
 * The device's one connection to the embedded cloud, shared by the store, presence and push
 * adapters. It authenticates with the user's ID token, reconnects with backoff, authenticates and
 * resubscribes after every reconnect (so live results converge), and re-authenticates before the
 * token expires.
 */
export class DeviceSocket {
  private ws: WebSocketLike | null = null
  private ready = false
  private closedForGood = false
  private networkDisabled = false
  private nextId = 1
  private nextSub = 1
  private readonly pending = new Map<number, Pending>()
  private readonly subs = new Map<number, Subscription>()
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private refreshTimer: ReturnType<typeof setTimeout> | null = null
  private connectTimer: ReturnType<typeof setTimeout> | null = null
  private stopWake: (() => void) | null = null
  private state: ConnectionState = 'connecting'
  private uid: string | null = null
  private offset = 0
  private readonly readyListeners = listeners<boolean>()
  private readonly stateListeners = listeners<ConnectionState>()
  private readonly offsetListeners = listeners<number>()
  private readonly pushListeners = listeners<Extract<ServerFrame, { t: 'push' }>>()
  private readonly WS: WebSocketConstructor
  private readonly timeoutMs: number
  private readonly now: () => number

  constructor(private readonly options: DeviceSocketOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!ctor) throw new Error('No WebSocket implementation available')
    this.WS = ctor
    this.timeoutMs = options.requestTimeoutMs ?? 15_000
    this.now = options.now ?? Date.now
    const stopWake = options.onWake?.(() => this.wake())
    const stopLost = options.onNetworkLost?.(() => this.networkLost())
    this.stopWake = () => {
      stopWake?.()
      stopLost?.()
    }
    this.connect()
  }

  /** The user id the connection is signed in as (null: anonymous or not connected yet). */
  get userId(): string | null {
    return this.uid
  }

  get isReady(): boolean {
    return this.ready
  }

  /** Server time minus device time, in milliseconds. */
  get serverTimeOffset(): number {
    return this.offset
  }

  /** Delivers whether the connection is up and authenticated: at once, then on every change. */
  readiness(): Live<boolean> {
    return {
      subscribe: (onValue) => {
        onValue(this.ready)
        return this.readyListeners.add(onValue)
      },
    }
  }

  /** How the link stands (see `ConnectionState`): at once, then on every change. */
  connectionStates(): Live<ConnectionState> {
    return {
      subscribe: (onValue) => {
        onValue(this.state)
        return this.stateListeners.add(onValue)
      },
    }
  }

  serverTimeOffsets(): Live<number> {
    return {
      subscribe: (onValue) => {
        onValue(this.offset)
        return this.offsetListeners.add(onValue)
      },
    }
  }

  onPush(fn: (frame: Extract<ServerFrame, { t: 'push' }>) => void): () => void {
    return this.pushListeners.add(fn)
  }

  /**
   * Sends a request and waits for its answer. While the connection is down the request waits for it;
   * either way it fails with `unavailable` after the time-out, or when the connection drops after it
   * was sent (its outcome is then unknown).
   */
  request(frame: RequestBody, timeoutMs = this.timeoutMs): Promise<Wire | undefined> {
    if (this.closedForGood) return Promise.reject(new StoreError('unavailable', 'socket closed'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new StoreError('unavailable', 'the cloud did not answer in time'))
      }, timeoutMs)
      const p: Pending = { resolve, reject, timer, sent: false, frame }
      this.pending.set(id, p)
      if (this.ready) this.sendRequest(id, p)
    })
  }

  /** A subscription that survives reconnects: it is sent again on every new connection. */
  subscribe(
    body: SubBody,
    onFrame: (frame: SubFrame) => void,
    onError: (error: StoreError) => void,
  ): () => void {
    const sub = this.nextSub++
    this.subs.set(sub, { body, onFrame, onError })
    if (this.ready) this.sendSub(sub, body)
    return () => {
      if (!this.subs.delete(sub)) return
      if (this.ready) this.request({ t: 'unwatch', sub }).catch(() => {})
    }
  }

  /** Signs the connection in again, e.g. after the user changed: a fresh connection with the new token. */
  reconnect(): void {
    if (this.closedForGood || this.networkDisabled) return
    this.dropConnection()
    this.attempt = 0
    this.connect()
  }

  /**
   * The network is back or the page is in view again: a device that is not connected tries at
   * once, and backs off afresh from there.
   */
  wake(): void {
    if (this.closedForGood || this.networkDisabled || this.ready) return
    this.reconnect()
  }

  /** The device has no network: give up the connection now and retry once it is back. */
  private networkLost(): void {
    if (this.closedForGood || this.networkDisabled) return
    this.dropConnection()
    this.setState('offline')
    this.scheduleReconnect()
  }

  /**
   * Goes offline on purpose and stays so until `enableNetwork` (as Firestore's `disableNetwork`):
   * the connection closes, requests wait, subscriptions are kept for the return.
   */
  disableNetwork(): void {
    if (this.closedForGood) return
    this.networkDisabled = true
    this.dropConnection()
    this.setState('offline')
  }

  enableNetwork(): void {
    if (this.closedForGood || !this.networkDisabled) return
    this.networkDisabled = false
    this.attempt = 0
    this.setState('connecting')
    this.connect()
  }

  close(): void {
    this.closedForGood = true
    this.stopWake?.()
    this.stopWake = null
    this.dropConnection()
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new StoreError('unavailable', 'socket closed'))
      this.pending.delete(id)
    }
  }

  private raw(frame: ClientFrame): void {
    if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(frame))
  }

  private sendRequest(id: number, p: Pending): void {
    p.sent = true
    this.raw({ ...p.frame, id } as ClientFrame)
  }

  private sendSub(sub: number, body: SubBody): void {
    const id = this.nextId++
    // A refused subscription is answered as a failed request: it ends the subscription.
    const timer = setTimeout(() => this.pending.delete(id), this.timeoutMs)
    this.pending.set(id, {
      resolve: () => {},
      reject: (error) => {
        const s = this.subs.get(sub)
        if (!s || !(error instanceof StoreError) || error.code === 'unavailable') return
        this.subs.delete(sub)
        s.onError(error)
      },
      timer,
      sent: true,
      frame: { ...body, sub } as RequestBody,
    })
    this.raw({ ...body, id, sub } as ClientFrame)
  }

  private connect(): void {
    if (this.closedForGood || this.networkDisabled) return
    let ws: WebSocketLike
    try {
      ws = new this.WS(this.options.url)
    } catch {
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    if (this.options.deviceOffline?.()) this.setState('offline')
    if (this.connectTimer) clearTimeout(this.connectTimer)
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null
      if (this.ws !== ws || this.ready) return
      // No sign-in in time (a network that swallows packets): give up this attempt.
      this.dropConnection()
      this.setState('offline')
      this.scheduleReconnect()
    }, this.options.connectTimeoutMs ?? 10_000)
    ws.onmessage = (event) => {
      if (this.ws !== ws || typeof event.data !== 'string') return
      let frame: ServerFrame
      try {
        frame = JSON.parse(event.data) as ServerFrame
      } catch {
        return
      }
      this.onFrame(ws, frame)
    }
    ws.onclose = (event) => {
      if (this.ws !== ws) return
      this.ws = null
      // An attempt that never got signed in failed; a connection that was up is retried first.
      this.setState(this.ready && !this.options.deviceOffline?.() ? 'connecting' : 'offline')
      this.setReady(false)
      this.failSent()
      // A refused token: the next attempt asks the identity for a fresh one.
      this.scheduleReconnect(event.code === 4001 || event.code === 4002)
    }
    ws.onerror = () => {}
  }

  private async authenticate(ws: WebSocketLike, forceRefresh: boolean): Promise<void> {
    let token: string | null
    try {
      token = await this.options.getToken(forceRefresh)
    } catch {
      // No token for now (say the refresh could not reach the identity): try again later rather
      // than carry on signed out.
      if (this.ws === ws) ws.close()
      return
    }
    if (this.ws !== ws) return
    const id = this.nextId++
    const answer = new Promise<Wire | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new StoreError('unavailable', 'no answer to sign-in'))
      }, this.timeoutMs)
      this.pending.set(id, { resolve, reject, timer, sent: true, frame: { t: 'auth', token } })
    })
    this.raw({ t: 'auth', id, token })
    try {
      const result = (await answer) as { uid: string | null; serverTime: number }
      if (this.ws !== ws) return
      this.uid = result.uid
      this.attempt = 0
      this.planRefresh(token)
      this.setReady(true)
      for (const [sub, s] of this.subs) this.sendSub(sub, s.body)
      for (const [pid, p] of this.pending) if (!p.sent) this.sendRequest(pid, p)
      this.startPing(ws)
    } catch {
      // The server closes a connection whose token it refused; reconnecting fetches a fresh one.
      if (this.ws === ws) ws.close()
    }
  }

  private planRefresh(token: string | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
    this.refreshTimer = null
    const exp = token ? tokenExpiry(token) : null
    if (exp === null) return
    // Expiry is in server time; a phone's clock may be far off.
    const delay = Math.max(1_000, exp * 1000 - (this.now() + this.offset) - REFRESH_BEFORE_EXPIRY_MS)
    this.refreshTimer = setTimeout(() => void this.refreshToken(), Math.min(delay, 2 ** 31 - 1))
  }

  private async refreshToken(): Promise<void> {
    const ws = this.ws
    if (!ws || !this.ready) return
    try {
      const token = await this.options.getToken(true)
      if (token === null || this.ws !== ws) return
      const result = (await this.request({ t: 'auth', token })) as { uid: string }
      if (result.uid !== this.uid) this.reconnect()
      else this.planRefresh(token)
    } catch {
      // The server closes the connection at expiry; reconnecting signs in afresh.
    }
  }

  private startPing(ws: WebSocketLike): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    const every = this.options.pingMs ?? 20_000
    const ping = async () => {
      const sent = this.now()
      try {
        const { serverTime } = (await this.request({ t: 'ping' }, Math.min(this.timeoutMs, every))) as {
          serverTime: number
        }
        const rtt = this.now() - sent
        this.setOffset(serverTime + rtt / 2 - this.now())
      } catch {
        if (this.ws === ws) {
          // No answer: the connection is dead even if the browser has not noticed.
          this.dropConnection()
          this.scheduleReconnect()
        }
      }
    }
    void ping()
    this.pingTimer = setInterval(ping, every)
  }

  private onFrame(ws: WebSocketLike, frame: ServerFrame): void {
    switch (frame.t) {
      case 'hello':
        this.setOffset(frame.serverTime - this.now())
        void this.authenticate(ws, this.attempt > 0)
        return
      case 'ok': {
        const p = this.pending.get(frame.id)
        if (!p) return
        this.pending.delete(frame.id)
        clearTimeout(p.timer)
        p.resolve(frame.result)
        return
      }
      case 'error': {
        if (frame.id === null) return
        const p = this.pending.get(frame.id)
        if (!p) return
        this.pending.delete(frame.id)
        clearTimeout(p.timer)
        p.reject(toStoreError(frame.code, frame.message))
        return
      }
      case 'subError': {
        const s = this.subs.get(frame.sub)
        if (!s) return
        this.subs.delete(frame.sub)
        s.onError(toStoreError(frame.code, frame.message))
        return
      }
      case 'push':
        this.pushListeners.emit(frame)
        return
      default:
        this.subs.get(frame.sub)?.onFrame(frame)
    }
  }

  private setReady(ready: boolean): void {
    if (ready && this.connectTimer) {
      clearTimeout(this.connectTimer)
      this.connectTimer = null
    }
    if (ready) this.setState('online')
    else if (this.state === 'online') this.setState('connecting')
    if (this.ready === ready) return
    this.ready = ready
    this.readyListeners.emit(ready)
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return
    this.state = state
    this.stateListeners.emit(state)
  }

  private setOffset(offset: number): void {
    const rounded = Math.round(offset)
    if (rounded === this.offset) return
    this.offset = rounded
    this.offsetListeners.emit(rounded)
  }

  /** Requests already sent on a lost connection have an unknown outcome. */
  private failSent(): void {
    for (const [id, p] of this.pending) {
      if (!p.sent) continue
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.reject(new StoreError('unavailable', 'connection lost'))
    }
  }

  private dropConnection(): void {
    const ws = this.ws
    this.ws = null
    if (this.pingTimer) clearInterval(this.pingTimer)
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    if (this.connectTimer) clearTimeout(this.connectTimer)
    this.pingTimer = this.refreshTimer = this.reconnectTimer = this.connectTimer = null
    this.setReady(false)
    this.failSent()
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null
      // Closing a socket that is still connecting reports an error; nobody needs to hear it.
      ws.onerror = () => {}
      try {
        ws.close()
      } catch {
        // Already closing.
      }
    }
  }

  private scheduleReconnect(freshToken = false): void {
    if (this.closedForGood || this.networkDisabled || this.reconnectTimer) return
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
    // Doubling waits, so a long spell offline costs a handful of attempts; `wake` cuts a wait short.
    const initial = this.options.backoffInitialMs ?? 250
    const max = this.options.backoffMaxMs ?? 30_000
    const base = Math.min(max, initial * 2 ** this.attempt)
    this.attempt = freshToken ? Math.max(1, this.attempt + 1) : this.attempt + 1
    const delay = base * (0.8 + Math.random() * 0.4)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, delay)
  }
}
