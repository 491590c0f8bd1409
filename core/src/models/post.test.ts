/*
 * Checks how post and offer documents become records, then how their values turn into Bengali
 * text. The reader tests start from the two full sample documents and change fields from there, so
 * a failure points at the field that was changed. The label tests pass plain values and a fixed
 * `now`, which keeps the results independent of the clock. Expected texts are compared exactly, so
 * a change of wording, digit or punctuation in a label has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import { distanceLabel, Post, PostOffer, postedAgo, preferredTimeLabel, roughly } from './post.ts'
import { doc, missing, withField } from './test-docs.ts'

const at = (iso: string) => new Date(iso)

/**
 * Holds more than `Post` keeps: `clientName`, `geohash`, `couponCode` and `updatedAt` have no
 * place in the record. `offerCount` is a fraction on purpose, to show that counts are cut down to
 * whole numbers.
 */
const FULL_POST: DocData = {
  clientId: 'c1',
  clientName: 'Rahim',
  category: 'painting',
  description: 'Paint two rooms',
  budgetMin: 5000,
  budgetMax: 8000,
  area: 'mirpur',
  lat: 23.81,
  lng: 90.37,
  geohash: 'wh0r',
  preferredTime: 'scheduled',
  scheduledAt: at('2026-03-06T04:00:00Z'),
  timeWindow: 'morning',
  photos: ['a'],
  couponCode: null,
  status: 'assigned',
  offerCount: 4.7,
  jobId: 'j9',
  chosenAmount: 6500,
  createdAt: at('2026-03-01T00:00:00Z'),
  updatedAt: at('2026-03-02T00:00:00Z'),
}

describe('Post.from', () => {
  it('reads an empty document with every default', () => {
    // `toEqual` treats a key holding undefined like an absent key, so this proves the values but
    // not that the optional keys exist. The key order test below covers that.
    expect(Post.from(doc({}, 'p1'))).toEqual({
      id: 'p1',
      clientId: '',
      category: '',
      description: '',
      photos: [],
      area: '',
      lat: 0,
      lng: 0,
      preferredTime: 'flexible',
      status: 'open',
      offerCount: 0,
      budgetMin: undefined,
      budgetMax: undefined,
      scheduledAt: undefined,
      timeWindow: undefined,
      jobId: undefined,
      chosenAmount: undefined,
      createdAt: undefined,
    })
  })

  it('reads a full document', () => {
    // `offerCount` goes in as 4.7 and comes out as 4: truncated, not rounded to 5.
    expect(Post.from(doc(FULL_POST, 'p1'))).toEqual({
      id: 'p1',
      clientId: 'c1',
      category: 'painting',
      description: 'Paint two rooms',
      photos: ['a'],
      area: 'mirpur',
      lat: 23.81,
      lng: 90.37,
      preferredTime: 'scheduled',
      status: 'assigned',
      offerCount: 4,
      budgetMin: 5000,
      budgetMax: 8000,
      scheduledAt: at('2026-03-06T04:00:00Z'),
      timeWindow: 'morning',
      jobId: 'j9',
      chosenAmount: 6500,
      createdAt: at('2026-03-01T00:00:00Z'),
    })
  })

  it('keeps the fields in the record order', () => {
    // `Object.keys` lists string keys in insertion order, so this pins the order of the object
    // literal in `Post.from`. Adding, dropping or moving a field there breaks it.
    expect(Object.keys(Post.from(doc(FULL_POST))!).join(' ')).toBe(
      'id clientId category description photos area lat lng preferredTime status offerCount budgetMin ' +
        'budgetMax scheduledAt timeWindow jobId chosenAmount createdAt',
    )
  })

  it('yields no record for a document that does not exist', () => {
    expect(Post.from(missing())).toBeUndefined()
  })

  // One wrong value per case, in an otherwise valid document. `budgetMin` appears twice because a
  // whole-number field refuses both text and a fraction: 5000.5 throws, while the fractional
  // `offerCount` of the sample is accepted and truncated.
  it.each<[string, Value]>([
    ['clientId', 1],
    ['category', 1],
    ['description', []],
    ['budgetMin', '5000'],
    ['budgetMin', 5000.5],
    ['budgetMax', true],
    ['area', 1],
    ['lat', '23.8'],
    ['lng', {}],
    ['preferredTime', 1],
    ['timeWindow', 1],
    ['photos', [1]],
    ['status', false],
    ['offerCount', '4'],
    ['jobId', 9],
    ['chosenAmount', '6500'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Post.from(doc(withField(FULL_POST, key, value)))).toThrow(RecordError)
  })

  // `FULL_OFFER` is declared further down; that works because the test body runs after the whole
  // module has been evaluated.
  it('ignores the fields it does not read, whatever they hold', () => {
    const odd = { clientName: 1, geohash: [], couponCode: 3, updatedAt: 'x' }
    expect(() => Post.from(doc({ ...FULL_POST, ...odd }))).not.toThrow()
    expect(() => PostOffer.from(doc({ ...FULL_OFFER, createdAt: 1, updatedAt: 'x' }))).not.toThrow()
  })

  // Dates are the lenient exception: a wrong type gives undefined instead of the `RecordError`
  // that other fields raise.
  it('reads timestamps that are not timestamps as none', () => {
    const post = Post.from(doc({ ...FULL_POST, scheduledAt: 'x', createdAt: 5 }))!
    expect([post.scheduledAt, post.createdAt]).toEqual([undefined, undefined])
  })
})

