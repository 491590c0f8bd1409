/*
 * Checks the gig editor's rules as plain functions: what the fields start with, which values a
 * save accepts, the gig handed over and the message after a failed write. The form keeps price and
 * duration as digit strings, and they become numbers only in validation and in the handed-over
 * gig. `GOOD` is the valid form that the validation and hand-over tests vary one piece at a time.
 */
import { StoreError } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { gigOf } from '../app/test-gigs.ts'
import {
  digitsOnly,
  GIG_ERRORS,
  GIG_SAVE_MESSAGES,
  type GigFieldKey,
  type GigFormValues,
  gigInputOf,
  gigWriteMessage,
  includesOf,
  initialGigForm,
  validateGig,
} from './gig-editor-form.ts'

/**
 * This must pass `validateGig` as it stands, or the rows below would report errors they did not
 * cause. `includes` may be empty because validation never looks at it.
 */
const GOOD: GigFormValues = {
  category: 'ac-service',
  title: 'এসি মাস্টার ক্লিন',
  description: 'ইনডোর আর আউটডোর দুই ইউনিট পরিষ্কার।',
  includes: '',
  priceType: 'fixed',
  price: '1200',
  duration: '60',
  area: 'uttara-4',
}

describe('validateGig', () => {
  // The last item names the one field expected to fail, or null. Lengths are taken after trimming,
  // so 7 letters padded to 9 still fail. They are counted with `length`, where a Bengali vowel
  // sign adds one of its own. An empty price becomes NaN, which fails every comparison and
  // therefore the range check.
  it.each<[string, Partial<GigFormValues>, GigFieldKey | null]>([
    ['a complete gig', {}, null],
    ['no category', { category: '' }, 'category'],
    ['a category not in the catalogue', { category: 'roofing' }, 'category'],
    ['a title of 7 characters', { title: 'abcdefg' }, 'title'],
    ['a title of 8 characters', { title: 'abcdefgh' }, null],
    ['a title of 8 characters inside spaces', { title: '   abcdefgh   ' }, null],
    ['a title of 7 characters padded to 9', { title: ' abcdefg ' }, 'title'],
    ['a title of 120 characters', { title: 'ক'.repeat(120) }, null],
    ['a title of 121 characters', { title: 'ক'.repeat(121) }, 'title'],
    ['a description of 19 characters', { description: 'a'.repeat(19) }, 'description'],
    ['a description of 20 characters', { description: 'a'.repeat(20) }, null],
    ['a description of 2000 characters', { description: 'a'.repeat(2000) }, null],
    ['a description of 2001 characters', { description: 'a'.repeat(2001) }, 'description'],
    ['a price of 0', { price: '0' }, 'price'],
    ['no price', { price: '' }, 'price'],
    ['a price of 1', { price: '1' }, null],
    ['a price of 500000', { price: '500000' }, null],
    ['a price of 500001', { price: '500001' }, 'price'],
    ['a price of 99999999999', { price: '99999999999' }, 'price'],
    ['a duration of 0', { duration: '0' }, 'duration'],
    ['no duration', { duration: '' }, 'duration'],
    ['a duration of 1', { duration: '1' }, null],
    ['no area', { area: '' }, 'area'],
    ['an area not in the table', { area: 'atlantis' }, 'area'],
  ])('%s', (_, change, failing) => {
    const errors = validateGig({ ...GOOD, ...change })
    // The whole object is compared, so a row also proves that no other field was flagged.
    expect(errors).toEqual(failing === null ? {} : { [failing]: GIG_ERRORS[failing] })
  })

  it('finds every error at once', () => {
    const errors = validateGig({
      ...GOOD,
      category: '',
      title: '',
      description: '',
      price: '',
      duration: '',
      area: '',
    })
    // Sorted because the keys otherwise come in the order in which the checks run.
    expect(Object.keys(errors).sort()).toEqual([
      'area',
      'category',
      'description',
      'duration',
      'price',
      'title',
    ])
  })

  it('says the limits in Bengali digits', () => {
    // The texts are built from the limit constants, while the expected strings are written out.
    // Changing a limit therefore fails here until the wording is updated too.
    expect(GIG_ERRORS).toEqual({
      category: 'একটা সার্ভিস বাছুন',
      title: 'কাজের নাম ৮ থেকে ১২০ অক্ষরের মধ্যে লিখুন',
      description: 'বিস্তারিত অন্তত ২০ অক্ষর লিখুন',
      price: 'সঠিক দাম লিখুন (৳৫০০০০০ পর্যন্ত)',
      duration: 'কত মিনিট লাগবে লিখুন',
      area: 'এলাকা বাছুন',
    })
  })
})

