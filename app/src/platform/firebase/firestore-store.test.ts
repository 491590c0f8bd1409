// @vitest-environment node
import {
  arrayRemove,
  arrayUnion,
  DOCUMENT_ID,
  isStoreError,
  type Query,
  StoreError,
  serverTimestamp,
} from '@quorvel/core'
import { deleteApp, initializeApp } from 'firebase/app'
import * as sdk from 'firebase/firestore'
import { afterAll, describe, expect, it } from 'vitest'
import {
  buildQuery,
  FirestoreStore,
  fromFirestoreValue,
  toFirestoreData,
  toFirestoreUpdate,
  toFirestoreValue,
  toStoreError,
  wholeResults,
  withoutPending,
} from './firestore-store.ts'

// A Firestore instance pointed at a port where nothing listens: queries can be built and local
// writes show up in local snapshots, but nothing reaches a server.
const app = initializeApp({ projectId: 'demo-quorvel', apiKey: 'test' }, 'firestore-store-test')
const db = sdk.getFirestore(app)
// Has to be set before the client is first used, and this one is shared by the tests below.
sdk.connectFirestoreEmulator(db, '127.0.0.1', 9)
sdk.setLogLevel('silent')

afterAll(async () => {
  // Stops the client first, so that it does not go on retrying the dead port after the tests are
  // done.
  await sdk.terminate(db)
  await deleteApp(app)
})