/**
 * The two counts have fractions and are read as 9 and 30, whereas `proRating` and `distanceKm`
 * keep theirs.
 */
const FULL_OFFER: DocData = {
  proId: 'pro7',
  postId: 'p1',
  proName: 'Karim',
  amount: 6500,
  message: 'Can start Friday',
  earliestAt: at('2026-03-06T04:00:00Z'),
  status: 'withdrawn',
  proRating: 4.6,
  proRatingCount: 9.9,
  proJobsDone: 30.1,
  distanceKm: 2.4,
  createdAt: at('2026-03-01T00:00:00Z'),
  updatedAt: at('2026-03-01T00:00:00Z'),
}

describe('PostOffer.from', () => {
  it('reads an empty document with every default, the pro being the document id', () => {
    // With no `proId` field, the id comes from the snapshot, hence 'pro7' from an empty document.
    expect(PostOffer.from(doc({}, 'pro7'))).toEqual({
      proId: 'pro7',
      postId: '',
      proName: '',
      amount: 0,
      message: '',
      status: 'pending',
      earliestAt: undefined,
      proRating: 0,
      proRatingCount: 0,
      proJobsDone: 0,
      distanceKm: undefined,
    })
  })

  it('reads a full document', () => {
    expect(PostOffer.from(doc(FULL_OFFER, 'pro7'))).toEqual({
      proId: 'pro7',
      postId: 'p1',
      proName: 'Karim',
      amount: 6500,
      message: 'Can start Friday',
      status: 'withdrawn',
      earliestAt: at('2026-03-06T04:00:00Z'),
      proRating: 4.6,
      proRatingCount: 9,
      proJobsDone: 30,
      distanceKm: 2.4,
    })
  })

  it('keeps the fields in the record order', () => {
    expect(Object.keys(PostOffer.from(doc(FULL_OFFER))!).join(' ')).toBe(
      'proId postId proName amount message status earliestAt proRating proRatingCount proJobsDone distanceKm',
    )
  })

  it('yields no record for a document that does not exist', () => {
    expect(PostOffer.from(missing())).toBeUndefined()
  })

  it.each<[string, Value]>([
    ['proId', 1],
    ['postId', 1],
    ['proName', 1],
    ['amount', '6500'],
    ['message', 1],
    ['status', 1],
    ['proRating', '4'],
    ['proRatingCount', '9'],
    ['proJobsDone', true],
    ['distanceKm', '2.4'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => PostOffer.from(doc(withField(FULL_OFFER, key, value)))).toThrow(RecordError)
  })
})

describe('roughly', () => {
  // Halves go away from zero on both sides, so -23.865 gives -23.87. 1.005 is stored slightly
  // below its written value, and a plain `Math.round(x * 100) / 100` would give 1 instead of 1.01.
  it.each([
    [23.86254, 23.86],
    [23.865, 23.87],
    [1.005, 1.01],
    [90.374, 90.37],
    [-23.865, -23.87],
    [0.004, 0],
    [0, 0],
    [1e-7, 0],
  ])('%d becomes %d', (x, expected) => {
    expect(roughly(x)).toBe(expected)
  })
})