describe('the gig the editor hands over', () => {
  it('trims the texts and keeps the numbers as numbers', () => {
    // `gigInputOf` does no checking: a price or duration that is not all digits would come out as
    // NaN, hence `validateGig` has to run first. The empty `includes` splits into one blank line,
    // which is dropped, leaving an empty list.
    expect(
      gigInputOf({
        ...GOOD,
        title: '  এসি মাস্টার ক্লিন ',
        description: ' ইনডোর আর আউটডোর দুই ইউনিট পরিষ্কার। \n',
        priceType: 'starting',
      }),
    ).toEqual({
      category: 'ac-service',
      title: 'এসি মাস্টার ক্লিন',
      description: 'ইনডোর আর আউটডোর দুই ইউনিট পরিষ্কার।',
      includes: [],
      price: 1200,
      priceType: 'starting',
      durationMinutes: 60,
      area: 'uttara-4',
    })
  })

  it('keeps the first eight non-blank include lines, each trimmed', () => {
    // Thirteen lines, three of them blank, leave ten, of which eight are kept. Blanks have to go
    // before the cut: cutting first would leave only ১ to ৫.
    const lines = ['  ১ ', '', '২', '   ', '৩', '৪', '৫', '\t', '৬', '৭', '৮', '৯', '১০']
    expect(includesOf(lines.join('\n'))).toEqual(['১', '২', '৩', '৪', '৫', '৬', '৭', '৮'])
    expect(includesOf('ফিল্টার\r\nগ্যাস\rকয়েল')).toEqual(['ফিল্টার', 'গ্যাস', 'কয়েল'])
    expect(includesOf('')).toEqual([])
  })

  it('price and duration take digits only, Bengali ones as their ASCII twins', () => {
    // Conversion to ASCII has to come before the filter, which would otherwise strip Bengali
    // digits like any other character.
    expect(digitsOnly('১২০০')).toBe('1200')
    // The comma, point and sign are removed, not interpreted, so the digits on both sides simply
    // join.
    expect(digitsOnly('1,200.50 ৳')).toBe('120050')
    expect(digitsOnly('-5')).toBe('5')
  })
})

describe('initialGigForm', () => {
  it('starts a new gig with the pro’s first category, a fixed price and 60 minutes', () => {
    expect(initialGigForm({ categories: ['plumbing', 'electrical'] })).toMatchObject({
      category: 'plumbing',
      priceType: 'fixed',
      price: '',
      duration: '60',
      area: '',
    })
    // A pro without categories gets an empty one, which `validateGig` reports until a service is
    // chosen.
    expect(initialGigForm({ categories: [] }).category).toBe('')
  })

  it('starts an edit with the gig’s values, a price with a fraction rounded', () => {
    // 1249.5 rounds up to 1250, since the price field holds digits only. The includes are joined
    // by line breaks, the form `includesOf` splits again on saving.
    const gig = gigOf('g1', {
      price: 1249.5,
      priceType: 'starting',
      durationMinutes: 90,
      includes: ['ক', 'খ'],
    })
    expect(initialGigForm({ categories: ['plumbing'] }, gig)).toEqual({
      category: 'ac-service',
      title: gig.title,
      description: gig.description,
      includes: 'ক\nখ',
      priceType: 'starting',
      price: '1250',
      duration: '90',
      area: 'uttara-4',
    })
  })
})

describe('gigWriteMessage', () => {
  it('tells a refusal by the store apart from any other failure', () => {
    expect(gigWriteMessage(new StoreError('permission-denied', 'no'))).toBe(GIG_SAVE_MESSAGES.verifiedOnly)
    expect(gigWriteMessage(new StoreError('unavailable', 'offline'))).toBe(GIG_SAVE_MESSAGES.failed)
    // The same words in a plain `Error` do not count: the refusal is recognised by the store's own
    // error and its code, not by message text.
    expect(gigWriteMessage(new Error('permission-denied'))).toBe(GIG_SAVE_MESSAGES.failed)
  })
})
