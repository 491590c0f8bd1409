/*
 * Runs the app's device store against a real test cloud, with IndexedDB replaced by an in-memory
 * one. The tests take the network away to make writes wait, then bring it back, change the user,
 * or open a second store over the same user's cache as a restart would. What they look at is which
 * queued writes reach the cloud, which are rejected or reported through `lostWrites`, and what a
 * watcher sees meanwhile. The cloud and the databases are shared, so each test works under its own
 * user id and collection.
 */
import 'fake-indexeddb/auto'
import { isStoreError, type Live, type StoreError, serverTimestamp } from '@quorvel/core'
import { record } from '@quorvel/store/conformance'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  cacheDatabaseName,
  deleteDeviceCache,
  openDeviceCache,
} from '../../../../app/src/platform/local/device-cache.ts'
import {
  createDeviceStore,
  type DeviceStoreOptions,
} from '../../../../app/src/platform/local/device-store.ts'
import { startCloud, type TestCloud } from './test-support.ts'

// What the device store does beyond the port's promise (which the conformance suite checks): whose
// queue it is, what it does with writes from an earlier run, and its limits.

let cloud: TestCloud
/**
 * Raised once per test to make its user id unique, which keeps cache databases and document paths
 * apart.
 */
let n = 0

beforeAll(async () => {
  cloud = await startCloud({
    // Any signed-in user may read and write anything outside paths that begin with `forbidden`,
    // which gives the tests a write the cloud is sure to refuse.
    rules: (request) => request.auth !== null && !request.path.startsWith('forbidden'),
  })
})
afterAll(() => cloud.close())

/** A signed-in user that can change, as the identity reports it. */
function users(first: string | null) {
  let current = first
  const listeners = new Set<(uid: string | null) => void>()
  const live: Live<string | null> = {
    subscribe(onValue) {
      listeners.add(onValue)
      // Reports the current user at once on subscribing, so a store learns whose cache to open
      // without waiting for a switch.
      onValue(current)
      return () => listeners.delete(onValue)
    },
  }
  return {
    live,
    switchTo(uid: string | null) {
      current = uid
      for (const l of listeners) l(uid)
    },
  }
}

function device(uid: string, options: Partial<DeviceStoreOptions> = {}, offline = false) {
  const socket = cloud.device(uid)
  // Cut off before the store exists, so an offline start can send nothing from its queue until the
  // test enables the network.
  if (offline) socket.disableNetwork()
  const store = createDeviceStore(socket, {
    users: users(uid).live,
    openCache: (id) => openDeviceCache(id),
    deleteCache: deleteDeviceCache,
    ...options,
  })
  // The store goes first, while its socket is still open.
  return { socket, store, close: async () => (await store.close(), socket.close()) }
}

// fake-indexeddb's, installed as the global by its /auto import.
const { indexedDB } = globalThis as unknown as { indexedDB: { databases(): Promise<{ name?: string }[]> } }
const databases = async () => (await indexedDB.databases()).map((d) => d.name)
const codeOf = (e: unknown) => (isStoreError(e) ? e.code : e)

