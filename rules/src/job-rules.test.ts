/*
 * Judges device writes and reads of `jobs` and `coupons` by running them through an in-memory
 * store that applies `storeRules`, then comparing the outcome with the expected code. Each test
 * gets a fresh engine and a client signed in as `alice`. Documents are seeded through `engine`
 * itself, which the rules do not judge, while the operations under test go through a client.
 * Thrown errors are reduced to short strings, so allowed and refused cases can share one table.
 */
import {
  type DocData,
  type DocumentStore,
  isStoreError,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { storeRules } from './store-rules.ts'

// The client's side of jobs and the coupons, judged through the engine as a device meets them.

const codeOf = (e: unknown) => (isStoreError(e) ? e.code : String(e))
/**
 * Takes a function rather than a promise, so that an exception thrown while the call is being made
 * is caught as well. A refusal becomes its store code; any other error becomes its text, which
 * matches neither `ok` nor `permission-denied` and so fails the row with the message visible.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
    return 'ok'
  } catch (error) {
    return codeOf(error)
  }
}

/** A booking exactly as the client's device writes it. */
function booking(change: WriteData = {}): WriteData {
  // These 36 keys must be the same set as the keys of `NEW_JOB_SHAPE`, because the create rule
  // compares the counts as well as each field. A field added to one side only turns the `ok` rows
  // into refusals. `change` is spread last so that a row can override any default, including the
  // timestamps.
  return {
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
    clientName: 'Karim',
    clientPhone: '+8801712345678',
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    geohash: 'wh0rj1v2k3',
    clientId: 'alice',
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
    couponCode: null,
    photos: [],
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...change,
  }
}

/**
 * Drops the key itself instead of setting it to undefined or null. `couponCode: null` would be a
 * valid booking, but without the key there are 35 fields against 36 and `hasExactly` refuses.
 */
const without = (field: string): WriteData => {
  const { [field]: _gone, ...rest } = booking()
  return rest
}

/** When the stored jobs were written: long before any commit of a test. */
const BOOKED = new Date('2026-03-10T04:00:00Z')

/**
 * Both are assigned before each test and are still undefined while the describe bodies run, so
 * tables and helpers may touch them only from inside a test or hook.
 */
let engine: MemoryStore
let alice: DocumentStore

// A new store for each test leaves `jobs/j1` absent at the start, so a booking written by one row
// cannot turn the next row's create into a write over an existing job.
beforeEach(() => {
  engine = createMemoryStore({ rules: storeRules })
  alice = engine.client({ uid: 'alice', token: {} })
})

describe('a new booking', () => {
  // Each refused row departs from a valid booking in one field, so its refusal points at one
  // condition. For example, `lng: 190` exceeds the limit of 180, and 345.5 is not an integer. The
  // device-dated row has a real `Date`, so it passes the shape check and fails only because its
  // milliseconds differ from the request time.
  it.each<[string, WriteData, string]>([
    ['with exactly its fields', booking(), 'ok'],
    [
      'urgent, without a time',
      booking({ urgent: true, preferredTime: 'asap', scheduledAt: null, timeWindow: null }),
      'ok',
    ],
    [
      'for a gig, with a coupon and three photos',
      booking({
        requestedProId: 'p1',
        gigId: 'g1',
        gigTitle: 'ফ্যান',
        couponCode: 'EID100',
        photos: ['a', 'b', 'c'],
      }),
      'ok',
    ],
    ['in another client’s name', booking({ clientId: 'bob' }), 'permission-denied'],
    ['with a field more', booking({ discount: { amount: 500 } }), 'permission-denied'],
    ['without its coupon field', without('couponCode'), 'permission-denied'],
    ['with a text for the latitude', booking({ lat: '23.8' }), 'permission-denied'],
    ['with a longitude off the globe', booking({ lng: 190 }), 'permission-denied'],
    ['at a whole-degree position', booking({ lat: 24, lng: 90 }), 'ok'],
    ['with a fractional time-zone offset', booking({ tzOffsetMinutes: 345.5 }), 'permission-denied'],
    ['with four photos', booking({ photos: ['a', 'b', 'c', 'd'] }), 'permission-denied'],
    ['with a photo id that is not a text', booking({ photos: [7] }), 'permission-denied'],
    ['already offered to pros', booking({ status: 'notified' }), 'permission-denied'],
    ['with pros already told', booking({ notifiedProIds: ['p1'] }), 'permission-denied'],
    ['already with a pro', booking({ proId: 'p1' }), 'permission-denied'],
    ['already quoted', booking({ quote: { amount: 10, note: '' } }), 'permission-denied'],
    ['already a warranty visit', booking({ warrantyOf: 'j0' }), 'permission-denied'],
    ['with an unknown preferred time', booking({ preferredTime: 'whenever' }), 'permission-denied'],
    ['dated by the device', booking({ createdAt: new Date('2020-01-01T00:00:00Z') }), 'permission-denied'],
  ])('%s: %s', async (_name, data, expected) => {
    // Nothing is stored at `jobs/j1` yet, so the write is judged by the `create` check,
    // `newBooking`.
    expect(await outcome(() => alice.set('jobs/j1', data))).toBe(expected)
  })

  it('is refused to a signed-out device', async () => {
    // The booking is valid in itself, so the refusal comes from the missing sign-in: with a null
    // `auth` the compiled rules skip a rule before running its check.
    expect(await outcome(() => engine.client(null).set('jobs/j1', booking()))).toBe('permission-denied')
  })
})

describe('the client’s changes', () => {
  // Seeding past the rules allows starting states that a device could not create, such as
  // `completed`. `booking()` carries server timestamp markers, so both times are replaced with a
  // real date, and `change` comes last to set the state the row needs.
  const stored = (change: DocData = {}) =>
    engine.set('jobs/j1', {
      ...(booking() as DocData),
      createdAt: BOOKED,
      updatedAt: BOOKED,
      ...change,
    })
  // Adds the server time that every branch of the client's update rule demands, so a row lists
  // only the fields it is about. Without it even a permitted change would be refused.
  const update = (fields: WriteData) =>
    outcome(() => alice.update('jobs/j1', { ...fields, updatedAt: serverTimestamp() }))

  // The `ok` rows are the five statuses in `CLIENT_CANCELLABLE`. Cancelling a job that is already
  // cancelled is refused too: the new status matches the cancel branch, and that branch then looks
  // up the old status, which is not in the list.
  it.each([
    ['requested', 'ok'],
    ['notified', 'ok'],
    ['needs_ops', 'ok'],
    ['accepted', 'ok'],
    ['quoted', 'ok'],
    ['approved', 'permission-denied'],
    ['completed', 'permission-denied'],
    ['cancelled', 'permission-denied'],
  ])('cancelling from %s: %s', async (status, expected) => {
    await stored({ status })
    expect(await update({ status: 'cancelled' })).toBe(expected)
  })

  // The columns are the name, what is stored before, what the client writes and the expected
  // outcome. Cancelling while changing the price alters both `status` and `quote`, so no branch of
  // the rule accepts the set of changed fields. Among the ratings, 0 and 6 fall outside 1 to 5,
  // 4.5 is not whole, and `{ stars: 5 }` has one key where two are required.
  it.each<[string, DocData, WriteData, string]>([
    [
      'approving a quote',
      { status: 'quoted', quote: { amount: 800, note: '' } },
      { status: 'approved' },
      'ok',
    ],
    ['approving before a quote', { status: 'accepted' }, { status: 'approved' }, 'permission-denied'],
    ['completing it oneself', { status: 'approved' }, { status: 'completed' }, 'permission-denied'],
    [
      'cancelling and changing the price',
      { status: 'quoted' },
      { status: 'cancelled', quote: { amount: 1, note: '' } },
      'permission-denied',
    ],
    ['rating a completed job', { status: 'completed' }, { rating: { stars: 5, comment: '' } }, 'ok'],
    ['rating with a comment', { status: 'completed' }, { rating: { stars: 1, comment: 'দেরি' } }, 'ok'],
    [
      'rating with no stars',
      { status: 'completed' },
      { rating: { stars: 0, comment: '' } },
      'permission-denied',
    ],
    [
      'rating with six stars',
      { status: 'completed' },
      { rating: { stars: 6, comment: '' } },
      'permission-denied',
    ],
    [
      'rating with half a star',
      { status: 'completed' },
      { rating: { stars: 4.5, comment: '' } },
      'permission-denied',
    ],
    [
      'rating with stars as a text',
      { status: 'completed' },
      { rating: { stars: '5', comment: '' } },
      'permission-denied',
    ],
    ['rating without a comment', { status: 'completed' }, { rating: { stars: 5 } }, 'permission-denied'],
    [
      'rating with a field more',
      { status: 'completed' },
      { rating: { stars: 5, comment: '', tip: 50 } },
      'permission-denied',
    ],
    [
      'rating twice',
      { status: 'completed', rating: { stars: 3, comment: '' } },
      { rating: { stars: 5, comment: '' } },
      'permission-denied',
    ],
    [
      'rating before the work is done',
      { status: 'approved' },
      { rating: { stars: 5, comment: '' } },
      'permission-denied',
    ],
    [
      'another client’s job',
      { clientId: 'bob', status: 'requested' },
      { status: 'cancelled' },
      'permission-denied',
    ],
  ])('%s: %s', async (_name, before, fields, expected) => {
    // `before` is laid over a full booking, whose `rating` is null; that is what lets a first
    // rating through and makes the row with a stored rating a second one.
    await stored(before)
    expect(await update(fields)).toBe(expected)
  })

  it('a change must set the server time', async () => {
    await stored({ status: 'requested' })
    // Calls the store directly because the `update` helper would add the timestamp. Cancelling
    // from `requested` is otherwise allowed, so the refusal rests on `updatedAt` still holding
    // `BOOKED`.
    expect(await outcome(() => alice.update('jobs/j1', { status: 'cancelled' }))).toBe('permission-denied')
  })

  it('a job is never deleted by a device', async () => {
    await stored()
    // The job belongs to `alice`, so ownership is not the reason for the refusal: the client's
    // rules name no `delete` check, and an operation without a check is denied.
    expect(await outcome(() => alice.delete('jobs/j1'))).toBe('permission-denied')
  })
})

describe('reading jobs', () => {
  // Runs after the outer hook, so both jobs land in the store just created for this test. They
  // differ only in `clientId`.
  beforeEach(async () => {
    const at = { createdAt: new Date(), updatedAt: new Date() }
    await engine.set('jobs/mine', { ...(booking() as DocData), ...at })
    await engine.set('jobs/theirs', { ...(booking({ clientId: 'bob' }) as DocData), ...at })
  })

  it('one job: the client’s own; another’s is refused; a missing one reads as missing', async () => {
    expect((await alice.get('jobs/mine')).exists).toBe(true)
    expect(await outcome(() => alice.get('jobs/theirs'))).toBe('permission-denied')
    // With no stored document `clientRead` returns true, so the caller gets an empty snapshot
    // instead of an error.
    expect((await alice.get('jobs/none')).exists).toBe(false)
  })

  it('a query must ask for the client’s own jobs', async () => {
    // Resolves with the ids of the first result joined by commas, or with the error code, so one
    // string comparison covers both endings.
    const first = (where: Parameters<DocumentStore['watchQuery']>[0]) =>
      new Promise<string>((resolve) => {
        // The result callback uses `stop`, which has no value until `subscribe` returns, so this
        // relies on the first result arriving after that.
        const stop = alice.watchQuery(where).subscribe(
          (docs) => {
            resolve(docs.map((d) => d.id).join(','))
            stop()
          },
          (error) => resolve(codeOf(error)),
        )
      })
    expect(
      await first({
        collection: 'jobs',
        where: [['clientId', '==', 'alice']],
        orderBy: [['createdAt', 'desc']],
      }),
    ).toBe('mine')
    // Refused although `alice` has a job of her own: the rule judges the filters of the query, not
    // the documents it would find.
    expect(await first({ collection: 'jobs' })).toBe('permission-denied')
    expect(await first({ collection: 'jobs', where: [['clientId', '==', 'bob']] })).toBe('permission-denied')
  })
})

describe('coupons', () => {
  // The arrow function returns the promise of `set`, so vitest waits for the coupon to be stored
  // before the test starts.
  beforeEach(() => engine.set('coupons/EID100', { kind: 'flat', value: 100, active: true }))

  it('are read by their code when signed in, never listed, never written', async () => {
    expect((await alice.get('coupons/EID100')).exists).toBe(true)
    // The coupon check does not look at the document, so an unknown code reads as missing rather
    // than refused.
    expect((await alice.get('coupons/NOPE')).exists).toBe(false)
    // The check accepts everything, yet this is refused, because a rule without a `public` entry
    // is skipped for a signed-out caller.
    expect(await outcome(() => engine.client(null).get('coupons/EID100'))).toBe('permission-denied')
    expect(await outcome(() => alice.set('coupons/MINE', { kind: 'flat', value: 1000, active: true }))).toBe(
      'permission-denied',
    )
    // A promise settles once, so whichever callback comes first decides the result; a query that
    // got through would show up as `listed`.
    const listed = await new Promise<string>((resolve) =>
      alice.watchQuery({ collection: 'coupons' }).subscribe(
        () => resolve('listed'),
        (error) => resolve(codeOf(error)),
      ),
    )
    expect(listed).toBe('permission-denied')
  })
})
