import {
  arrayRemove,
  arrayUnion,
  type DocSnapshot,
  type DocumentStore,
  isStoreError,
  type Query,
  type StoreErrorCode,
  serverTimestamp,
  type Value,
} from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Recorder, record, sleep } from './recorder.ts'

export { type Recorder, record } from './recorder.ts'

/** One store under test. `other`, when given, is a second client of the same back end. */
export interface StoreUnderTest {
  readonly store: DocumentStore
  readonly other?: DocumentStore
  close(): Promise<void>
}

export type StoreFactory = () => Promise<StoreUnderTest>

export interface ConformanceOptions {
  /** Skip the whole suite, printing this reason. */
  readonly skip?: string
  /** A collection where the factory's rules deny every operation (enables the permission tests). */
  readonly forbiddenCollection?: string
  /** Per-test timeout (remote stores need more). */
  readonly timeoutMs?: number
}

const ids = (docs: readonly DocSnapshot[]) => docs.map((d) => d.id)

async function expectCode(promise: Promise<unknown>, code: StoreErrorCode): Promise<void> {
  let caught: unknown
  try {
    await promise
  } catch (error) {
    caught = error
  }
  expect(caught, `expected a StoreError ${code}`).toBeDefined()
  expect(isStoreError(caught) ? caught.code : caught).toBe(code)
}

/**
 * The behaviour every `DocumentStore` must show. Each test works in collections of its own (names
 * carry a random suffix), so one back end may serve the whole suite and collection-group queries
 * never see another test's documents.
 */