describe('values to Firestore', () => {
  it('turns instants into Timestamps and field operations into the SDK sentinels, at any depth', () => {
    const at = new Date('2025-02-03T04:05:06.789Z')
    const out = toFirestoreData({
      at,
      created: serverTimestamp(),
      tags: arrayUnion('a', at),
      gone: arrayRemove({ k: 1 }),
      nested: { list: [1, at, { deep: at }], when: serverTimestamp() },
      plain: 'মিস্ত্রি',
      nil: null,
    })
    expect(out.at).toBeInstanceOf(sdk.Timestamp)
    // Timestamps and sentinels are SDK objects, so they are compared with their own `isEqual`
    // instead of by identity.
    expect((out.at as sdk.Timestamp).isEqual(sdk.Timestamp.fromMillis(at.getTime()))).toBe(true)
    expect((out.created as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true)
    // An instant inside an array operation is converted as well; left as a `Date` it would not
    // match the SDK's sentinel here.
    expect((out.tags as sdk.FieldValue).isEqual(sdk.arrayUnion('a', sdk.Timestamp.fromDate(at)))).toBe(true)
    expect((out.gone as sdk.FieldValue).isEqual(sdk.arrayRemove({ k: 1 }))).toBe(true)
    // Shows that `isEqual` looks at the elements too, without which the matches above would prove
    // little.
    expect((out.tags as sdk.FieldValue).isEqual(sdk.arrayUnion('a'))).toBe(false)
    const nested = out.nested as { list: unknown[]; when: sdk.FieldValue }
    expect(nested.list[1]).toBeInstanceOf(sdk.Timestamp)
    // A map inside a list inside a map: the conversion has to recurse through both kinds of
    // container.
    expect((nested.list[2] as { deep: unknown }).deep).toBeInstanceOf(sdk.Timestamp)
    expect(nested.when.isEqual(sdk.serverTimestamp())).toBe(true)
    expect(out.plain).toBe('মিস্ত্রি')
    expect(out.nil).toBeNull()
  })
})

describe('update data', () => {
  it('refuses dotted keys, which the SDK would read as nested paths', () => {
    expect(() => toFirestoreUpdate({ 'a.b': 1 })).toThrow(StoreError)
    // A nested map is not the same as a dotted key: in an update it replaces the whole field `a`,
    // while `a.b` would change just one entry of it.
    expect(toFirestoreUpdate({ a: { b: 1 } })).toEqual({ a: { b: 1 } })
  })
})

describe('values from Firestore', () => {
  it('reads Timestamps as instants and the types the port lacks leniently', () => {
    // The 123 milliseconds are there to catch a conversion that keeps only whole seconds.
    const ts = sdk.Timestamp.fromMillis(1_700_000_000_123)
    const value = fromFirestoreValue({
      at: ts,
      list: [ts, 1, 'x', null, { t: ts }],
      ref: sdk.doc(db, 'jobs/j1'),
      geo: new sdk.GeoPoint(23.8, 90.4),
      bytes: sdk.Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
      vec: sdk.vector([0.5, 1]),
    })
    // The port has no type for the last four, so each becomes plain data: a reference its path, a
    // point two numbers, the bytes 1, 2, 3 their base64 text and a vector a list.
    expect(value).toEqual({
      at: new Date(1_700_000_000_123),
      list: [new Date(1_700_000_000_123), 1, 'x', null, { t: new Date(1_700_000_000_123) }],
      ref: 'jobs/j1',
      geo: { latitude: 23.8, longitude: 90.4 },
      bytes: 'AQID',
      vec: [0.5, 1],
    })
  })

  it('round-trips every port value', () => {
    // Includes an empty list and an instant inside a map inside a list, the spots where a
    // recursive conversion could lose something.
    const data = {
      s: 'a',
      n: -1.5,
      b: true,
      z: null,
      at: new Date(5),
      l: [1, { m: new Date(6) }],
      m: { x: [] },
    }
    expect(fromFirestoreValue(toFirestoreValue(data))).toEqual(data)
  })

  it('leaves out fields whose server timestamp is still pending', () => {
    const ts = sdk.Timestamp.now()
    // Two readings of one document: in `none` a pending timestamp reads as null, in `estimate` it
    // has a guessed time. A field that is null in the first but not in the second is therefore
    // pending, while `b`, null in both, really holds null and has to stay.
    const none = { a: null, b: null, c: { d: null, e: 1 }, f: 1 }
    const estimate = { a: ts, b: null, c: { d: ts, e: 1 }, f: 1 }
    // `a` and `c.d` are dropped and `c` keeps its other field, so the comparison goes down into
    // maps.
    expect(withoutPending(none, estimate)).toEqual({ b: null, c: { e: 1 }, f: 1 })
  })
})

describe('queries', () => {
  // Each row pairs a port query with the same query written directly in the SDK. Instants are
  // converted in filters and in cursors alike, and `DOCUMENT_ID` becomes `documentId()` wherever a
  // field name may stand. In a collection group the key is a full path, because an id alone does
  // not say which parent it belongs to.
  it.each<[string, Query, sdk.Query]>([
    ['a plain collection', { collection: 'jobs' }, sdk.query(sdk.collection(db, 'jobs'))],
    [
      'filters, order and limit',
      {
        collection: 'jobs',
        where: [
          ['clientId', '==', 'u1'],
          ['tags', 'array-contains', 'x'],
          ['status', 'in', ['open', 'notified']],
        ],
        orderBy: [['createdAt', 'desc']],
        limit: 50,
      },
      sdk.query(
        sdk.collection(db, 'jobs'),
        sdk.where('clientId', '==', 'u1'),
        sdk.where('tags', 'array-contains', 'x'),
        sdk.where('status', 'in', ['open', 'notified']),
        sdk.orderBy('createdAt', 'desc'),
        sdk.limit(50),
      ),
    ],
    [
      'limit to last in a sub-collection',
      { collection: 'conversations/c1/messages', orderBy: [['createdAt', 'asc']], limitToLast: 200 },
      sdk.query(
        sdk.collection(db, 'conversations/c1/messages'),
        sdk.orderBy('createdAt', 'asc'),
        sdk.limitToLast(200),
      ),
    ],
    [
      'a collection group with an instant',
      { collectionGroup: 'calls', where: [['at', '==', new Date(7)]] },
      sdk.query(sdk.collectionGroup(db, 'calls'), sdk.where('at', '==', sdk.Timestamp.fromMillis(7))),
    ],
    [
      'inequalities, several orders and cursors',
      {
        collection: 'jobs',
        where: [
          ['quote.amount', '>=', 500],
          ['status', '!=', 'cancelled'],
          ['tags', 'array-contains-any', ['ac', 'fan']],
        ],
        orderBy: [
          ['quote.amount', 'desc'],
          ['createdAt', 'asc'],
        ],
        startAfter: [900, new Date(5)],
        endAt: [500],
        limit: 20,
      },
      sdk.query(
        sdk.collection(db, 'jobs'),
        sdk.where('quote.amount', '>=', 500),
        sdk.where('status', '!=', 'cancelled'),
        sdk.where('tags', 'array-contains-any', ['ac', 'fan']),
        sdk.orderBy('quote.amount', 'desc'),
        sdk.orderBy('createdAt', 'asc'),
        sdk.startAfter(900, sdk.Timestamp.fromMillis(5)),
        sdk.endAt(500),
        sdk.limit(20),
      ),
    ],
    [
      'the document key as a field, an order and a cursor',
      {
        collection: 'jobs',
        where: [
          [DOCUMENT_ID, 'in', ['j1', 'j2']],
          ['n', '!=', 1],
        ],
        orderBy: [
          ['n', 'asc'],
          [DOCUMENT_ID, 'asc'],
        ],
        startAt: [2, 'j1'],
      },
      sdk.query(
        sdk.collection(db, 'jobs'),
        sdk.where(sdk.documentId(), 'in', ['j1', 'j2']),
        sdk.where('n', '!=', 1),
        sdk.orderBy('n', 'asc'),
        sdk.orderBy(sdk.documentId(), 'asc'),
        sdk.startAt(2, 'j1'),
      ),
    ],
    [
      'the document key of a collection group, by path',
      { collectionGroup: 'calls', where: [[DOCUMENT_ID, '>', 'jobs/j1/calls/c1']] },
      sdk.query(sdk.collectionGroup(db, 'calls'), sdk.where(sdk.documentId(), '>', 'jobs/j1/calls/c1')),
    ],
  ])('builds %s', (_label, q, expected) => {
    // Compares the structure of the two queries, so no server is needed and nothing is run.
    expect(sdk.queryEqual(buildQuery(db, q), expected)).toBe(true)
  })

  it('tells different queries apart', () => {
    const a = buildQuery(db, { collection: 'jobs', orderBy: [['createdAt', 'desc']] })
    // Differs from the first only in the direction of the order, which shows that `queryEqual`
    // would notice a wrong clause in the rows above.
    expect(sdk.queryEqual(a, sdk.query(sdk.collection(db, 'jobs'), sdk.orderBy('createdAt', 'asc')))).toBe(
      false,
    )
  })

  // The sizes sit one past Firestore's limits, 30 values for `in` and 10 for `not-in`. `jobs/j1`
  // has two segments, which makes it a document's path; a collection's has an odd number. A cursor
  // gives one value per order, so two values for a single order cannot be placed.
  it.each<[string, Query]>([
    ['limitToLast without orderBy', { collection: 'jobs', limitToLast: 3 }],
    [
      'in with 31 values',
      { collection: 'jobs', where: [['n', 'in', Array.from({ length: 31 }, (_, i) => i)]] },
    ],
    ['a document path as collection', { collection: 'jobs/j1' }],
    [
      'not-in with in, which the SDK would send to the server',
      {
        collection: 'jobs',
        where: [
          ['a', 'not-in', [1]],
          ['b', 'in', [1]],
        ],
      },
    ],
    [
      'not-in with 11 values',
      { collection: 'jobs', where: [['a', 'not-in', Array.from({ length: 11 }, (_, i) => i)]] },
    ],
    ['a cursor longer than the order', { collection: 'jobs', orderBy: [['a', 'asc']], startAt: [1, 2] }],
  ])('refuses %s with invalid-argument', (_label, q) => {
    // Kept outside the `try` so the error's code can be checked afterwards. If `buildQuery` throws
    // nothing this stays undefined, which is no `StoreError`, and the test fails.
    let caught: unknown
    try {
      buildQuery(db, q)
    } catch (error) {
      caught = error
    }
    expect(isStoreError(caught, 'invalid-argument')).toBe(true)
  })
})

describe('errors', () => {
  // Codes the port shares pass through under the same name. The last three are folded into one of
  // the port's codes: a missed deadline counts as `unavailable`, a value out of range as
  // `invalid-argument` and an unknown failure as `internal`.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['unavailable', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['failed-precondition', 'failed-precondition'],
    ['deadline-exceeded', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
  ] as const)('Firestore %s becomes %s', (from, to) => {
    // The SDK's own error class (its constructor is hidden from the types, not at run time).
    const FirestoreError = sdk.FirestoreError as unknown as new (code: string, message: string) => Error
    const mapped = toStoreError(new FirestoreError(from, 'boom'))
    expect(mapped).toBeInstanceOf(StoreError)
    expect(mapped).toMatchObject({ code: to, message: 'boom' })
  })

  it('passes a caller exception and a StoreError through unchanged', () => {
    // Checked by identity: an exception that did not come from Firestore must reach the caller as
    // the same object, neither wrapped nor given a store code.
    const own = new Error('mine')
    const store = new StoreError('aborted')
    expect(toStoreError(own)).toBe(own)
    expect(toStoreError(store)).toBe(store)
  })
})

