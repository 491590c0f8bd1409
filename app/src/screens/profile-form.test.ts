/*
 * Exercises the rules of the profile form without drawing a screen: which pairs of name and phone
 * may be saved, the form they are saved in, and what the two input filters keep of a typed or
 * pasted text. Tables of cases feed the functions directly; only the save check is awaited, since
 * it is asynchronous. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  checkProfile,
  filterNameInput,
  filterPhoneInput,
  NAME_ERROR,
  NAME_TOO_LONG_ERROR,
  PHONE_ERROR,
} from './profile-form.ts'

describe('checkProfile', () => {
  it.each([
    ['a one-letter name', 'A', '01712345678', NAME_ERROR, null],
    ['a blank name', '   ', '01712345678', NAME_ERROR, null],
    ['a one-letter name inside blanks', '  ক ', '01712345678', NAME_ERROR, null],
    ['a two-letter name', 'Al', '01712345678', null, null],
    ['a name of 60 characters', 'a'.repeat(60), '01712345678', null, null],
    ['a name of 60 Bengali conjuncts', 'ক্ষ'.repeat(60), '01712345678', null, null],
    ['a name of 61 characters', 'a'.repeat(61), '01712345678', NAME_TOO_LONG_ERROR, null],
    ['a five-digit number', 'Rahim', '12345', null, PHONE_ERROR],
    ['an empty number', 'Rahim', '', null, PHONE_ERROR],
    ['both wrong at once', 'R', '12345', NAME_ERROR, PHONE_ERROR],
    ['a number in Bengali digits', 'Rahim', '০১৭১২ ৩৪৫৬৭৮', null, null],
    ['a Bangladeshi prefix with too few digits', 'Rahim', '+88017123456', null, PHONE_ERROR],
    ['a foreign number its country does not have', 'Rahim', '+12345678', null, PHONE_ERROR],
    ['a real foreign number', 'Rahim', '+44 7911 123456', null, null],
  ])('%s', async (_, name, phone, nameError, phoneError) => {
    const check = await checkProfile(name, phone)
    expect(check.nameError).toBe(nameError)
    expect(check.phoneError).toBe(phoneError)
    // One bad field withholds the good one too: 'Rahim' with '12345' must give null values, not a
    // half-filled result.
    expect(check.values === null).toBe(nameError !== null || phoneError !== null)
  })

  it('saves the local, the +880 and the Bengali-digit form of a number identically, trimmed name beside it', async () => {
    const local = await checkProfile('  রহিম উদ্দিন ', '01712 345678')
    expect(local.values).toEqual({ name: 'রহিম উদ্দিন', phone: '+8801712345678' })
    // Prefix, spaces and digit script must leave no trace: all three spellings have to equal the
    // local form's '+8801712345678'.
    for (const typed of ['+8801712345678', '০১৭১২৩৪৫৬৭৮', '+৮৮০ ১৭১২ ৩৪৫৬৭৮']) {
      expect((await checkProfile('রহিম উদ্দিন', typed)).values).toEqual(local.values)
    }
  })
})

describe('filterPhoneInput', () => {
  it.each([
    ['digits, plus and spaces pass', '+880 171', '+880 171'],
    ['letters and dashes are dropped', '017-12a34', '0171234'],
    ['Bengali digits pass', '০১৭ ১২', '০১৭ ১২'],
    ['a pasted number with brackets keeps every digit', '(+880) 1712 345678', '+880 1712 345678'],
    ['at most 15 digits, however many spaces', '+880 1712 345678 9012', '+880 1712 345678 90'],
    ['Bengali digits count towards the 15', '০১২৩৪৫৬৭৮৯০১২৩৪৫', '০১২৩৪৫৬৭৮৯০১২৩৪'],
    ['the limit counts what is kept', '+880-1712-345678', '+8801712345678'],
  ])('%s', (_, typed, kept) => {
    // '+880 1712 345678 9012' holds 17 digits: 13 up to '345678', then '90' fills the 15 and '12'
    // is dropped, while the spaces pass uncounted.
    expect(filterPhoneInput(typed)).toBe(kept)
  })
})

describe('filterNameInput', () => {
  it.each([
    ['a name of 60 letters stays', 'a'.repeat(60), 'a'.repeat(60)],
    ['a pasted 432-letter name keeps its first 60', 'Rahim Uddin '.repeat(36), 'Rahim Uddin '.repeat(5)],
    ['conjuncts count once each', 'ক্ষ'.repeat(61), 'ক্ষ'.repeat(60)],
  ])('%s', (_, typed, kept) => {
    // 'Rahim Uddin ' is 12 characters long, so 60 hold five repeats, the last with its trailing
    // space: the filter cuts but does not trim, which is left to checkProfile.
    expect(filterNameInput(typed)).toBe(kept)
  })
})
