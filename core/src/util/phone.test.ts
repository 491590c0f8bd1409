/*
 * Checks how typed phone numbers become the stored form, a plus sign followed by digits, and how a
 * stored number is shown again. The first tables pin single inputs for the Bangladeshi mobile
 * rule, for the general form that also takes foreign numbers, and for the stricter asynchronous
 * check. The last part generates numbers from a fixed seed, writes each in ten ways and compares
 * the Bangladeshi rule with libphonenumber. The two may differ only in a listed set of cases.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max'
import { describe, expect, it } from 'vitest'
import { displayPhone, normalizeBdPhone, normalizePhone, normalizePhoneChecked } from './phone.ts'

describe('normalizeBdPhone', () => {
  // Spaces, dashes, brackets and even surrounding words are ignored; the digits decide.
  it.each([
    ['+8801712345678', '+8801712345678'],
    ['01712345678', '+8801712345678'],
    ['1712345678', '+8801712345678'],
    ['8801712345678', '+8801712345678'],
    ['+880 1712-345678', '+8801712345678'],
    ['017 1234 5678', '+8801712345678'],
    ['(+880) 1712 345 678', '+8801712345678'],
    ['+88 01712-345678', '+8801712345678'],
    ['Tel: 01312 345678.', '+8801312345678'],
    ['01912345678', '+8801912345678'],
    // Bengali digits are the same number as their ASCII twins, alone or mixed.
    ['০১৭১২৩৪৫৬৭৮', '+8801712345678'],
    ['+৮৮০ ১৭১২ ৩৪৫৬৭৮', '+8801712345678'],
    ['০১৭১২ 345678', '+8801712345678'],
  ])('%j gives %s', (typed, stored) => {
    expect(normalizeBdPhone(typed)).toBe(stored)
  })

  // Without its prefix a number must be ten digits: 1, then 3 to 9, then eight more. So
  // 0171234567, which leaves nine, is refused. The second column only names the case.
  it.each([
    ['01012345678', 'second digit 0'],
    ['01112345678', 'second digit 1'],
    ['01212345678', 'second digit 2'],
    ['017123456789', 'eleven digits after the leading 0'],
    ['0171234567', 'nine digits after the leading 0'],
    ['02912345678', 'not a mobile number'],
    ['+447911123456', 'a foreign number'],
    ['০১৭১২৩৪৫৬৭', 'ten Bengali digits after the leading 0'],
    ['', 'empty'],
    [null, 'none'],
    [undefined, 'none'],
  ])('%j gives none (%s)', (typed, _why) => {
    expect(normalizeBdPhone(typed)).toBeUndefined()
  })
})

describe('normalizePhone', () => {
  // A leading 00 stands for the plus sign, so 0044 and +44 store alike. The eight-digit and
  // fifteen-digit numbers are the shortest and longest accepted here; the next table refuses seven
  // and sixteen.
  it.each([
    ['01712345678', '+8801712345678'],
    ['+44 7911 123456', '+447911123456'],
    ['0044 7911 123456', '+447911123456'],
    ['00971 50 123 4567', '+971501234567'],
    ['+1 (415) 555-2671', '+14155552671'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
    ['+৪৪ ৭৯১১ ১২৩৪৫৬', '+447911123456'],
    ['০০৯৭১ ৫০ ১২৩ ৪৫৬৭', '+971501234567'],
  ])('%j gives %s', (typed, stored) => {
    expect(normalizePhone(typed)).toBe(stored)
  })

  it.each([
    ['12345', 'five digits'],
    ['+1234567', 'too short for E.164'],
    ['+1234567890123456', 'too long for E.164'],
    ['+0123456789', 'country code starting with 0'],
    ['4479111234567', 'no + or 00 in front'],
    ['++447911123456', 'two plus signs'],
    // Bangladesh's country code names a Bangladeshi mobile number, never a foreign one.
    ['+88017123456', '+880 with too few digits'],
    ['+880171234567890', '+880 with too many digits'],
    ['0088017123456', '00880 with too few digits'],
    ['+8802912345678', '+880 and a land line'],
    ['+৮৮০১৭১২৩৪৫৬', '+880 in Bengali digits with too few digits'],
    ['', 'empty'],
    [null, 'none'],
  ])('%j gives none (%s)', (typed, _why) => {
    expect(normalizePhone(typed)).toBeUndefined()
  })
})

describe('normalizePhoneChecked', () => {
  it.each([
    ['01712345678', '+8801712345678'],
    ['+৮৮০ ১৭১২ ৩৪৫৬৭৮', '+8801712345678'],
    ['+44 7911 123456', '+447911123456'],
    ['00971 50 123 4567', '+971501234567'],
    ['+1 (415) 555-2671', '+14155552671'],
    ['+৯১ ৯৮৭৬৫ ৪৩২১০', '+919876543210'],
  ])('%j gives %s', async (typed, stored) => {
    expect(await normalizePhoneChecked(typed)).toBe(stored)
  })

  // The first two inputs pass normalizePhone above, which looks only at the general shape. Here
  // the country's own numbering plan decides, so they are refused.
  it.each([
    ['+12345678', 'too short for a North American number'],
    ['+123456789012345', 'too long for a North American number'],
    ['+4479111234567890', 'not a British number'],
    ['+999123456789', 'a country code nobody has'],
    ['+88017123456', 'a Bangladeshi prefix with too few digits'],
    ['12345', 'five digits'],
    [null, 'none'],
  ])('%j gives none (%s)', async (typed, _why) => {
    // The result is a promise, so without the await this would compare the promise itself and
    // fail.
    expect(await normalizePhoneChecked(typed)).toBeUndefined()
  })
})

describe('displayPhone', () => {
  // A Bangladeshi number is shown with its local leading 0, any other as stored, and none as empty
  // text.
  it.each([
    ['+8801712345678', '01712345678'],
    ['+447911123456', '+447911123456'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (stored, shown) => {
    expect(displayPhone(stored)).toBe(shown)
  })
})

/** Deterministic pseudo-random numbers (mulberry32). */
function seeded(seed: number): () => number {
  // The closure keeps this state between calls, so each draw depends on how many came before it.
  let state = seed
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift makes the 32-bit result non-negative, and dividing by 2 to the 32nd keeps
    // it at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('the Bangladeshi mobile rule against libphonenumber', () => {
  // The fixed seed makes a failure repeatable. The tests of this block draw from the one stream,
  // so running one of them alone gives it other numbers.
  const random = seeded(880)
  // Digits are joined as text, because a number would lose its leading zeros.
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('')

  // National numbers of many shapes: every 1x prefix at three lengths, the non-1 ranges that
  // libphonenumber calls mobile, and random other numbers.
  const shapes: (() => string)[] = []
  // Each prefix is tried at the right length of ten digits and at nine and eleven. The shapes are
  // functions, so every call draws fresh digits.
  for (let d = 0; d <= 9; d++)
    shapes.push(
      () => `1${d}${digits(8)}`,
      () => `1${d}${digits(7)}`,
      () => `1${d}${digits(9)}`,
    )
  shapes.push(() => `64${digits(8)}`)
  // A draw with 1 as its third digit, such as 371, falls outside the matching class below and
  // counts as "other".
  for (const prefix of ['37', '38', '44', '66']) shapes.push(() => `${prefix}${digits(8)}`)
  for (let d = 2; d <= 9; d++)
    shapes.push(
      () => `${d}${digits(9)}`,
      () => `${d}${digits(8)}`,
    )

  /** What a national number is, as far as the two views of a mobile number differ. */
  const classOf = (national: string) => {
    // The patterns are anchored at ten digits, so 171234567 with its nine is "other". No
    // difference is listed for "other", so any disagreement there fails the test.
    if (/^1[3-9]\d{8}$/.test(national)) return 'mobile 1[3-9]'
    if (/^11\d{8}$/.test(national)) return '11'
    if (/^64\d{8}$/.test(national)) return '64'
    if (/^(37|38|44|66)[02-9]\d{7}$/.test(national)) return '(37|38|44|66)[02-9]'
    return 'other'
  }

  // The ways people type a number.
  const forms: [form: string, write: (n: string) => string][] = [
    ['bare', (n) => n],
    ['0', (n) => `0${n}`],
    ['0 dashed', (n) => `0${n.slice(0, 4)}-${n.slice(4)}`],
    ['880', (n) => `880${n}`],
    ['+880', (n) => `+880${n}`],
    ['+880 spaced', (n) => `+880 ${n.slice(0, 4)} ${n.slice(4)}`],
    ['+88 0', (n) => `+88 0${n}`],
    ['880 0', (n) => `8800${n}`],
    ['00880', (n) => `00880${n}`],
    ['+880880', (n) => `+880880${n}`],
  ]

  const libraryMobile = (typed: string) => {
    // The default country lets the library read numbers typed without a plus sign, such as
    // 01712345678.
    const parsed = parsePhoneNumberFromString(typed, 'BD')
    // The type must be exactly MOBILE, which the library can tell from the number-type patterns in
    // its max metadata.
    return parsed?.country === 'BD' && parsed.isValid() && parsed.getType() === 'MOBILE'
      ? parsed.number
      : undefined
  }

  it('disagrees only where the rule means to', () => {
    const disagreements = new Set<string>()
    for (const make of shapes) {
      // The 51 shapes, 50 draws each and ten forms make 25,500 comparisons.
      for (let i = 0; i < 50; i++) {
        const national = make()
        const cls = classOf(national)
        for (const [form, write] of forms) {
          const typed = write(national)
          const ours = normalizeBdPhone(typed)
          const theirs = libraryMobile(typed)
          // Two refusals count as agreement, just like two equal stored forms.
          if (ours === theirs) continue
          const side = ours === undefined ? 'library only' : theirs === undefined ? 'rule only' : 'different'
          // The set keeps one entry per form, class and side, however many numbers fall into it,
          // so it can be compared with a fixed list.
          disagreements.add(`${form} | ${cls} | ${side}`)
        }
      }
    }

    const intended = new Set<string>()
    for (const [form] of forms) {
      // This form is skipped because its one expected difference runs the other way and is added
      // below.
      if (form === '+880880') continue
      // Only 1 followed by 3 to 9 counts as a mobile number here. libphonenumber also accepts the
      // retired 011 range and a few mobile ranges that do not start with 1.
      for (const cls of ['11', '64', '(37|38|44|66)[02-9]']) intended.add(`${form} | ${cls} | library only`)
    }
    // The rule has no international-prefix step (normalizePhone turns 00 into + first).
    intended.add('00880 | mobile 1[3-9] | library only')
    // "+880" and then "880" are each dropped once, so a doubled country code still reads.
    intended.add('+880880 | mobile 1[3-9] | rule only')

    // The lists must match both ways: a new disagreement fails, and so does a listed one that no
    // longer occurs. Sorting removes the order in which they were found.
    expect([...disagreements].sort()).toEqual([...intended].sort())
  })

  it('agrees on the stored form of every mobile number the rule accepts in the usual ways', () => {
    for (let d = 3; d <= 9; d++) {
      const national = `1${d}${digits(8)}`
      // Each of the four spellings of one national number must give the library's stored form.
      for (const typed of [national, `0${national}`, `880${national}`, `+880${national}`]) {
        expect(normalizeBdPhone(typed)).toBe(libraryMobile(typed))
      }
    }
  })

  it('gives the same stored form as libphonenumber for a number dialled with 00880, via normalizePhone', () => {
    // The fixed 1712 and six drawn digits make a ten-digit mobile number. The Bangladeshi rule
    // alone refuses it because of the 00, which normalizePhone turns into a plus sign first.
    const typed = `00880 1712 ${digits(6)}`
    expect(normalizeBdPhone(typed)).toBeUndefined()
    expect(normalizePhone(typed)).toBe(libraryMobile(typed))
  })
})
