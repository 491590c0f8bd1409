/*
 * Registers vitest cases that pin down how a store answers queries. A case seeds a collection
 * through the store it is given, runs queries against it and compares what is delivered, usually
 * ids in order, with a hand-written list. Rows that share a seed go through a table helper, which
 * takes partial queries and a function that adds the collection. A second group opens live queries
 * that must be refused and expects an error with no value before it, then checks that lists right
 * at the size limits still pass. Expected lists depend closely on the seeds, so changing one
 * document can alter many rows.
 */
import { DOCUMENT_ID, type DocumentStore, type Query, type Value } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { codeOf, ids, once, type Suite } from './context.ts'
import { record } from './recorder.ts'

/**
 * Document data keyed by document id. Ids are single path segments here, since they are joined to
 * the collection with a slash, while the inner keys are field names taken as they stand, dots
 * included.
 */
type Docs = Record<string, Record<string, Value>>

/** Writes the documents under `collection` in one batch. */
async function seed(store: DocumentStore, collection: string, docs: Docs): Promise<void> {
  // One commit puts the whole seed in place before any query runs, so a case never reads half of
  // it. Because the commit is awaited, a refused batch fails the case here instead of showing up
  // later as a wrong result list.
  const batch = store.batch()
  for (const [id, data] of Object.entries(docs)) batch.set(`${collection}/${id}`, data)
  await batch.commit()
}

/** A table of queries over one collection: each row's ids in the delivered order. */
async function expectResults(
  store: DocumentStore,
  build: (shape: Omit<Query, 'collection' | 'collectionGroup'>) => Query,
  cases: readonly [Omit<Query, 'collection' | 'collectionGroup'>, string[]][],
): Promise<void> {
  // Rows run one after another on the same seed, which works because queries change nothing.
  // toEqual compares arrays by position, so the order of ids is checked as well as membership. The
  // shape is passed as the message to tell a failing row apart; in that text JSON turns a Date
  // into an ISO string and NaN into null.
  for (const [shape, expected] of cases) {
    expect(ids(await once(store, build(shape))), JSON.stringify(shape)).toEqual(expected)
  }
}

