/*
 * Runs `discountFor` through a table of quotes, coupons and credit, and checks the resulting
 * discount block. Each row states only the fields it cares about, while the shared test body adds
 * rules that hold for all rows: the block repeats its quote, its total is the coupon part plus the
 * credit part, and the total never exceeds the quote. A refused coupon is expected as an error
 * text in the block, not as a throw.
 */
import { describe, expect, it } from 'vitest'
import { type DiscountBlock, discountFor } from './discount.ts'
import type { Coupon } from './points.ts'

/**
 * Fixed so that the expiry row stays stable: its coupon ran out on 1 May, a month before this
 * instant.
 */
const now = new Date('2026-06-01T09:00:00Z')
/**
 * A valid coupon for 100 off with no expiry or use limit. `over` is spread last, so a row names
 * only what makes its coupon different.
 */
const coupon = (over: Partial<Coupon> = {}): Coupon => ({
  title: 'T',
  kind: 'flat',
  value: 100,
  maxDiscount: undefined,
  active: true,
  expiresAt: undefined,
  maxUses: undefined,
  usedCount: 0,
  ...over,
})

type Case = [
  name: string,
  quote: number,
  code: string | undefined,
  c: Coupon | undefined,
  credit: number,
  want: Partial<DiscountBlock>,
]

describe('discountFor', () => {
  // The coupon is applied first and credit fills what is left: for a quote of 120, the coupon
  // takes 100, so only 20 of the 50 credit is used. Percentages are cut to whole taka, so 10% of
  // 1255 is 125, not 125.5, and a `maxDiscount` of 200 holds 10% of 5000 to 200.
  const cases: Case[] = [
    [
      'no code, no credit',
      1000,
      undefined,
      undefined,
      0,
      { amount: 0, coupon: 0, credit: 0, couponCode: null, couponError: null },
    ],
    [
      'flat coupon',
      1000,
      'save100',
      coupon(),
      0,
      { amount: 100, coupon: 100, couponCode: 'SAVE100', couponError: null },
    ],
    ['flat coupon larger than the quote', 60, 'SAVE100', coupon(), 0, { amount: 60, coupon: 60 }],
    [
      'percentage under its cap',
      1000,
      'P10',
      coupon({ kind: 'percent', value: 10, maxDiscount: 200 }),
      0,
      { amount: 100, coupon: 100 },
    ],
    [
      'percentage capped',
      5000,
      'P10',
      coupon({ kind: 'percent', value: 10, maxDiscount: 200 }),
      0,
      { amount: 200 },
    ],
    [
      'percentage without a cap, whole taka down',
      1255,
      'P10',
      coupon({ kind: 'percent', value: 10 }),
      0,
      { amount: 125 },
    ],
    [
      'percentage over 100 never exceeds the quote',
      300,
      'ALL',
      coupon({ kind: 'percent', value: 150 }),
      0,
      { amount: 300 },
    ],
    [
      'negative value takes nothing',
      300,
      'NEG',
      coupon({ value: -50 }),
      0,
      { amount: 0, coupon: 0, couponCode: 'NEG' },
    ],
    [
      'inactive',
      1000,
      'OFF',
      coupon({ active: false }),
      0,
      { amount: 0, couponCode: null, couponError: 'এই কোডটা চালু নেই' },
    ],
    [
      'expired',
      1000,
      'OLD',
      coupon({ expiresAt: new Date('2026-05-01T00:00:00Z') }),
      0,
      { amount: 0, couponError: 'কোডের মেয়াদ শেষ' },
    ],
    [
      'used up',
      1000,
      'FULL',
      coupon({ maxUses: 100, usedCount: 100 }),
      0,
      { amount: 0, couponError: 'কোডটা সবাই ব্যবহার করে ফেলেছে' },
    ],
    ['no such coupon', 1000, 'NOPE', undefined, 0, { amount: 0, couponError: 'এই কোডটা চালু নেই' }],
    [
      'a code that cannot name a document',
      1000,
      'A/B',
      coupon(),
      0,
      { amount: 0, couponError: 'এই কোডটা চালু নেই' },
    ],
    ['credit alone', 1000, undefined, undefined, 150, { amount: 150, coupon: 0, credit: 150 }],
    [
      'credit covers what the coupon leaves',
      120,
      'SAVE100',
      coupon(),
      50,
      { amount: 120, coupon: 100, credit: 20 },
    ],
    [
      'credit with a refused coupon still applies',
      1000,
      'OLD',
      coupon({ active: false }),
      30,
      { amount: 30, credit: 30, couponError: 'এই কোডটা চালু নেই' },
    ],
    ['fractional or negative credit', 1000, undefined, undefined, -5, { amount: 0, credit: 0 }],
    ['a zero quote takes nothing off', 0, 'SAVE100', coupon(), 50, { amount: 0, coupon: 0, credit: 0 }],
  ]
  it.each(cases)('%s', (_name, quote, code, c, credit, want) => {
    const block = discountFor({ quote, couponCode: code, coupon: c, credit, now })
    // `toMatchObject` ignores fields that the row leaves out, so a row without `couponError` says
    // nothing about it.
    expect(block).toMatchObject({ forQuote: quote, ...want })
    expect(block.amount).toBe(block.coupon + block.credit)
    // The bound bottoms out at zero, so a negative quote would still permit a discount of 0.
    expect(block.amount).toBeLessThanOrEqual(Math.max(quote, 0))
  })
})
