import type { DocSnapshot } from '@quorvel/core'
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, RawClient, startCloud, type TestCloud } from './test-support.ts'

let cloud: TestCloud
afterEach(() => cloud?.close())

const signedIn = { rules: (r: { auth: unknown }) => r.auth !== null }

async function authedRaw(uid: string): Promise<RawClient> {
  const raw = await RawClient.open(cloud.url)
  expect(await raw.request({ t: 'auth', id: 1, token: await cloud.token(uid) })).toMatchObject({ t: 'ok' })
  return raw
}

/** A device that reads its live document through the app's own adapter, for "others keep working". */
function healthyDevice(path: string) {
  const store = createLocalStore(cloud.device('healthy'))
  const seen: unknown[] = []
  const stop = store.watchDoc(path).subscribe((s: DocSnapshot) => seen.push(s.data?.n))
  return { store, seen, stop }
}

describe('engine subscriptions of device sockets', () => {
  it('ends the engine subscription on unwatch and for every watch of a socket that closes', async () => {
    cloud = await startCloud(signedIn)
    const live = () => cloud.app.cloud.liveCount()
    const raw = await authedRaw('watcher')
    const base = live()
    const watches = [
      { t: 'watchDoc', path: 'things/a' },
      { t: 'watchQuery', query: { collection: 'things' } },
      { t: 'watchQuery', query: { collection: 'things', where: [['n', '==', 1]], orderBy: [['n', 'asc']] } },
    ]
    for (const [i, watch] of watches.entries()) {
      expect(await raw.request({ ...watch, id: 10 + i, sub: i + 1 })).toMatchObject({ t: 'ok' })
    }
    expect(live()).toBe(base + 3)
    expect(await raw.request({ t: 'unwatch', id: 20, sub: 1 })).toMatchObject({ t: 'ok' })
    expect(live()).toBe(base + 2)
    // Unwatching twice or an unknown subscription changes nothing.
    expect(await raw.request({ t: 'unwatch', id: 21, sub: 1 })).toMatchObject({ t: 'ok' })
    expect(await raw.request({ t: 'unwatch', id: 22, sub: 99 })).toMatchObject({ t: 'ok' })
    expect(live()).toBe(base + 2)

    // A subscription sent right before the socket goes away is released too.
    raw.send({ t: 'watchDoc', id: 30, sub: 7, path: 'things/b' })
    raw.close()
    await eventually(() => expect(live()).toBe(base))
    await eventually(() => expect(cloud.app.cloud.connections()).toBe(0))
  })

  it('holds nothing for a watch the rules refuse', async () => {
    cloud = await startCloud()
    const raw = await authedRaw('nosy')
    const base = cloud.app.cloud.liveCount()
    await raw.request({ t: 'watchDoc', id: 2, sub: 1, path: 'users/someone-else' })
    await eventually(() => expect(raw.frames.some((f) => f.t === 'subError' && f.sub === 1)).toBe(true))
    expect(cloud.app.cloud.liveCount()).toBe(base)
    raw.close()
  })
})

describe('flooding and slow devices', () => {
  it('cuts off a device that keeps sending over its frame rate, and no other', async () => {
    // A stopped clock: no frame allowance comes back, so the count is exact.
    const at = Date.now()
    cloud = await startCloud({
      ...signedIn,
      now: () => at,
      limits: { framesPerSecond: 10, frameBurst: 20, maxBadFrames: 5 },
    })
    const healthy = healthyDevice('things/h')
    await healthy.store.set('things/h', { n: 1 })
    await eventually(() => expect(healthy.seen.at(-1)).toBe(1))

    const flooder = await authedRaw('flooder')
    for (let id = 2; id < 200; id++) flooder.send({ t: 'ping', id })
    await eventually(() => expect(flooder.closed?.code).toBe(1008))
    // The sign-in and 19 pings fill the burst of 20; five refusals in a row end it.
    expect(flooder.frames.filter((f) => f.code === 'resource-exhausted')).toHaveLength(5)
    expect(flooder.frames.filter((f) => f.t === 'ok').length).toBeLessThanOrEqual(20)

    await healthy.store.update('things/h', { n: 2 })
    await eventually(() => expect(healthy.seen.at(-1)).toBe(2))
    healthy.stop()
  })

  it('drops a device that stops reading once too much waits for it, and keeps serving the others', async () => {
    cloud = await startCloud({ ...signedIn, limits: { maxBufferedBytes: 256 * 1024 } })
    const healthy = healthyDevice('things/big')
    await eventually(() => expect(cloud.app.cloud.liveCount()).toBe(1))
    const slow = await authedRaw('slow')
    expect(await slow.request({ t: 'watchDoc', id: 2, sub: 1, path: 'things/big' })).toMatchObject({
      t: 'ok',
    })
    const withSlow = cloud.app.cloud.liveCount()
    // The slow device stops reading: what the server sends piles up in the socket buffers.
    ;(slow.ws as WebSocket & { _socket: { pause(): void; resume(): void } })._socket.pause()
    const blob = 'x'.repeat(200 * 1024)
    let writes = 0
    while (cloud.app.cloud.liveCount() === withSlow && writes < 500) {
      await cloud.app.cloud.store.set('things/big', { n: ++writes, blob })
      // Let the sockets of this process (the healthy device) read in between.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(cloud.app.cloud.liveCount()).toBe(withSlow - 1)
    // The healthy device got every change, up to the last.
    await eventually(() => expect(healthy.seen.at(-1)).toBe(writes))
    ;(slow.ws as WebSocket & { _socket: { resume(): void } })._socket.resume()
    await eventually(() => expect(slow.closed?.code).toBe(4008), 20_000)
    healthy.stop()
  }, 30_000)
})
