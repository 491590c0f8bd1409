/*
 * Checks that ordering, equality and index keys agree with one another. Paths and strings are
 * compared by code point, and values are run pairwise through all three functions, so a change to
 * one that the others don't follow fails here.
 */
import type { Value } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { keyOf } from './live-index.ts'
import { comparePaths } from './query.ts'
import { compareStrings, compareValues, valuesEqual } from './values.ts'

describe('comparePaths', () => {
  it.each([
    ['a/b', 'a-b', -1], // segment by segment: "a" < "a-b", although '/' > '-'
    ['a/x/c/d', 'a/x', 1],
    ['jobs/j1/calls/c1', 'jobs/j1a/calls/c0', -1],
    ['c/a', 'c/a', 0],
    ['c/\uE000', 'c/😀', -1], // code-point order, not UTF-16 units
    ['c/B', 'c/a', -1],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(comparePaths(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign. Zero is special-cased because toBe uses
    // Object.is, and -sign would give -0, which differs from 0.
    expect(Math.sign(comparePaths(b, a))).toBe(sign === 0 ? 0 : -sign)
  })
})

describe('compareStrings', () => {
  it('orders by code point like UTF-8 bytes', () => {
    // A default sort compares UTF-16 units, putting the emoji (lead unit 0xD83D) before U+E000.
    const sorted = ['😀', 'ক', '\uE000', 'z', 'Z', '', 'ab', 'a'].sort(compareStrings)
    expect(sorted).toEqual(['', 'Z', 'a', 'ab', 'z', 'ক', '\uE000', '😀'])
  })
})

describe('value keys agree with value equality', () => {
  // Near-collisions a careless key would merge, such as 1 with '1', or ['a","b'] with ['a', 'b'].
  const samples: Value[] = [
    null,
    false,
    true,
    0,
    -0,
    1,
    1.5,
    Number.NaN,
    '',
    '1',
    'n',
    'd1',
    new Date(1),
    new Date(2),
    [],
    [1],
    ['1'],
    [1, 2],
    [[1] as unknown as Value],
    {},
    { a: 1 },
    { a: '1' },
    { b: 1, a: 2 },
    { a: 2, b: 1 },
    { a: { b: [1, null] } },
    ['a","b'],
    ['a', 'b'],
  ]
  it('keyOf(a) === keyOf(b) exactly when valuesEqual(a, b) and compareValues(a, b) === 0', () => {
    for (const a of samples) {
      for (const b of samples) {
        const equal = valuesEqual(a, b)
        expect(keyOf(a) === keyOf(b), `${String(keyOf(a))} vs ${String(keyOf(b))}`).toBe(equal)
        expect(compareValues(a, b) === 0).toBe(equal)
      }
    }
  })
})
