/*
 * Checks how provider and public-profile documents turn into records, and the small rules worked
 * out from a record's values: verified status, a running plan and the service charge. Snapshots
 * are built in memory by doc and missing, and withField swaps one field of the shared FULL
 * document, so a failing case differs from a readable one in a single place. Across the readers an
 * absent field gets a default, while a present field of the wrong type mostly throws RecordError.
 * The tests share only constant data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import {
  commissionFor,
  JobTakenException,
  onPlan,
  ProProfile,
  PublicPro,
  proRatingOf,
  verified,
} from './pro.ts'
import { doc, missing, withField } from './test-docs.ts'

/**
 * The counts carry fractions (41.9 and 12.2) to show that reading drops them, and the last fields
 * are ones ProProfile does not read. withField copies this object, so no case changes it for the
 * next.
 */
const FULL: DocData = {
  name: 'Karim',
  phone: '+8801812345678',
  status: 'verified',
  online: true,
  categories: ['electrical', 'plumbing'],
  jobsDone: 41.9,
  rating: 4.7,
  ratingCount: 12.2,
  commissionDue: 130.5,
  planUntil: new Date('2026-04-01T00:00:00Z'),
  lat: 23.75,
  lng: 90.37,
  geohash: 'wh0r3qs8kd',
  locationUpdatedAt: new Date('2026-03-01T00:00:00Z'),
  fcmTokens: ['t1'],
}

