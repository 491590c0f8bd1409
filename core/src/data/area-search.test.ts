import { describe, expect, it } from 'vitest'
import { foldAreaText, searchAreas } from './area-search.ts'
import { type Area, areas } from './areas.ts'

const ids = (list: readonly Area[]) => list.map((area) => area.id)
const search = (text: string) => ids(searchAreas(text, areas))

/** The plain rule alone: the lower-cased query inside a name or region. */
function literalRule(text: string): Area[] {
  const query = text.trim().toLowerCase()
  return areas.filter((area) =>
    [area.nameBn, area.nameEn.toLowerCase(), area.regionBn, area.regionEn?.toLowerCase()].some((key) =>
      key?.includes(query),
    ),
  )
}

describe('searchAreas', () => {
  it.each([
    // Old English spellings and short names, kept as aliases in the area data.
    ['chittagong', 'chattogram'],
    ['CTG', 'chattogram'],
    ['Dacca', 'dist-dhaka'],
    ['farmgate', 'tejgaon'],
    ['mirpur 10', 'mirpur'],
    ['মিরপুর ১০', 'mirpur'],
    // Digits of either script, and words in between left out.
    ['uttara 7', 'uttara-7'],
    ['উত্তরা ৭', 'uttara-7'],
    ['সেক্টর 7', 'uttara-7'],
    ['Uttara Sector ৭', 'uttara-7'],
    // Spacing.
    ['dhan mondi', 'dhanmondi'],
    ['uttarasector7', 'uttara-7'],
    ['coxs bazar', 'coxs-bazar'],
    // Typing slips from five letters on.
    ['Dhanmundi', 'dhanmondi'],
    ['motijhil', 'motijheel'],
    ['banashree', 'banasree'],
    ['shamoli', 'shyamoli'],
    ['bnani', 'banani'],
    ['uttara sectr 7', 'uttara-7'],
    // An exact name comes before the names and regions that contain it.
    ['ঢাকা', 'dist-dhaka'],
    ['dhaka', 'dist-dhaka'],
  ])('%j finds %s first', (text, first) => {
    expect(search(text)[0]).toBe(first)
  })

  it.each([
    // The upazila that still carries the old spelling matches plainly, so it comes first.
    ['comilla', ['upz-11-comilla-sadar', 'cumilla']],
    ['barisal', ['upz-249-barisal-sadar', 'barishal']],
    ['jessore', ['upz-177-jessore-sadar', 'dist-jashore']],
    ['bogra', ['upz-123-bogra-sadar', 'bogura', 'dist-bogura']],
    ['uttara 7', ['uttara-7']],
    ['সেক্টর 7', ['uttara-7']],
    ['mirpur 10', ['mirpur']],
  ])('%j lists %j before anything else', (text, expected) => {
    expect(search(text).slice(0, expected.length)).toEqual(expected)
  })

  it('finds the areas of a district by its old spelling too', () => {
    const inCumilla = areas.filter((area) => area.regionEn === 'Cumilla').map((area) => area.id)
    expect(inCumilla.length).toBeGreaterThan(10)
    expect(search('comilla')).toEqual(expect.arrayContaining(inCumilla))
  })

  it.each([
    ['a slip in a digit is no slip', 'uttara sector 2'],
    ['four letters allow no slip', 'bnan'],
    ['nothing close', 'zzzzzz'],
    ['three slips in eight letters', 'dhxnmxndx'],
  ])('finds nothing for %s (%j)', (_, text) => {
    expect(search(text)).toEqual([])
  })

  it.each([
    'uttara sector 1',
    'feni',
    'ঢাকা',
    'dhaka',
    'mirpur',
    'comilla',
    'sylhet division',
    'উত্তরা',
    'sadar',
    'pur',
  ])('keeps every match of the plain rule first and in its order, exact names ahead: %j', (text) => {
    const literal = literalRule(text)
    const folded = foldAreaText(text)
    const isExact = (area: Area) =>
      [area.nameBn, area.nameEn, ...area.aliases].some((name) => foldAreaText(name) === folded)
    const expected = [...literal.filter(isExact), ...literal.filter((area) => !isExact(area))]
    const list = searchAreas(text, areas)
    expect(ids(list.slice(0, literal.length))).toEqual(ids(expected))
    expect(new Set(ids(list)).size).toBe(list.length)
  })

  it('keeps the given order within each group (the picker passes the table by distance)', () => {
    const reversed = [...areas].reverse()
    const list = ids(searchAreas('comilla', reversed))
    const inTable = search('comilla')
    // Same areas; the plain-rule group and the rest each follow the order they were given in.
    expect([...list].sort()).toEqual([...inTable].sort())
    expect(list[0]).toBe('upz-11-comilla-sadar')
    const rest = list.slice(1).filter((id) => id !== 'cumilla')
    expect(rest).toEqual(ids(reversed).filter((id) => rest.includes(id)))
  })

  it('lists the whole table for a blank query', () => {
    expect(search('  ')).toEqual(ids(areas))
  })
})
