/*
 * Sends values through encoding, real JSON text and decoding, and checks that they come back
 * unchanged. JSON text is part of the trip because that is where NaN would become null, -0 would
 * become 0 and a Date would become a string. Further cases feed malformed wire forms, over-deep
 * nesting and an invalid date, which must be refused, and the last one sends a whole query.
 */
import { describe, expect, it } from 'vitest'
import type { Query } from './document-store.ts'
import { StoreError } from './store-error.ts'
import { FieldOp, type WriteValue } from './values.ts'
import {
  decodeData,
  decodeQuery,
  decodeValue,
  decodeWriteValue,
  encodeData,
  encodeQuery,
  encodeValue,
  MAX_VALUE_DEPTH,
} from './wire.ts'

/**
 * Uses the write decoder, so the same helper serves plain values and field operations.
 */
const roundTrip = (v: WriteValue) => decodeWriteValue(JSON.parse(JSON.stringify(encodeValue(v))))

describe('wire values', () => {
  it.each([
    ['text', 'মিস্ত্রি'],
    ['zero', 0],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['minus infinity', Number.NEGATIVE_INFINITY],
    ['fraction', 0.1 + 0.2],
    ['instant', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678))],
    ['list of mixed', [1, 'a', null, true, new Date(0), [2]]],
    ['nested maps', { a: { b: { c: [{ d: new Date(5) }] } } }],
    ['keys that look like tags', { $t: 5, $m: { $n: 'NaN' }, $op: 'x' }],
    ['empty map and list', { m: {}, l: [] }],
  ])('%s survives JSON exactly', (_name, value) => {
    expect(roundTrip(value)).toEqual(value)
    const back = roundTrip(value)
    // `Object.is` tells -0 from 0 and matches NaN with itself; `===` does neither.
    if (typeof value === 'number') expect(Object.is(back, value)).toBe(true)
  })

  it('keeps -0 inside maps and lists', () => {
    const back = decodeData(JSON.parse(JSON.stringify(encodeData({ a: [-0], b: { c: -0 } }))))
    expect(Object.is((back.a as number[])[0], -0)).toBe(true)
    expect(Object.is((back.b as { c: number }).c, -0)).toBe(true)
  })

  it('carries field operations only where writes are decoded', () => {
    const ops = {
      t: FieldOp.serverTimestamp(),
      u: FieldOp.arrayUnion([1, new Date(3)]),
      r: FieldOp.arrayRemove(['x']),
    }
    const back = roundTrip(ops) as Record<string, FieldOp>
    expect(back.t).toBeInstanceOf(FieldOp)
    expect(back.t?.kind).toBe('serverTimestamp')
    expect(back.u?.values).toEqual([1, new Date(3)])
    expect(back.r?.kind).toBe('arrayRemove')
    // The wire form accepted above is refused here, because `decodeValue` decodes with field
    // operations switched off.
    expect(() => decodeValue(encodeValue(ops))).toThrow(StoreError)
  })

  // The `__proto__` case comes from `JSON.parse` because that makes it an own key; in an object
  // literal it would set the prototype and the decoder would see no key at all.
  it.each([
    ['an unknown tag', { $x: 1 }],
    ['a tag with extra keys', { $t: 1, other: 2 }],
    ['a bad special number', { $n: 'lots' }],
    ['a timestamp out of range', { $t: 1e300 }],
    ['a text timestamp', { $t: '2020-01-01' }],
    ['an unknown field operation', { $op: 'increment', v: [1] }],
    ['a nested field operation value', { $op: 'arrayUnion', v: [{ $op: 'serverTimestamp' }] }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
  ])('refuses %s with invalid-argument', (_name, wire) => {
    expect(() => decodeWriteValue(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }))
  })

  it('refuses values nested beyond the limit, in both directions', () => {
    let deep: unknown = 1
    // Runs for i = 0 to 49, giving 50 lists around the number. The outermost is at depth 0, so the
    // list at depth 49 is the first past the limit of 48.
    for (let i = 0; i <= MAX_VALUE_DEPTH + 1; i++) deep = [deep]
    expect(() => decodeValue(deep)).toThrow(expect.objectContaining({ code: 'invalid-argument' }))
    expect(() => encodeValue(deep as WriteValue)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    )
  })

  it('refuses an invalid date rather than storing garbage', () => {
    expect(() => encodeValue(new Date(Number.NaN))).toThrow(StoreError)
  })
})

describe('wire queries', () => {
  it('round-trips filters with typed values, orders, limits and cursors', () => {
    // Puts a Date, -0 and an infinity in filters and cursors, the two places where a query holds
    // typed values.
    const q: Query = {
      collectionGroup: 'calls',
      where: [
        ['at', '==', new Date(9)],
        ['tags', 'array-contains-any', ['x', 'y']],
        ['n', 'not-in', [1, -0]],
        ['quote.amount', '>=', Number.NEGATIVE_INFINITY],
      ],
      orderBy: [
        ['at', 'desc'],
        ['quote.amount', 'asc'],
      ],
      limitToLast: 3,
      startAfter: [new Date(3), -0],
      endAt: [new Date(90)],
    }
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q)
  })
})