describe('the device store', () => {
  it('orders a document whose server timestamp is pending where the cloud will put it, and delivers it without the field', async () => {
    const uid = `stamp-${++n}`
    const d = device(uid)
    const c = `jobs_${uid}`
    await d.store.set(`${c}/old`, { createdAt: new Date(Date.now() - 60_000) })
    await d.store.set(`${c}/older`, { createdAt: new Date(Date.now() - 120_000) })
    // Descending with a limit of 2, this first holds `old` (60 s ago) and `older` (120 s ago). The
    // pending write must sort as newest, which pushes `older` out and leaves `new`, `old`.
    const r = record(d.store.watchQuery({ collection: c, orderBy: [['createdAt', 'desc']], limit: 2 }), {
      withCache: true,
    })
    await r.until((docs) => docs.length === 2)
    d.socket.disableNetwork()
    // Not awaited: the network is off, so waiting for the cloud's answer here would hang the test.
    void d.store.set(`${c}/new`, { status: 'requested', createdAt: serverTimestamp() })
    const shown = await r.until((docs) => docs[0]?.id === 'new')
    expect(shown.map((doc) => doc.id)).toEqual(['new', 'old'])
    expect(shown[0]?.data).toEqual({ status: 'requested' })
    d.socket.enableNetwork()
    // `new` is already first while pending, so the test also waits for a real `Date`, which shows
    // that the cloud's stamp has arrived.
    const stamped = await r.until((docs) => docs[0]?.id === 'new' && docs[0].data?.createdAt instanceof Date)
    expect(stamped.map((doc) => doc.id)).toEqual(['new', 'old'])
    r.stop()
    await d.close()
  })

  it('a change of user drops the queue, rejecting what waits, and deletes the old user’s cache', async () => {
    const uid = `switch-${++n}`
    const who = users(uid)
    const socket = cloud.device(uid)
    const store = createDeviceStore(socket, {
      users: who.live,
      openCache: (id) => openDeviceCache(id),
      deleteCache: deleteDeviceCache,
    })
    await store.set(`notes_${uid}/a`, { n: 1 })
    expect(await databases()).toContain(cacheDatabaseName(uid))
    socket.disableNetwork()
    // Both handlers are attached before the user changes, so the rejection is caught and turned
    // into a code to compare.
    const waiting = store.set(`notes_${uid}/b`, { n: 2 }).then(
      () => 'sent',
      (e: unknown) => codeOf(e),
    )
    who.switchTo(null)
    expect(await waiting).toBe('unauthenticated')
    // Polled because the deletion may finish after the waiting write has been rejected.
    await expect.poll(databases).not.toContain(cacheDatabaseName(uid))
    await store.close()
    socket.close()
    // Nothing of it went out either.
    const reader = device(`reader-${n}`)
    expect((await reader.store.get(`notes_${uid}/b`)).exists).toBe(false)
    await reader.close()
  })

  it('a write queued in an earlier run that the cloud refuses goes to lostWrites, rolled back', async () => {
    const uid = `lost-${++n}`
    const c = `notes_${uid}`
    const first = device(uid)
    await first.store.set(`${c}/a`, { n: 1 })
    first.socket.disableNetwork()
    // Three writes wait in order: an update of a missing document, a write the rules refuse, and a
    // valid update. The empty catches keep a rejection in this run from surfacing as unhandled.
    first.store.update(`${c}/missing`, { n: 2 }).catch(() => {})
    first.store.set(`forbidden_${uid}/x`, { n: 3 }).catch(() => {})
    first.store.update(`${c}/a`, { n: 4 }).catch(() => {})
    await first.close()

    // Starts offline so that the `lostWrites` listener is in place before the queue is sent.
    const again = device(uid, {}, true)
    const lost: StoreError[] = []
    again.store.lostWrites.subscribe((e) => lost.push(e))
    const r = record(again.store.watchDoc(`${c}/a`), { withCache: true })
    // The cloud still holds 1 at this point; 4 comes from the queued update laid over the cached
    // document.
    expect((await r.value(1)).data).toEqual({ n: 4 })
    again.socket.enableNetwork()
    await expect
      .poll(() => lost.map((e) => e.code), { timeout: 3000 })
      .toEqual(['not-found', 'permission-denied'])
    // The refusals did not stop the queue: the write after them went out.
    await r.until((snap) => snap.data?.n === 4 && r.fromCache.at(-1) === false)
    r.stop()
    await again.close()
  })

  it('queued writes older than a week at start are dropped and reported, not sent', async () => {
    const uid = `old-${++n}`
    const c = `notes_${uid}`
    // Both stores read this variable through `clock`, so raising it ages the queue without
    // waiting.
    let now = Date.now()
    const clock = { now: () => now }
    const first = device(uid, clock)
    await first.store.set(`${c}/a`, { n: 1 })
    first.socket.disableNetwork()
    first.store.update(`${c}/a`, { n: 2 }).catch(() => {})
    await first.close()

    // Eight days, one more than the week a queued write may wait.
    now += 8 * 24 * 3600_000
    const again = device(uid, clock)
    const lost: StoreError[] = []
    again.store.lostWrites.subscribe((e) => lost.push(e))
    await expect.poll(() => lost.map((e) => e.code)).toEqual(['unavailable'])
    // A write made now goes out, and the week-old one never did.
    await again.store.set(`${c}/b`, { n: 3 })
    // Still 1, not 2: the later write to `b` went through, yet the expired update never reached
    // the cloud.
    expect((await again.store.get(`${c}/a`)).data).toEqual({ n: 1 })
    await again.close()
  })

  it('refuses at once a write the socket could not carry, and one past the queue’s limit', async () => {
    const uid = `limits-${++n}`
    const d = device(uid, { settings: { maxQueued: 2 } })
    const c = `notes_${uid}`
    // Refused while the network is on, so the cause is the size of the write and not a full queue.
    await expect(d.store.set(`${c}/big`, { text: 'x'.repeat(1_100_000) })).rejects.toSatisfy(
      (e) => codeOf(e) === 'invalid-argument',
    )
    d.socket.disableNetwork()
    // Fills the queue to its limit of 2, so the third write is refused at once while these two
    // stay queued and go out after reconnecting.
    const queued = [d.store.set(`${c}/a`, { n: 1 }), d.store.set(`${c}/b`, { n: 2 })]
    await expect(d.store.set(`${c}/c`, { n: 3 })).rejects.toSatisfy((e) => codeOf(e) === 'resource-exhausted')
    d.socket.enableNetwork()
    await Promise.all(queued)
    expect((await d.store.get(`${c}/b`)).data).toEqual({ n: 2 })
    await d.close()
  })
})
