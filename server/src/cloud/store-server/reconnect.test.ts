/*
 * Checks that devices recover from lost connections, on one cloud that lets any signed-in device
 * do anything. The first test cuts all sockets repeatedly while the server and the device write,
 * then compares the device's live views with a fresh read by another device. The second closes a
 * device's socket for good and reads the same document again through a new one.
 */
import type { DocSnapshot, DocumentStore, Query } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, startCloud, type TestCloud } from './test-support.ts'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud({ rules: (request) => request.auth !== null })
})
afterAll(() => cloud.close())

const view = (docs: readonly DocSnapshot[]) => docs.map((d) => [d.id, d.data?.n])

function firstDelivery(store: DocumentStore, query: Query): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watchQuery(query).subscribe((docs) => {
      // Unsubscribing waits for a microtask, so it does not happen inside the delivery itself.
      queueMicrotask(stop)
      resolve(docs)
    }, reject)
  })
}

describe('a device whose socket is cut during writes', () => {
  it('converges its live query and live document to a fresh read', async () => {
    const socket = cloud.device('roamer')
    const device = createLocalStore(socket)
    const query: Query = { collection: 'items', orderBy: [['n', 'desc']], limit: 25 }
    let latest: DocSnapshot[] = []
    let latestDoc: DocSnapshot | undefined
    let deliveries = 0
    device.watchQuery(query).subscribe((docs) => {
      latest = docs
      deliveries++
    })
    device.watchDoc('items/counter').subscribe((snap) => {
      latestDoc = snap
    })
    // Writing starts only once the device is connected, so the cuts below hit a working
    // connection.
    await eventually(() => expect(socket.isReady).toBe(true))

    const admin = cloud.app.cloud.store
    const outcomes = { ok: 0, failed: 0 }
    const writes: Promise<void>[] = []
    for (let i = 0; i < 200; i++) {
      writes.push(admin.set(`items/a${i}`, { n: i }))
      writes.push(admin.set('items/counter', { n: i }))
      // Both outcomes are handled, so a device write lost to a cut is counted and does not make
      // `Promise.all` reject.
      writes.push(
        device.set(`items/d${i}`, { n: i + 0.5 }).then(
          () => void outcomes.ok++,
          () => void outcomes.failed++,
        ),
      )
      // True for i = 20, 60, 100, 140 and 180, so five cuts in 200 rounds.
      if (i % 40 === 20) {
        // Cut every device connection from the server side, as a dropped network would.
        for (const client of cloud.app.websocketServer.clients) client.terminate()
      }
      // The short pause spreads the rounds out, leaving time to reconnect between cuts.
      await new Promise((r) => setTimeout(r, 2))
    }
    await Promise.all(writes)

    // Which device writes survive the cuts is not known beforehand, so the expected list comes
    // from a fresh read and not from a formula.
    const fresh = await firstDelivery(createLocalStore(cloud.device('observer')), query)
    expect(fresh).toHaveLength(25)
    await eventually(() => expect(view(latest)).toEqual(view(fresh)), 10_000)
    // The last round writes n = 199 to the counter, and the live document must end there.
    await eventually(() => expect(latestDoc?.data).toEqual({ n: 199 }), 10_000)
    expect(deliveries).toBeGreaterThan(5)
    expect(outcomes.ok).toBeGreaterThan(0)
  }, 30_000)

  it('fails requests that cannot reach the cloud with unavailable, then works again', async () => {
    const socket = cloud.device('patient', { requestTimeoutMs: 300 })
    const device = createLocalStore(socket)
    await device.set('items/p', { n: 1 })
    socket.close()
    await expect(device.get('items/p')).rejects.toMatchObject({ code: 'unavailable' })
    const again = createLocalStore(cloud.device('patient'))
    expect((await again.get('items/p')).data).toEqual({ n: 1 })
  })
})