// Local writes as a live result shows them (pending timestamps absent, filters, order) are judged on
// the emulator by the conformance suite; an SDK without a server never syncs, so nothing is delivered.
describe('whole results', () => {
  // Plays a series of snapshots through `wholeResults` and returns what came out, with results
  // from the cache marked as such. `heardBefore` stands for what an earlier run remembered about
  // the target, and the returned `heard` tells whether this run remembered it.
  const run = (events: readonly [fromCache: boolean, value: string][], heardBefore = false) => {
    const delivered: string[] = []
    let heard = heardBefore
    const deliver = wholeResults(
      (v: string, d) => delivered.push(d.fromCache ? `${v} (cache)` : v),
      (a, b) => a === b,
      {
        has: () => heard,
        add: () => {
          heard = true
        },
      },
    )
    for (const [fromCache, value] of events) deliver(fromCache, value)
    return { delivered, heard }
  }

  // A result is passed on when its value or its cache mark differs from the last one delivered,
  // and a cached one only once the target has been heard whole. In the row that goes offline, `a`
  // arrives from the server, then again because the mark changed, then `a+mine` because the value
  // changed, and once more when the server confirms it. In the last row the second `a` changes
  // neither, so only `a` and `b` come out.
  it.each<[string, [boolean, string][], boolean, string[]]>([
    [
      'a partial result from the cache waits for the server',
      [
        [true, 'partial'],
        [false, 'whole'],
      ],
      false,
      ['whole'],
    ],
    [
      'a result heard whole before (an earlier run) comes from the cache at once, marked',
      [
        [true, 'last'],
        [false, 'now'],
      ],
      true,
      ['last (cache)', 'now'],
    ],
    [
      "the server's answer is delivered even when the cache guessed it: the mark changed",
      [
        [true, 'same'],
        [false, 'same'],
      ],
      true,
      ['same (cache)', 'same'],
    ],
    [
      'once synced, what the cache shows offline is delivered, marked',
      [
        [false, 'a'],
        [true, 'a'],
        [true, 'a+mine'],
        [false, 'a+mine'],
      ],
      false,
      ['a', 'a (cache)', 'a+mine (cache)', 'a+mine'],
    ],
    [
      'a metadata-only change delivers nothing',
      [
        [false, 'a'],
        [false, 'a'],
        [false, 'b'],
      ],
      false,
      ['a', 'b'],
    ],
  ])('%s', (_name, events, heardBefore, expected) => {
    expect(run(events, heardBefore).delivered).toEqual(expected)
  })

  it("remembers a target once the server answered, not for the cache's guess", () => {
    // If a cached guess were remembered, the next run would show a partial result at once as if it
    // had been whole.
    expect(run([[true, 'partial']]).heard).toBe(false)
    expect(run([[false, 'whole']]).heard).toBe(true)
  })
})

describe('snapshots from the SDK', () => {
  it('delivers an invalid live query as invalid-argument on the error channel', async () => {
    // The port where nothing listens does not matter here: `buildQuery` refuses `limitToLast`
    // without an order before anything would be sent.
    const store = new FirestoreStore(db)
    const errors: Error[] = []
    store.watchQuery({ collection: 'jobs', limitToLast: 1 }).subscribe(
      () => {},
      (e) => errors.push(e),
    )
    // Polls because the error need not have arrived by the time `subscribe` returns.
    await expect.poll(() => errors.length).toBe(1)
    expect(isStoreError(errors[0], 'invalid-argument')).toBe(true)
  })
})