describe('ProProfile.from', () => {
  it('reads an empty document with every default', () => {
    // toEqual treats a key holding undefined like an absent one, so this does not prove that
    // planUntil is present; the key order test below does.
    expect(ProProfile.from(doc({}, 'pro1'))).toEqual({
      id: 'pro1',
      name: '',
      phone: '',
      status: 'pending',
      online: false,
      categories: [],
      jobsDone: 0,
      rating: 0,
      ratingCount: 0,
      commissionDue: 0,
      planUntil: undefined,
      lat: 0,
      lng: 0,
    })
  })

  it('reads a full document, counts with the fraction dropped', () => {
    // Only the counts lose their fraction, 41.9 giving 41 and 12.2 giving 12, while rating and
    // commissionDue keep theirs.
    expect(ProProfile.from(doc(FULL, 'pro1'))).toEqual({
      id: 'pro1',
      name: 'Karim',
      phone: '+8801812345678',
      status: 'verified',
      online: true,
      categories: ['electrical', 'plumbing'],
      jobsDone: 41,
      rating: 4.7,
      ratingCount: 12,
      commissionDue: 130.5,
      planUntil: new Date('2026-04-01T00:00:00Z'),
      lat: 23.75,
      lng: 90.37,
    })
  })

  it('keeps the fields in the record order', () => {
    // Object.keys follows insertion order, so adding, dropping or moving a field in
    // ProProfile.from fails here.
    expect(Object.keys(ProProfile.from(doc(FULL))!).join(' ')).toBe(
      'id name phone status online categories jobsDone rating ratingCount commissionDue planUntil lat lng',
    )
  })

  it('yields no record for a document that does not exist', () => {
    expect(ProProfile.from(missing('pro1'))).toBeUndefined()
  })

  // Nothing is converted: the text "true" is no boolean and "3" is no number. One null inside
  // categories is enough to refuse the whole document.
  it.each<[string, Value]>([
    ['name', 1],
    ['phone', 1712345678],
    ['status', true],
    ['online', 'true'],
    ['categories', 'electrical'],
    ['categories', ['electrical', null]],
    ['jobsDone', '3'],
    ['rating', '4.5'],
    ['ratingCount', []],
    ['commissionDue', {}],
    ['lat', '23'],
    ['lng', 'x'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => ProProfile.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('ignores the fields the app writes but does not read', () => {
    const odd = { geohash: 1, locationUpdatedAt: 'x', fcmTokens: 'not a list' }
    // The spread puts odd after FULL, so its wrongly typed values win.
    expect(() => ProProfile.from(doc({ ...FULL, ...odd }))).not.toThrow()
  })

  // Unlike the fields above, a planUntil of the wrong type does not throw. onPlan then gives false
  // for the record, so the pro counts as having no plan.
  it('reads a planUntil that is not a timestamp as none', () => {
    expect(ProProfile.from(doc(withField(FULL, 'planUntil', '2026-04-01')))!.planUntil).toBeUndefined()
  })
})

describe('verified and onPlan', () => {
  const now = new Date('2026-03-01T00:00:00Z')

  // The comparison is exact, case included, so "Verified" does not count.
  it.each([
    ['verified', true],
    ['pending', false],
    ['suspended', false],
    ['Verified', false],
  ])('status %s is verified: %s', (status, expected) => {
    expect(verified({ status })).toBe(expected)
  })

  // The end is exclusive: a plan ending at now is already over, and one ending a second later
  // still runs.
  it.each([
    ['no plan', undefined, false],
    ['a plan ending later', new Date('2026-03-01T00:00:01Z'), true],
    ['a plan ending now', now, false],
    ['a plan that ended', new Date('2026-02-01T00:00:00Z'), false],
  ])('%s', (_, planUntil, expected) => {
    expect(onPlan({ planUntil }, now)).toBe(expected)
  })
})

describe('commissionFor', () => {
  // The charge is amount × 5 / 100 with halves rounded up here: 1250 gives 62.5 and so 63, 10
  // gives 0.5 and so 1, but 9 gives 0.45 and so 0.
  it.each([
    [1250, false, 63],
    [1000, false, 50],
    [0, false, 0],
    [10, false, 1],
    [9, false, 0],
    [1010, false, 51],
    [1234.5, false, 62],
    [5000, true, 0],
    [0, true, 0],
  ])('of %d (on a plan: %s) is %d', (amount, plan, expected) => {
    expect(commissionFor(amount, plan)).toBe(expected)
  })

  it('refuses an amount that is not a number', () => {
    // The plan flag must be false here, because a plan returns 0 before the amount is looked at.
    expect(() => commissionFor(Number.NaN, false)).toThrow(RangeError)
  })
})

describe('PublicPro.from', () => {
  it('reads empty, full and missing documents', () => {
    expect(PublicPro.from(doc({}, 'p'))).toEqual({
      id: 'p',
      name: '',
      photoURL: undefined,
      rating: 0,
      ratingCount: 0,
    })
    expect(PublicPro.from(doc({ name: 'K', photoURL: 'u', rating: 4.5, ratingCount: 3 }, 'p'))).toEqual({
      id: 'p',
      name: 'K',
      photoURL: 'u',
      rating: 4.5,
      ratingCount: 3,
    })
    expect(PublicPro.from(missing())).toBeUndefined()
  })

  // A ratingCount of 3.5 fails here, although ProProfile would read it as 3: the public copy must
  // hold a whole number.
  it.each<[string, Value]>([
    ['name', 1],
    ['photoURL', 2],
    ['rating', 'x'],
    ['ratingCount', 'x'],
    ['ratingCount', 3.5],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => PublicPro.from(doc({ [key]: value }))).toThrow(RecordError)
  })
})

it('JobTakenException is an error of its own kind', () => {
  const error = new JobTakenException()
  expect(error).toBeInstanceOf(Error)
  expect(error.name).toBe('JobTakenException')
})

describe('proRatingOf', () => {
  it('reads the average and the count, with 0 for what is missing; none for a missing document', () => {
    expect(proRatingOf(doc({ name: 'Karim', rating: 4.5, ratingCount: 12 }))).toEqual({
      count: 12,
      average: 4.5,
    })
    expect(proRatingOf(doc({ name: 'Karim' }))).toEqual({ count: 0, average: 0 })
    // The name is not read for a rating, so a number in it does no harm.
    expect(proRatingOf(doc({ name: 1, rating: 4, ratingCount: 1 }))).toEqual({ count: 1, average: 4 })
    expect(proRatingOf(missing())).toBeUndefined()
  })

  it.each<[string, Value]>([
    ['rating', '4.5'],
    ['ratingCount', 2.5],
    ['ratingCount', '12'],
  ])('fails when %s holds %j', (key, value) => {
    // The computed key comes last, so it replaces the valid rating or count before it.
    expect(() => proRatingOf(doc({ rating: 4, ratingCount: 3, [key]: value }))).toThrow(RecordError)
  })
})
