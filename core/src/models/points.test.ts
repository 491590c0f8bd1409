/*
 * Pins down how stored points data becomes what the client sees. One group of tests feeds
 * documents to the readers and checks defaults, the fields that are kept and the wrong types that
 * must throw `RecordError`. The other group passes plain objects to the rules and labels built on
 * those records: coupon validity, whether a gift can be taken, signed amounts, error messages and
 * referral texts. Time is passed in as a fixed instant where a rule needs it, so no result depends
 * on the clock.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import {
  Coupon,
  PointEvent,
  PointsException,
  pointsErrorMessage,
  Redemption,
  Reward,
  readReferralPoints,
  referralAddMessage,
  referralCodeOf,
  referralLink,
  referralShareText,
  shareAddress,
} from './points.ts'
import { doc, missing, withField } from './test-docs.ts'

/**
 * The strings passed in end in Z, so they name the same instant in whatever time zone the tests
 * run.
 */
const at = (iso: string) => new Date(iso)

describe('PointEvent.from', () => {
  const FULL: DocData = {
    uid: 'u1',
    delta: -40,
    reason: 'redeem',
    status: 'pending',
    createdAt: at('2026-03-01T00:00:00Z'),
  }

  it('reads empty and full documents', () => {
    // An entry without a status counts as available, not pending, so it stays out of the held sum.
    // `toEqual` treats an undefined property like an absent one, so this does not prove that the
    // `createdAt` key exists.
    expect(PointEvent.from(doc({}, 'e1'))).toEqual({
      id: 'e1',
      delta: 0,
      reason: '',
      status: 'available',
      createdAt: undefined,
    })
    // The stored `uid` is missing from the expected record, and `toEqual` would fail on an extra
    // defined key, so the reader must not pass it through.
    expect(PointEvent.from(doc(FULL, 'e1'))).toEqual({
      id: 'e1',
      delta: -40,
      reason: 'redeem',
      status: 'pending',
      createdAt: at('2026-03-01T00:00:00Z'),
    })
  })

  // `uid` is type-checked although the record does not carry it. Points are whole numbers: 2.5 is
  // rejected rather than rounded.
  it.each<[string, Value]>([
    ['uid', 1],
    ['delta', '40'],
    ['delta', 2.5],
    ['reason', 1],
    ['status', true],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => PointEvent.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('reads a createdAt that is not a timestamp as none', () => {
    // Dates are the lenient exception: a wrong type here costs only the date, while a wrong type
    // in the fields above fails the whole entry.
    expect(PointEvent.from(doc(withField(FULL, 'createdAt', 5))).createdAt).toBeUndefined()
  })
})

describe('Reward.from', () => {
  const FULL: DocData = {
    active: true,
    title: { bn: 'টি-শার্ট', en: 'T-shirt' },
    cost: 500,
    stock: 0,
    image: 'x.png',
  }

  it('reads empty and full documents', () => {
    expect(Reward.from(doc({}, 'r1'))).toEqual({ id: 'r1', title: '', cost: 0, stock: undefined })
    expect(Reward.from(doc(FULL, 'r1'))).toEqual({ id: 'r1', title: 'টি-শার্ট', cost: 500, stock: 0 })
    // The title is the Bengali one, with no fallback to English: a gift titled only in English
    // reads as an empty title.
    expect(Reward.from(doc({ title: { en: 'Cap' } })).title).toBe('')
  })

  // `active` and `image` are checked even though the record leaves them out. The check also
  // reaches inside the title map, so a number under `bn` fails too.
  it.each<[string, Value]>([
    ['active', 'yes'],
    ['title', 'টি-শার্ট'],
    ['title', { bn: 1 }],
    ['cost', '500'],
    ['cost', 10.5],
    ['stock', '3'],
    ['stock', 0.5],
    ['image', 1],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Reward.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  // No stock value means the gift is not limited, which differs from 0, meaning none left. A
  // truthiness test on `stock` would confuse the two.
  it.each([
    [undefined, true],
    [3, true],
    [0, false],
  ])('with stock %s it can be requested: %s', (stock, expected) => {
    expect(Reward.inStock({ stock })).toBe(expected)
  })
})

describe('Redemption.from', () => {
  const FULL: DocData = {
    uid: 'u1',
    rewardTitle: { bn: 'টি-শার্ট' },
    cost: 500,
    status: 'shipped',
    note: 'Sent',
    createdAt: at('2026-03-01T00:00:00Z'),
  }

  it('reads empty and full documents', () => {
    // The record keeps four fields; `uid`, `note` and `createdAt` are left out, although `uid` and
    // `note` must still have the right type.
    expect(Redemption.from(doc({}, 'x1'))).toEqual({ id: 'x1', title: '', cost: 0, status: 'requested' })
    expect(Redemption.from(doc(FULL, 'x1'))).toEqual({
      id: 'x1',
      title: 'টি-শার্ট',
      cost: 500,
      status: 'shipped',
    })
  })

  it.each<[string, Value]>([
    ['uid', 1],
    ['rewardTitle', 'x'],
    ['rewardTitle', { bn: [] }],
    ['cost', '500'],
    ['status', 1],
    ['note', 1],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Redemption.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })
})

describe('readReferralPoints', () => {
  // Unlike the record readers, this one does not throw on a bad value: it falls back to 50. A
  // fraction loses its decimals, so 75.9 gives 75, not 76. The undefined snapshot stands for the
  // time before anything has arrived.
  it.each([
    ['a number', doc({ referralPoints: 75 }), 75],
    ['a fraction', doc({ referralPoints: 75.9 }), 75],
    ['no field', doc({}), 50],
    ['a text', doc({ referralPoints: '75' }), 50],
    ['null', doc({ referralPoints: null }), 50],
    ['no document', missing('rewards'), 50],
    ['nothing delivered', undefined, 50],
  ])('%s gives %d', (_, snapshot, points) => {
    expect(readReferralPoints(snapshot)).toBe(points)
  })
})

describe('Coupon.from', () => {
  const FULL: DocData = {
    title: 'Eid offer',
    kind: 'percent',
    value: 10,
    maxDiscount: 200,
    active: true,
    expiresAt: at('2026-04-01T00:00:00Z'),
    maxUses: 100,
    usedCount: 12,
  }

  it('reads an empty document, the title being the code', () => {
    // Defaults lean to the unusable side: `active` is false, so a coupon with an empty document is
    // refused by `Coupon.problem`. The title falls back to the document id, which is the code.
    expect(Coupon.from(doc({}, 'EID100'))).toEqual({
      title: 'EID100',
      kind: 'flat',
      value: 0,
      maxDiscount: undefined,
      active: false,
      expiresAt: undefined,
      maxUses: undefined,
      usedCount: 0,
    })
  })

  it('reads a full document', () => {
    expect(Coupon.from(doc(FULL, 'EID100'))).toEqual({ ...FULL })
  })

  it('is none for a code that has no document', () => {
    // A mistyped code is an ordinary outcome, so it yields undefined; `RecordError` is kept for
    // documents that exist but hold wrong types.
    expect(Coupon.from(missing('NOPE'))).toBeUndefined()
  })

  it.each<[string, Value]>([
    ['title', 1],
    ['kind', 1],
    ['value', '10'],
    ['maxDiscount', '200'],
    ['active', 1],
    ['maxUses', true],
    ['usedCount', '1'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Coupon.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('reads an expiresAt that is not a timestamp as no end', () => {
    // The `!` is needed because `from` can also return undefined. Without an end the coupon does
    // not expire by date, only by `active` or its use limit.
    expect(Coupon.from(doc(withField(FULL, 'expiresAt', '2026-04-01')))!.expiresAt).toBeUndefined()
  })

  it('looks typed codes up trimmed and in capitals', () => {
    expect(Coupon.codeOf('  eid100 ')).toBe('EID100')
    expect(Coupon.docIdOf('  eid100 ')).toBe('EID100')
  })

  // Typed text becomes part of a document path, so it must be a single plain id. Blank input has
  // nothing left after trimming, and a slash would split into further path segments.
  it.each([[''], ['   '], ['eid/100'], ['../users/u1'], ['.'], ['..'], ['__eid__']])(
    'names no coupon document for %j',
    (typed) => {
      expect(Coupon.docIdOf(typed)).toBeUndefined()
    },
  )
})

// Checks run in a fixed order and the first failure is the one reported: inactive, then expired,
// then used up. The rows with two faults pin this order.
describe('Coupon.problem', () => {
  // The end is inclusive: a coupon whose `expiresAt` equals `now` still works. The use limit is
  // not: 99 of 100 passes, while 100 of 100 is used up.
  const now = at('2026-03-01T00:00:00Z')
  const ok = { active: true, expiresAt: undefined, maxUses: undefined, usedCount: 0 }

  it.each([
    ['a usable coupon', ok, undefined],
    ['an inactive one', { ...ok, active: false }, 'এই কোডটা চালু নেই'],
    [
      'an inactive, expired one',
      { ...ok, active: false, expiresAt: at('2026-02-01T00:00:00Z') },
      'এই কোডটা চালু নেই',
    ],
    ['an expired one', { ...ok, expiresAt: at('2026-02-01T00:00:00Z') }, 'কোডের মেয়াদ শেষ'],
    ['one expiring now', { ...ok, expiresAt: now }, undefined],
    ['one used up', { ...ok, maxUses: 100, usedCount: 100 }, 'কোডটা সবাই ব্যবহার করে ফেলেছে'],
    ['one used beyond its limit', { ...ok, maxUses: 100, usedCount: 120 }, 'কোডটা সবাই ব্যবহার করে ফেলেছে'],
    ['one with a use left', { ...ok, maxUses: 100, usedCount: 99 }, undefined],
    [
      'an expired, used-up one',
      { ...ok, expiresAt: at('2026-02-01T00:00:00Z'), maxUses: 1, usedCount: 1 },
      'কোডের মেয়াদ শেষ',
    ],
  ])('%s', (_, coupon, problem) => {
    expect(Coupon.problem(coupon, now)).toBe(problem)
  })
})

describe('Coupon.describe', () => {
  // A flat coupon ignores `maxDiscount`, so 1500 with a cap of 200 still reads as 1,500 off. A
  // kind other than flat is worded as a percentage, as the `anything` row shows.
  it.each([
    [{ kind: 'flat', value: 100, maxDiscount: undefined }, '৳১০০ ছাড়'],
    [{ kind: 'flat', value: 1500, maxDiscount: 200 }, '৳১,৫০০ ছাড়'],
    [{ kind: 'percent', value: 10, maxDiscount: 200 }, '১০% ছাড় (সর্বোচ্চ ৳২০০)'],
    [{ kind: 'percent', value: 15, maxDiscount: undefined }, '১৫% ছাড়'],
    [{ kind: 'anything', value: 5, maxDiscount: undefined }, '৫% ছাড়'],
  ])('%j: %s', (coupon, text) => {
    expect(Coupon.describe(coupon)).toBe(text)
  })
})

describe('points errors', () => {
  // The `hasOwnProperty` row guards the lookup: a plain index into an object would find the
  // inherited function instead of falling back to the general message.
  it.each([
    ['not_enough_points', 'যথেষ্ট পয়েন্ট নেই'],
    ['out_of_stock', 'উপহারটা স্টকে নেই'],
    ['phone', 'ফোন নম্বরটা ঠিক নেই'],
    ['address', 'ঠিকানাটা পুরো লিখুন'],
    ['name', 'প্রাপকের নাম লিখুন'],
    ['signed_out', 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন'],
    ['http_500', 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন'],
    ['hasOwnProperty', 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন'],
  ])('%s: %s', (code, message) => {
    expect(pointsErrorMessage(code)).toBe(message)
    const error = new PointsException(code)
    // The exception carries the client's wording as its message, while `code` keeps the raw value
    // for callers that need to tell cases apart.
    expect(error).toMatchObject({ name: 'PointsException', code, message })
  })
})

describe('referralAddMessage', () => {
  it.each([
    ['unknown_code', 'এই কোডের কাউকে পাওয়া যায়নি'],
    ['own_code', 'বন্ধুর ৮ অক্ষরের কোডটা লিখুন'],
    ['bad_request', 'বন্ধুর ৮ অক্ষরের কোডটা লিখুন'],
    ['already_referred', 'যোগ করা গেল না, আবার চেষ্টা করুন'],
    ['http_500', 'যোগ করা গেল না, আবার চেষ্টা করুন'],
  ])('%s: %s', (code, message) => {
    expect(referralAddMessage(code)).toBe(message)
  })
})

describe('referralCodeOf', () => {
  // The code is the first eight characters of the user id with their case kept; a shorter id is
  // used whole, without padding.
  it.each([
    ['abcdefghijklmnop', 'abcdefgh'],
    ['abcdefgh', 'abcdefgh'],
    ['abcde', 'abcde'],
    ['', ''],
  ])('%s: %s', (uid, code) => {
    expect(referralCodeOf(uid)).toBe(code)
  })
})

describe('PointEvent.view', () => {
  // Revoked status decides the tone before the sign does; otherwise a positive delta is a gain,
  // even while pending. Zero is not a gain, so it takes the minus sign and the plain tone. An
  // unknown reason is shown as stored, and `toString` must be treated as unknown too.
  it.each([
    [{ delta: 50, reason: 'referral', status: 'available' }, 'বন্ধুকে আনার পয়েন্ট', '+৫০', 'gain'],
    [
      { delta: 50, reason: 'referral_bonus', status: 'pending' },
      'রেফারেলে যোগ দেওয়ার পয়েন্ট · হোল্ডে',
      '+৫০',
      'gain',
    ],
    [{ delta: -40, reason: 'redeem', status: 'revoked' }, 'উপহার নিয়েছেন · বাতিল', '−৪০', 'revoked'],
    [{ delta: -100, reason: 'redeem', status: 'available' }, 'উপহার নিয়েছেন', '−১০০', 'plain'],
    [{ delta: 0, reason: 'adjust', status: 'available' }, 'টিমের সমন্বয়', '−০', 'plain'],
    [{ delta: 1, reason: 'refund', status: 'available' }, 'ফেরত পয়েন্ট', '+১', 'gain'],
    [{ delta: 20, reason: 'migrated', status: 'available' }, 'পুরনো ক্রেডিট থেকে পয়েন্ট', '+২০', 'gain'],
    [{ delta: 5, reason: 'contest_2026', status: 'available' }, 'contest_2026', '+৫', 'gain'],
    [{ delta: 5, reason: 'toString', status: 'available' }, 'toString', '+৫', 'gain'],
  ])('%j: %s %s (%s)', (event, text, amount, tone) => {
    expect(PointEvent.view(event)).toEqual({ text, amount, tone })
  })

  it('draws the minus as the minus sign, not a hyphen', () => {
    expect(PointEvent.view({ delta: -3, reason: '', status: 'available' }).amount.codePointAt(0)).toBe(0x2212)
  })

  it('sums only the held entries', () => {
    const events = [
      { delta: 50, status: 'pending' },
      { delta: 50, status: 'available' },
      { delta: 30, status: 'pending' },
      { delta: 50, status: 'revoked' },
    ]
    // Only pending entries count: 50 + 30 = 80, with the available and revoked 50s left out.
    expect(PointEvent.pendingSum(events)).toBe(80)
    expect(PointEvent.pendingSum([])).toBe(0)
  })
})

describe('Reward: the button rule and the cost line', () => {
  // Both conditions must hold: points equal to the cost are enough (100 for 100), but 500 points
  // do not help when stock is 0. Negative stock reads as sold out instead of showing a negative
  // remainder.
  it.each([
    [{ cost: 100, stock: undefined }, 100, true, '১০০ পয়েন্ট'],
    [{ cost: 101, stock: undefined }, 100, false, '১০১ পয়েন্ট'],
    [{ cost: 100, stock: 0 }, 500, false, '১০০ পয়েন্ট · স্টক শেষ'],
    [{ cost: 100, stock: -2 }, 500, false, '১০০ পয়েন্ট · স্টক শেষ'],
    [{ cost: 100, stock: 5 }, 500, true, '১০০ পয়েন্ট · বাকি ৫'],
    [{ cost: 0, stock: 1 }, 0, true, '০ পয়েন্ট · বাকি ১'],
  ])('%j with %i points: can take %s, reads %s', (reward, points, can, line) => {
    expect(Reward.canTake(reward, points)).toBe(can)
    expect(Reward.costLine(reward)).toBe(line)
  })
})

describe('Redemption.statusLabel', () => {
  // A status without a label is shown as stored, so a new one stays visible rather than turning
  // blank.
  it.each([
    ['requested', 'অপেক্ষায়'],
    ['approved', 'মঞ্জুর'],
    ['shipped', 'পাঠানো হয়েছে'],
    ['rejected', 'বাতিল, পয়েন্ট ফেরত'],
    ['on_hold', 'on_hold'],
  ])('%s: %s', (status, label) => {
    expect(Redemption.statusLabel(status)).toBe(label)
  })
})

describe('referral link and share text', () => {
  it('builds the link from the website address, with or without a trailing slash', () => {
    expect(referralLink('https://quorvel.app', 'Ab12Cd34')).toBe('https://quorvel.app/?ref=Ab12Cd34')
    // A trailing slash on the address must not double up before the query.
    expect(referralLink('https://quorvel.app/', 'Ab12Cd34')).toBe('https://quorvel.app/?ref=Ab12Cd34')
  })

  it('writes the points in Bengali digits and ends with the link; the share address carries it encoded', () => {
    const text = referralShareText(50, 'https://quorvel.app/?ref=Ab12Cd34')
    expect(text).toBe(
      'Quorvel দিয়ে যাচাই করা Tolvaro। এই লিংকে যোগ দিয়ে প্রথম কাজ শেষ করে রেটিং দিলে আপনি ৫০ পয়েন্ট পাবেন, পয়েন্ট দিয়ে উপহার নেওয়া যায়: https://quorvel.app/?ref=Ab12Cd34',
    )
    const address = shareAddress('https://wa.me/', text)
    expect(address.startsWith('https://wa.me/?text=')).toBe(true)
    // The text contains a link with its own `?` and `=`, so it must be encoded as one query value.
    // Decoding has to give back exactly the same text, Bengali letters and spaces included.
    expect(decodeURIComponent(address.slice('https://wa.me/?text='.length))).toBe(text)
    expect(address).not.toMatch(/\s/)
  })
})
