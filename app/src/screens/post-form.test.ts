/*
 * Checks the composer's rules without drawing anything: how budget text becomes a number, which
 * fields validation flags, and what post a form turns into. One form that passes validation serves
 * as the base, and the cases spread a few changes over it, so a failure points at the change.
 * Dates are built from local parts on both sides of a comparison, which keeps the results the same
 * in every time zone.
 */
import { findArea } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { newPostOf, type PostFormState, parseTaka, scheduledInstant, validatePostForm } from './post-form.ts'

/**
 * The description has 11 characters and the address 7, one above the minimums of 10 and 6, so
 * shortening either makes unrelated cases fail. No day is needed because preferredTime is not
 * 'scheduled'.
 */
const valid: PostFormState = {
  category: 'painting',
  description: 'Three rooms',
  budgetMin: '',
  budgetMax: '',
  preferredTime: 'this_week',
  day: undefined,
  window: undefined,
  area: 'mirpur',
  location: undefined,
  address: 'House 4',
  coupon: '',
}
const day = new Date(2026, 2, 4)

describe('parseTaka', () => {
  // Non-digits are dropped after the digits are converted, so the grouping in '1,20,000 টাকা'
  // leaves 120000. '০০' parses to 0, which is below 1 and therefore counts as no budget, like
  // empty text.
  it.each<[string, number | undefined]>([
    ['5000', 5000],
    ['৫০০০', 5000],
    ['৳৫,০০০', 5000],
    ['1,20,000 টাকা', 120000],
    ['0', undefined],
    ['০০', undefined],
    ['', undefined],
    ['taka', undefined],
  ])('reads %j as %j', (text, value) => {
    expect(parseTaka(text)).toBe(value)
  })
})

describe('validatePostForm', () => {
  it('passes a complete form', () => {
    expect(validatePostForm(valid)).toEqual({})
  })

  it('names every problem at once', () => {
    expect(
      validatePostForm({
        ...valid,
        category: '',
        description: '   short  ',
        budgetMin: '5000',
        budgetMax: '3000',
        area: undefined,
        address: ' 12 ',
        preferredTime: 'scheduled',
      }),
    ).toEqual({
      category: 'কোন ধরনের কাজ, বেছে নিন',
      description: 'কাজটা একটু খুলে লিখুন (কমপক্ষে ১০ অক্ষর)',
      budget: 'সর্বনিম্ন বাজেট সর্বোচ্চের চেয়ে বেশি',
      area: 'এলাকা বেছে নিন',
      address: 'বাসার ঠিকানা লিখুন',
      time: 'দিন বেছে নিন',
    })
  })

  // The last column is the one error key expected, or undefined for none. Comparing the whole key
  // list also catches an extra error. Equal bounds both read as 5000 and pass, since only a
  // maximum below the minimum is refused.
  it.each<[string, Partial<PostFormState>, string | undefined]>([
    ['a description of exactly 10 after trimming', { description: '  0123456789  ' }, undefined],
    ['a description of 9', { description: '012345678' }, 'description'],
    ['an address of 5 after trimming', { address: ' 12345 ' }, 'address'],
    ['an address of 6', { address: '123456' }, undefined],
    ['only a maximum budget', { budgetMax: '5000' }, undefined],
    ['a minimum above the maximum', { budgetMin: '5000', budgetMax: '3000' }, 'budget'],
    ['equal bounds', { budgetMin: '৫০০০', budgetMax: '5,000' }, undefined],
    ['a scheduled time with its day', { preferredTime: 'scheduled', day }, undefined],
  ])('%s', (_label, change, field) => {
    expect(Object.keys(validatePostForm({ ...valid, ...change }))).toEqual(field === undefined ? [] : [field])
  })
})

describe('the post a form sends', () => {
  it('sends a scheduled day at 9 without a window, and no window id', () => {
    const post = newPostOf({ ...valid, preferredTime: 'scheduled', day }, 'Rahim', [])
    expect(post.scheduledAt).toEqual(new Date(2026, 2, 4, 9, 0))
    expect(post.timeWindow).toBeUndefined()
    expect(scheduledInstant({ preferredTime: 'scheduled', day, window: 'afternoon' })).toEqual(
      new Date(2026, 2, 4, 15, 0),
    )
  })

  it.each(['asap', 'this_week', 'flexible'])('sends no instant and no window for %s', (preferredTime) => {
    // The day and window stay in the state when a user leaves 'scheduled', so the post itself has
    // to drop them.
    const post = newPostOf({ ...valid, preferredTime, day, window: 'evening' }, 'Rahim', [])
    expect([post.scheduledAt, post.timeWindow]).toEqual([undefined, undefined])
  })

  it('sends the area point without a location, trimmed texts, the coupon upper-cased and the photos', () => {
    const area = findArea('mirpur')!
    expect(
      newPostOf(
        {
          ...valid,
          description: '  Three rooms  ',
          address: ' House 4 ',
          coupon: ' eid50 ',
          budgetMax: '৳৮,০০০',
        },
        'Rahim',
        ['post/a1'],
      ),
    ).toEqual({
      category: 'painting',
      description: 'Three rooms',
      area: 'mirpur',
      address: 'House 4',
      lat: area.lat,
      lng: area.lng,
      preferredTime: 'this_week',
      clientName: 'Rahim',
      budgetMin: undefined,
      budgetMax: 8000,
      scheduledAt: undefined,
      timeWindow: undefined,
      couponCode: 'EID50',
      photos: ['post/a1'],
    })
    // A picked location wins over the area's point, and an empty coupon is sent as undefined.
    const located = newPostOf({ ...valid, location: { lat: 23.8069, lng: 90.3687 } }, 'Rahim', [])
    expect([located.lat, located.lng, located.couponCode]).toEqual([23.8069, 90.3687, undefined])
  })
})
