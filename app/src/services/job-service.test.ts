import { StoreError } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { deviceOf, jobDoc, record, rulesStore, tick } from '../app/test-jobs.ts'
import { JobService, type NewJob } from './job-service.ts'

let store: MemoryStore
let identity: MemoryIdentity
let reports: { id: string; stored: boolean }[]
/**
 * Read through a closure at each booking, so a test can change the country after the service has
 * been built.
 */
let place: string
let service: JobService

/**
 * A complete scheduled booking. NewJob has no optional keys, so absent values are spelled out as
 * undefined, and `create` must turn them into null.
 */
const booking = (overrides: Partial<NewJob> = {}): NewJob => ({
  category: 'electrical',
  description: 'লাইট জ্বলছে না',
  area: 'uttara-4',
  address: 'বাসা ১২, রোড ৭',
  lat: 23.8759,
  lng: 90.3795,
  urgent: false,
  clientName: 'Karim Ahmed',
  clientPhone: '+8801712345678',
  scheduledAt: new Date('2026-03-11T03:00:00Z'),
  timeWindow: 'morning',
  couponCode: 'SWAGOTOM50',
  photos: ['jobs/p1', 'jobs/p2'],
  requestedProId: undefined,
  gigId: undefined,
  gigTitle: undefined,
  ...overrides,
})

beforeEach(() => {
  store = rulesStore()
  identity = new MemoryIdentity(testUser('c1'))
  reports = []
  place = 'BD'
  // The report records whether the write it follows had landed by then.
  const api = {
    // Looks into the store at the moment of the call: a report sent before the write had finished
    // would be recorded with `stored: false`.
    report: async (_type: string, id: string) => {
      reports.push({ id, stored: store.stored(`jobs/${id}`) !== undefined })
    },
  }
  // The fixed offset of 360 minutes keeps the stored value independent of the machine's time zone.
  service = new JobService(deviceOf(store, 'c1'), identity, api, {
    country: () => place,
    tzOffsetMinutes: () => 360,
  })
})

