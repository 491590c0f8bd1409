/*
 * Builds two tables of client operations with the outcome expected of each, one for jobs and one
 * for coupons. `booking` is the valid base: `create` sends it to a new document, and `job` turns
 * it into a stored one, which `change` seeds as `jobs/j1` before updating it. The refused bookings
 * alter one thing in the accepted one, so a wrong outcome points at that one thing. `change`
 * writes `updatedAt` after the row's own fields, so the row that leaves the server time out has to
 * be spelled out by hand.
 */
import type { DocData, WriteData } from '@quorvel/core'
import { serverTimestamp } from '@quorvel/core'
import { alice, bob, type RuleCase, type RuleCaseFile, signedOut } from './case.ts'

// The client's side of jobs: a booking with exactly its fields and types, then only cancel,
// approve the quote, or rate a completed job once. The pro's and the back end's writes have their
// own rows.

const BOOKED = new Date('2026-03-10T04:00:00Z')

/** A booking exactly as the client's device writes it. */
function booking(change: WriteData = {}): WriteData {
  // Unset fields are present as null or an empty list, because a booking has to carry exactly
  // these fields; leaving one out is itself a refused case. `change` is spread last, so it wins
  // over the defaults or adds a field: `booking({ lng: 190 })` keeps the rest and moves only the
  // longitude off the globe. It can't take a field away, which is what `without` is for. Both
  // times are the server's marker, and a `createdAt` holding a device date is expected to be
  // refused. Three photos pass and four do not.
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
    clientName: 'Alice',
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

/** A stored job of Alice's, as the back end and the pro have left it. */
function job(change: DocData = {}): DocData {
  // The order of the spreads matters: the fixed dates replace the two server-time markers of
  // `booking`, since a stored document holds real dates, and `change` comes last so a row can
  // still override anything. For example `job({ status: 'completed' })` stays alice's and keeps
  // `rating` null, which is the state in which a first rating is allowed.
  return { ...(booking() as DocData), createdAt: BOOKED, updatedAt: BOOKED, ...change }
}

/**
 * Leaves the key out altogether. Setting it to null through `booking` would not do, because a null
 * `couponCode` is part of a valid booking.
 */
function without(field: string): WriteData {
  // The computed key picks the named field into a throwaway variable, and `rest` collects the
  // others. `booking()` makes a new object on each call, so no other row is affected.
  const { [field]: _gone, ...rest } = booking()
  return rest
}

/**
 * `jobs/new` is not in the fixture, so the `set` creates a document; adding that id to the fixture
 * would turn these rows into overwrites. The default caller is alice because `booking` names her
 * as `clientId`; a row passes another caller only to make the two disagree.
 */
const create = (name: string, data: WriteData, expect: RuleCase['expect'], as = alice): RuleCase => ({
  name,
  as,
  op: { set: 'jobs/new', data },
  expect,
})

/** A client change of `jobs/j1` in the given status, with `updatedAt` set to the server time. */
const change = (
  name: string,
  before: DocData,
  fields: WriteData,
  expect: RuleCase['expect'],
  as = alice,
): RuleCase => ({
  name,
  as,
  seed: { 'jobs/j1': job(before) },
  op: { update: 'jobs/j1', data: { ...fields, updatedAt: serverTimestamp() } },
  expect,
})

/**
 * Each status here becomes one row in which alice cancels a job seeded with it and is allowed to.
 * `quoted` belongs here too: a client may turn a quote down by cancelling as well as approve it.
 */
const cancellable = ['requested', 'notified', 'needs_ops', 'accepted', 'quoted']
/**
 * The counterpart of `cancellable`: the same cancel is refused from these three, so an approved
 * quote already ends the client's right to cancel. The two lists make eight rows together. A new
 * job status needs a place in one of them, or cancelling from it goes without a row.
 */
const final = ['approved', 'completed', 'cancelled']

/**
 * `jobs/theirs` gives the two refused list queries a document of bob's within their reach. The row
 * about cancelling another client's job seeds `jobs/j1` with bob as its client instead. Ratings of
 * 1 and 5 stars are allowed, while 0, 6, 4.5 and the text '5' are refused, so stars are whole
 * numbers from 1 to 5; `JSON.stringify` keeps the quotes around the text one in its row name.
 * Reading `jobs/none` is allowed, so a missing job is not reported as a refusal.
 */
export const jobsCases: RuleCaseFile = {
  collection: 'jobs',
  fixture: { 'jobs/j1': job(), 'jobs/theirs': job({ clientId: 'bob' }) },
  cases: [
    create('a client books a job with exactly its fields', booking(), 'allowed'),
    create(
      'a client books an urgent job without a time',
      booking({ urgent: true, preferredTime: 'asap', scheduledAt: null, timeWindow: null }),
      'allowed',
    ),
    create(
      'a client books a gig with a coupon and three photos',
      booking({
        requestedProId: 'p1',
        gigId: 'g1',
        gigTitle: 'ফ্যান',
        couponCode: 'EID100',
        photos: ['a', 'b', 'c'],
      }),
      'allowed',
    ),
    create('a client books at a whole-degree position', booking({ lat: 24, lng: 90 }), 'allowed'),
    create('a client books in another client’s name', booking({ clientId: 'bob' }), 'permission-denied'),
    create('nobody signed out books a job', booking(), 'permission-denied', signedOut),
    create('a booking with a field more', booking({ discount: { amount: 500 } }), 'permission-denied'),
    create('a booking without its coupon field', without('couponCode'), 'permission-denied'),
    create('a booking with a text for the latitude', booking({ lat: '23.8' }), 'permission-denied'),
    create('a booking off the globe', booking({ lng: 190 }), 'permission-denied'),
    create(
      'a booking with a fractional time-zone offset',
      booking({ tzOffsetMinutes: 345.5 }),
      'permission-denied',
    ),
    create('a booking with four photos', booking({ photos: ['a', 'b', 'c', 'd'] }), 'permission-denied'),
    create('a booking with a photo id that is no text', booking({ photos: ['a', 7] }), 'permission-denied'),
    create('a booking already offered to pros', booking({ status: 'notified' }), 'permission-denied'),
    create('a booking with pros already told', booking({ notifiedProIds: ['p1'] }), 'permission-denied'),
    create('a booking that names its pro', booking({ proId: 'p1' }), 'permission-denied'),
    create(
      'a booking that is quoted already',
      booking({ quote: { amount: 10, note: '' } }),
      'permission-denied',
    ),
    create('a booking that serves a warranty', booking({ warrantyOf: 'j0' }), 'permission-denied'),
    create(
      'a booking with an unknown preferred time',
      booking({ preferredTime: 'whenever' }),
      'permission-denied',
    ),
    create(
      'a booking dated by the device',
      booking({ createdAt: new Date('2020-01-01T00:00:00Z') }),
      'permission-denied',
    ),
    ...cancellable.map((status) =>
      change(`a client cancels a job that is ${status}`, { status }, { status: 'cancelled' }, 'allowed'),
    ),
    ...final.map((status) =>
      change(
        `a client cancels a job that is ${status}`,
        { status },
        { status: 'cancelled' },
        'permission-denied',
      ),
    ),
    change(
      'a client approves the quote',
      { status: 'quoted', quote: { amount: 800, note: '' } },
      { status: 'approved' },
      'allowed',
    ),
    change(
      'a client approves before any quote',
      { status: 'accepted' },
      { status: 'approved' },
      'permission-denied',
    ),
    change(
      'a client completes the job',
      { status: 'approved' },
      { status: 'completed' },
      'permission-denied',
    ),
    change(
      'a client cancels and changes the price',
      { status: 'quoted' },
      { status: 'cancelled', quote: { amount: 1, note: '' } },
      'permission-denied',
    ),
    change(
      'a client rates a completed job',
      { status: 'completed' },
      { rating: { stars: 5, comment: '' } },
      'allowed',
    ),
    change(
      'a client rates with a comment',
      { status: 'completed' },
      { rating: { stars: 1, comment: 'দেরি হয়েছে' } },
      'allowed',
    ),
    ...[0, 6, 4.5, '5'].map((stars) =>
      change(
        `a client rates with ${JSON.stringify(stars)} stars`,
        { status: 'completed' },
        { rating: { stars, comment: '' } },
        'permission-denied',
      ),
    ),
    change(
      'a client rates without a comment',
      { status: 'completed' },
      { rating: { stars: 5 } },
      'permission-denied',
    ),
    change(
      'a client rates with a field more',
      { status: 'completed' },
      { rating: { stars: 5, comment: '', tip: 50 } },
      'permission-denied',
    ),
    change(
      'a client rates twice',
      { status: 'completed', rating: { stars: 3, comment: '' } },
      { rating: { stars: 5, comment: '' } },
      'permission-denied',
    ),
    change(
      'a client rates before the work is done',
      { status: 'approved' },
      { rating: { stars: 5, comment: '' } },
      'permission-denied',
    ),
    change(
      'a client cancels another client’s job',
      { clientId: 'bob' },
      { status: 'cancelled' },
      'permission-denied',
    ),
    {
      name: 'a client cancels without setting the server time',
      as: alice,
      op: { update: 'jobs/j1', data: { status: 'cancelled' } },
      expect: 'permission-denied',
    },
    { name: 'a client deletes a job', as: alice, op: { delete: 'jobs/j1' }, expect: 'permission-denied' },
    { name: 'a client reads their job', as: alice, op: { get: 'jobs/j1' }, expect: 'allowed' },
    {
      name: 'a client reads a job that does not exist',
      as: alice,
      op: { get: 'jobs/none' },
      expect: 'allowed',
    },
    {
      name: 'a client reads another client’s job',
      as: bob,
      op: { get: 'jobs/j1' },
      expect: 'permission-denied',
    },
    {
      name: 'nobody signed out reads a job',
      as: signedOut,
      op: { get: 'jobs/j1' },
      expect: 'permission-denied',
    },
    {
      name: 'a client lists their jobs, newest first',
      as: alice,
      op: {
        list: { collection: 'jobs', where: [['clientId', '==', 'alice']], orderBy: [['createdAt', 'desc']] },
      },
      expect: 'allowed',
    },
    {
      name: 'a client lists every job',
      as: alice,
      op: { list: { collection: 'jobs' } },
      expect: 'permission-denied',
    },
    {
      name: 'a client lists another client’s jobs',
      as: alice,
      op: { list: { collection: 'jobs', where: [['clientId', '==', 'bob']] } },
      expect: 'permission-denied',
    },
  ],
}

/**
 * A signed-in user has to know a code to see its coupon: a `get` by id is allowed, even for a code
 * with no coupon behind it, while listing the collection is refused. The coupon that alice tries
 * to make has the same fields and types as the stored one, so its refusal is about writing at all
 * and not about a malformed document.
 */
export const couponsCases: RuleCaseFile = {
  collection: 'coupons',
  fixture: { 'coupons/EID100': { kind: 'flat', value: 100, active: true } },
  cases: [
    {
      name: 'a user reads a coupon by its code',
      as: alice,
      op: { get: 'coupons/EID100' },
      expect: 'allowed',
    },
    {
      name: 'a user reads a code that is no coupon',
      as: alice,
      op: { get: 'coupons/NOPE' },
      expect: 'allowed',
    },
    {
      name: 'nobody signed out reads a coupon',
      as: signedOut,
      op: { get: 'coupons/EID100' },
      expect: 'permission-denied',
    },
    {
      name: 'a user lists the coupons',
      as: alice,
      op: { list: { collection: 'coupons' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user makes a coupon',
      as: alice,
      op: { set: 'coupons/MINE', data: { kind: 'flat', value: 1000, active: true } },
      expect: 'permission-denied',
    },
  ],
}
