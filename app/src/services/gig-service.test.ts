/*
 * Runs the gig service against an in-memory store that enforces access rules, so refusals come
 * from the store and not from mocks. Tests seed and inspect documents through `store`, while the
 * service works through `device`, the view of the signed-in pro p1. Live lists are recorded and
 * read after a tick, and single failed reads are injected by spying on `device.get`. The groups
 * cover browsing, publishing, editing and the remembered ratings.
 */
import type { GigInput } from '@quorvel/core'
import { isStoreError, serverTimestamp } from '@quorvel/core'
import type { EngineView, MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { gigDoc, providerDoc, providerOf } from '../app/test-gigs.ts'
import { deviceOf, record, rulesStore, tick } from '../app/test-jobs.ts'
import { GigService } from './gig-service.ts'

let store: MemoryStore
let device: EngineView
let identity: MemoryIdentity
let service: GigService

/**
 * The eight fields a pro fills in. Owner, public name, photo, active state and times are absent
 * because `create` adds them itself.
 */
const INPUT: GigInput = {
  category: 'ac-service',
  title: 'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত',
  description: 'ইনডোর আর আউটডোর দুই ইউনিট পানি দিয়ে পরিষ্কার।',
  includes: ['ফিল্টার ও কয়েল পরিষ্কার', 'গ্যাস প্রেশার চেক'],
  price: 1200,
  priceType: 'starting',
  durationMinutes: 90,
  area: 'uttara-4',
}

beforeEach(async () => {
  store = rulesStore()
  device = deviceOf(store, 'p1')
  identity = new MemoryIdentity(testUser('p1', { photoUrl: 'https://photos.test/p1.jpg' }))
  service = new GigService(device, identity)
  // The gig rules look at this document: with a pending or suspended status in it, p1's writes are
  // refused.
  await store.set('providers/p1', providerDoc('verified'))
  // The photo here differs from the account photo above, so a test can tell which of the two a gig
  // took.
  await store.set('proProfiles/p1', {
    name: 'রহিম উদ্দিন',
    photoURL: 'https://cdn.test/rahim.jpg',
    rating: 4.8,
    ratingCount: 37,
  })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

const ids = (gigs: readonly { id: string }[] | undefined) => gigs?.map((g) => g.id)

describe('watchActive', () => {
  it('with no category: up to 60 active gigs of every category, newest change first', async () => {
    // The minute grows with the index, so g61 is the newest. Of 62 gigs the limit keeps 60, g61
    // down to g02, and drops g00 and g01.
    for (let i = 0; i < 62; i++) {
      await store.set(
        `gigs/g${String(i).padStart(2, '0')}`,
        gigDoc({
          category: i % 2 ? 'plumbing' : 'ac-service',
          updatedAt: new Date(Date.UTC(2026, 2, 1, 0, i)),
        }),
      )
    }
    // Dated a month after the others, this gig would head the list if paused gigs were not
    // filtered out.
    await store.set('gigs/paused', gigDoc({ active: false, updatedAt: new Date(Date.UTC(2026, 3, 1)) }))
    const all = record(service.watchActive(''))
    await tick()
    expect(all.last()).toHaveLength(60)
    expect(all.last()![0]!.id).toBe('g61')
    expect(all.last()!.at(-1)!.id).toBe('g02')
    expect(new Set(all.last()!.map((g) => g.category))).toEqual(new Set(['ac-service', 'plumbing']))
    all.stop()
  })

  it('with a category: only that category, and it follows changes live', async () => {
    await store.set('gigs/ac', gigDoc({ category: 'ac-service' }))
    await store.set('gigs/water', gigDoc({ category: 'plumbing' }))
    const ac = record(service.watchActive('ac-service'))
    await tick()
    expect(ids(ac.last())).toEqual(['ac'])
    // Pausing takes the gig out of the query, and the watcher must receive an empty list, not
    // silence.
    await store.update('gigs/ac', { active: false })
    await tick()
    expect(ac.last()).toEqual([])
    ac.stop()
  })

  it('fails the whole delivery when one document holds a price as text', async () => {
    await store.set('gigs/good', gigDoc())
    // Reading this document throws while the list is being built, so the readable gig is withheld
    // too and the error goes to the subscriber. Not even an empty list is delivered.
    await store.set('gigs/bad', gigDoc({ price: '1200' }))
    const list = record(service.watchActive(''))
    await tick()
    expect(list.values).toEqual([])
    expect(list.errors[0]?.message).toMatch(/Gig\.price .*found text/)
    list.stop()
  })
})

describe('watchMine', () => {
  it('lists the pro’s own gigs, paused ones too, newest change first', async () => {
    await store.set('gigs/old', gigDoc({ active: false, updatedAt: new Date('2026-03-01T00:00:00Z') }))
    await store.set('gigs/new', gigDoc({ updatedAt: new Date('2026-03-02T00:00:00Z') }))
    await store.set('gigs/others', gigDoc({ proId: 'p2' }))
    const mine = record(service.watchMine('p1'))
    await tick()
    expect(ids(mine.last())).toEqual(['new', 'old'])
    mine.stop()
  })
})

describe('create', () => {
  it('publishes exactly the gig fields, active, under the public name and photo', async () => {
    const id = await service.create(INPUT, providerOf('p1', 'verified', { lat: 23.86254, lng: 90.395 }))
    // The times are set by the store and cannot be predicted, so they are taken out and the
    // remaining fields compared exactly. An extra field would fail the test.
    const { createdAt, updatedAt, ...rest } = store.stored(`gigs/${id}`)!.data
    expect(rest).toEqual({
      ...INPUT,
      proId: 'p1',
      proName: 'রহিম উদ্দিন',
      proPhotoURL: 'https://cdn.test/rahim.jpg',
      active: true,
      approxLocation: { lat: 23.86, lng: 90.4 },
    })
    expect(createdAt).toBeInstanceOf(Date)
    // Both server times belong to one write and so resolve to the same moment.
    expect(updatedAt).toEqual(createdAt)
  })

  // Positions are rounded to two decimals, so 23.865 becomes 23.87. The pair 0, 0 counts as no
  // position, and the field is then left out of the gig.
  it.each([
    [23.865, 90.38, { lat: 23.87, lng: 90.38 }],
    [0, 0, undefined],
  ])('stores %d, %d as the approximate position %j', async (lat, lng, expected) => {
    const id = await service.create(INPUT, providerOf('p1', 'verified', { lat, lng }))
    expect(store.stored(`gigs/${id}`)!.data.approxLocation).toEqual(expected)
  })

  // Name and photo fall back differently. An empty public name gives way to the provider's name,
  // but an empty public photo is kept as "", because only a photo that is not text falls back to
  // the account's.
  it.each([
    [
      'an empty public name and no public photo',
      { name: '', rating: 0 },
      'Provider Name',
      'https://photos.test/p1.jpg',
    ],
    ['no public copy', null, 'Provider Name', 'https://photos.test/p1.jpg'],
    ['an empty public photo', { name: 'পাবলিক নাম', photoURL: '' }, 'পাবলিক নাম', ''],
  ])('with %s takes the fallbacks', async (_, publicCopy, name, photo) => {
    if (publicCopy === null) await store.delete('proProfiles/p1')
    else await store.set('proProfiles/p1', publicCopy)
    const id = await service.create(INPUT, providerOf('p1', 'verified', { name: 'Provider Name' }))
    expect(store.stored(`gigs/${id}`)!.data).toMatchObject({ proName: name, proPhotoURL: photo })
  })

  it('takes "" for the photo when neither the public copy nor the account has one', async () => {
    identity.setUser(testUser('p1', { photoUrl: null }))
    await store.set('proProfiles/p1', { name: 'রহিম' })
    const id = await service.create(INPUT, providerOf('p1', 'verified'))
    expect(store.stored(`gigs/${id}`)!.data.proPhotoURL).toBe('')
  })

  it('counts a failed read of the public copy as none', async () => {
    // Only the next read fails, and that is the read of the public copy inside `create`. The gig
    // is still published, under the provider's own name.
    vi.spyOn(device, 'get').mockRejectedValueOnce(new Error('offline'))
    const id = await service.create(INPUT, providerOf('p1', 'verified', { name: 'Provider Name' }))
    expect(store.stored(`gigs/${id}`)!.data.proName).toBe('Provider Name')
  })

  it('fails at once without a signed-in user', async () => {
    identity.setUser(null)
    await expect(service.create(INPUT, providerOf('p1', 'verified'))).rejects.toThrow('Not signed in')
  })

  it.each(['pending', 'suspended'])('hands a %s pro the store’s refusal', async (status) => {
    await store.set('providers/p1', providerDoc(status))
    // The service does not check the status itself; the store rejects the write. Catching the
    // error as a value lets its code be examined.
    const failure = await service.create(INPUT, providerOf('p1', status)).catch((e: unknown) => e)
    expect(isStoreError(failure, 'permission-denied')).toBe(true)
    // The refusal must also leave no trace: the collection is still empty.
    const gigs = record(store.watchQuery({ collection: 'gigs' }))
    await tick()
    expect(gigs.last()).toEqual([])
    gigs.stop()
  })
})

describe('update, setActive and delete', () => {
  beforeEach(async () => {
    await store.set('gigs/g1', gigDoc({ proId: 'p1' }))
  })

  it('update writes the eight input fields and the server time', async () => {
    // An empty list has to overwrite the old entries, while fields outside the input, such as the
    // owner, survive the update.
    await service.update('g1', { ...INPUT, title: 'নতুন নাম, নতুন কাজ', includes: [] })
    const stored = store.stored('gigs/g1')!
    expect(stored.data).toMatchObject({ ...INPUT, title: 'নতুন নাম, নতুন কাজ', includes: [], proId: 'p1' })
    expect(stored.data.updatedAt).toEqual(stored.updateTime)
  })

  it('setActive pauses and resumes', async () => {
    await service.setActive('g1', false)
    expect(store.stored('gigs/g1')!.data.active).toBe(false)
    await service.setActive('g1', true)
    expect(store.stored('gigs/g1')!.data.active).toBe(true)
  })

  it('delete removes the gig', async () => {
    await service.delete('g1')
    expect(store.stored('gigs/g1')).toBeUndefined()
  })

  it('a suspended pro’s writes reach the caller as the store’s refusal', async () => {
    await store.update('providers/p1', { status: 'suspended', updatedAt: serverTimestamp() })
    // Held as functions so that each write starts only when its turn comes. Started together, a
    // later one could reject before anything handled it.
    for (const write of [
      () => service.update('g1', INPUT),
      () => service.setActive('g1', false),
      () => service.delete('g1'),
    ]) {
      expect(isStoreError(await write().catch((e: unknown) => e), 'permission-denied')).toBe(true)
    }
    // One check covers two refusals: the gig still exists, so it was not deleted, and it is still
    // active, so it was not paused.
    expect(store.stored('gigs/g1')!.data.active).toBe(true)
  })
})

describe('proRating', () => {
  it('reads a pro’s rating once, shared by callers at the same time', async () => {
    const reads = vi.spyOn(device, 'get')
    // The second call arrives while the first read is pending and gets the same stored promise.
    // That is why the results are the same object, not just equal ones.
    const [a, b] = await Promise.all([service.proRating('p1'), service.proRating('p1')])
    expect(a).toEqual({ count: 37, average: 4.8 })
    expect(b).toBe(a)
    expect(await service.proRating('p1')).toBe(a)
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('keeps nothing too: no public copy, a wrong-typed count or a failed read are not read again', async () => {
    await store.set('proProfiles/typo', { rating: 4, ratingCount: '3' })
    const reads = vi.spyOn(device, 'get')
    // The rejection is used up by the first `get`, so "offline" has to be asked for first; the
    // other two ids reach the real store.
    reads.mockRejectedValueOnce(new Error('offline'))
    expect(await service.proRating('offline')).toBeUndefined()
    expect(await service.proRating('nobody')).toBeUndefined()
    expect(await service.proRating('typo')).toBeUndefined()
    // This second round must come from memory: three ids asked twice still make three reads.
    for (const id of ['offline', 'nobody', 'typo']) expect(await service.proRating(id)).toBeUndefined()
    expect(reads).toHaveBeenCalledTimes(3)
  })

  it('a pro with no ratings yet has a count of 0', async () => {
    await store.set('proProfiles/fresh', { name: 'নতুন' })
    // A public copy without rating fields gives zeros, whereas a missing copy gives undefined, so
    // callers can tell "not rated yet" from "not known".
    expect(await service.proRating('fresh')).toEqual({ count: 0, average: 0 })
  })
})