describe('create', () => {
  it('writes exactly the booking fields with their documented types, then reports the new job', async () => {
    const id = await service.create(booking())
    const stored = store.stored(`jobs/${id}`)!
    // The geohash is matched by shape: ten characters, the first four fixed by the coordinates,
    // the rest from the geohash alphabet, which lacks a, i, l and o.
    expect(stored.data).toEqual({
      category: 'electrical',
      description: 'লাইট জ্বলছে না',
      area: 'uttara-4',
      address: 'বাসা ১২, রোড ৭',
      lat: 23.8759,
      lng: 90.3795,
      preferredTime: 'scheduled',
      scheduledAt: new Date('2026-03-11T03:00:00Z'),
      timeWindow: 'morning',
      urgent: false,
      clientName: 'Karim Ahmed',
      clientPhone: '+8801712345678',
      requestedProId: null,
      gigId: null,
      gigTitle: null,
      warrantyOf: null,
      geohash: expect.stringMatching(/^wh0r[0-9b-hjkmnp-z]{6}$/),
      clientId: 'c1',
      status: 'requested',
      notifiedProIds: [],
      proId: null,
      proName: null,
      proPhone: null,
      proLocation: null,
      arrivedAt: null,
      quote: null,
      payment: null,
      rating: null,
      warrantyUntil: null,
      couponCode: 'SWAGOTOM50',
      photos: ['jobs/p1', 'jobs/p2'],
      country: 'BD',
      currency: 'BDT',
      tzOffsetMinutes: 360,
      createdAt: expect.any(Date),
      updatedAt: expect.any(Date),
    })
    // `toEqual` ignores keys whose value is undefined, so the count catches an additional field
    // that the comparison above would let through.
    expect(Object.keys(stored.data)).toHaveLength(36)
    expect(reports).toEqual([{ id, stored: true }])
  })

  it('stores an urgent job as "asap" without a time, even with a window chosen before', async () => {
    // The default booking still carries a start time and the window "morning". `create` must drop
    // both for an urgent job instead of storing a contradictory pair.
    const id = await service.create(booking({ urgent: true }))
    expect(store.stored(`jobs/${id}`)!.data).toMatchObject({
      urgent: true,
      preferredTime: 'asap',
      scheduledAt: null,
      timeWindow: null,
    })
  })

  it('stores the guessed country and its currency at booking time', async () => {
    place = 'GB'
    const id = await service.create(booking())
    expect(store.stored(`jobs/${id}`)!.data).toMatchObject({ country: 'GB', currency: 'GBP' })
  })

  it('stores a gig booking with its pro, gig id and title', async () => {
    const id = await service.create(booking({ requestedProId: 'p1', gigId: 'g1', gigTitle: 'ফ্যান লাগানো' }))
    expect(store.stored(`jobs/${id}`)!.data).toMatchObject({
      requestedProId: 'p1',
      gigId: 'g1',
      gigTitle: 'ফ্যান লাগানো',
    })
  })

  it('fails signed out before anything is written or reported', async () => {
    // Only the identity changes; the device view still belongs to c1. The failure therefore comes
    // from the user check at the top of `create`, before an id is taken or the store is touched.
    identity.setUser(null)
    await expect(service.create(booking())).rejects.toThrow('Not signed in')
    expect(await store.admin.query({ collection: 'jobs' })).toEqual([])
    expect(reports).toEqual([])
  })

  it('a retry under the same id books once: an attempt that landed is the result', async () => {
    const id = service.newJobId()
    await service.create(booking(), { id })
    const first = store.stored(`jobs/${id}`)!
    // The changed description shows which attempt wins: `create` finds the document, reports it
    // again and returns the id without calling `set`.
    await expect(service.create(booking({ description: 'changed' }), { id, retry: true })).resolves.toBe(id)
    // Comparing the whole record also shows that `updatedAt` did not move.
    expect(store.stored(`jobs/${id}`)).toEqual(first)
    expect(await store.admin.query({ collection: 'jobs' })).toHaveLength(1)
    // A retry whose first attempt never landed writes it now.
    const other = service.newJobId()
    // Here the lookup finds no document, so `create` goes on to the normal write. This needs rules
    // that let a client read a job path that does not exist yet.
    await service.create(booking(), { id: other, retry: true })
    expect(store.stored(`jobs/${other}`)).toBeDefined()
  })
})

describe('the client changes', () => {
  const put = (id: string, overrides = {}) => store.admin.set(`jobs/${id}`, jobDoc(overrides))

  it('cancel, approve and rate write their fields and updatedAt, then report', async () => {
    // The service checks no status itself, so each job is seeded in one from which the rules
    // accept the change: accepted for cancelling, quoted for approving, completed for rating.
    await put('j1', { status: 'accepted' })
    await service.cancel('j1')
    await put('j2', { status: 'quoted', quote: { amount: 800, note: '' } })
    await service.approveQuote('j2')
    await put('j3', { status: 'completed' })
    await service.rate('j3', 4, '')
    expect(store.stored('jobs/j1')!.data.status).toBe('cancelled')
    expect(store.stored('jobs/j2')!.data.status).toBe('approved')
    expect(store.stored('jobs/j3')!.data.rating).toEqual({ stars: 4, comment: '' })
    for (const id of ['j1', 'j2', 'j3']) {
      expect(store.stored(`jobs/${id}`)!.data.updatedAt).not.toEqual(jobDoc().updatedAt)
    }
    // Each change awaits its update and then its report, so the reports come in the order of the
    // calls.
    expect(reports.map((r) => r.id)).toEqual(['j1', 'j2', 'j3'])
  })

  it('a refused or failed write reaches the caller and is not reported', async () => {
    await put('approved', { status: 'approved' })
    await expect(service.cancel('approved')).rejects.toMatchObject({ code: 'permission-denied' })
    // Updating a document that does not exist must fail too, rather than create a job holding only
    // a status.
    await expect(service.cancel('missing')).rejects.toBeInstanceOf(StoreError)
    // The update is awaited before the report, so its rejection skips the report.
    expect(reports).toEqual([])
  })
})