describe('distanceLabel', () => {
  // The unit is picked before rounding: 0.9996 km is below 1, becomes 999.6 m and reads as 1000
  // metres. From 1 km up, one decimal is kept even when it is zero.
  it.each([
    [0.4, '৪০০ মিটার'],
    [0, '০ মিটার'],
    [0.0004, '০ মিটার'],
    [0.1235, '১২৪ মিটার'],
    [0.9996, '১০০০ মিটার'],
    [0.999, '৯৯৯ মিটার'],
    [1, '১.০ কিমি'],
    [1.25, '১.৩ কিমি'],
    [12.34, '১২.৩ কিমি'],
    [150, '১৫০.০ কিমি'],
  ])('%d km reads %s', (km, label) => {
    expect(distanceLabel(km)).toBe(label)
  })
})

describe('Post.budgetLabel', () => {
  // A minimum of 0 is a real budget, so the label must test for undefined, not for a falsy value.
  it.each([
    [5000, 8000, '৳৫,০০০ – ৳৮,০০০'],
    [5000, undefined, '৳৫,০০০+'],
    [undefined, 5000, '৳৫,০০০ পর্যন্ত'],
    [undefined, undefined, 'বাজেট দেননি'],
    [0, undefined, '৳০+'],
  ])('min %s, max %s: %s', (budgetMin, budgetMax, label) => {
    expect(Post.budgetLabel({ budgetMin, budgetMax })).toBe(label)
  })
})

describe('Post.whenLabel', () => {
  const now = at('2026-03-04T06:00:00Z')
  // 21 hours after `now` yet labelled tomorrow: the day label goes by calendar day, not by full
  // 24-hour spans.
  const tomorrow = at('2026-03-05T03:00:00Z')

  // The day and window count just for 'scheduled' with a day present; the 'asap' case carries both
  // and ignores them. An unknown window is dropped and the day stays.
  it.each([
    ['scheduled with a window', 'scheduled', tomorrow, 'morning', 'কাল, সকাল'],
    ['scheduled without a window', 'scheduled', tomorrow, undefined, 'কাল'],
    ['scheduled with an unknown window', 'scheduled', tomorrow, 'night', 'কাল'],
    ['scheduled without a day', 'scheduled', undefined, 'morning', 'নির্দিষ্ট দিনে'],
    ['asap', 'asap', tomorrow, 'morning', 'যত দ্রুত সম্ভব'],
    ['this week', 'this_week', undefined, undefined, 'এই সপ্তাহে'],
    ['flexible', 'flexible', undefined, undefined, 'যেকোনো সময়'],
    ['an unknown preference', 'someday', undefined, undefined, 'someday'],
  ])('%s', (_, preferredTime, scheduledAt, timeWindow, label) => {
    expect(Post.whenLabel({ preferredTime, scheduledAt, timeWindow }, now)).toBe(label)
  })

  it('labels the preference table, an unknown key as itself', () => {
    // 'toString' is a name that plain objects inherit, so a lookup by bare indexing would return a
    // function here.
    expect(preferredTimeLabel('toString')).toBe('toString')
  })
})

describe('postedAgo', () => {
  const now = at('2026-03-10T06:00:00Z')
  // A negative argument gives an instant in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms)
  const MIN = 60_000
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR

  // Cases sit on both sides of each unit change. Units are truncated, so 90 minutes is 1 hour, and
  // at exactly 7 days the text switches to the date: 10 March minus 7 days is 3 March.
  it.each([
    ['none', undefined, 'এইমাত্র'],
    ['the future', ago(-5 * MIN), 'এইমাত্র'],
    ['59 s', ago(59_000), 'এইমাত্র'],
    ['1 minute', ago(MIN), '১ মিনিট আগে'],
    ['59 min 59 s', ago(HOUR - 1000), '৫৯ মিনিট আগে'],
    ['1 hour', ago(HOUR), '১ ঘণ্টা আগে'],
    ['90 minutes', ago(90 * MIN), '১ ঘণ্টা আগে'],
    ['23 h 59 min', ago(DAY - MIN), '২৩ ঘণ্টা আগে'],
    ['1 day', ago(DAY), '১ দিন আগে'],
    ['6 days 23 h', ago(7 * DAY - HOUR), '৬ দিন আগে'],
    ['7 days', ago(7 * DAY), '৩ মার্চ'],
    ['8 days', ago(8 * DAY), '২ মার্চ'],
  ])('%s ago reads %s', (_, instant, label) => {
    expect(postedAgo(instant, now)).toBe(label)
  })
})