/** Filters, orders, cursors, the document key and the query shapes every store refuses. */
export function queryCases(s: Suite): void {
  describe('queries', () => {
    it('filters with == (lists and maps by value), array-contains (by value) and in', async () => {
      const c = s.col('filters')
      // a and b hold the same `who` map with its keys written in a different order, so they must
      // compare equal. d holds the bare string 'x' where others hold lists and the string '1'
      // where others hold numbers, which catches a store that converts types or treats a string as
      // a list. e has none of the filtered fields.
      await seed(s.store, c, {
        a: { status: 'open', tags: ['x', 'y'], who: { id: 1, role: 'pro' }, n: 1 },
        b: { status: 'open', tags: ['y'], who: { role: 'pro', id: 1 }, n: 2 },
        c: { status: 'done', tags: [{ id: 1 }], who: { id: 2 }, n: 3 },
        d: { status: null, tags: 'x', n: '1' },
        e: { other: true },
      })
      // Lists match as a whole and in order: ['y', 'x'] finds nothing although a holds both tags.
      // `in` over lists follows the same rule, so [['y'], ['x']] finds b and not a. In the
      // three-filter row, status leaves a and b, the tag 'y' keeps both, and n in [2, 9] leaves b.
      // The last row shows that a missing field is not null, while d's stored null does match.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{ where: [['status', '==', 'open']] }, ['a', 'b']],
        [{ where: [['status', '==', null]] }, ['d']],
        [{ where: [['tags', '==', ['y']]] }, ['b']],
        [{ where: [['tags', '==', ['y', 'x']]] }, []],
        [{ where: [['who', '==', { role: 'pro', id: 1 }]] }, ['a', 'b']],
        [{ where: [['tags', 'array-contains', 'x']] }, ['a']],
        [{ where: [['tags', 'array-contains', { id: 1 }]] }, ['c']],
        [{ where: [['tags', 'array-contains-any', ['x', { id: 1 }, 'q']]] }, ['a', 'c']],
        [{ where: [['n', 'in', [1, 3, 'x']]] }, ['a', 'c']],
        [{ where: [['tags', 'in', [['y'], ['x']]]] }, ['b']],
        [
          {
            where: [
              ['status', '==', 'open'],
              ['tags', 'array-contains', 'y'],
              ['n', 'in', [2, 9]],
            ],
          },
          ['b'],
        ],
        [
          {
            where: [
              ['n', 'in', [1, 2, 3]],
              ['tags', 'array-contains-any', ['y', 'q']],
            ],
          },
          ['a', 'b'],
        ],
        [{ where: [['n', '==', 1]] }, ['a']],
        [{ where: [['missing', '==', null]] }, []],
      ])
    })

    it('inequalities hold only values of the bound type, leave out missing fields, and order by their field', async () => {
      const c = s.col('inequality')
      // n has another type in d, f, g and i and is missing in e, so a bound of one type has values
      // of the others to pass over. b and c tie on n = 2 and show the key deciding. h lacks s, so
      // it drops out of rows that filter or order by s even though its 0.5 passes n > 0.
      await seed(s.store, c, {
        a: { n: 1, s: 'b' },
        b: { n: 2, s: 'a' },
        c: { n: 2, s: 'c' },
        d: { n: null, s: 'a' },
        e: { s: 'z' },
        f: { n: 'two', s: 'b' },
        g: { n: [2], s: 'q' },
        h: { n: 0.5 },
        i: { n: new Date(5), s: 'a' },
        j: { n: -3, s: 7 },
        k: { n: 3, s: 'b' },
      })
      // With n < 2 the numbers -3, 0.5 and 1 qualify, giving j, h, a in value order, not key
      // order. For n != 2, b and c fall to the value, d to null and e to the missing field; the
      // rest come out as numbers, then date, string and list. With n > 0 ordered by s descending,
      // c comes first, k and a tie on 'b' so n descending puts 3 before 1, and b ends the list.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{ where: [['n', '>', 1]] }, ['b', 'c', 'k']],
        [{ where: [['n', '>=', 1]] }, ['a', 'b', 'c', 'k']],
        [{ where: [['n', '<', 2]] }, ['j', 'h', 'a']],
        [{ where: [['n', '<=', 2]] }, ['j', 'h', 'a', 'b', 'c']],
        [
          {
            where: [
              ['n', '>', 0],
              ['n', '<', 2],
            ],
          },
          ['h', 'a'],
        ],
        [{ where: [['n', '>=', 'a']] }, ['f']],
        [{ where: [['n', '>', new Date(0)]] }, ['i']],
        [{ where: [['n', '>=', [0]]] }, ['g']],
        // != and not-in keep every type but leave out null and missing fields.
        [{ where: [['n', '!=', 2]] }, ['j', 'h', 'a', 'k', 'i', 'f', 'g']],
        [{ where: [['n', '!=', null]] }, ['j', 'h', 'a', 'b', 'c', 'k', 'i', 'f', 'g']],
        [{ where: [['n', 'not-in', [1, 2]]] }, ['j', 'h', 'k', 'i', 'f', 'g']],
        [{ where: [['n', 'not-in', ['two', [2]]]] }, ['j', 'h', 'a', 'b', 'c', 'k', 'i']],
        // Equality filters do not order: key order.
        [{ where: [['n', 'in', [2, 'two']]] }, ['b', 'c', 'f']],
        // Several inequality fields order by field path, then by key.
        [
          {
            where: [
              ['s', '>', ''],
              ['n', '>', 0],
            ],
          },
          ['a', 'b', 'c', 'k'],
        ],
        // An explicit order comes first; the inequality field follows in the last clause's direction.
        [{ where: [['n', '>', 0]], orderBy: [['s', 'desc']] }, ['c', 'k', 'a', 'b']],
        [{ where: [['n', '>', 0]], orderBy: [['s', 'asc']] }, ['b', 'a', 'k', 'c']],
        [{ where: [['n', '!=', 2]], orderBy: [['n', 'desc']], limit: 3 }, ['g', 'f', 'i']],
        [
          {
            where: [
              ['n', '>', 0],
              ['s', '==', 'b'],
            ],
          },
          ['a', 'k'],
        ],
      ])
    })

    it('== NaN finds NaN, != NaN leaves it out with null and missing fields', async () => {
      const c = s.col('nan')
      // NaN is not equal to itself in JavaScript, so a store that filtered with plain === would
      // return nothing for the first query and would wrongly keep a in the second.
      await seed(s.store, c, { a: { n: Number.NaN }, b: { n: 1 }, c: { n: null }, d: {} })
      expect(ids(await once(s.store, { collection: c, where: [['n', '==', Number.NaN]] }))).toEqual(['a'])
      expect(ids(await once(s.store, { collection: c, where: [['n', '!=', Number.NaN]] }))).toEqual(['b'])
    })

    it('orders by one field, ties by id in the same direction, and leaves out documents lacking the field', async () => {
      const c = s.col('order')
      // c and d tie on at = 2, so ascending gives c, d and descending gives d, c. e holds null, a
      // real value that sorts lowest, while b has no `at` and appears solely where the query does
      // not order by it. For descending with limitToLast 3, the full order d, c, a, e is cut to c,
      // a, e.
      await seed(s.store, c, { d: { at: 2 }, a: { at: 1 }, c: { at: 2 }, b: { other: 1 }, e: { at: null } })
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{}, ['a', 'b', 'c', 'd', 'e']],
        [{ orderBy: [['at', 'asc']] }, ['e', 'a', 'c', 'd']],
        [{ orderBy: [['at', 'desc']] }, ['d', 'c', 'a', 'e']],
        [{ orderBy: [['at', 'desc']], limit: 2 }, ['d', 'c']],
        // limitToLast keeps the last N and still delivers them in the query's order.
        [{ orderBy: [['at', 'asc']], limitToLast: 2 }, ['c', 'd']],
        [{ orderBy: [['at', 'desc']], limitToLast: 3 }, ['c', 'a', 'e']],
        [{ limit: 2 }, ['a', 'b']],
      ])
    })

    it('orders by several fields, ties by key in the last direction', async () => {
      const c = s.col('orders')
      // q and s agree on both a and b, so nothing but the key can separate them. t has no b and u
      // has no a, so each drops out of an order that names its missing field.
      await seed(s.store, c, {
        p: { a: 1, b: 2 },
        q: { a: 1, b: 1 },
        r: { a: 0, b: 5 },
        s: { a: 1, b: 1 },
        t: { a: 2 },
        u: { b: 0 },
      })
      // The key takes the direction of the last clause: a asc, b desc puts s before q, while a
      // desc, b asc puts q before s. Ordering by a and then the key does not need b, so t comes
      // back there as the last entry. In the limitToLast row the full order r, p, s, q keeps its
      // final two.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [
          {
            orderBy: [
              ['a', 'asc'],
              ['b', 'desc'],
            ],
          },
          ['r', 'p', 's', 'q'],
        ],
        [
          {
            orderBy: [
              ['a', 'desc'],
              ['b', 'asc'],
            ],
          },
          ['q', 's', 'p', 'r'],
        ],
        [
          {
            orderBy: [
              ['b', 'asc'],
              ['a', 'desc'],
            ],
          },
          ['s', 'q', 'p', 'r'],
        ],
        [
          {
            orderBy: [
              ['a', 'asc'],
              [DOCUMENT_ID, 'desc'],
            ],
          },
          ['r', 's', 'q', 'p', 't'],
        ],
        [
          {
            orderBy: [
              ['a', 'asc'],
              ['b', 'desc'],
            ],
            limitToLast: 2,
          },
          ['s', 'q'],
        ],
      ])
    })

    it('cursors start and end at values of the order, inclusive or not, on some or all of its clauses', async () => {
      const c = s.col('cursors')
      // k2 and k3 share n = 2 and differ in m, so a cursor on n alone has to take or leave both
      // together, while a cursor on n and m can fall between them.
      await seed(s.store, c, {
        k1: { n: 1, m: 'a' },
        k2: { n: 2, m: 'a' },
        k3: { n: 2, m: 'b' },
        k4: { n: 3, m: 'a' },
        k5: { n: 4, m: 'c' },
      })
      const byN: Query['orderBy'] = [['n', 'asc']]
      // m runs downwards inside equal n, so the whole order is k1, k3, k2, k4, k5: at n = 2, 'b'
      // comes before 'a'.
      const byNM: Query['orderBy'] = [
        ['n', 'asc'],
        ['m', 'desc'],
      ]
      // A cursor marks a position in the query's order. Under byNM, startAt [2, 'a'] begins at k2
      // and skips k3, while endBefore [2, 'a'] still includes k3. Starting after 4 and ending at 1
      // cross over, which gives an empty result and no error. limitToLast applies after the
      // cursors: endAt [3] leaves k1 to k4, of which k3 and k4 remain. Strings sort after numbers,
      // so startAt ['a'] finds nothing; null sorts before them, so startAt [null] finds all five.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{ orderBy: byN, startAt: [2] }, ['k2', 'k3', 'k4', 'k5']],
        [{ orderBy: byN, startAfter: [2] }, ['k4', 'k5']],
        [{ orderBy: byN, endAt: [2] }, ['k1', 'k2', 'k3']],
        [{ orderBy: byN, endBefore: [2] }, ['k1']],
        [{ orderBy: byN, startAt: [2], endBefore: [4] }, ['k2', 'k3', 'k4']],
        [{ orderBy: byN, startAfter: [4], endAt: [1] }, []],
        [{ orderBy: byN, startAfter: [1], limit: 2 }, ['k2', 'k3']],
        [{ orderBy: byN, endAt: [3], limitToLast: 2 }, ['k3', 'k4']],
        [{ orderBy: byN, startAt: [2], limitToLast: 2 }, ['k4', 'k5']],
        // Values of another type compare by Firestore's order of types.
        [{ orderBy: byN, startAt: ['a'] }, []],
        [{ orderBy: byN, startAt: [null] }, ['k1', 'k2', 'k3', 'k4', 'k5']],
        [{ orderBy: [['n', 'desc']], startAt: [2] }, ['k3', 'k2', 'k1']],
        [{ orderBy: [['n', 'desc']], endBefore: [2] }, ['k5', 'k4']],
        [{ orderBy: byNM, startAt: [2, 'a'] }, ['k2', 'k4', 'k5']],
        [{ orderBy: byNM, startAfter: [2, 'b'] }, ['k2', 'k4', 'k5']],
        [{ orderBy: byNM, endBefore: [2, 'a'] }, ['k1', 'k3']],
        [{ orderBy: byNM, startAt: [2], endAt: [2] }, ['k3', 'k2']],
        [
          {
            orderBy: [
              ['n', 'asc'],
              [DOCUMENT_ID, 'asc'],
            ],
            startAfter: [2, 'k2'],
          },
          ['k3', 'k4', 'k5'],
        ],
        [{ orderBy: [[DOCUMENT_ID, 'asc']], startAfter: ['k3'] }, ['k4', 'k5']],
        [{ orderBy: [[DOCUMENT_ID, 'asc']], endAt: ['k2'] }, ['k1', 'k2']],
        [{ where: [['m', '==', 'a']], orderBy: byN, startAfter: [1] }, ['k2', 'k4']],
      ])
    })

    it('filters and orders by the document key: ids in a collection, paths in a collection group', async () => {
      const c = s.col('keys')
      await seed(s.store, c, { k1: { n: 1 }, k2: { n: 2 }, k3: { n: 2 }, k4: { n: 3 }, k5: { n: 4 } })
      // `in` answers in key order, so ['k4', 'k1', 'zz'] gives k1, k4, and an id with no document
      // is passed over without an error. An inequality on the key can sit beside an order on
      // another field: below 'k3' are k1 and k2, and n descending turns them into k2, k1.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{ where: [[DOCUMENT_ID, '==', 'k2']] }, ['k2']],
        [{ where: [[DOCUMENT_ID, 'in', ['k4', 'k1', 'zz']]] }, ['k1', 'k4']],
        [{ where: [[DOCUMENT_ID, 'not-in', ['k1', 'k2']]] }, ['k3', 'k4', 'k5']],
        [{ where: [[DOCUMENT_ID, '>=', 'k4']] }, ['k4', 'k5']],
        [{ where: [[DOCUMENT_ID, '!=', 'k3']] }, ['k1', 'k2', 'k4', 'k5']],
        [
          {
            where: [
              ['n', '==', 2],
              [DOCUMENT_ID, '>', 'k2'],
            ],
          },
          ['k3'],
        ],
        [{ where: [[DOCUMENT_ID, '<', 'k3']], orderBy: [['n', 'desc']] }, ['k2', 'k1']],
      ])

      // Two documents share the id x under different parents and a third sits in a top-level
      // collection of the same name. Ids alone could not tell the two apart, so the group queries
      // below compare paths.
      const group = s.col('keyed')
      const parents = s.col('parents')
      await s.store.set(`${parents}/p1/${group}/x`, { n: 1 })
      await s.store.set(`${parents}/p2/${group}/x`, { n: 2 })
      await s.store.set(`${group}/y`, { n: 3 })
      const paths = (q: Query) => once(s.store, q).then((docs) => docs.map((d) => d.path))
      expect(
        await paths({ collectionGroup: group, where: [[DOCUMENT_ID, '==', `${parents}/p2/${group}/x`]] }),
      ).toEqual([`${parents}/p2/${group}/x`])
      expect(
        await paths({
          collectionGroup: group,
          orderBy: [[DOCUMENT_ID, 'asc']],
          startAfter: [`${parents}/p1/${group}/x`],
        }),
      ).toEqual([`${parents}/p2/${group}/x`])
      // The bound is the path of a document outside the group and still works as a position: the
      // path of p1's x extends it and so sorts after it. The expected list also needs y's path to
      // sort before the bound, which matters when renaming either collection.
      expect(await paths({ collectionGroup: group, where: [[DOCUMENT_ID, '>', `${parents}/p1`]] })).toEqual([
        `${parents}/p1/${group}/x`,
        `${parents}/p2/${group}/x`,
      ])
      // Queried as a plain sub-collection, the same document is addressed by its bare id again.
      expect(
        ids(await once(s.store, { collection: `${parents}/p1/${group}`, where: [[DOCUMENT_ID, '==', 'x']] })),
      ).toEqual(['x'])
    })

    it('reads dotted field paths as nested fields, never as top-level names with a dot', async () => {
      const c = s.col('dotted')
      // j3 has top-level fields whose names contain a dot. j4 holds a number and a list where the
      // path expects a map, so the path leads to no value. Both must be absent from all the rows
      // below.
      await seed(s.store, c, {
        j1: { quote: { amount: 500 }, dispatch: { nextAt: new Date(3000) } },
        j2: { quote: { amount: 1500 }, dispatch: { nextAt: new Date(1000) } },
        j3: { 'quote.amount': 800, 'dispatch.nextAt': new Date(2000) },
        j4: { quote: 800, dispatch: [1] },
        j5: { quote: { amount: 800 }, dispatch: { nextAt: new Date(2000) } },
      })
      // quote.amount >= 600 is met by 800 and 1500, so j5 precedes j2, which is value order and
      // not key order. j3 would join them with its 800 if a store mistook the dotted name for the
      // path.
      await expectResults(s.store, (shape) => ({ collection: c, ...shape }), [
        [{ where: [['quote.amount', '==', 800]] }, ['j5']],
        [{ where: [['quote.amount', '>=', 600]] }, ['j5', 'j2']],
        [{ where: [['quote.amount', 'in', [500, 800]]] }, ['j1', 'j5']],
        [{ orderBy: [['dispatch.nextAt', 'asc']] }, ['j2', 'j5', 'j1']],
        [{ orderBy: [['dispatch.nextAt', 'desc']], limit: 1 }, ['j1']],
        [{ where: [['dispatch.nextAt', '<=', new Date(2000)]] }, ['j2', 'j5']],
        [{ orderBy: [['quote.amount', 'asc']], startAfter: [500] }, ['j5', 'j2']],
      ])
    })

    it('orders values of mixed types as Firestore does', async () => {
      const c = s.col('mixed')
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
      const batch = s.store.batch()
      for (const [id, v] of scrambled) batch.set(`${c}/${id}`, { v: v as Value, id })
      await batch.commit()
      const asc = await once(s.store, { collection: c, orderBy: [['v', 'asc']] })
      expect(asc.map((d) => d.data?.id)).toEqual(order)
      const desc = await once(s.store, { collection: c, orderBy: [['v', 'desc']] })
      // No two values compare equal, so no tie falls to the key and the descending result must be
      // the exact mirror. The spread copies the array because reverse works in place.
      expect(desc.map((d) => d.data?.id)).toEqual([...order].reverse())
    })

    it('collection groups span every sub-collection of that name, and only those', async () => {
      const group = s.col('calls')
      const jobs = s.col('jobs')
      await s.store.set(`${jobs}/j1/${group}/c1`, { callee: 'u1', status: 'ringing' })
      await s.store.set(`${jobs}/j2/${group}/c2`, { callee: 'u1', status: 'ringing' })
      await s.store.set(`${jobs}/j2/${group}/c3`, { callee: 'u2', status: 'ringing' })
      await s.store.set(`${group}/top`, { callee: 'u1', status: 'ringing' })
      await s.store.set(`${jobs}/j3/other/c4`, { callee: 'u1', status: 'ringing' })
      // A collection nested inside a document of the same group still belongs to the group. Its
      // status keeps it out of the filtered query, where c3 fails on callee and c4 on its
      // collection's name.
      await s.store.set(`${jobs}/j1/${group}/c1/${group}/deep`, { callee: 'u1', status: 'ended' })
      const found = await once(s.store, {
        collectionGroup: group,
        where: [
          ['callee', '==', 'u1'],
          ['status', '==', 'ringing'],
        ],
      })
      // Both sides are sorted, so this checks which documents are found and leaves their order
      // open.
      expect(found.map((d) => d.path).sort()).toEqual(
        [`${jobs}/j1/${group}/c1`, `${jobs}/j2/${group}/c2`, `${group}/top`].sort(),
      )
      const all = await once(s.store, { collectionGroup: group })
      // c1, c2, c3, top and deep make five; c4 is the one left out.
      expect(all).toHaveLength(5)
      // A plain collection query sees only its own collection.
      expect(ids(await once(s.store, { collection: `${jobs}/j2/${group}` }))).toEqual(['c2', 'c3'])
    })
  })

  describe('refused queries', () => {
    // Gives 1 to n, so values(31) is one past the limit of 30 and values(30) sits right on it.
    const values = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
    // Rows hold a function of the collection name because the collection is made inside the test.
    // Disjunctions count as the product of the lists: 6 x 6 is 36 and 16 x 2 is 32, both past 30
    // although no single list is. The document key is unique, so an order after it could have no
    // effect, and an inequality on a would need exactly that. The cast on 'like' gets an operator
    // outside the type past the compiler.
    it.each<[string, (c: string) => Query]>([
      ['in with more than 30 values', (c) => ({ collection: c, where: [['n', 'in', values(31)]] })],
      ['in with no values', (c) => ({ collection: c, where: [['n', 'in', []]] })],
      ['not-in with more than 10 values', (c) => ({ collection: c, where: [['n', 'not-in', values(11)]] })],
      [
        'array-contains-any with more than 30 values',
        (c) => ({ collection: c, where: [['n', 'array-contains-any', values(31)]] }),
      ],
      [
        'array-contains-any with no values',
        (c) => ({ collection: c, where: [['n', 'array-contains-any', []]] }),
      ],
      [
        'in filters multiplying past 30 disjunctions',
        (c) => ({
          collection: c,
          where: [
            ['a', 'in', values(6)],
            ['b', 'in', values(6)],
          ],
        }),
      ],
      [
        'in and array-contains-any multiplying past 30 disjunctions',
        (c) => ({
          collection: c,
          where: [
            ['a', 'in', values(16)],
            ['b', 'array-contains-any', [1, 2]],
          ],
        }),
      ],
      [
        'two array-contains filters',
        (c) => ({
          collection: c,
          where: [
            ['a', 'array-contains', 1],
            ['b', 'array-contains', 1],
          ],
        }),
      ],
      [
        'array-contains with array-contains-any',
        (c) => ({
          collection: c,
          where: [
            ['a', 'array-contains', 1],
            ['b', 'array-contains-any', [1]],
          ],
        }),
      ],
      [
        'two != filters',
        (c) => ({
          collection: c,
          where: [
            ['a', '!=', 1],
            ['b', '!=', 1],
          ],
        }),
      ],
      [
        'not-in with !=',
        (c) => ({
          collection: c,
          where: [
            ['a', 'not-in', [1]],
            ['b', '!=', 1],
          ],
        }),
      ],
      [
        'not-in with in',
        (c) => ({
          collection: c,
          where: [
            ['a', 'not-in', [1]],
            ['b', 'in', [1]],
          ],
        }),
      ],
      [
        'not-in with array-contains-any',
        (c) => ({
          collection: c,
          where: [
            ['a', 'not-in', [1]],
            ['b', 'array-contains-any', [1]],
          ],
        }),
      ],
      ['null in an in list', (c) => ({ collection: c, where: [['a', 'in', [1, null]]] })],
      ['a range with null', (c) => ({ collection: c, where: [['a', '>', null]] })],
      ['a range with NaN', (c) => ({ collection: c, where: [['a', '<=', Number.NaN]] })],
      ['limitToLast without orderBy', (c) => ({ collection: c, limitToLast: 2 })],
      [
        'limit with limitToLast',
        (c) => ({ collection: c, orderBy: [['a', 'asc']], limit: 1, limitToLast: 1 }),
      ],
      ['a zero limit', (c) => ({ collection: c, limit: 0 })],
      ['a cursor without orderBy', (c) => ({ collection: c, startAt: [1] })],
      ['a cursor longer than the order', (c) => ({ collection: c, orderBy: [['a', 'asc']], endAt: [1, 2] })],
      [
        'startAt with startAfter',
        (c) => ({ collection: c, orderBy: [['a', 'asc']], startAt: [1], startAfter: [2] }),
      ],
      [
        'a field ordered twice',
        (c) => ({
          collection: c,
          orderBy: [
            ['a', 'asc'],
            ['a', 'desc'],
          ],
        }),
      ],
      [
        'an order after the document key',
        (c) => ({
          collection: c,
          orderBy: [
            [DOCUMENT_ID, 'asc'],
            ['a', 'asc'],
          ],
        }),
      ],
      [
        'an inequality field left to follow an ordered document key',
        (c) => ({ collection: c, where: [['a', '>', 1]], orderBy: [[DOCUMENT_ID, 'asc']] }),
      ],
      [
        'array-contains on the document key',
        (c) => ({ collection: c, where: [[DOCUMENT_ID, 'array-contains', 'x']] }),
      ],
      [
        'a path as document key of a collection query',
        (c) => ({ collection: c, where: [[DOCUMENT_ID, '==', 'a/b']] }),
      ],
      ['a number as document key', (c) => ({ collection: c, where: [[DOCUMENT_ID, '==', 1]] })],
      [
        'a plain id as document key of a group query',
        (c) => ({ collectionGroup: c, where: [[DOCUMENT_ID, '==', 'x']] }),
      ],
      ['an empty field path', (c) => ({ collection: c, where: [['a..b', '==', 1]] })],
      ['an unknown operator', (c) => ({ collection: c, where: [['a', 'like' as '==', 1]] })],
    ])('a live query with %s fails with invalid-argument', async (_label, build) => {
      // The refusal has to arrive through the listener's error callback: an exception thrown by
      // watchQuery itself would fail the case on this line.
      const r = record(s.store.watchQuery(build(s.col('badq'))))
      const error = await r.error()
      r.stop()
      expect(codeOf(error)).toBe('invalid-argument')
      // An error that followed a first result would pass the code check too, so this rules out any
      // result from the store. Values a device serves from its cache are not recorded here and do
      // not count.
      expect(r.values).toEqual([])
    })

    it('accepts the largest lists Firestore takes', async () => {
      const c = s.col('limits')
      // n = 29 lies in values(30) but outside values(10) and values(15). The tag 30 is the last
      // entry of values(30), so a store that cut the list short would miss it.
      await s.store.set(`${c}/a`, { n: 29, tags: [30], m: 'x' })
      // 15 x 2 makes exactly 30 disjunctions. The last query puts inequalities on three separate
      // fields, one of them a !=, with no explicit order.
      const accepted: Query[] = [
        { collection: c, where: [['n', 'in', values(30)]] },
        { collection: c, where: [['n', 'not-in', values(10)]] },
        { collection: c, where: [['tags', 'array-contains-any', values(30)]] },
        {
          collection: c,
          where: [
            ['n', 'in', values(15)],
            ['m', 'in', ['x', 'y']],
          ],
        },
        {
          collection: c,
          where: [
            ['n', '>', 1],
            ['m', '>', 'a'],
            ['tags', '!=', []],
          ],
        },
      ]
      // Matched to the queries by index. The fourth is accepted and still empty: m fits, but 29 is
      // not in 1 to 15.
      const expected = [['a'], ['a'], ['a'], [], ['a']]
      for (const [i, q] of accepted.entries()) {
        expect(ids(await once(s.store, q)), JSON.stringify(q.where)).toEqual(expected[i])
      }
    })
  })
}
