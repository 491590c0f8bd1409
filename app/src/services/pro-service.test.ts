/*
 * Exercises a pro's work on jobs against an in-memory document store: taking a job, quoting,
 * arriving, completing, sharing a trip and being available. `beforeEach` renews the shared store,
 * clock, feature switches, report list and location source, and `proService` hands them to the
 * service under test. Clock and switches go in as functions, so a test can change them while a
 * service is in use. Tests then compare the stored document with `reports`, since a change that
 * failed must not be reported. Where a refusal or a dropped connection is needed, a thin wrapper
 * replaces one method of the store.
 */
import type { DocumentStore, Job, WriteData } from '@quorvel/core'
import { geohashFor, JobTakenException, StoreError, serverTimestamp } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { deviceOf, jobDoc, rulesStore } from '../app/test-jobs.ts'
import type { Position } from '../platform/browser/location.ts'
import type { Features } from './feature-flags.ts'
import { type ProLocation, ProService, TRIP_WRITE_INTERVAL_MS, WARRANTY_MS } from './pro-service.ts'

const PRO_A = 'proAaaaaaaaaaaaaaaaaaaaaaaaa'
const PRO_B = 'proBbbbbbbbbbbbbbbbbbbbbbbbb'

/** A position source the test drives: permission, one-off fixes and a watch it can feed. */
class FakeLocation implements ProLocation {
  granted = true
  /**
   * An Error here makes `currentPosition` reject with it, as a fix that fails or times out would.
   */
  fix: Position | Error = { lat: 23.87, lng: 90.4, accuracy: 12.4, at: 0 }
  cached: Position | null = null
  watchOptions: unknown[] = []
  #onPosition: ((p: Position) => void) | null = null
  #onError: ((e: Error) => void) | null = null
  /**
   * Number of open watches: it must be back at 0 after a stop, and 1 after a change of trip.
   */
  watching = 0

  async ensurePermission() {
    return this.granted
  }
  async currentPosition() {
    if (this.fix instanceof Error) throw this.fix
    return this.fix
  }
  async cachedPosition() {
    return this.cached
  }
  watch(onPosition: (p: Position) => void, onError: (e: Error) => void, options: unknown) {
    this.#onPosition = onPosition
    this.#onError = onError
    this.watchOptions.push(options)
    this.watching++
    // All watches share one callback, so an old watch has to be stopped before the next one opens.
    // Stopped later, it would clear the new callback and `emit` would reach nobody.
    return () => {
      this.watching--
      this.#onPosition = null
    }
  }
  emit(lat: number, lng: number, accuracy = 8.6) {
    this.#onPosition?.({ lat, lng, accuracy, at: 0 })
  }
  fail() {
    this.#onError?.(new Error('position unavailable'))
  }
}

