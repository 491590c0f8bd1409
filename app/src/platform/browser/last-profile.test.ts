/*
 * Checks that the wrapped store keeps the signed-in user's profile on the device and drops it when
 * it no longer belongs there. Each test seeds an in-memory back end, wraps it together with a fake
 * identity and a map-backed storage, then compares what a subscriber received with what storage
 * holds. A second store wrapper plays the device without a connection by holding back live
 * documents. The back end, storage and identity are rebuilt before each test, so no copy leaks
 * from one to the next.
 */
import type { DocSnapshot, DocumentStore, Live } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryIdentity, testUser } from '../../app/test-cloud.ts'
import { LAST_PROFILE_PREFIX, withLastProfile } from './last-profile.ts'

/** Storage with the part of the Web Storage API the cache uses. */
class MapStorage {
  readonly map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  key(i: number) {
    // Indexes follow insertion order and shift down after a removal: with u9 at 0 and u1 at 1,
    // removing u9 moves u1 to 0. Code that removes while it counts upwards would skip keys here.
    return [...this.map.keys()][i] ?? null
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key, but the cache recognises "no copy" by comparing
    // with null.
    return this.map.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.map.set(key, value)
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
}

/** A store whose live documents stay silent until `release` (a device that cannot reach its cloud). */
function silentStore(inner: DocumentStore): DocumentStore & { release(): void } {
  const held: (() => void)[] = []
  let open = false
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'release')
        return () => {
          open = true
          // Emptying the list while taking it means each held subscription starts once, even if
          // `release` is called again.
          for (const run of held.splice(0)) run()
        }
      if (key === 'watchDoc')
        return (path: string): Live<DocSnapshot> => ({
          subscribe(onValue, onError) {
            let stop = () => {}
            const start = () => {
              stop = target.watchDoc(path).subscribe(onValue, onError)
            }
            if (open) start()
            else held.push(start)
            // Reads `stop` when called, so a subscription started later by `release` is the one
            // that ends.
            return () => stop()
          },
        })
      const value = Reflect.get(target, key)
      // Bound to the inner store, so its methods run with that store as `this` and not the proxy.
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as DocumentStore & { release(): void }
}

const complete = { name: 'Rahim Uddin', phone: '+8801712345678', area: 'uttara-4', role: 'client' }

let backEnd: MemoryStore
let storage: MapStorage
let identity: MemoryIdentity

beforeEach(() => {
  backEnd = createMemoryStore()
  storage = new MapStorage()
  identity = new MemoryIdentity(testUser('u1'))
})

/**
 * Records a missing document as null and an existing one as a shallow copy of its data, in order
 * of arrival.
 */
function deliveries(store: DocumentStore, path: string) {
  const seen: (Record<string, unknown> | null)[] = []
  const stop = store.watchDoc(path).subscribe((snap) => seen.push(snap.exists ? { ...snap.data } : null))
  return { seen, stop }
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives pending deliveries
 * time to arrive.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('withLastProfile', () => {
  it('keeps a complete profile and delivers it at once on the next start, before the cloud answers', async () => {
    await backEnd.set('users/u1', complete)
    const first = deliveries(withLastProfile(backEnd, identity, storage), 'users/u1')
    await tick()
    expect(first.seen.at(-1)).toMatchObject(complete)
    first.stop()

    // The next start, without a connection: the kept copy comes first, the cloud's answer later.
    const offline = silentStore(backEnd)
    const second = deliveries(withLastProfile(offline, identity, storage), 'users/u1')
    // There is no tick before this check: the kept copy has to arrive during `subscribe` itself,
    // and exactly once.
    expect(second.seen).toEqual([expect.objectContaining(complete)])
    await backEnd.update('users/u1', { area: 'mirpur' })
    offline.release()
    await tick()
    expect(second.seen.at(-1)).toMatchObject({ area: 'mirpur' })
  })

  it.each([
    ['a profile without a phone', { name: 'Rahim', phone: '' }],
    ['a profile without a name', { name: '', phone: '+8801712345678' }],
    ['a profile the reader refuses', { name: 42, phone: '+8801712345678' }],
  ])('keeps nothing for %s, and drops what was kept', async (_, data) => {
    await backEnd.set('users/u1', complete)
    const first = deliveries(withLastProfile(backEnd, identity, storage), 'users/u1')
    await tick()
    // Proves a copy existed, so the zero below shows a removal and not merely that nothing was
    // written.
    expect(storage.length).toBe(1)
    await backEnd.set('users/u1', data)
    await tick()
    first.stop()
    expect(storage.length).toBe(0)
  })

  it("keeps only the signed-in user's own profile", async () => {
    await backEnd.set('users/u2', complete)
    // u1 is signed in, so this path does not match and the plain live document is returned, with
    // no keeping.
    const other = deliveries(withLastProfile(backEnd, identity, storage), 'users/u2')
    await tick()
    other.stop()
    expect(storage.length).toBe(0)
  })

  it('forgets the copy when its user signs out or another user signs in, and keeps late deliveries out', async () => {
    await backEnd.set('users/u1', complete)
    const store = withLastProfile(backEnd, identity, storage)
    const live = deliveries(store, 'users/u1')
    await tick()
    expect([...storage.map.keys()]).toEqual([`${LAST_PROFILE_PREFIX}u1`])
    identity.setUser(null)
    expect(storage.length).toBe(0)
    // The subscription of the signed-out user is still open for a moment: its delivery keeps nothing.
    await backEnd.update('users/u1', { area: 'mirpur' })
    await tick()
    expect(storage.length).toBe(0)
    live.stop()

    // The wrapper compares the path with the current user when `watchDoc` is called, so signing in
    // must come before the new subscription.
    identity.setUser(testUser('u1'))
    const again = deliveries(store, 'users/u1')
    await tick()
    again.stop()
    identity.setUser(testUser('u2'))
    expect(storage.length).toBe(0)
  })

  it('drops copies of other users left on the device, at start', () => {
    storage.setItem(`${LAST_PROFILE_PREFIX}u9`, '{}')
    storage.setItem(`${LAST_PROFILE_PREFIX}u1`, '{}')
    storage.setItem('quorvel.other', 'x')
    // Wrapping alone triggers the sweep; no document is watched. It goes by key, so the values are
    // never parsed.
    withLastProfile(backEnd, identity, storage)
    expect([...storage.map.keys()].sort()).toEqual([`${LAST_PROFILE_PREFIX}u1`, 'quorvel.other'])
  })

  it('ignores a kept copy it cannot read, and passes every other operation through', async () => {
    storage.setItem(`${LAST_PROFILE_PREFIX}u1`, 'not json')
    const offline = silentStore(backEnd)
    const store = withLastProfile(offline, identity, storage)
    const live = deliveries(store, 'users/u1')
    expect(live.seen).toEqual([])
    // The failed parse also removes the entry, so the unreadable copy is not met again on the next
    // start.
    expect(storage.length).toBe(0)
    live.stop()
    await store.set('users/u1', complete)
    expect((await backEnd.get('users/u1')).data).toEqual(complete)
  })
})
