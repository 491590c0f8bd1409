/*
 * Registers the vitest cases that write through `s.store` and read back through the same store, so
 * what is judged is the stored state as well as what a call returns. Cases take a fresh name from
 * `s.col`, which keeps them independent of each other and of their order. `s.store` is touched
 * inside test bodies alone, because the suite's getter throws until `beforeAll` has built the
 * store. Refused writes go through `expectCode`, followed by a read showing that no document
 * appeared.
 */
import { arrayRemove, arrayUnion, type DocumentStore, serverTimestamp, type Value } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { expectCode, type Suite } from './context.ts'
import { sleep } from './recorder.ts'

/** Reads and writes of single documents, field operations, and the writes every store refuses. */
export function documentCases(s: Suite): void {
  describe('documents', () => {
    it('reads a missing document as absent with its id and path', async () => {
      const c = s.col('docs')
      const snap = await s.store.get(`${c}/nope`)
      expect(snap).toEqual({ id: 'nope', path: `${c}/nope`, exists: false, data: undefined })
    })

    it('set writes the whole document, update changes named top-level fields, delete removes', async () => {
      const c = s.col('docs')
      const path = `${c}/d1`
      await s.store.set(path, { a: 1, b: { x: 1, y: 2 }, c: 'keep' })
      // This second `set` leaves out `c`. Its absence from the read below is what tells a
      // whole-document write from a merge.
      await s.store.set(path, { a: 2, b: { x: 1, y: 2 } })
      expect((await s.store.get(path)).data).toEqual({ a: 2, b: { x: 1, y: 2 } })
      // `a` is not named here and must survive, while `d: null` must be stored as a value of its
      // own, not taken as a request to remove the field.
      await s.store.update(path, { b: { z: 3 }, d: null })
      const after = await s.store.get(path)
      expect(after).toMatchObject({ id: 'd1', path, exists: true })
      // A map value replaces the whole field: no merging into nested maps.
      expect(after.data).toEqual({ a: 2, b: { z: 3 }, d: null })
      await s.store.delete(path)
      expect((await s.store.get(path)).exists).toBe(false)
      await s.store.delete(path) // deleting a missing document is not an error
    })

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const path = `${s.col('docs')}/missing`
      await expectCode(s.store.update(path, { a: 1 }), 'not-found')
      expect((await s.store.get(path)).exists).toBe(false)
    })

    it('add makes a store id; newId gives fresh ids without writing', async () => {
      const c = s.col('docs')
      const id = await s.store.add(c, { n: 1 })
      // Letters and digits alone, at least 16 of them: an id with a slash would split into extra
      // segments once it is put into a path, as the next line does.
      expect(id).toMatch(/^[A-Za-z0-9]{16,}$/)
      expect((await s.store.get(`${c}/${id}`)).data).toEqual({ n: 1 })
      // The set collapses duplicates, so a size of 50 means that no two of the 50 ids were equal.
      const fresh = new Set(Array.from({ length: 50 }, () => s.store.newId(c)))
      expect(fresh.size).toBe(50)
      const [first] = fresh
      expect((await s.store.get(`${c}/${first}`)).exists).toBe(false)
    })

    it('keeps sub-collections apart from their parent', async () => {
      const c = s.col('jobs')
      await s.store.set(`${c}/j1`, { n: 1 })
      await s.store.set(`${c}/j1/messages/m1`, { text: 'hi' })
      expect((await s.store.get(`${c}/j1/messages/m1`)).data).toEqual({ text: 'hi' })
      await s.store.delete(`${c}/j1`)
      // Deleting a document leaves its sub-collections, as in Firestore.
      expect((await s.store.get(`${c}/j1/messages/m1`)).exists).toBe(true)
    })

    // These rows cover values that a careless truthiness test or conversion would lose: empty
    // text, zero, false, null, empty containers. `2 ** 53 - 1` is the largest integer up to which
    // a JavaScript number is exact, and -12.625 has an exact binary form, so strict equality is
    // fair for both.
    it.each<[string, Value]>([
      ['text', 'মিস্ত্রি লাগবে 😀'],
      ['empty text', ''],
      ['integer', 42],
      ['negative fraction', -12.625],
      ['zero', 0],
      ['large integer', 2 ** 53 - 1],
      ['true', true],
      ['false', false],
      ['null', null],
      ['instant', new Date('2024-03-05T06:07:08.123Z')],
      ['list', [1, 'two', null, { three: 3 }, new Date(5)]],
      ['empty list', []],
      ['map', { a: { b: { c: [1, 2] } }, d: 'e' }],
      ['empty map', {}],
    ])('round-trips %s', async (_label, value) => {
      const path = `${s.col('values')}/v`
      await s.store.set(path, { v: value })
      const snap = await s.store.get(path)
      expect(snap.data).toEqual({ v: value })
      // Pins the type as well as the instant: a store that hands back a timestamp class of its own
      // instead of a `Date` fails.
      if (value instanceof Date) expect(snap.data?.v).toBeInstanceOf(Date)
    })

    it('hands out copies: changing a read value changes nothing stored', async () => {
      const path = `${s.col('docs')}/copy`
      const written = { list: [1, 2], map: { a: 1 } }
      await s.store.set(path, written)
      // Changing the caller's object after the write catches a store that kept a reference to it.
      // The `push(4)` below does the same for an object handed out by a read, so the last read
      // must show neither 3 nor 4.
      written.list.push(3)
      const first = await s.store.get(path)
      ;(first.data as { list: Value[] }).list.push(4)
      expect((await s.store.get(path)).data).toEqual({ list: [1, 2], map: { a: 1 } })
    })
  })

  describe('field operations', () => {
    it('resolves server timestamps at commit, one instant per commit', async () => {
      const path = `${s.col('ts')}/t`
      const before = Date.now()
      // Three markers in one write, one of them inside a map, so that the equality checks below
      // can show they all resolved to the same instant.
      await s.store.set(path, {
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        nested: { at: serverTimestamp() },
      })
      const data = (await s.store.get(path)).data
      expect(data?.createdAt).toBeInstanceOf(Date)
      const at = (data as { createdAt: Date }).createdAt.getTime()
      // The server's clock may differ a little from ours.
      expect(Math.abs(at - before)).toBeLessThan(120_000)
      expect(data?.updatedAt).toEqual(data?.createdAt)
      expect(data?.nested).toEqual({ at: data?.createdAt })
      // The pause lets the clock move on, but the check below still accepts an equal time, so a
      // coarse clock passes. `createdAt` is not named in the update and must keep its first value.
      await sleep(5)
      await s.store.update(path, { updatedAt: serverTimestamp() })
      const later = (await s.store.get(path)).data
      expect((later as { updatedAt: Date }).updatedAt.getTime()).toBeGreaterThanOrEqual(at)
      expect(later?.createdAt).toEqual(data?.createdAt)
    })

    it('array union adds only values not yet present, by value; array remove removes every equal value', async () => {
      const path = `${s.col('arrays')}/a`
      await s.store.set(path, { tags: ['a', { k: 1 }, 'b', 'a'], n: 5 })
      // `'b'` and `{ k: 1 }` are already there, `'c'` is given twice but added once, and `{ k: 2
      // }` equals nothing stored. The `'a'` that was stored twice stays twice: union does not
      // clean up old duplicates.
      await s.store.update(path, { tags: arrayUnion('b', { k: 1 }, 'c', 'c', { k: 2 }) })
      expect((await s.store.get(path)).data?.tags).toEqual(['a', { k: 1 }, 'b', 'a', 'c', { k: 2 }])
      await s.store.update(path, { tags: arrayRemove('a', { k: 2 }, 'zzz') })
      expect((await s.store.get(path)).data?.tags).toEqual([{ k: 1 }, 'b', 'c'])
      // On a missing or non-list field: union yields its values, remove an empty list.
      await s.store.update(path, { fresh: arrayUnion(1, 2), n: arrayUnion(7), gone: arrayRemove(1) })
      expect((await s.store.get(path)).data).toMatchObject({ fresh: [1, 2], n: [7], gone: [] })
    })

    it('array union in a set starts from nothing', async () => {
      const path = `${s.col('arrays')}/s`
      await s.store.set(path, { ids: ['x'] })
      // `set` replaces the document, so there is no earlier list to join: `'x'` goes, and the
      // repeated `'y'` is stored once.
      await s.store.set(path, { ids: arrayUnion('y', 'y') })
      expect((await s.store.get(path)).data).toEqual({ ids: ['y'] })
    })
  })

  describe('invalid requests', () => {
    // Each row takes the store as a parameter, which hides the outer `s`. The table is built while
    // tests are being collected, before `beforeAll`, when reading `s.store` would throw.
    it.each<[string, (s: DocumentStore, c: string) => Promise<unknown>]>([
      ['a collection path as a document', (s, c) => s.get(c)],
      ['an empty segment', (s, c) => s.get(`${c}//x`)],
      ['a document path as a collection', (s, c) => s.add(`${c}/x`, { a: 1 })],
      ['an undefined value', (s, c) => s.set(`${c}/x`, { a: undefined as unknown as null })],
      ['a function value', (s, c) => s.set(`${c}/x`, { a: (() => 1) as unknown as null })],
      ['a list directly in a list', (s, c) => s.set(`${c}/x`, { a: [[1]] })],
      ['a dotted field in an update', (s, c) => s.update(`${c}/x`, { 'a.b': 1 })],
    ])('refuses %s with invalid-argument', async (_label, act) => {
      const c = s.col('bad')
      // The refusal must come as a rejected promise: a synchronous throw would escape before
      // `expectCode` is entered. In the dotted-field row `x` does not exist either, so the
      // argument check has to win over `not-found`.
      await expectCode(act(s.store, c), 'invalid-argument')
      expect((await s.store.get(`${c}/x`)).exists).toBe(false)
    })
  })
}
