/*
 * Pins how a price reads at home and abroad: a taka amount in Bengali digits for BD, the same
 * quote text for the other countries tried here.
 */
import { describe, expect, it } from 'vitest'
import { services } from '../data/services.ts'
import { approxPrice, isHomeCountry, PRICE_ON_QUOTE, priceLabel } from './price.ts'

describe('approxPrice', () => {
  // The cut is at 1: 0.99 already reads as a price to be agreed, just as zero and negatives do.
  it.each([
    [300, 'আনুমানিক ৳৩০০'],
    [1500, 'আনুমানিক ৳১,৫০০'],
    [1, 'আনুমানিক ৳১'],
    [0.99, 'দাম কথা বলে ঠিক হবে'],
    [0, 'দাম কথা বলে ঠিক হবে'],
    [-5, 'দাম কথা বলে ঠিক হবে'],
  ])('at home labels %d as %s', (basePrice, label) => {
    expect(approxPrice(basePrice)).toBe(label)
    expect(approxPrice(basePrice, { country: 'BD' })).toBe(label)
  })

  it('reads "Price on quote" for every catalogue price abroad', () => {
    for (const service of services)
      expect(approxPrice(service.basePrice, { country: 'AE' })).toBe(PRICE_ON_QUOTE)
  })
})

describe('priceLabel', () => {
  // There is no lower cut here, unlike in approxPrice: null and 0 both show as ৳০ at home.
  it.each([
    [1500, 'BD', '৳১,৫০০'],
    [0, 'BD', '৳০'],
    [null, 'BD', '৳০'],
    [1500, 'AE', 'Price on quote'],
    [1500, 'IN', 'Price on quote'],
  ])('%j in %s gives %s', (amount, country, label) => {
    expect(priceLabel(amount, { country })).toBe(label)
  })

  it('defaults to the home country', () => {
    expect(priceLabel(250)).toBe('৳২৫০')
  })
})

describe('isHomeCountry', () => {
  // The match is exact, so lower-case bd and an empty code count as abroad.
  it.each([
    ['BD', true],
    ['bd', false],
    ['AE', false],
    ['', false],
  ])('%j is home: %s', (country, home) => {
    expect(isHomeCountry(country)).toBe(home)
  })
})
