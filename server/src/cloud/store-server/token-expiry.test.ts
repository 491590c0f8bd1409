/*
 * Checks what happens to an open socket when its ID token runs out: a connection that does not
 * refresh is closed with code 4002, while a device that fetches new tokens keeps its connection
 * and live query. The tests share one cloud but sign in as different users. They run on the real
 * clock with tokens of a few seconds, which is why some have longer timeouts.
 */
import type { DocSnapshot } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocketConstructor } from '../../../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, NodeWebSocket, RawClient, startCloud, type TestCloud } from './test-support.ts'

let cloud: TestCloud
beforeAll(async () => {
  // The rules ask only for a signed-in user. With no grace period, the server's close follows the
  // token's end directly, which the short waits below count on.
  cloud = await startCloud({ rules: (r) => r.auth !== null, limits: { tokenGraceMs: 0 } })
})
afterAll(() => cloud.close())

describe('ID token expiry on the socket', () => {
  it('signs out a connection whose token ran out and was not refreshed', async () => {
    const raw = await RawClient.open(cloud.url)
    await raw.request({ t: 'auth', id: 1, token: await cloud.token('late', { expiresIn: 1 }) })
    await eventually(() => expect(raw.closed?.code).toBe(4002), 4000)
  })

  it('keeps a device with short-lived tokens signed in and its live query flowing', async () => {
    const forced: boolean[] = []
    const socket = cloud.device('refresher', {
      getToken: async (force) => {
        // `force` may be absent, and the comparison records that as false.
        forced.push(force === true)
        return cloud.token('refresher', { expiresIn: 2 })
      },
    })
    const store = createLocalStore(socket)
    let latest: DocSnapshot | undefined
    store.watchDoc('things/t').subscribe((s) => {
      latest = s
    })
    // Eight rounds with a 400 ms pause take at least 3.2 seconds, so the later writes happen after
    // the first two-second token has ended.
    for (let i = 0; i < 8; i++) {
      await store.set('things/t', { i })
      await eventually(() => expect(latest?.data).toEqual({ i }))
      await new Promise((r) => setTimeout(r, 400))
    }
    // Past the first token's expiry; new tokens were asked for, not cached ones reused.
    expect(forced.filter(Boolean).length).toBeGreaterThan(0)
  }, 15_000)

  it('moves the expiry with a refreshed token: the connection outlives the first token, without reconnecting', async () => {
    let connects = 0
    // Every connection attempt constructs a socket, so a reconnect would raise the count above
    // one.
    class CountingWebSocket extends NodeWebSocket {
      constructor(url: string) {
        super(url)
        connects++
      }
    }
    let first = true
    const socket = cloud.device('renewed', {
      WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
      // Three seconds for the first token, so the device's refresh (a second in) comes well before its end.
      getToken: async () => {
        const token = await cloud.token('renewed', { expiresIn: first ? 3 : 3600 })
        first = false
        return token
      },
    })
    const store = createLocalStore(socket)
    let latest: DocSnapshot | undefined
    store.watchDoc('things/renewed').subscribe((s) => {
      latest = s
    })
    await store.set('things/renewed', { step: 1 })
    await eventually(() => expect(latest?.data).toEqual({ step: 1 }))
    // Taken once the first snapshot has arrived, when the device's query is known to be running.
    const live = cloud.app.cloud.liveCount()

    // A connection whose token ends a second after the device's first one and is never refreshed:
    // once the server has signed it out, the first token's end has passed on the server's clock.
    const sentinel = await RawClient.open(cloud.url)
    await sentinel.request({ t: 'auth', id: 1, token: await cloud.token('sentinel', { expiresIn: 4 }) })
    await eventually(() => expect(sentinel.closed?.code).toBe(4002), 8000)

    expect(cloud.app.cloud.liveCount()).toBe(live)
    await store.set('things/renewed', { step: 2 })
    await eventually(() => expect(latest?.data).toEqual({ step: 2 }))
    // The write and snapshot just above came after the first token's end, so a count of one shows
    // they used the original connection.
    expect(connects).toBe(1)
    expect(first).toBe(false)
    socket.close()
  }, 15_000)

  it('retries when the identity cannot hand out a token instead of carrying on signed out', async () => {
    let calls = 0
    const socket = cloud.device('flaky', {
      getToken: async () => {
        // Calls one and two throw and the third returns a token, so exactly three calls means two
        // retries and no further request.
        if (++calls <= 2) throw new Error('identity unreachable')
        return cloud.token('flaky')
      },
    })
    const store = createLocalStore(socket)
    // The rules refuse a signed-out writer, so this write can succeed only if the device waited
    // for its token.
    await store.set('things/flaky', { ok: true })
    expect(socket.userId).toBe('flaky')
    expect(calls).toBe(3)
  })
})