export function describeDocumentStore(name: string, factory: StoreFactory, options: ConformanceOptions = {}) {
  const suite = options.skip ? describe.skip : describe
  if (options.skip) console.info(`[conformance] ${name} skipped: ${options.skip}`)
  suite(`DocumentStore conformance: ${name}`, { timeout: options.timeoutMs ?? 20_000 }, () => {
    let sut: StoreUnderTest
    let store: DocumentStore
    let other: DocumentStore
    let ns = 0
    const run = Math.random().toString(36).slice(2, 8)
    /** A collection id no other test uses. */
    const col = (base: string) => `${base}_${run}_${++ns}`

    beforeAll(async () => {
      sut = await factory()
      store = sut.store
      other = sut.other ?? sut.store
    })
    afterAll(async () => {
      await sut?.close()
    })

    describe('documents', () => {
      it('reads a missing document as absent with its id and path', async () => {
        const c = col('docs')
        const snap = await store.get(`${c}/nope`)
        expect(snap).toEqual({ id: 'nope', path: `${c}/nope`, exists: false, data: undefined })
      })

      it('set writes the whole document, update changes named top-level fields, delete removes', async () => {
        const c = col('docs')
        const path = `${c}/d1`
        await store.set(path, { a: 1, b: { x: 1, y: 2 }, c: 'keep' })
        await store.set(path, { a: 2, b: { x: 1, y: 2 } })
        expect((await store.get(path)).data).toEqual({ a: 2, b: { x: 1, y: 2 } })
        await store.update(path, { b: { z: 3 }, d: null })
        const after = await store.get(path)
        expect(after).toMatchObject({ id: 'd1', path, exists: true })
        // A map value replaces the whole field: no merging into nested maps.
        expect(after.data).toEqual({ a: 2, b: { z: 3 }, d: null })
        await store.delete(path)
        expect((await store.get(path)).exists).toBe(false)
        await store.delete(path) // deleting a missing document is not an error
      })

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const path = `${col('docs')}/missing`
        await expectCode(store.update(path, { a: 1 }), 'not-found')
        expect((await store.get(path)).exists).toBe(false)
      })

      it('add makes a store id; newId gives fresh ids without writing', async () => {
        const c = col('docs')
        const id = await store.add(c, { n: 1 })
        expect(id).toMatch(/^[A-Za-z0-9]{16,}$/)
        expect((await store.get(`${c}/${id}`)).data).toEqual({ n: 1 })
        const fresh = new Set(Array.from({ length: 50 }, () => store.newId(c)))
        expect(fresh.size).toBe(50)
        const [first] = fresh
        expect((await store.get(`${c}/${first}`)).exists).toBe(false)
      })

      it('keeps sub-collections apart from their parent', async () => {
        const c = col('jobs')
        await store.set(`${c}/j1`, { n: 1 })
        await store.set(`${c}/j1/messages/m1`, { text: 'hi' })
        expect((await store.get(`${c}/j1/messages/m1`)).data).toEqual({ text: 'hi' })
        await store.delete(`${c}/j1`)
        // Deleting a document leaves its sub-collections, as in Firestore.
        expect((await store.get(`${c}/j1/messages/m1`)).exists).toBe(true)
      })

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
        const path = `${col('values')}/v`
        await store.set(path, { v: value })
        const snap = await store.get(path)
        expect(snap.data).toEqual({ v: value })
        if (value instanceof Date) expect(snap.data?.v).toBeInstanceOf(Date)
      })

      it('hands out copies: changing a read value changes nothing stored', async () => {
        const path = `${col('docs')}/copy`
        const written = { list: [1, 2], map: { a: 1 } }
        await store.set(path, written)
        written.list.push(3)
        const first = await store.get(path)
        ;(first.data as { list: Value[] }).list.push(4)
        expect((await store.get(path)).data).toEqual({ list: [1, 2], map: { a: 1 } })
      })
    })

    describe('field operations', () => {
      it('resolves server timestamps at commit, one instant per commit', async () => {
        const path = `${col('ts')}/t`
        const before = Date.now()
        await store.set(path, {
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
          nested: { at: serverTimestamp() },
        })
        const data = (await store.get(path)).data
        expect(data?.createdAt).toBeInstanceOf(Date)
        const at = (data as { createdAt: Date }).createdAt.getTime()
        // The server's clock may differ a little from ours.
        expect(Math.abs(at - before)).toBeLessThan(120_000)
        expect(data?.updatedAt).toEqual(data?.createdAt)
        expect(data?.nested).toEqual({ at: data?.createdAt })
        await sleep(5)
        await store.update(path, { updatedAt: serverTimestamp() })
        const later = (await store.get(path)).data
        expect((later as { updatedAt: Date }).updatedAt.getTime()).toBeGreaterThanOrEqual(at)
        expect(later?.createdAt).toEqual(data?.createdAt)
      })

      it('array union adds only values not yet present, by value; array remove removes every equal value', async () => {
        const path = `${col('arrays')}/a`
        await store.set(path, { tags: ['a', { k: 1 }, 'b', 'a'], n: 5 })
        await store.update(path, { tags: arrayUnion('b', { k: 1 }, 'c', 'c', { k: 2 }) })
        expect((await store.get(path)).data?.tags).toEqual(['a', { k: 1 }, 'b', 'a', 'c', { k: 2 }])
        await store.update(path, { tags: arrayRemove('a', { k: 2 }, 'zzz') })
        expect((await store.get(path)).data?.tags).toEqual([{ k: 1 }, 'b', 'c'])
        // On a missing or non-list field: union yields its values, remove an empty list.
        await store.update(path, { fresh: arrayUnion(1, 2), n: arrayUnion(7), gone: arrayRemove(1) })
        expect((await store.get(path)).data).toMatchObject({ fresh: [1, 2], n: [7], gone: [] })
      })

      it('array union in a set starts from nothing', async () => {
        const path = `${col('arrays')}/s`
        await store.set(path, { ids: ['x'] })
        await store.set(path, { ids: arrayUnion('y', 'y') })
        expect((await store.get(path)).data).toEqual({ ids: ['y'] })
      })
    })

    describe('invalid requests', () => {
      it.each<[string, (s: DocumentStore, c: string) => Promise<unknown>]>([
        ['a collection path as a document', (s, c) => s.get(c)],
        ['an empty segment', (s, c) => s.get(`${c}//x`)],
        ['a document path as a collection', (s, c) => s.add(`${c}/x`, { a: 1 })],
        ['an undefined value', (s, c) => s.set(`${c}/x`, { a: undefined as unknown as null })],
        ['a function value', (s, c) => s.set(`${c}/x`, { a: (() => 1) as unknown as null })],
        ['a list directly in a list', (s, c) => s.set(`${c}/x`, { a: [[1]] })],
        ['a dotted field in an update', (s, c) => s.update(`${c}/x`, { 'a.b': 1 })],
      ])('refuses %s with invalid-argument', async (_label, act) => {
        const c = col('bad')
        await expectCode(act(store, c), 'invalid-argument')
        expect((await store.get(`${c}/x`)).exists).toBe(false)
      })

      it.each<[string, (c: string) => Query]>([
        [
          'in with more than 30 values',
          (c) => ({ collection: c, where: [['n', 'in', Array.from({ length: 31 }, (_, i) => i)]] }),
        ],
        ['in with no values', (c) => ({ collection: c, where: [['n', 'in', []]] })],
        ['limitToLast without orderBy', (c) => ({ collection: c, limitToLast: 2 })],
        ['a zero limit', (c) => ({ collection: c, limit: 0 })],
      ])('a live query with %s fails with invalid-argument', async (_label, build) => {
        const r = record(store.watchQuery(build(col('badq'))))
        const error = await r.error()
        r.stop()
        expect(isStoreError(error) ? error.code : error).toBe('invalid-argument')
        expect(r.values).toEqual([])
      })

      it('accepts in with exactly 30 values', async () => {
        const c = col('in30')
        await store.set(`${c}/a`, { n: 29 })
        const r = record(
          store.watchQuery({ collection: c, where: [['n', 'in', Array.from({ length: 30 }, (_, i) => i)]] }),
        )
        expect(ids(await r.value(1))).toEqual(['a'])
        r.stop()
      })
    })

    describe('queries', () => {
      /** The first delivery of a live query. */
      const once = async (q: Query) => {
        const r = record(store.watchQuery(q))
        try {
          return await r.value(1)
        } finally {
          r.stop()
        }
      }

      it('filters with == (lists and maps by value), array-contains (by value) and in', async () => {
        const c = col('filters')
        const docs: Record<string, Record<string, Value>> = {
          a: { status: 'open', tags: ['x', 'y'], who: { id: 1, role: 'pro' }, n: 1 },
          b: { status: 'open', tags: ['y'], who: { role: 'pro', id: 1 }, n: 2 },
          c: { status: 'done', tags: [{ id: 1 }], who: { id: 2 }, n: 3 },
          d: { status: null, tags: 'x', n: '1' },
          e: { other: true },
        }
        for (const [id, data] of Object.entries(docs)) await store.set(`${c}/${id}`, data)
        const cases: [Query['where'], string[]][] = [
          [[['status', '==', 'open']], ['a', 'b']],
          [[['status', '==', null]], ['d']],
          [[['tags', '==', ['y']]], ['b']],
          [[['tags', '==', ['y', 'x']]], []],
          [[['who', '==', { role: 'pro', id: 1 }]], ['a', 'b']],
          [[['tags', 'array-contains', 'x']], ['a']],
          [[['tags', 'array-contains', { id: 1 }]], ['c']],
          [[['n', 'in', [1, 3, 'x']]], ['a', 'c']],
          [[['tags', 'in', [['y'], ['x']]]], ['b']],
          [
            [
              ['status', '==', 'open'],
              ['tags', 'array-contains', 'y'],
              ['n', 'in', [2, 9]],
            ],
            ['b'],
          ],
          [[['n', '==', 1]], ['a']],
          [[['missing', '==', null]], []],
        ]
        for (const [where, expected] of cases) {
          expect(ids(await once({ collection: c, where })), JSON.stringify(where)).toEqual(expected)
        }
      })

      it('orders by one field, ties by id in the same direction, and leaves out documents lacking the field', async () => {
        const c = col('order')
        const rows: [string, Record<string, Value>][] = [
          ['d', { at: 2 }],
          ['a', { at: 1 }],
          ['c', { at: 2 }],
          ['b', { other: 1 }],
          ['e', { at: null }],
        ]
        for (const [id, data] of rows) await store.set(`${c}/${id}`, data)
        expect(ids(await once({ collection: c }))).toEqual(['a', 'b', 'c', 'd', 'e'])
        expect(ids(await once({ collection: c, orderBy: [['at', 'asc']] }))).toEqual(['e', 'a', 'c', 'd'])
        expect(ids(await once({ collection: c, orderBy: [['at', 'desc']] }))).toEqual(['d', 'c', 'a', 'e'])
        expect(ids(await once({ collection: c, orderBy: [['at', 'desc']], limit: 2 }))).toEqual(['d', 'c'])
        // limitToLast keeps the last N and still delivers them in the query's order.
        expect(ids(await once({ collection: c, orderBy: [['at', 'asc']], limitToLast: 2 }))).toEqual(['c', 'd'])
        expect(ids(await once({ collection: c, orderBy: [['at', 'desc']], limitToLast: 3 }))).toEqual([
          'c',
          'a',
          'e',
        ])
        expect(ids(await once({ collection: c, limit: 2 }))).toEqual(['a', 'b'])
      })

      it('orders values of mixed types as Firestore does', async () => {
        const c = col('mixed')
        // In ascending order.
        const values: Value[] = [
          null,
          false,
          true,
          Number.NaN,
          Number.NEGATIVE_INFINITY,
          -1,
          0.5,
          2,
          Number.POSITIVE_INFINITY,
          new Date(-1000),
          new Date(0),
          '',
          'A',
          'a',
          'ab',
          'b',
          'ক',
          '\uE000',
          '😀',
          [],
          [1],
          [1, 2, 3],
          [1, 2, 3, 1],
          [2],
          ['a'],
          {},
          { a: 'aaa', b: 'baz' },
          { a: 'foo', b: 'bar' },
          { a: 'foo', b: 'bar', c: 'qux' },
          { a: 'foo', b: 'baz' },
          { b: 'aaa', c: 'baz' },
          { c: 'aaa' },
        ]
        const order = values.map((_, i) => `v${String(i).padStart(2, '0')}`)
        // Written in a scrambled order so that the key order cannot pass for the value order.
        const scrambled = order.map((id, i) => [id, values[i]] as const).sort(() => Math.random() - 0.5)
        const batch = store.batch()
        for (const [id, v] of scrambled) batch.set(`${c}/${id}`, { v: v as Value, id })
        await batch.commit()
        const asc = await once({ collection: c, orderBy: [['v', 'asc']] })
        expect(asc.map((d) => d.data?.id)).toEqual(order)
        const desc = await once({ collection: c, orderBy: [['v', 'desc']] })
        expect(desc.map((d) => d.data?.id)).toEqual([...order].reverse())
      })

      it('collection groups span every sub-collection of that name, and only those', async () => {
        const group = col('calls')
        const jobs = col('jobs')
        await store.set(`${jobs}/j1/${group}/c1`, { callee: 'u1', status: 'ringing' })
        await store.set(`${jobs}/j2/${group}/c2`, { callee: 'u1', status: 'ringing' })
        await store.set(`${jobs}/j2/${group}/c3`, { callee: 'u2', status: 'ringing' })
        await store.set(`${group}/top`, { callee: 'u1', status: 'ringing' })
        await store.set(`${jobs}/j3/other/c4`, { callee: 'u1', status: 'ringing' })
        await store.set(`${jobs}/j1/${group}/c1/${group}/deep`, { callee: 'u1', status: 'ended' })
        const found = await once({
          collectionGroup: group,
          where: [
            ['callee', '==', 'u1'],
            ['status', '==', 'ringing'],
          ],
        })
        expect(found.map((d) => d.path).sort()).toEqual(
          [`${jobs}/j1/${group}/c1`, `${jobs}/j2/${group}/c2`, `${group}/top`].sort(),
        )
        const all = await once({ collectionGroup: group })
        expect(all).toHaveLength(5)
        // A plain collection query sees only its own collection.
        expect(ids(await once({ collection: `${jobs}/j2/${group}` }))).toEqual(['c2', 'c3'])
      })
    })

    describe('live documents', () => {
      it('delivers absent, then every change, then absent after delete', async () => {
        const path = `${col('live')}/d`
        const r = record(other.watchDoc(path))
        expect(await r.value(1)).toEqual({ id: 'd', path, exists: false, data: undefined })
        await store.set(path, { n: 1 })
        expect((await r.value(2)).data).toEqual({ n: 1 })
        await store.update(path, { n: 2 })
        expect((await r.value(3)).data).toEqual({ n: 2 })
        await store.delete(path)
        expect(await r.value(4)).toMatchObject({ exists: false, data: undefined })
        r.stop()
      })

      it('stays silent for writes elsewhere and for writes that change nothing', async () => {
        const c = col('live')
        await store.set(`${c}/d`, { n: 1, tags: ['a'] })
        const r = record(other.watchDoc(`${c}/d`))
        await r.value(1)
        await store.set(`${c}/e`, { n: 1 })
        await store.set(`${c}/d/sub/x`, { n: 1 })
        await store.set(`${c}/d`, { tags: ['a'], n: 1 })
        await store.update(`${c}/d`, { tags: arrayUnion('a') })
        await store.update(`${c}/d`, { n: 2 })
        expect((await r.value(2)).data).toEqual({ n: 2, tags: ['a'] })
        await sleep(30)
        expect(r.values).toHaveLength(2)
        r.stop()
      })

      it('unsubscribe stops deliveries', async () => {
        const c = col('live')
        const doc = record(other.watchDoc(`${c}/d`))
        const query = record(other.watchQuery({ collection: c }))
        await doc.value(1)
        await query.value(1)
        doc.stop()
        query.stop()
        await store.set(`${c}/d`, { n: 1 })
        // A second, still open listener proves the write was delivered to whoever listens.
        const probe = record(other.watchDoc(`${c}/d`))
        await probe.value(1)
        await sleep(50)
        expect(doc.values).toHaveLength(1)
        expect(query.values).toHaveLength(1)
        probe.stop()
      })
    })

    describe('live queries', () => {
      it('delivers the whole ordered result at once and after every change that affects it', async () => {
        const c = col('board')
        await store.set(`${c}/p1`, { status: 'open', at: 1 })
        await store.set(`${c}/p2`, { status: 'open', at: 2 })
        const r = record(
          other.watchQuery({ collection: c, where: [['status', '==', 'open']], orderBy: [['at', 'desc']] }),
        )
        expect(ids(await r.value(1))).toEqual(['p2', 'p1'])
        await store.set(`${c}/p3`, { status: 'open', at: 3 })
        expect(ids(await r.value(2))).toEqual(['p3', 'p2', 'p1'])
        await store.update(`${c}/p1`, { at: 9 })
        expect(ids(await r.value(3))).toEqual(['p1', 'p3', 'p2'])
        await store.update(`${c}/p3`, { status: 'closed' })
        expect(ids(await r.value(4))).toEqual(['p1', 'p2'])
        await store.update(`${c}/p2`, { note: 'data change in place' })
        const fifth = await r.value(5)
        expect(ids(fifth)).toEqual(['p1', 'p2'])
        expect(fifth[1]?.data).toEqual({ status: 'open', at: 2, note: 'data change in place' })
        await store.delete(`${c}/p1`)
        expect(ids(await r.value(6))).toEqual(['p2'])
        r.stop()
      })

      it('stays silent for commits that do not change the result', async () => {
        const c = col('quiet')
        await store.set(`${c}/in`, { status: 'open', n: 1 })
        await store.set(`${c}/out`, { status: 'closed', n: 1 })
        const r = record(
          other.watchQuery({
            collection: c,
            where: [['status', '==', 'open']],
            orderBy: [['n', 'asc']],
            limit: 1,
          }),
        )
        expect(ids(await r.value(1))).toEqual(['in'])
        await store.update(`${c}/out`, { n: 2 }) // does not match
        await store.set(`${c}/${'later'}`, { status: 'open', n: 5 }) // matches but beyond the limit
        await store.set(`${col('elsewhere')}/x`, { status: 'open', n: 0 }) // another collection
        await store.set(`${c}/in/sub/x`, { status: 'open', n: 0 }) // a sub-collection
        await store.set(`${c}/in`, { status: 'open', n: 1 }) // the same data again
        await store.set(`${c}/first`, { status: 'open', n: 0 }) // the one that changes it
        expect(ids(await r.value(2))).toEqual(['first'])
        await sleep(30)
        expect(r.values).toHaveLength(2)
        r.stop()
      })

      it('refills a limited result when a document leaves it', async () => {
        const c = col('window')
        for (let i = 1; i <= 5; i++) await store.set(`${c}/d${i}`, { n: i })
        const top = record(other.watchQuery({ collection: c, orderBy: [['n', 'asc']], limit: 3 }))
        const last = record(other.watchQuery({ collection: c, orderBy: [['n', 'asc']], limitToLast: 2 }))
        expect(ids(await top.value(1))).toEqual(['d1', 'd2', 'd3'])
        expect(ids(await last.value(1))).toEqual(['d4', 'd5'])
        await store.delete(`${c}/d2`)
        expect(ids(await top.value(2))).toEqual(['d1', 'd3', 'd4'])
        await store.update(`${c}/d1`, { n: 10 }) // moves past the window's end
        expect(ids(await top.value(3))).toEqual(['d3', 'd4', 'd5'])
        expect(ids(await last.value(2))).toEqual(['d5', 'd1'])
        await store.update(`${c}/d5`, { n: 0 }) // moves to the front
        expect(ids(await top.value(4))).toEqual(['d5', 'd3', 'd4'])
        expect(ids(await last.value(3))).toEqual(['d4', 'd1'])
        top.stop()
        last.stop()
      })

      it('a collection-group query hears of documents under parents created after it started', async () => {
        const group = col('calls')
        const jobs = col('jobs')
        const r = record(
          other.watchQuery({
            collectionGroup: group,
            where: [
              ['calleeId', '==', 'u1'],
              ['status', '==', 'ringing'],
            ],
          }),
        )
        expect(await r.value(1)).toEqual([])
        await store.set(`${jobs}/j1/${group}/c1`, { calleeId: 'u1', status: 'ringing' })
        expect((await r.value(2)).map((d) => d.path)).toEqual([`${jobs}/j1/${group}/c1`])
        await store.set(`${jobs}/j2/${group}/c2`, { calleeId: 'u2', status: 'ringing' })
        await store.update(`${jobs}/j1/${group}/c1`, { status: 'accepted' })
        expect(await r.value(3)).toEqual([])
        await sleep(30)
        expect(r.values).toHaveLength(3)
        r.stop()
      })

      it('orders by a server timestamp, newest kept by limitToLast', async () => {
        const c = `${col('conversations')}/c1/messages`
        const r = record(other.watchQuery({ collection: c, orderBy: [['createdAt', 'asc']], limitToLast: 2 }))
        expect(await r.value(1)).toEqual([])
        for (const text of ['one', 'two', 'three']) {
          await store.add(c, { text, createdAt: serverTimestamp() })
          await sleep(3)
        }
        await new Promise<void>((resolve, reject) => {
          const check = () => {
            const last = r.values.at(-1)
            if (last?.map((d) => d.data?.text).join() === 'two,three') resolve()
            else if (r.errors[0]) reject(r.errors[0])
            else setTimeout(check, 10)
          }
          check()
        })
        r.stop()
      })

      it('sees a batch whole: never a part of it', async () => {
        const c = col('atomic')
        const r = record(other.watchQuery({ collection: c }))
        expect(await r.value(1)).toEqual([])
        const batch = store.batch()
        for (const id of ['a', 'b', 'c']) batch.set(`${c}/${id}`, { id })
        await batch.commit()
        expect(ids(await r.value(2))).toEqual(['a', 'b', 'c'])
        await store.batch().delete(`${c}/a`).update(`${c}/b`, { id: 'B' }).set(`${c}/d`, { id: 'd' }).commit()
        const third = await r.value(3)
        expect(third.map((d) => d.data?.id)).toEqual(['B', 'c', 'd'])
        await sleep(30)
        expect(r.values).toHaveLength(3)
        r.stop()
      })

      it('a failing batch changes nothing and nobody hears of it', async () => {
        const c = col('atomic')
        await store.set(`${c}/a`, { n: 1 })
        const r = record(other.watchQuery({ collection: c }))
        await r.value(1)
        const batch = store
          .batch()
          .set(`${c}/b`, { n: 2 })
          .update(`${c}/a`, { n: 3 })
          .update(`${c}/missing`, { n: 4 })
        await expectCode(batch.commit(), 'not-found')
        expect((await store.get(`${c}/b`)).exists).toBe(false)
        expect((await store.get(`${c}/a`)).data).toEqual({ n: 1 })
        await store.set(`${c}/z`, { n: 9 })
        expect(ids(await r.value(2))).toEqual(['a', 'z'])
        r.stop()
      })

      it('a batch commits only once', async () => {
        const c = col('atomic')
        const batch = store.batch().set(`${c}/a`, { n: 1 })
        await batch.commit()
        await expect(batch.commit()).rejects.toBeDefined()
      })
    })

    describe('transactions', () => {
      it('reads, writes and returns the function result', async () => {
        const c = col('tx')
        await store.set(`${c}/a`, { n: 1 })
        const result = await store.runTransaction(async (tx) => {
          const a = await tx.get(`${c}/a`)
          const b = await tx.get(`${c}/b`)
          tx.update(`${c}/a`, { n: (a.data?.n as number) + 1 })
          tx.set(`${c}/b`, { existed: b.exists })
          return 'done'
        })
        expect(result).toBe('done')
        expect((await store.get(`${c}/a`)).data).toEqual({ n: 2 })
        expect((await store.get(`${c}/b`)).data).toEqual({ existed: false })
      })

      it('an exception thrown inside aborts it, writes nothing and reaches the caller unchanged', async () => {
        const c = col('tx')
        class Taken extends Error {}
        const thrown = new Taken('taken')
        const r = record(other.watchQuery({ collection: c }))
        await r.value(1)
        await expect(
          store.runTransaction(async (tx) => {
            await tx.get(`${c}/a`)
            tx.set(`${c}/a`, { n: 1 })
            throw thrown
          }),
        ).rejects.toBe(thrown)
        expect((await store.get(`${c}/a`)).exists).toBe(false)
        await sleep(30)
        expect(r.values).toHaveLength(1)
        r.stop()
      })

      it('listeners see a transaction whole', async () => {
        const c = col('tx')
        await store.set(`${c}/from`, { balance: 10 })
        await store.set(`${c}/to`, { balance: 0 })
        const r = record(other.watchQuery({ collection: c }))
        await r.value(1)
        await store.runTransaction(async (tx) => {
          const from = await tx.get(`${c}/from`)
          const to = await tx.get(`${c}/to`)
          tx.update(`${c}/from`, { balance: (from.data?.balance as number) - 4 })
          tx.update(`${c}/to`, { balance: (to.data?.balance as number) + 4 })
        })
        const second = await r.value(2)
        expect(second.map((d) => d.data?.balance)).toEqual([6, 4])
        await sleep(30)
        expect(r.values).toHaveLength(2)
        r.stop()
      })

      it('concurrent increments of one counter lose no update', async () => {
        const path = `${col('counter')}/c`
        await store.set(path, { n: 0 })
        const contenders = 50
        const outcomes = await Promise.allSettled(
          Array.from({ length: contenders }, () =>
            store.runTransaction(async (tx) => {
              const snap = await tx.get(path)
              tx.update(path, { n: (snap.data?.n as number) + 1 })
            }),
          ),
        )
        const succeeded = outcomes.filter((o) => o.status === 'fulfilled').length
        const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []))
        for (const f of failures) expect(isStoreError(f, 'aborted'), String(f)).toBe(true)
        expect((await store.get(path)).data?.n).toBe(succeeded)
        // Retries back off with jitter, so contention resolves for most of them.
        expect(succeeded).toBeGreaterThan(contenders / 2)
      })

      it('of many concurrent "accept if still free" transactions exactly one wins; the rest get their own exception', async () => {
        const path = `${col('accept')}/job`
        await store.set(path, { status: 'notified', proId: null })
        class AlreadyTaken extends Error {}
        const contenders = 50
        const outcomes = await Promise.allSettled(
          Array.from({ length: contenders }, (_, i) =>
            store.runTransaction(async (tx) => {
              const snap = await tx.get(path)
              if (snap.data?.proId !== null) throw new AlreadyTaken(`pro${i} was late`)
              tx.update(path, { status: 'accepted', proId: `pro${i}` })
              return `pro${i}`
            }),
          ),
        )
        const winners = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
        expect(winners).toHaveLength(1)
        for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(AlreadyTaken)
        expect((await store.get(path)).data).toEqual({ status: 'accepted', proId: winners[0] })
      })

      it('refuses a read after a write', async () => {
        const c = col('tx')
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(`${c}/a`, { n: 1 })
            await tx.get(`${c}/b`)
          }),
        ).rejects.toBeDefined()
        expect((await store.get(`${c}/a`)).exists).toBe(false)
      })
    })

    const forbidden = options.forbiddenCollection
    describe.skipIf(forbidden === undefined)('access rules', () => {
      const c = forbidden as string
      it.each<[string, (s: DocumentStore) => Promise<unknown>]>([
        ['get', (s) => s.get(`${c}/x`)],
        ['set', (s) => s.set(`${c}/x`, { a: 1 })],
        ['add', (s) => s.add(c, { a: 1 })],
        ['delete', (s) => s.delete(`${c}/x`)],
        ['batch', (s) => s.batch().set(`${c}/x`, { a: 1 }).commit()],
        ['transaction read', (s) => s.runTransaction((tx) => tx.get(`${c}/x`))],
      ])('%s fails with permission-denied', async (_label, act) => {
        await expectCode(act(store), 'permission-denied')
      })

      it.each<[string, (s: DocumentStore) => Recorder<unknown>]>([
        ['a live document', (s) => record<unknown>(s.watchDoc(`${c}/x`))],
        ['a live query', (s) => record<unknown>(s.watchQuery({ collection: c }))],
      ])('%s gets permission-denied on its error channel', async (_label, listen) => {
        const r = listen(store)
        const error = await r.error()
        r.stop()
        expect(isStoreError(error) ? error.code : error).toBe('permission-denied')
      })
    })
  })
}
