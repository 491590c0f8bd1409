/*
 * Pins how a job document is read and how its state is turned into labels, progress steps and
 * discount decisions. Reading cases start from an empty document or from one full document with
 * single fields replaced, which separates the fields that fail the whole job from those that
 * quietly read as none. The remaining cases call the helpers with just the properties they need,
 * so no document is involved. Times are given in UTC, while the expected labels are in Dhaka time.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import {
  canCancel,
  connectorDotCount,
  currentDiscount,
  isOpen,
  isSearching,
  Job,
  type JobDiscount,
  jobProgress,
  jobWhenLabel,
  statusInfo,
} from './job.ts'
import { doc, missing, withField } from './test-docs.ts'

const at = (iso: string) => new Date(iso)

/**
 * Holds more than the record keeps, so that unread fields are present too. The money agrees with
 * itself: coupon 100 and credit 50 make the discount of 150, and 1200 less 150 is the 1050 paid.
 */
const FULL: DocData = {
  category: 'electrical',
  description: 'Fan not working',
  photos: ['p1', 'p2'],
  area: 'dhanmondi',
  address: 'House 5, Road 2',
  lat: 23.7461,
  lng: 90.3742,
  geohash: 'wh0r3qs8kd',
  preferredTime: 'scheduled',
  scheduledAt: at('2026-03-05T03:00:00Z'),
  timeWindow: 'morning',
  urgent: false,
  clientId: 'client1',
  clientName: 'Rahim',
  clientPhone: '+8801712345678',
  requestedProId: 'pro1',
  gigId: 'gig1',
  gigTitle: 'Fan repair',
  warrantyOf: 'job0',
  couponCode: 'EID100',
  country: 'BD',
  currency: 'BDT',
  tzOffsetMinutes: 360,
  status: 'quoted',
  notifiedProIds: ['pro1', 'pro2', 'pro3'],
  proId: 'pro1',
  proName: 'Karim',
  proPhone: '+8801812345678',
  promisedAt: at('2026-03-05T03:30:00Z'),
  proLocation: { lat: 23.75, lng: 90.37, accuracy: 12, updatedAt: at('2026-03-05T03:10:00Z') },
  arrivedAt: at('2026-03-05T03:40:00Z'),
  quote: { amount: 1200, note: 'Capacitor' },
  postOffer: { amount: 1100 },
  discount: { amount: 150, coupon: 100, credit: 50, forQuote: 1200, couponCode: 'EID100', couponError: null },
  payment: { method: 'cash', amount: 1050, commission: 53 },
  warrantyUntil: at('2026-03-12T05:00:00Z'),
  rating: { stars: 5, comment: '' },
  cancelReason: 'Duplicate',
  createdAt: at('2026-03-04T10:00:00Z'),
  updatedAt: at('2026-03-05T05:00:00Z'),
}

