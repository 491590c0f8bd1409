/*
 * Checks the board's and the offer sheet's rules as plain functions, without drawing anything. The
 * clock is passed in and dates are built from local parts, the same way earliestInstant builds its
 * result. Posts and offers are small partial objects holding just what these rules read.
 */
import type { Post, PostOffer } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import {
  amountPrefill,
  boardRows,
  earliestInstant,
  offerButtonLabel,
  offerMessage,
  offerStatusLabel,
  parseOfferAmount,
  postStatusPill,
} from './board-rules.ts'

/**
 * Overrides come last and win over the defaults. The cast hides absent fields: a rule that starts
 * reading another one gets undefined here, with no type error.
 */
const post = (id: string, over: Partial<Post> = {}) =>
  ({ id, clientId: 'c1', status: 'open', lat: 23.81, lng: 90.37, budgetMax: undefined, ...over }) as Post
const offer = (status: string, amount = 5000) => ({ status, amount }) as PostOffer

describe('boardRows', () => {
  const pro = { id: 'pro1', lat: 23.8, lng: 90.37 }

  it('keeps open posts of others, nearest first, each with its distance', () => {
    // The farther post comes first in the input, so the expected order can only come from sorting.
    const rows = boardRows(
      [
        post('far', { lat: 23.75, lng: 90.39 }),
        post('near'),
        post('closed', { status: 'assigned' }),
        post('own', { clientId: 'pro1' }),
      ],
      pro,
    )
    expect(rows.map((r) => r.post.id)).toEqual(['near', 'far'])
    // The two points differ by 0.01 degrees of latitude, which is about 1.11 km.
    expect(rows[0]!.km).toBeCloseTo(1.11, 2)
  })

  it('orders from 0/0 for a pro without a stored position, and shows every post', () => {
    const rows = boardRows([post('dhaka'), post('satkhira', { lat: 22.7, lng: 89.07 })], {
      ...pro,
      lat: 0,
      lng: 0,
    })
    // Measured from 0/0, 22.7/89.07 is closer than 23.81/90.37, so the order turns on that point
    // and not on the pro's city.
    expect(rows.map((r) => r.post.id)).toEqual(['satkhira', 'dhaka'])
  })
})

describe('the earliest instant of an offer', () => {
  // In the last row 9:00 has passed at 20:15, so the result is one hour from now, 21:15. The third
  // row falls back to 9 o'clock.
  it.each<[string, Date, number, string | undefined, Date]>([
    ['tomorrow morning', new Date(2026, 2, 1, 10, 30), 1, 'morning', new Date(2026, 2, 2, 9, 0)],
    ['today in the evening', new Date(2026, 2, 1, 10, 30), 0, 'evening', new Date(2026, 2, 1, 18, 0)],
    ['in three days without a window', new Date(2026, 2, 1, 10, 30), 3, 'night', new Date(2026, 2, 4, 9, 0)],
    [
      'today in the morning, late in the day',
      new Date(2026, 2, 1, 20, 15),
      0,
      'morning',
      new Date(2026, 2, 1, 21, 15),
    ],
  ])('%s', (_label, now, days, window, expected) => {
    expect(earliestInstant(now, days, window)).toEqual(expected)
  })
})

describe('the offer sheet', () => {
  // 50 is read as typed although it is below OFFER_MIN; the minimum is enforced when the sheet
  // submits. Text without digits gives 0.
  it.each<[string, number]>([
    ['৫০', 50],
    ['১০০', 100],
    ['৳ ৫,০০০', 5000],
    ['', 0],
    ['অনেক', 0],
  ])('reads the amount %j as %d', (text, amount) => {
    expect(parseOfferAmount(text)).toBe(amount)
  })

  it('cuts a long message to 300 characters after trimming, never halving an emoji', () => {
    expect(offerMessage(`  ${'ক'.repeat(350)}  `)).toBe('ক'.repeat(300))
    expect(offerMessage('  ভালো কাজ  ')).toBe('ভালো কাজ')
    // Each of these emoji takes two UTF-16 units, so a cut by string length would keep 150 of them
    // instead of 300.
    expect(Array.from(offerMessage('😀'.repeat(301)))).toHaveLength(300)
  })

  it('prefills the own amount, else the top budget, else nothing', () => {
    // A withdrawn offer still supplies the amount, ahead of the budget of 8000, and 5499.6 is
    // rounded to 5500.
    expect(amountPrefill(post('p', { budgetMax: 8000 }), offer('withdrawn', 5499.6))).toBe('5500')
    expect(amountPrefill(post('p', { budgetMax: 8000 }), undefined)).toBe('8000')
    expect(amountPrefill(post('p'), undefined)).toBe('')
  })

  it('names the button and the status of the own offer', () => {
    expect([undefined, offer('pending'), offer('declined')].map(offerButtonLabel)).toEqual([
      'অফার দিন',
      'অফার বদলান',
      'আবার অফার দিন',
    ])
    expect(['declined', 'closed', 'strange'].map(offerStatusLabel)).toEqual([
      'অন্য কাউকে বেছে নিয়েছেন',
      'পোস্ট বন্ধ হয়ে গেছে',
      'strange',
    ])
  })

  it('reads the status pill of a post', () => {
    expect(['open', 'assigned', 'cancelled', 'expired'].map((s) => postStatusPill(s).text)).toEqual([
      'অফার আসছে',
      'মিস্ত্রি ঠিক হয়েছে',
      'বন্ধ করেছেন',
      'বন্ধ',
    ])
  })
})
