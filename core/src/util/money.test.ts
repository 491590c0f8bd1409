/*
 * Checks how amounts and digits are written for display and which currency a country code maps to.
 * formatMoney hands BDT to formatTaka and writes other currencies as the code and a plain rounded
 * number, so both paths share one rounding rule: halves go away from zero. A missing amount counts
 * as 0, while NaN and infinity throw.
 */
import { describe, expect, it } from 'vitest'
import { toBnDigits } from './digits.ts'
import { currencyFor, formatMoney, formatTaka } from './money.ts'

describe('toBnDigits', () => {
  // Only the characters 0 to 9 change, so signs, letters and digits already in Bengali stay as
  // they are.
  it.each([
    [1234567890, '১২৩৪৫৬৭৮৯০'],
    ['0123456789', '০১২৩৪৫৬৭৮৯'],
    [-12.5, '-১২.৫'],
    ['ঘর 42, রোড 7', 'ঘর ৪২, রোড ৭'],
    ['৳১,৫০০', '৳১,৫০০'],
    [1e21, '১e+২১'],
    [true, 'true'],
  ])('%j gives %s', (value, text) => {
    expect(toBnDigits(value)).toBe(text)
  })
})

describe('formatTaka', () => {
  // Rounding comes before grouping, so 999.5 becomes 1000 and gains a comma. -0.4 rounds to zero
  // and loses its minus sign, and 1e21 is written out in full instead of with an exponent.
  it.each([
    [null, '৳০'],
    [undefined, '৳০'],
    [0, '৳০'],
    [100, '৳১০০'],
    [999, '৳৯৯৯'],
    [1000, '৳১,০০০'],
    [1500, '৳১,৫০০'],
    [999.5, '৳১,০০০'],
    [999.49, '৳৯৯৯'],
    [2.5, '৳৩'],
    [-2.5, '৳-৩'],
    [-0.4, '৳০'],
    [-1500, '৳-১,৫০০'],
    [1234567, '৳১,২৩৪,৫৬৭'],
    [123456789012, '৳১২৩,৪৫৬,৭৮৯,০১২'],
    [1e21, '৳১,০০০,০০০,০০০,০০০,০০০,০০০,০০০'],
  ])('%j gives %s', (amount, text) => {
    expect(formatTaka(amount)).toBe(text)
  })

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses %d instead of showing it as money',
    (amount) => {
      expect(() => formatTaka(amount)).toThrow(RangeError)
    },
  )
})

describe('formatMoney', () => {
  // Other currencies get neither grouping nor Bengali digits.
  it.each([
    [1500, 'BDT', '৳১,৫০০'],
    [null, 'BDT', '৳০'],
    [1500, 'EUR', 'EUR 1500'],
    [25, 'USD', 'USD 25'],
    [25.5, 'USD', 'USD 26'],
    [-25.5, 'AED', 'AED -26'],
    [1234567, 'GBP', 'GBP 1234567'],
    [undefined, 'USD', 'USD 0'],
  ])('%j in %s gives %s', (amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text)
  })

  it('writes taka exactly as formatTaka does', () => {
    for (const amount of [0, 7, 1500, 999.5, -1500, 1234567]) {
      expect(formatMoney(amount, 'BDT')).toBe(formatTaka(amount))
    }
  })
})

describe('currencyFor', () => {
  it.each([
    ['BD', 'BDT'],
    ['IN', 'INR'],
    ['PK', 'PKR'],
    ['NP', 'NPR'],
    ['LK', 'LKR'],
    ['AE', 'AED'],
    ['SA', 'SAR'],
    ['QA', 'QAR'],
    ['KW', 'KWD'],
    ['OM', 'OMR'],
    ['BH', 'BHD'],
    ['MY', 'MYR'],
    ['SG', 'SGD'],
    ['GB', 'GBP'],
    ['US', 'USD'],
    ['CA', 'CAD'],
    ['AU', 'AUD'],
    ['NZ', 'NZD'],
    ['IE', 'EUR'],
    ['DE', 'EUR'],
    ['FR', 'EUR'],
    ['IT', 'EUR'],
    ['ES', 'EUR'],
    ['NL', 'EUR'],
    ['JP', 'JPY'],
    ['KR', 'KRW'],
  ])('%s pays in %s', (country, currency) => {
    expect(currencyFor(country)).toBe(currency)
  })

  // Codes are matched exactly, so "bd" misses. "constructor" and "__proto__" must not find members
  // inherited from Object, hence the own-property check in currencyFor.
  it.each([['XX'], ['CN'], ['bd'], [''], ['constructor'], ['__proto__']])(
    '%j falls back to USD',
    (country) => {
      expect(currencyFor(country)).toBe('USD')
    },
  )
})