describe('Job.from', () => {
  it('reads an empty document with every default', () => {
    // `toEqual` treats an undefined property like an absent one, so `proPosition` can go unlisted
    // here. The undefined entries are written out to show which fields have no default value.
    expect(Job.from(doc({}, 'j1'))).toEqual({
      id: 'j1',
      category: '',
      description: '',
      photos: [],
      area: '',
      address: '',
      status: 'requested',
      urgent: false,
      scheduledAt: undefined,
      timeWindow: undefined,
      promisedAt: undefined,
      createdAt: undefined,
      proName: undefined,
      proPhone: undefined,
      quoteAmount: undefined,
      quoteNote: undefined,
      offerAmount: undefined,
      paidAmount: undefined,
      stars: undefined,
      warrantyUntil: undefined,
      arrivedAt: undefined,
      notifiedCount: 0,
      gigTitle: undefined,
      cancelReason: undefined,
      clientId: '',
      clientName: '',
      clientPhone: '',
      lat: 0,
      lng: 0,
      proId: undefined,
      currency: 'BDT',
      discount: undefined,
      warrantyOf: undefined,
      hasProLocation: false,
    })
  })

  it('reads nulls as the defaults', () => {
    // Each top-level key of the full document is kept but holds null, so a reader that tells null
    // from absent would differ from the empty document.
    const nulls = Object.fromEntries(Object.keys(FULL).map((key) => [key, null]))
    expect(Job.from(doc(nulls, 'j1'))).toEqual(Job.from(doc({}, 'j1')))
  })

  it('reads a full document, fields in the documented order', () => {
    const job = Job.from(doc(FULL, 'j1'))
    // Nested maps are flattened: `quote.amount` becomes `quoteAmount` and `payment.amount` becomes
    // `paidAmount`. The three notified ids are reduced to a count of 3, and the stored null in
    // `couponError` comes out as undefined.
    expect(job).toEqual({
      id: 'j1',
      category: 'electrical',
      description: 'Fan not working',
      photos: ['p1', 'p2'],
      area: 'dhanmondi',
      address: 'House 5, Road 2',
      status: 'quoted',
      urgent: false,
      scheduledAt: at('2026-03-05T03:00:00Z'),
      timeWindow: 'morning',
      promisedAt: at('2026-03-05T03:30:00Z'),
      createdAt: at('2026-03-04T10:00:00Z'),
      proName: 'Karim',
      proPhone: '+8801812345678',
      quoteAmount: 1200,
      quoteNote: 'Capacitor',
      offerAmount: 1100,
      paidAmount: 1050,
      stars: 5,
      warrantyUntil: at('2026-03-12T05:00:00Z'),
      arrivedAt: at('2026-03-05T03:40:00Z'),
      notifiedCount: 3,
      gigTitle: 'Fan repair',
      cancelReason: 'Duplicate',
      clientId: 'client1',
      clientName: 'Rahim',
      clientPhone: '+8801712345678',
      lat: 23.7461,
      lng: 90.3742,
      proId: 'pro1',
      currency: 'BDT',
      discount: {
        amount: 150,
        coupon: 100,
        credit: 50,
        forQuote: 1200,
        couponCode: 'EID100',
        couponError: undefined,
      },
      warrantyOf: 'job0',
      hasProLocation: true,
      proPosition: { lat: 23.75, lng: 90.37, accuracy: 12, updatedAt: at('2026-03-05T03:10:00Z') },
    })
    // Key order is compared separately because `toEqual` does not look at it.
    expect(Object.keys(job).join(' ')).toBe(
      'id category description photos area address status urgent scheduledAt timeWindow promisedAt ' +
        'createdAt proName proPhone quoteAmount quoteNote offerAmount paidAmount stars warrantyUntil ' +
        'arrivedAt notifiedCount gigTitle cancelReason clientId clientName clientPhone lat lng proId ' +
        'currency discount warrantyOf hasProLocation proPosition',
    )
    expect(Object.keys(job.discount!).join(' ')).toBe('amount coupon credit forQuote couponCode couponError')
  })

  // Any one of these values fails the whole job. `preferredTime` is checked even though the record
  // does not carry it, and 4.5 stars fail because stars must be whole. The `discount` rows hold
  // real maps with a wrong value inside, which is stricter than a discount that is no map at all.
  it.each<[string, Value]>([
    ['category', 5],
    ['description', true],
    ['photos', 'p1'],
    ['photos', ['p1', 3]],
    ['area', ['dhanmondi']],
    ['address', 1],
    ['lat', '23.7'],
    ['lng', false],
    ['preferredTime', 1],
    ['timeWindow', 9],
    ['urgent', 'yes'],
    ['clientId', 1],
    ['clientName', {}],
    ['clientPhone', 8801712345678],
    ['gigTitle', 3],
    ['warrantyOf', 3],
    ['currency', 1],
    ['status', 2],
    ['notifiedProIds', 'pro1'],
    ['notifiedProIds', [1]],
    ['proId', 7],
    ['proName', 7],
    ['proPhone', 7],
    ['proLocation', 'here'],
    ['quote', 'text'],
    ['quote', { amount: '1200' }],
    ['quote', { amount: 1200, note: 5 }],
    ['postOffer', 1100],
    ['postOffer', { amount: 'x' }],
    ['payment', []],
    ['payment', { amount: '1050' }],
    ['rating', 5],
    ['rating', { stars: 4.5 }],
    ['rating', { stars: '5' }],
    ['cancelReason', 1],
    ['discount', { amount: '150' }],
    ['discount', { forQuote: true }],
    ['discount', { couponCode: 1 }],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Job.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  // Timestamps are the tolerant exception: a wrong type here leaves the instant undefined and the
  // rest of the job still reads.
  it.each<[string, Value]>([
    ['scheduledAt', 'tomorrow'],
    ['promisedAt', 1700000000000],
    ['arrivedAt', { seconds: 1 }],
    ['warrantyUntil', true],
    ['createdAt', 'x'],
  ])('reads %s holding %j as no instant', (key, value) => {
    const job = Job.from(doc(withField(FULL, key, value)))
    expect(job[key as keyof Job]).toBeUndefined()
  })

  // A discount that is not a map is dropped without failing the job. Once it is a map, its own
  // fields are strict again.
  it.each<[string, Value]>([
    ['a text', 'EID100'],
    ['a number', 150],
    ['a list', [150]],
  ])('reads a discount holding %s as none', (_, value) => {
    expect(Job.from(doc(withField(FULL, 'discount', value))).discount).toBeUndefined()
  })

  it('reads partial maps: rating without stars is unrated, quote without amount has none', () => {
    const job = Job.from(doc({ rating: { comment: 'ok' }, quote: { note: 'later' }, discount: {} }))
    expect(job.stars).toBeUndefined()
    expect(job.quoteAmount).toBeUndefined()
    expect(job.quoteNote).toBe('later')
    // An empty map still yields a block, filled with zeros, and not undefined. Its `forQuote` of 0
    // is why `currentDiscount` must not match it to a job without a quote.
    expect(job.discount).toEqual({
      amount: 0,
      coupon: 0,
      credit: 0,
      forQuote: 0,
      couponCode: undefined,
      couponError: undefined,
    })
  })

  it('ignores fields it does not read, whatever they hold', () => {
    // Each value has a type that would be wrong for its field, so a reader that began to check one
    // of these fields would fail here.
    const odd = { geohash: 1, requestedProId: 2, gigId: [], couponCode: 3, country: 4, tzOffsetMinutes: 'x' }
    expect(() => Job.from(doc({ ...FULL, ...odd, updatedAt: 'x' }))).not.toThrow()
  })

  // A position that cannot be used on a map is no reason to lose the job, so bad coordinates
  // inside the map give none. This differs from `proLocation` holding a text, which fails the
  // read.
  it.each([
    ['no map', null],
    ['an empty map', {}],
    ['a text latitude', { lat: 'north', lng: 90.37 }],
    ['a latitude out of range', { lat: 123, lng: 90.37 }],
    ['no longitude', { lat: 23.75 }],
  ])('reads the pro’s position as none for %s, without failing the job', (_name, proLocation) => {
    expect(Job.from(doc({ proLocation })).proPosition).toBeUndefined()
  })

  it('reads a position with a missing or negative accuracy as one of unknown accuracy', () => {
    // Accuracy is optional to a position: -1 becomes undefined while the coordinates are kept.
    expect(Job.from(doc({ proLocation: { lat: 23.75, lng: 90.37, accuracy: -1 } })).proPosition).toEqual({
      lat: 23.75,
      lng: 90.37,
      accuracy: undefined,
      updatedAt: undefined,
    })
  })

  it('counts an empty proLocation map as present and null as not', () => {
    // Presence and usability are separate answers. An empty map sets `hasProLocation` to true
    // although it gives no `proPosition`, so code that needs coordinates must look at the latter.
    expect(Job.from(doc({ proLocation: {} })).hasProLocation).toBe(true)
    expect(Job.from(doc({ proLocation: null })).hasProLocation).toBe(false)
  })

  it('is never given a missing document', () => {
    expect(() => Job.from(missing())).toThrow(RecordError)
  })
})

describe('status vocabulary', () => {
  // The columns are status, label, line, searching, cancellable and open. An unknown status has
  // empty texts and cannot be cancelled, yet counts as open, since only "completed" and
  // "cancelled" close a job. The "toString" row guards against a table lookup that finds a
  // property inherited from `Object.prototype`.
  it.each([
    ['requested', 'Finding Pro', 'কাছের মিস্ত্রি খোঁজা হচ্ছে', true, true, true],
    ['notified', 'Finding Pro', 'কাছের মিস্ত্রিদের নোটিফিকেশন গেছে', true, true, true],
    ['needs_ops', 'Team Assigning', 'আমাদের টিম মিস্ত্রি ঠিক করছে', true, true, true],
    ['accepted', 'Pro Assigned', 'মিস্ত্রি আসছে', false, true, true],
    ['quoted', 'Quote Ready', 'দাম এসেছে, রাজি হলে Approve করুন', false, true, true],
    ['approved', 'In Progress', 'কাজ চলছে', false, false, true],
    ['completed', 'Completed', 'কাজ শেষ', false, false, false],
    ['cancelled', 'Cancelled', 'বাতিল', false, false, false],
    ['on_hold', '', '', false, false, true],
    ['', '', '', false, false, true],
    ['toString', '', '', false, false, true],
  ])(
    '%s: label %j, searching %s, cancellable %s, open %s',
    (status, label, line, searching, cancel, open) => {
      expect(statusInfo(status)).toEqual({ label, line })
      expect(isSearching({ status })).toBe(searching)
      expect(canCancel({ status })).toBe(cancel)
      expect(isOpen({ status })).toBe(open)
    },
  )
})

describe('currentDiscount', () => {
  const discount = (forQuote: number): JobDiscount => ({
    amount: 100,
    coupon: 100,
    credit: 0,
    forQuote,
    couponCode: 'X',
    couponError: undefined,
  })

  // A discount applies only while its `forQuote` equals the present quote: one computed for 1000
  // is dropped once the quote is 1200. The two zero rows belong together, because a quote of 0
  // must match a `forQuote` of 0 while a missing quote must not, so a missing quote cannot be
  // treated as 0.
  it.each([
    ['computed for this quote', discount(1200), 1200, true],
    ['computed for an earlier quote', discount(1000), 1200, false],
    ['no quote and a zero forQuote', discount(0), undefined, false],
    ['no discount', undefined, 1200, false],
    ['a zero quote and a zero forQuote', discount(0), 0, true],
  ])('%s', (_, given, quoteAmount, applies) => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(currentDiscount({ discount: given, quoteAmount })).toBe(applies ? given : undefined)
  })
})

describe('jobProgress', () => {
  // Per step: d = done, c = current, . = neither; then whether the status waits on others.
  it.each([
    ['requested', 0, 'c....', true],
    ['notified', 0, 'c....', true],
    ['needs_ops', 0, 'c....', true],
    ['accepted', 1, 'dc...', true],
    ['quoted', 2, 'ddc..', false],
    ['approved', 3, 'dddc.', true],
    ['completed', 4, 'ddddd', false],
    ['cancelled', -1, '.....', false],
    ['whatever', -1, '.....', false],
  ])('%s', (status, index, pattern, busy) => {
    // An index of -1 means that the status has no place on the track, so no step is done or
    // current. "completed" differs from the rest by marking its own last step done instead of
    // current.
    const state = jobProgress(status)
    expect(state.index).toBe(index)
    expect(state.steps.map((s) => (s.done ? 'd' : s.current ? 'c' : '.')).join('')).toBe(pattern)
    // `busy` belongs to the status as a whole and is repeated on every step, so a step must not be
    // taken as the active one by `busy` alone.
    expect(state.steps.every((s) => s.busy === busy)).toBe(true)
    expect(state.steps.map((s) => s.caption)).toEqual(['রিকোয়েস্ট', 'মিস্ত্রি', 'দাম', 'কাজ', 'শেষ'])
  })

  it('greens connectors up to the current step and styles captions around it', () => {
    const steps = jobProgress('quoted').steps
    // One connector is drawn as two halves, the right half of a step and the left half of the
    // next, and both must agree. For "quoted" at index 2 the connectors from 0 to 1 and from 1 to
    // 2 are green, and the one leaving step 2 is not. The outer ends stay false.
    expect(steps.map((s) => s.leftGreen)).toEqual([false, true, true, false, false])
    expect(steps.map((s) => s.rightGreen)).toEqual([true, true, false, false, false])
    expect(steps.map((s) => s.bold)).toEqual([false, false, true, false, false])
    expect(steps.map((s) => s.grey)).toEqual([false, false, false, true, true])
    const done = jobProgress('completed').steps
    // With every step done there is no current one left to embolden and no later one to grey out.
    expect(done.some((s) => s.current || s.bold || s.grey)).toBe(false)
  })

  // The rows fit one dot for each 6 of width, held between 1 and 40: 37 gives 6, 5 still gives 1
  // and 1000 stops at 40. NaN must give 1, because a plain minimum and maximum would pass NaN on.
  it.each([
    [0, 1],
    [5, 1],
    [6, 1],
    [37, 6],
    [240, 40],
    [1000, 40],
    [Number.NaN, 1],
  ])('a connector %d wide holds %d dots', (width, dots) => {
    expect(connectorDotCount(width)).toBe(dots)
  })
})

describe('jobWhenLabel', () => {
  // 2026-03-04 12:00 in Dhaka.
  const now = at('2026-03-04T06:00:00Z')
  // 03:00 UTC is 9:00 in Dhaka, on the day after `now`, hence "কাল" and "৯:০০ AM" in the labels
  // below.
  const tomorrowNine = at('2026-03-05T03:00:00Z')

  // Urgency wins over a booked day and window. A known window replaces the clock time, an unknown
  // one such as "night" falls back to it, and a window without a day gives an empty label.
  it.each([
    ['urgent', { urgent: true, scheduledAt: tomorrowNine, timeWindow: 'morning' }, 'জরুরি, এখনই'],
    [
      'a booked window',
      { urgent: false, scheduledAt: tomorrowNine, timeWindow: 'morning' },
      'কাল, সকাল ৯টা থেকে ১২টা',
    ],
    ['an unknown window', { urgent: false, scheduledAt: tomorrowNine, timeWindow: 'night' }, 'কাল, ৯:০০ AM'],
    ['no window', { urgent: false, scheduledAt: tomorrowNine, timeWindow: undefined }, 'কাল, ৯:০০ AM'],
    ['a window without a day', { urgent: false, scheduledAt: undefined, timeWindow: 'morning' }, ''],
    ['nothing', { urgent: false, scheduledAt: undefined, timeWindow: undefined }, ''],
  ])('%s', (_, job, label) => {
    expect(jobWhenLabel(job, now)).toBe(label)
  })
})
