import { describe, expect, it } from 'vitest'
import { checkProfile, filterPhoneInput, NAME_ERROR, PHONE_ERROR } from './profile-form.ts'

describe('checkProfile', () => {
  it.each([
    ['a one-letter name', 'A', '01712345678', NAME_ERROR, null],
    ['a blank name', '   ', '01712345678', NAME_ERROR, null],
    ['a one-letter name inside blanks', '  ক ', '01712345678', NAME_ERROR, null],
    ['a two-letter name', 'Al', '01712345678', null, null],
    ['a five-digit number', 'Rahim', '12345', null, PHONE_ERROR],
    ['an empty number', 'Rahim', '', null, PHONE_ERROR],
    ['both wrong at once', 'R', '12345', NAME_ERROR, PHONE_ERROR],
  ])('%s', (_, name, phone, nameError, phoneError) => {
    const check = checkProfile(name, phone)
    expect(check.nameError).toBe(nameError)
    expect(check.phoneError).toBe(phoneError)
    expect(check.values === null).toBe(nameError !== null || phoneError !== null)
  })

  it('saves the local and the +880 form of a number identically, trimmed name beside it', () => {
    const local = checkProfile('  রহিম উদ্দিন ', '01712 345678')
    const international = checkProfile('রহিম উদ্দিন', '+8801712345678')
    expect(local.values).toEqual({ name: 'রহিম উদ্দিন', phone: '+8801712345678' })
    expect(international.values).toEqual(local.values)
  })
})

describe('filterPhoneInput', () => {
  it.each([
    ['digits, plus and spaces pass', '+880 171', '+880 171'],
    ['letters and dashes are dropped', '017-12a34', '0171234'],
    ['Bengali digits are not typed in', '০১৭', ''],
    ['at most 14 characters', '+880 1712 345678 9', '+880 1712 3456'],
    [
      'the limit counts what is kept, so a pasted number with dashes fits',
      '+880-1712-345678',
      '+8801712345678',
    ],
  ])('%s', (_, typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept)
  })
})
