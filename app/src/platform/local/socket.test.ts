/*
 * Drives the real device socket against an in-memory WebSocket and fake timers, so minutes of
 * backoff pass instantly. The double settles everything in microtasks, which means advancing the
 * clock by zero completes a failed attempt or a whole sign-in. Socket, wake callback and recorded
 * states live at module level and are reset or closed around each test.
 */
import type { ConnectionState } from '@quorvel/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeviceSocket, type WebSocketLike } from './socket.ts'

/**
 * A WebSocket double standing for the network: while `reachable` is false every attempt fails at
 * once, as in a browser without network; otherwise the far end greets and signs the device in.
 */
class FakeWebSocket implements WebSocketLike {
  /**
   * Static, so one switch governs every socket created during a test, including those opened by
   * retries.
   */
  static reachable = false
  static attempts = 0
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number; reason: string }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null

  constructor(_url: string) {
    FakeWebSocket.attempts++
    // Deferred because the device socket assigns its handlers after the constructor returns;
    // calling them synchronously would find null.
    queueMicrotask(() => {
      if (!FakeWebSocket.reachable) {
        this.readyState = 3
        this.onerror?.({})
        this.onclose?.({ code: 1006, reason: '' })
        return
      }
      this.readyState = 1
      this.onopen?.({})
      this.onmessage?.({ data: JSON.stringify({ t: 'hello', serverTime: Date.now() }) })
    })
  }

  send(data: string): void {
    const frame = JSON.parse(data) as { t: string; id: number }
    const result = frame.t === 'auth' ? { uid: 'u1', serverTime: Date.now() } : { serverTime: Date.now() }
    // Echoes the request id, which is how the device socket finds the pending request to resolve.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ t: 'ok', id: frame.id, result }) }))
  }

  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    queueMicrotask(() => this.onclose?.({ code: 1000, reason: '' }))
  }
}

let socket: DeviceSocket | null = null
let wake: (() => void) | null = null
const states: ConnectionState[] = []

function open(): DeviceSocket {
  socket = new DeviceSocket({
    url: 'ws://test/cloud/socket',
    getToken: async () => 'token',
    WebSocket: FakeWebSocket,
    onWake: (listener) => {
      wake = listener
      return () => {
        wake = null
      }
    },
  })
  // Subscribing delivers the current state at once, so the record starts with 'connecting'
  // although the constructor has already begun the first attempt.
  socket.connectionStates().subscribe((state) => states.push(state))
  return socket
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeWebSocket.reachable = false
  FakeWebSocket.attempts = 0
  states.length = 0
})

afterEach(() => {
  // Closed before real timers return, so its remaining timers are cleared on the fake clock that
  // created them.
  socket?.close()
  socket = null
  vi.useRealTimers()
})

describe('DeviceSocket without a network', () => {
  it('says it is offline after the first failed attempt, and backs off to a handful of attempts a minute', async () => {
    open()
    expect(states).toEqual(['connecting'])
    // Runs the microtasks only; the first retry waits at least 200 ms (250 × 0.8), so it cannot
    // fire here.
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual(['connecting', 'offline'])
    await vi.advanceTimersByTimeAsync(60_000)
    // Waits double from a quarter second up to half a minute: about nine tries, not one every few seconds.
    expect(FakeWebSocket.attempts).toBeGreaterThanOrEqual(6)
    // Without jitter, waits of 0.25, 0.5, 1, 2, 4, 8 and 16 seconds total 31.75, so eight attempts
    // fit and the ninth falls near 61.75; the bounds leave room for 20 percent jitter either way.
    expect(FakeWebSocket.attempts).toBeLessThanOrEqual(10)
    const before = FakeWebSocket.attempts
    await vi.advanceTimersByTimeAsync(60_000)
    // Waits have reached the 30 second cap, 24 to 36 with jitter, so a minute holds three attempts
    // at most.
    expect(FakeWebSocket.attempts - before).toBeLessThanOrEqual(3)
  })

  it('tries at once when woken (network back, page in view) and is online as soon as it is signed in', async () => {
    open()
    await vi.advanceTimersByTimeAsync(120_000)
    const before = FakeWebSocket.attempts
    FakeWebSocket.reachable = true
    wake?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeWebSocket.attempts).toBe(before + 1)
    expect(socket?.isReady).toBe(true)
    expect(states.at(-1)).toBe('online')
    // Woken again while connected: nothing happens.
    wake?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeWebSocket.attempts).toBe(before + 1)
  })

  it('gives up an attempt that hangs, and stops listening for wake-ups when closed', async () => {
    class Hanging extends FakeWebSocket {
      constructor(url: string) {
        super(url)
        FakeWebSocket.reachable = true
      }
      /**
       * The greeting still arrives but the sign-in frame is swallowed, so nothing ends the attempt
       * before the 5 second connect limit.
       */
      override send(): void {}
    }
    FakeWebSocket.reachable = true
    socket = new DeviceSocket({
      url: 'ws://test/cloud/socket',
      getToken: async () => 'token',
      WebSocket: Hanging,
      connectTimeoutMs: 5_000,
      onWake: (listener) => {
        wake = listener
        return () => {
          wake = null
        }
      },
    })
    socket.connectionStates().subscribe((state) => states.push(state))
    await vi.advanceTimersByTimeAsync(4_000)
    expect(states).toEqual(['connecting'])
    await vi.advanceTimersByTimeAsync(1_500)
    // A retry has already started by 5.5 seconds, yet the state remains 'offline' because a new
    // attempt does not report 'connecting' again.
    expect(states).toEqual(['connecting', 'offline'])
    socket.close()
    expect(wake).toBeNull()
  })

  it('gives up a connection that looks alive when the device reports its network gone: waiting requests fail at once', async () => {
    const network: { lost: (() => void) | null } = { lost: null }
    FakeWebSocket.reachable = true
    socket = new DeviceSocket({
      url: 'ws://test/cloud/socket',
      getToken: async () => 'token',
      WebSocket: FakeWebSocket,
      onNetworkLost: (listener) => {
        network.lost = listener
        return () => {
          network.lost = null
        }
      },
    })
    socket.connectionStates().subscribe((state) => states.push(state))
    await vi.advanceTimersByTimeAsync(0)
    expect(socket.isReady).toBe(true)
    // A request the far end never answers: a dead link the browser has not noticed yet.
    class Silent extends FakeWebSocket {
      override send(): void {}
    }
    const ws = (socket as unknown as { ws: FakeWebSocket }).ws
    // Swapping the prototype replaces `send` on the live socket while its own fields, including
    // the attached handlers, stay in place.
    Object.setPrototypeOf(ws, Silent.prototype)
    const answer = socket.request({ t: 'ping' }).then(
      () => 'answered',
      (e: { code?: string }) => e.code,
    )
    FakeWebSocket.reachable = false
    network.lost?.()
    // The fake clock does not move here, so the rejection comes from dropping the connection, not
    // from the 15 second request time-out.
    expect(await answer).toBe('unavailable')
    // Dropping a ready connection passes through 'connecting' before 'offline' is set, hence the
    // check on the last state only.
    expect(states.at(-1)).toBe('offline')
    expect(socket.isReady).toBe(false)
    socket.close()
    expect(network.lost).toBeNull()
  })
})
