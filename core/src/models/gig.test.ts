/*
 * Checks how a stored gig becomes a `Gig` record, how its price and rough position are shown, and
 * what the editor's input is reduced to before storing. Reading starts from one complete document
 * that the cases spoil field by field, expecting a `RecordError` for each wrong type. The price
 * and position cases need no document and call the helpers with bare values.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import { Gig, GigInput } from './gig.ts'
import { doc, missing, withField } from './test-docs.ts'

const FULL: DocData = {
  proId: 'pro1',
  proName: 'Karim',
  proPhotoURL: 'https://example.test/k.jpg',
  category: 'ac',
  title: 'AC servicing',
  description: 'Full wash',
  includes: ['Gas check', 'Filter wash'],
  price: 1500,
  priceType: 'starting',
  durationMinutes: 90,
  area: 'uttara',
  active: true,
  approxLocation: { lat: 23.87, lng: 90.4 },
  createdAt: new Date('2026-01-01T00:00:00Z'),
  updatedAt: new Date('2026-01-02T00:00:00Z'),
}

describe('Gig.from', () => {
  // Only a title is stored, so the other values are the reader's defaults. `priceType` is the one
  // text whose default is not empty: it falls back to "fixed".
  it('reads a document with only a title as a fixed-price gig at 0 taka, inactive, no includes', () => {
    expect(Gig.from(doc({ title: 'Fan fitting' }, 'g1'))).toEqual({
      id: 'g1',
      proId: '',
      proName: '',
      category: '',
      title: 'Fan fitting',
      description: '',
      includes: [],
      price: 0,
      priceType: 'fixed',
      durationMinutes: 0,
      area: '',
      active: false,
    })
  })

  it('reads an empty document like one with only defaults', () => {
    expect(Gig.from(doc({}, 'g1'))).toEqual({ ...Gig.from(doc({ title: 'x' }, 'g1')), title: '' })
  })

  it('reads a full document', () => {
    expect(Gig.from(doc(FULL, 'g1'))).toEqual({
      id: 'g1',
      proId: 'pro1',
      proName: 'Karim',
      category: 'ac',
      title: 'AC servicing',
      description: 'Full wash',
      includes: ['Gas check', 'Filter wash'],
      price: 1500,
      priceType: 'starting',
      durationMinutes: 90,
      area: 'uttara',
      active: true,
    })
  })

  // `proPhotoURL` is in this table although the record does not return it: `Gig.from` reads it
  // just to check its type. `90.5` fails because `durationMinutes` must be whole, while `price`
  // may hold a fraction.
  it.each<[string, Value]>([
    ['proId', 1],
    ['proName', 1],
    ['proPhotoURL', 1],
    ['category', 1],
    ['title', 5],
    ['description', true],
    ['includes', 'Gas check'],
    ['includes', ['Gas check', 2]],
    ['price', '1500'],
    ['priceType', 1],
    ['durationMinutes', '90'],
    ['durationMinutes', 90.5],
    ['area', 1],
    ['active', 'yes'],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Gig.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('keeps the fields in the record order', () => {
    // `toEqual` ignores key order, so the order is compared as one joined string.
    expect(Object.keys(Gig.from(doc(FULL))).join(' ')).toBe(
      'id proId proName category title description includes price priceType durationMinutes area active',
    )
  })

  it('does not read approxLocation or the timestamps', () => {
    expect(() => Gig.from(doc({ ...FULL, approxLocation: 'x', createdAt: 1, updatedAt: 'y' }))).not.toThrow()
  })

  it('refuses a missing document', () => {
    expect(() => Gig.from(missing())).toThrow(RecordError)
  })
})

describe('gig prices', () => {
  // The type "anything" shows that whatever is not exactly "fixed" counts as a starting price.
  // Outside home both kinds give the same text, so 1500 never appears for "AE".
  it.each([
    ['fixed', 1500, 'BD', true, 'ফিক্সড দাম', '৳১,৫০০'],
    ['starting', 1500, 'BD', false, 'শুরু', 'আনুমানিক ৳১,৫০০'],
    ['anything', 800, 'BD', false, 'শুরু', 'আনুমানিক ৳৮০০'],
    ['fixed', 1500, 'AE', true, 'ফিক্সড দাম', 'Price on quote'],
    ['starting', 1500, 'AE', false, 'শুরু', 'Price on quote'],
  ])('%s %d in %s', (priceType, price, country, fixed, kind, text) => {
    const gig = { priceType, price }
    expect(Gig.fixed(gig)).toBe(fixed)
    expect(Gig.priceKind(gig)).toBe(kind)
    expect(Gig.priceText(gig, { country })).toBe(text)
  })

  it('takes Bangladesh when no country is given', () => {
    expect(Gig.priceText({ priceType: 'fixed', price: 300 })).toBe('৳৩০০')
  })
})

describe('Gig.approxLocation', () => {
  // Halves go away from zero on both sides: 23.865 gives 23.87 and -23.865 gives -23.87. A single
  // zero coordinate is still a position; only 0 and 0 together mean none.
  it.each<[number, number, { lat: number; lng: number } | undefined]>([
    [23.86254, 90.40011, { lat: 23.86, lng: 90.4 }],
    [23.865, 90.395, { lat: 23.87, lng: 90.4 }],
    [23.864999, 90.3949, { lat: 23.86, lng: 90.39 }],
    [-23.865, -0.005, { lat: -23.87, lng: -0.01 }],
    [0, 90.4, { lat: 0, lng: 90.4 }],
    [23.8, 0, { lat: 23.8, lng: 0 }],
    [0, 0, undefined],
  ])('%d, %d gives %j', (lat, lng, expected) => {
    expect(Gig.approxLocation(lat, lng)).toEqual(expected)
  })
})

describe('GigInput.toMap', () => {
  it('gives exactly the eight editable fields', () => {
    const input: GigInput = {
      category: 'ac',
      title: 'AC servicing',
      description: 'Full wash',
      includes: ['Gas check'],
      price: 1500,
      priceType: 'fixed',
      durationMinutes: 60,
      area: 'uttara',
    }
    // The cast lets an extra property past the type checker. `toMap` names its fields one by one
    // instead of spreading the input, so `extra` must not reach the result.
    const map = GigInput.toMap({ ...input, extra: 'no' } as GigInput)
    expect(map).toEqual(input)
    expect(Object.keys(map)).toHaveLength(8)
    // The list is copied, so a later change to the stored map's list cannot reach the editor's
    // input.
    expect(map.includes).not.toBe(input.includes)
  })
})