/** The store as a device sees it, with every update recorded and a switch that makes writes fail. */
function recordingStore(inner: DocumentStore) {
  const updates: { path: string; fields: WriteData; at: number }[] = []
  let offline = false
  // Only `update` is replaced; every other call falls through to the inner store by way of the
  // prototype.
  const store: DocumentStore = Object.create(inner)
  store.update = async (path, fields) => {
    // Recorded before the offline check, so failed tries show up as well, with the time they were
    // made.
    updates.push({ path, fields, at: clock })
    if (offline) throw new Error('unavailable')
    return inner.update(path, fields)
  }
  return {
    store,
    updates,
    setOffline(value: boolean) {
      offline = value
    },
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

let memory: MemoryStore
let clock: number
let features: Features
let reports: string[]
let location: FakeLocation

/**
 * The defaults are evaluated on each call, so they pick up the store and location made for the
 * current test.
 */
function proService(uid: string, store: DocumentStore = memory, loc: ProLocation = location) {
  return new ProService({
    store,
    identity: new MemoryIdentity(testUser(uid)),
    location: loc,
    // `void` drops the new length that `push` returns, so the promise carries nothing.
    report: async (id) => void reports.push(id),
    now: () => clock,
    features: () => features,
  })
}

async function offeredJob(id: string, extra: WriteData = {}) {
  // Both pros are notified and nobody has the job yet; `extra` is spread last, so a test can
  // override any of these fields.
  await memory.set(`jobs/${id}`, {
    category: 'electrical',
    status: 'notified',
    notifiedProIds: [PRO_A, PRO_B],
    proId: null,
    clientId: 'client1',
    updatedAt: serverTimestamp(),
    ...extra,
  })
}

const pro = { name: 'রহিম উদ্দিন', phone: '+8801711000001' }

beforeEach(() => {
  memory = createMemoryStore()
  // Months count from 0, so this is 1 June 2025, 06:00 UTC. The clock then moves only when a test
  // moves it.
  clock = Date.UTC(2025, 5, 1, 6, 0, 0)
  features = { charges: true, warranty: true }
  reports = []
  location = new FakeLocation()
})

describe('accept', () => {
  it('lets exactly one of two racing pros take the job; the loser writes nothing', async () => {
    await offeredJob('j1')
    const promised = new Date(clock + 3_600_000)
    // `allSettled` keeps both outcomes; `Promise.all` would reject with the loser's error and hide
    // the winner's result.
    const results = await Promise.allSettled([
      proService(PRO_A, memory.client({ uid: PRO_A, token: {} })).accept({ id: 'j1' }, pro, promised),
      proService(PRO_B, memory.client({ uid: PRO_B, token: {} })).accept(
        { id: 'j1' },
        { name: 'করিম', phone: '+8801711000002' },
        promised,
      ),
    ])
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r) => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect((lost[0] as PromiseRejectedResult).reason).toBeInstanceOf(JobTakenException)
    // Either pro may win. Results keep the order of the calls, so the first one belongs to PRO_A.
    const winner = results[0]!.status === 'fulfilled' ? PRO_A : PRO_B
    const data = (await memory.get('jobs/j1')).data!
    expect(data).toMatchObject({ status: 'accepted', proId: winner, promisedAt: promised })
    expect(data.proName).toBe(winner === PRO_A ? pro.name : 'করিম')
    expect(data.updatedAt).toBeInstanceOf(Date)
    // One entry means that the loser did not report either.
    expect(reports).toEqual(['j1'])
  })

  it.each<[string, (() => Promise<void>) | null]>([
    ['a deleted job', null],
    ['a cancelled job', () => offeredJob('j1', { status: 'cancelled' })],
    ['a job another pro has', () => offeredJob('j1', { proId: PRO_B })],
    ['a job the back end escalated', () => offeredJob('j1', { status: 'needs_ops' })],
  ])('refuses %s with JobTakenException and writes nothing', async (_, setup) => {
    await setup?.()
    // For the deleted job this is undefined, and undefined again afterwards shows that `accept`
    // did not create the document.
    const before = memory.stored('jobs/j1')?.version
    await expect(proService(PRO_A).accept({ id: 'j1' }, pro, new Date(clock))).rejects.toBeInstanceOf(
      JobTakenException,
    )
    expect(memory.stored('jobs/j1')?.version).toBe(before)
    expect(reports).toEqual([])
  })

  it('reads a refusal as a lost race when the job was taken between the read and the commit', async () => {
    await offeredJob('j1')
    // The store refuses the commit outright (its rules see the other pro's write) instead of retrying.
    const racing = (refusal: StoreError): DocumentStore => {
      const store: DocumentStore = Object.create(memory)
      store.runTransaction = async () => {
        // The rival's write goes straight to the memory store before the refusal is thrown, so
        // whoever reads the job again finds it taken by PRO_B.
        await memory.update('jobs/j1', { status: 'accepted', proId: PRO_B })
        throw refusal
      }
      return store
    }
    await expect(
      proService(PRO_A, racing(new StoreError('permission-denied'))).accept({ id: 'j1' }, pro, new Date()),
    ).rejects.toBeInstanceOf(JobTakenException)
    // A refusal of a job nobody took is a real one.
    await offeredJob('j2')
    // The same error code as above, but j2 still has no pro. Only the stored job tells a lost race
    // from a real refusal, so here the store's error has to come through.
    const refused: DocumentStore = Object.create(memory)
    refused.runTransaction = async () => {
      throw new StoreError('permission-denied')
    }
    await expect(proService(PRO_A, refused).accept({ id: 'j2' }, pro, new Date())).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('passes other store errors on unchanged', async () => {
    await offeredJob('j1')
    const failing: DocumentStore = Object.create(memory)
    failing.runTransaction = async () => {
      // A plain Error with the same words, not a `StoreError`; it must reach the caller with its
      // message intact.
      throw new Error('permission-denied')
    }
    await expect(proService(PRO_A, failing).accept({ id: 'j1' }, pro, new Date())).rejects.toThrow(
      'permission-denied',
    )
  })
})

describe('complete', () => {
  beforeEach(() => offeredJob('j1', { status: 'approved', proId: PRO_A }))

  // Columns: name, switches, whether the pro is on a plan, amount, expected result. The commission
  // figures fit 5 percent rounded to a whole number: 1000 gives 50, and 1250 gives 62.5, stored as
  // 63. A plan or switched-off charges bring it to 0, while the warranty follows its own switch
  // whatever the commission or amount.
  it.each<[string, Features, boolean, number, { commission: number; warranty: boolean }]>([
    [
      'charges on, no plan',
      { charges: true, warranty: true },
      false,
      1250,
      { commission: 63, warranty: true },
    ],
    [
      'charges on, no plan, 1000',
      { charges: true, warranty: false },
      false,
      1000,
      { commission: 50, warranty: false },
    ],
    [
      'charges on, on a plan',
      { charges: true, warranty: true },
      true,
      1250,
      { commission: 0, warranty: true },
    ],
    ['charges off', { charges: false, warranty: false }, false, 1250, { commission: 0, warranty: false }],
    [
      'a zero amount (warranty visit)',
      { charges: true, warranty: true },
      false,
      0,
      { commission: 0, warranty: true },
    ],
  ])('%s', async (_, switches, plan, amount, expected) => {
    features = switches
    await proService(PRO_A).complete('j1', amount, 'bkash', plan)
    const data = (await memory.get('jobs/j1')).data!
    expect(data.status).toBe('completed')
    expect(data.payment).toEqual({ method: 'bkash', amount, commission: expected.commission })
    // The end of the warranty is counted from the injected clock, not from server time, so it can
    // be compared exactly.
    expect(data.warrantyUntil).toEqual(expected.warranty ? new Date(clock + WARRANTY_MS) : null)
    expect(reports).toEqual(['j1'])
  })

  it('reports nothing when the update fails', async () => {
    // No such job exists, so the update rejects, and the report that would follow it must not go
    // out.
    await expect(proService(PRO_A).complete('missing', 500, 'cash', false)).rejects.toThrow()
    expect(reports).toEqual([])
  })
})

describe('quote and arrival', () => {
  it('writes the quote and clears the live position on arrival, each followed by a report', async () => {
    // Starts with a live position, so that the null below can only come from the arrival.
    await offeredJob('j1', { status: 'accepted', proId: PRO_A, proLocation: { lat: 1, lng: 2 } })
    const service = proService(PRO_A)
    await service.sendQuote('j1', 1500, 'ফ্যান বদল')
    await service.markArrived('j1')
    const data = (await memory.get('jobs/j1')).data!
    // The status is still "quoted" after `markArrived`: arriving sets its own time and clears the
    // position but leaves the status alone.
    expect(data).toMatchObject({
      status: 'quoted',
      quote: { amount: 1500, note: 'ফ্যান বদল' },
      proLocation: null,
    })
    expect(data.arrivedAt).toBeInstanceOf(Date)
    expect(reports).toEqual(['j1', 'j1'])
  })

  it('under the device rules, a trip position and arrival in the same server millisecond both land', async () => {
    // The embedded store's server time is in whole milliseconds: two quick writes share it, so
    // `updatedAt` does not change between them and the rules must not ask it to.
    const serverTime = new Date(Date.UTC(2026, 2, 10, 5, 0, 0))
    // The server time never advances, so every write in this test gets the same `updatedAt`.
    const store = rulesStore(() => serverTime)
    await store.admin.set('jobs/j1', jobDoc({ status: 'accepted', proId: PRO_A, notifiedProIds: [PRO_A] }))
    const service = proService(PRO_A, deviceOf(store, PRO_A))
    try {
      expect(await service.startTrip('j1')).toBe(true)
      location.emit(23.87, 90.4)
      // `emit` does not wait for the write it causes. Polling until the position is stored makes
      // sure the arrival comes second, which is the order this test is about.
      await vi.waitFor(async () =>
        expect((await store.admin.get('jobs/j1')).data!.proLocation).toMatchObject({ lat: 23.87 }),
      )
      await service.markArrived('j1')
    } finally {
      // Runs even when an expectation fails, so the watch does not outlive the test.
      service.stopTrip()
    }
    const data = (await store.admin.get('jobs/j1')).data!
    expect(data).toMatchObject({ proLocation: null, arrivedAt: serverTime, updatedAt: serverTime })
    // One report for the trip's first position, one for the arrival.
    expect(reports).toEqual(['j1', 'j1'])
  })
})

describe('trip sharing', () => {
  let recorded: ReturnType<typeof recordingStore>
  let service: ProService

  beforeEach(async () => {
    await offeredJob('j1', { status: 'accepted', proId: PRO_A })
    recorded = recordingStore(memory)
    service = proService(PRO_A, recorded.store)
  })
  afterEach(() => service.stopTrip())

  /** One position every 5 s for `count` positions, each 100 m further north. */
  async function drive(count: number, startLat = 23.8) {
    for (let i = 0; i < count; i++) {
      location.emit(startLat + i * 0.001, 90.4)
      // The write has to be recorded before the clock moves on, or it would carry the time of the
      // next position. The clock also moves after the last position, so a second drive starts 5 s
      // after the end of the first.
      await settle()
      clock += 5000
    }
  }

  it('writes the first position at once, then every third of positions 5 s apart', async () => {
    expect(await service.startTrip('j1')).toBe(true)
    expect(service.sharedJobId).toBe('j1')
    // The fake records these options but filters nothing, so the spacing of the writes below comes
    // from the service's own interval.
    expect(location.watchOptions).toEqual([{ highAccuracy: true, distanceFilterM: 30 }])
    await drive(7)
    const writes = recorded.updates.filter((u) => 'proLocation' in u.fields)
    // Positions 0, 3 and 6 (at 0 s, 15 s and 30 s).
    expect(writes.map((w) => (w.fields.proLocation as { lat: number }).lat)).toEqual([23.8, 23.803, 23.806])
    // The emitted accuracy of 8.6 is stored as a whole number, 9.
    expect(writes[0]!.fields.proLocation).toMatchObject({ lng: 90.4, accuracy: 9 })
    const stored = (await memory.get('jobs/j1')).data!.proLocation as Record<string, unknown>
    expect(stored.updatedAt).toBeInstanceOf(Date)
    // The event report follows the first successful write only.
    expect(reports).toEqual(['j1'])
  })

  it('counts a failed write: the next try waits the full interval, and writes resume after a drop', async () => {
    await service.startTrip('j1')
    recorded.setOffline(true)
    // Positions at 0, 5, 10 and 15 s while writes fail; the next drive covers 20, 25, 30 and 35 s.
    // If a failed try did not count, 5 s and 10 s would show up as tries too.
    await drive(4)
    recorded.setOffline(false)
    await drive(4, 23.9)
    const start = recorded.updates[0]!.at
    // Attempted at 0 s and 15 s (both failed), then at 30 s once the connection is back.
    expect(recorded.updates.map((u) => u.at - start)).toEqual([0, TRIP_WRITE_INTERVAL_MS, 30_000])
    expect((await memory.get('jobs/j1')).data!.proLocation).toMatchObject({ lng: 90.4 })
    // Failed tries report nothing, so this single entry belongs to the write at 30 s, the first to
    // succeed.
    expect(reports).toEqual(['j1'])
  })

  it('without permission shares nothing and subscribes to nothing', async () => {
    location.granted = false
    expect(await service.startTrip('j1')).toBe(false)
    expect(location.watching).toBe(0)
    expect(service.sharedJobId).toBeNull()
  })

  it('keeps one trip: starting another stops the first; stopping twice is harmless', async () => {
    await offeredJob('j2', { status: 'accepted', proId: PRO_A })
    const seen: (string | null)[] = []
    service.sharedJobChanges().subscribe((id) => seen.push(id))
    await service.startTrip('j1')
    await service.startTrip('j2')
    expect(location.watching).toBe(1)
    location.emit(23.8, 90.4)
    await settle()
    // The position went to j2 alone: the first trip no longer receives any.
    expect(recorded.updates.map((u) => u.path)).toEqual(['jobs/j2'])
    service.stopTrip()
    service.stopTrip()
    expect(location.watching).toBe(0)
    // A subscriber hears the current value at once, here null. Changing trips passes through null,
    // because j1 is stopped before j2 starts, and the second `stopTrip` adds no entry.
    expect(seen).toEqual([null, 'j1', null, 'j2', null])
  })

  it('goes on through passing position errors and ignores positions that are not numbers', async () => {
    await service.startTrip('j1')
    location.fail()
    // The clock stands still from here on, so the good position below can be written only if this
    // one did not use up the interval.
    location.emit(Number.NaN, 90.4)
    await settle()
    location.emit(23.8, 90.4)
    await settle()
    expect(recorded.updates).toHaveLength(1)
  })
})

describe('availability and position', () => {
  beforeEach(() => memory.set(`providers/${PRO_A}`, { status: 'verified', online: false }))

  it('switches online and stores the position with its geohash', async () => {
    const service = proService(PRO_A)
    await service.setOnline(true)
    await service.refreshPresence()
    const data = (await memory.get(`providers/${PRO_A}`)).data!
    // Both calls write to the same record, so the position must leave the online switch as it was.
    expect(data).toMatchObject({ online: true, lat: 23.87, lng: 90.4, geohash: geohashFor(23.87, 90.4) })
    expect(data.locationUpdatedAt).toBeInstanceOf(Date)
  })

  it('falls back to the last known position, and writes nothing without one or without permission', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    location.fix = new Error('timeout')
    location.cached = { lat: 22.35, lng: 91.83, accuracy: 50, at: 0 }
    await proService(PRO_A).refreshPresence()
    expect((await memory.get(`providers/${PRO_A}`)).data).toMatchObject({ lat: 22.35, lng: 91.83 })

    // Writes the record anew without coordinates, so that anything the next two refreshes stored
    // would show in the exact comparison below.
    await memory.set(`providers/${PRO_A}`, { status: 'verified' })
    location.cached = null
    await proService(PRO_A).refreshPresence()
    location.granted = false
    // A usable fix is on offer again, which leaves the missing permission as the only reason not
    // to write.
    location.fix = { lat: 1, lng: 1, accuracy: 1, at: 0 }
    await proService(PRO_A).refreshPresence()
    expect((await memory.get(`providers/${PRO_A}`)).data).toEqual({ status: 'verified' })
    // With neither a fix nor a cached position the refresh still resolves; the failure appears
    // only in the debug log.
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      'Presence position not written: Error: No location',
    )
    log.mockRestore()
  })

  it('does nothing signed out', async () => {
    // Clock and switches are left out here, as the service can be built without them.
    const service = new ProService({
      store: memory,
      identity: new MemoryIdentity(null),
      location,
      report: async () => {},
    })
    await service.setOnline(true)
    await service.refreshPresence()
    expect((await memory.get(`providers/${PRO_A}`)).data).toEqual({ status: 'verified', online: false })
  })
})

describe('live reads', () => {
  it('offers only notified jobs that name the pro; a malformed job is left out', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await offeredJob('j1')
    await offeredJob('j2', { notifiedProIds: [PRO_B] })
    await offeredJob('j3', { status: 'accepted', proId: PRO_B })
    // A numeric category cannot be read as a job. It must cost only this entry, not the whole
    // list, so j1 still arrives.
    await offeredJob('j4', { category: 7 })
    const seen: Job[][] = []
    const stop = proService(PRO_A)
      .offers(PRO_A)
      .subscribe((jobs) => seen.push(jobs))
    await settle()
    // j2 names only the other pro, and j3 names both but is no longer "notified", which leaves j1.
    expect(seen.at(-1)!.map((j) => j.id)).toEqual(['j1'])
    stop()
    log.mockRestore()
  })

  it('reads the provider record, or none when there is none', async () => {
    const seen: unknown[] = []
    const stop = proService(PRO_A)
      .watchMe(PRO_A)
      .subscribe((p) => seen.push(p))
    // Lets the first delivery, for the absent record, arrive before the write; otherwise it could
    // already carry the data.
    await settle()
    await memory.set(`providers/${PRO_A}`, { name: 'রহিম' })
    await settle()
    expect(seen[0]).toBeUndefined()
    // The stored record holds only a name; the status "pending" and the empty categories are
    // filled in on reading.
    expect(seen[1]).toMatchObject({ id: PRO_A, name: 'রহিম', status: 'pending', categories: [] })
    stop()
  })
})