describe('watch', () => {
  it('delivers none while the document is missing, then the job; a malformed delivery fails alone', async () => {
    const seen = record(service.watch('j1'))
    await tick()
    expect(seen.values).toEqual([undefined])
    await store.admin.set('jobs/j1', jobDoc())
    await tick()
    expect(seen.last()).toMatchObject({ id: 'j1', status: 'requested', category: 'electrical' })
    // A string where the quote map belongs makes `Job.from` throw. The error goes to `onError` and
    // the subscription stays open, which the repaired document below relies on.
    await store.admin.update('jobs/j1', { quote: 'eight hundred' })
    await tick()
    expect(seen.errors).toHaveLength(1)
    await store.admin.update('jobs/j1', { quote: { amount: 800, note: '' }, status: 'quoted' })
    await tick()
    expect(seen.last()).toMatchObject({ status: 'quoted', quoteAmount: 800 })
    seen.stop()
  })

  it('another client’s job is refused by the rules', async () => {
    await store.admin.set('jobs/j1', jobDoc({ clientId: 'someone-else' }))
    const seen = record(service.watch('j1'))
    await tick()
    // Not even undefined is delivered, so a refusal cannot be mistaken for a job that does not
    // exist.
    expect(seen.values).toEqual([])
    expect(seen.errors[0]).toMatchObject({ code: 'permission-denied' })
  })
})

describe('myJobs', () => {
  it('lists only the user’s jobs, newest first, leaving out one that cannot be read', async () => {
    await store.admin.set('jobs/old', jobDoc({ createdAt: new Date('2026-03-01T00:00:00Z') }))
    await store.admin.set('jobs/new', jobDoc({ createdAt: new Date('2026-03-05T00:00:00Z') }))
    // Dated between the two readable jobs, so it would come second if it were not skipped.
    await store.admin.set('jobs/bad', jobDoc({ createdAt: new Date('2026-03-03T00:00:00Z'), lat: 'north' }))
    await store.admin.set('jobs/other', jobDoc({ clientId: 'c2' }))
    const seen = record(service.myJobs('c1'))
    await tick()
    // Unlike `watch`, the list only logs an unreadable document, so the error channel stays
    // silent.
    expect(seen.errors).toEqual([])
    expect(seen.last()!.map((job) => job.id)).toEqual(['new', 'old'])
    seen.stop()
  })
})

describe('lookupCoupon', () => {
  it('reads the code trimmed and upper-cased; a coupon without a title is titled by its code', async () => {
    await store.admin.set('coupons/SWAGOTOM50', { kind: 'flat', value: 50, active: true })
    await expect(service.lookupCoupon('  swagotom50 ')).resolves.toMatchObject({
      title: 'SWAGOTOM50',
      value: 50,
      active: true,
    })
  })

  // Two routes lead to undefined: a code that cannot be a document id is dropped before any read,
  // while a usable one such as NOPE is looked up and not found.
  it.each(['', '   ', 'a/b', '..', '__x__', 'NOPE'])('finds no coupon for %j', async (typed) => {
    await expect(service.lookupCoupon(typed)).resolves.toBeUndefined()
  })

  it('fails with the store’s error when the read fails', async () => {
    const offline = new JobService(
      {
        ...deviceOf(store, 'c1'),
        // Only `get` is replaced, as it is the one store call `lookupCoupon` makes.
        get: async () => {
          throw new StoreError('unavailable', 'offline')
        },
      },
      identity,
      { report: async () => {} },
    )
    // The rejection keeps a failed read apart from "no such coupon", which resolves to undefined.
    await expect(offline.lookupCoupon('SWAGOTOM50')).rejects.toMatchObject({ code: 'unavailable' })
  })
})
