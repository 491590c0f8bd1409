/*
 * Exercises typed reads of one document's fields, from defaults for missing values to the errors
 * raised for wrong types. Cases build a `Fields` from a plain map through one helper, so the
 * errors they check carry the same record name and document id. The strict readers must throw a
 * `RecordError`, while `instant` answers undefined for the same kind of bad value. The last cases
 * cover snapshots, odd map keys and list copying.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { Fields, RecordError } from './fields.ts'
import { doc, missing } from './test-docs.ts'

const read = (data: DocData) => Fields.ofData('Thing', data, 'd1')

describe('Fields', () => {
  it('reads absent and null alike as the default', () => {
    for (const data of [{}, { a: null }] as DocData[]) {
      const f = read(data)
      expect(f.text('a')).toBe('')
      expect(f.text('a', 'x')).toBe('x')
      expect(f.optText('a')).toBeUndefined()
      expect(f.bool('a')).toBe(false)
      expect(f.number('a', 7)).toBe(7)
      expect(f.whole('a')).toBe(0)
      expect(f.truncated('a')).toBe(0)
      expect(f.instant('a')).toBeUndefined()
      expect(f.textList('a')).toEqual([])
      expect(f.optMap('a')).toBeUndefined()
      expect(f.mapOf('a', () => 1)).toEqual({})
      expect(f.has('a')).toBe(false)
    }
  })

  it.each<[string, (f: Fields) => unknown, Value, string]>([
    ['text', (f: Fields) => f.text('a'), 5, 'text'],
    ['bool', (f: Fields) => f.bool('a'), 'yes', 'boolean'],
    ['number', (f: Fields) => f.number('a'), '1', 'finite number'],
    ['number of NaN', (f: Fields) => f.number('a'), Number.NaN, 'finite number'],
    ['number of infinity', (f: Fields) => f.optNumber('a'), Number.NEGATIVE_INFINITY, 'finite number'],
    ['whole with a fraction', (f: Fields) => f.whole('a'), 1.5, 'whole number'],
    ['truncated of infinity', (f: Fields) => f.truncated('a'), Number.POSITIVE_INFINITY, 'finite number'],
    ['text list of a text', (f: Fields) => f.textList('a'), 'x', 'list of texts'],
    ['map of a list', (f: Fields) => f.optMap('a'), [1], 'map'],
    ['map of a timestamp', (f: Fields) => f.optMap('a'), new Date(0), 'map'],
  ])('fails %s with a RecordError naming record and field', (_, get, value, expected) => {
    // Catches by hand so that the error's own properties can be checked. When the reader does not
    // throw, `error` is undefined and the instance check below fails.
    const error = (() => {
      try {
        get(read({ a: value }))
      } catch (e) {
        return e
      }
    })()
    expect(error).toBeInstanceOf(RecordError)
    expect(error).toMatchObject({ record: 'Thing', field: 'a', expected, docId: 'd1' })
    expect((error as Error).message).toContain('Thing.a')
  })

  it('names the element of a list and the path of a nested map', () => {
    // The index in the path comes from `textList` failing on `a[1]`, the first element that is not
    // a text. The `.*` skips the document id that stands between the path and the reason.
    expect(() => read({ a: ['x', 2] }).textList('a')).toThrow(/Thing\.a\[1\].*expected text, found number/)
    expect(() =>
      read({ q: { amount: 'x' } })
        .optMap('q')!
        .number('amount'),
    ).toThrow(/Thing\.q\.amount/)
  })

  it('reads timestamps tolerantly', () => {
    const at = new Date('2026-01-02T03:04:05Z')
    // `e` is a real `Date` whose time is NaN, so it passes `instanceof` and is turned away only by
    // the `getTime` check.
    const f = read({ a: at, b: 'today', c: 17, d: { seconds: 1 }, e: new Date(Number.NaN) })
    expect(f.instant('a')).toBe(at)
    for (const key of ['b', 'c', 'd', 'e']) expect(f.instant(key)).toBeUndefined()
  })

  it('truncates toward zero and keeps whole numbers whole', () => {
    const f = read({ a: 2.9, b: -2.9, c: -0.5, d: 4 })
    expect([f.truncated('a'), f.truncated('b'), f.truncated('d')]).toEqual([2, -2, 4])
    // `Math.trunc(-0.5)` is -0, and the `+ 0` in `optTruncated` turns it into 0. `Object.is` tells
    // the two apart, where `===` would not.
    expect(Object.is(f.truncated('c'), 0)).toBe(true)
    expect(f.whole('d')).toBe(4)
  })

  it('keeps odd map keys as plain entries', () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype.
    // `mapOf` has to define its entries, since plain assignment of 1 to `__proto__` would silently
    // drop that entry.
    const entries = read({ m: JSON.parse('{"__proto__": 1, "constructor": 2}') }).mapOf('m', (m, k) =>
      m.number(k),
    )
    expect(Object.keys(entries)).toEqual(['__proto__', 'constructor'])
    expect(Object.getPrototypeOf(entries)).toBe(Object.prototype)
  })

  it('takes a snapshot, and refuses one whose document does not exist', () => {
    expect(Fields.of('Thing', doc({ a: 'x' })).text('a')).toBe('x')
    expect(() => Fields.of('Thing', missing('gone'))).toThrow(RecordError)
  })

  it('copies lists so the record does not share the document', () => {
    const list = ['a']
    const out = read({ l: list }).textList('l')
    expect(out).toEqual(list)
    expect(out).not.toBe(list)
  })
})
