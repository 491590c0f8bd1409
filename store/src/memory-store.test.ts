/*
 * Runs the shared document-store suite against the in-memory engine, then tests its versions,
 * persistence, access rules and live deliveries directly. The rule tests use two views of one
 * engine: the store itself, whose caller is undefined and so skips the rules, and `client(...)`,
 * whose requests are checked. Without persistence a commit is applied and delivered synchronously;
 * with it, both wait for a scheduled flush to succeed. A subscription gets its first value in a
 * microtask, so tests let that pass before they write, or a write could merge into the first
 * value.
 */
import { describeDocumentStore } from './conformance/index.ts'
import { createMemoryStore } from './memory-store.ts'

describeDocumentStore(
  'memory engine',
  async () => {
    // The rule matches the bare name as well as the prefix because a query is checked with its
    // collection path, `forbidden`, while a document is checked with its full path, such as
    // `forbidden/x`.
    const engine = createMemoryStore({
      rules: (request) => !(request.path === 'forbidden' || request.path.startsWith('forbidden/')),
    })
    // `store` is a signed-in view that the rules apply to; `other` is the engine's own view on the
    // same data, which they do not.
    return { store: engine.client({ uid: 'u1', token: {} }), other: engine, close: async () => {} }
  },
  { forbiddenCollection: 'forbidden' },
)

import {
  DOCUMENT_ID,
  type DocSnapshot,
  isStoreError,
  type Query,
  type StoreWrite,
  serverTimestamp,
  type Value,
} from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { record } from './conformance/recorder.ts'
import type { AccessRequest, CommittedWrite, StoredDoc } from './hooks.ts'

const ids = (docs: readonly DocSnapshot[]) => docs.map((d) => d.id)
/**
 * An error that is not a store error is returned as it is, so a failed assertion shows what was
 * really thrown.
 */
const codeOf = (e: unknown) => (isStoreError(e) ? e.code : e)
const alice = { uid: 'alice', token: {} }

describe('versioned reads and preconditions', () => {
  it('commits only while every precondition holds, else aborts and changes nothing', async () => {
    const store = createMemoryStore()
    // Version 0 stands for a document that does not exist; the precondition `missing` is compared
    // as 0 too.
    expect(store.readVersioned('jobs/j1').version).toBe(0)
    await store.commit(
      [{ kind: 'set', path: 'jobs/j1', data: { n: 1 } }],
      [{ path: 'jobs/j1', version: 'missing' }],
    )
    const v1 = store.readVersioned('jobs/j1').version
    expect(v1).toBeGreaterThan(0)
    // The write to `jobs/j2` comes first and would succeed alone, so a commit that was only partly
    // undone would leave that document behind.
    const stale: StoreWrite[] = [
      { kind: 'set', path: 'jobs/j2', data: { n: 2 } },
      { kind: 'update', path: 'jobs/j1', data: { n: 3 } },
    ]
    await expect(store.commit(stale, [{ path: 'jobs/j1', version: 0 }])).rejects.toMatchObject({
      code: 'aborted',
    })
    // Moves `jobs/j1` past `v1`, so a version that was right a moment ago now aborts the same
    // writes.
    await store.update('jobs/j1', { n: 2 })
    await expect(store.commit(stale, [{ path: 'jobs/j1', version: v1 }])).rejects.toMatchObject({
      code: 'aborted',
    })
    expect(store.readVersioned('jobs/j2').snapshot.exists).toBe(false)
    // Read again, not computed: an aborted commit still uses up a number. The commit that expected
    // version 0 took v1 + 1, so the update got v1 + 2.
    const v2 = store.readVersioned('jobs/j1').version
    await store.commit(stale, [{ path: 'jobs/j1', version: v2 }])
    expect(store.readVersioned('jobs/j1').snapshot.data).toEqual({ n: 3 })
  })

  it('never reuses a version, not after a delete and not after a restart', async () => {
    // Plays the disk: it outlives the first store and is what the second one loads. A deleted
    // document leaves no trace in it, not even its version.
    const saved = new Map<string, StoredDoc>()
    const persistence = {
      loadAll: () => saved.values(),
      flush: async (writes: readonly CommittedWrite[]) => {
        // A committed write without a document is a deletion.
        for (const w of writes) w.doc ? saved.set(w.path, w.doc) : saved.delete(w.path)
      },
    }
    const clock = () => new Date(1000)
    const first = createMemoryStore({ persistence, clock })
    await first.set('a/x', { n: 1 })
    await first.set('a/y', { n: 1 })
    const seen = first.readVersioned('a/y').version
    await first.delete('a/y')
    // The restarted process runs later; its counter starts above the clock's microseconds.
    const second = createMemoryStore({ persistence, clock: () => new Date(1001) })
    // The counter starts at the larger of the highest loaded version and the clock's milliseconds
    // times 1000. The first store began at 1000000, gave `a/x` 1000001 and `a/y` 1000002. Only
    // `a/x` was saved, so counting on from it would give `a/y` 1000002 again; the clock's 1001000
    // makes it 1001001.
    await second.set('a/y', { n: 2 })
    expect(second.readVersioned('a/y').version).toBeGreaterThan(seen)
  })
})

describe('persistence', () => {
  it('loads everything at creation and hears every commit, coalesced, before listeners and the caller', async () => {
    const log: string[] = []
    const at = new Date('2025-01-01T00:00:00Z')
    const loaded: StoredDoc = { path: 'jobs/old', data: { n: 0 }, version: 7, createTime: at, updateTime: at }
    const store = createMemoryStore({
      persistence: {
        loadAll: () => [loaded],
        flush: async (writes) => {
          log.push(
            `persist ${writes.map((w) => `${w.path}=${w.doc ? JSON.stringify(w.doc.data) : 'deleted'}`).join(' ')}`,
          )
        },
      },
    })
    expect((await store.get('jobs/old')).data).toEqual({ n: 0 })
    const r = record(store.watchQuery({ collection: 'jobs' }))
    await r.value(1)
    store.watchQuery({ collection: 'jobs' }).subscribe((docs) => log.push(`listener ${ids(docs).join(',')}`))
    // The listener's first delivery was queued before this await continues, so its entry is in the
    // log by the time the log is emptied.
    await Promise.resolve()
    log.length = 0
    // The commit keeps one final state per path: the update builds on the batch's own set, so
    // `jobs/a` is persisted once, as n = 2. Both changed paths reach the query listener in a
    // single delivery.
    const done = store
      .batch()
      .set('jobs/a', { n: 1 })
      .update('jobs/a', { n: 2 })
      .delete('jobs/old')
      .commit()
      .then(() => log.push('resolved'))
    await done
    expect(log).toEqual(['persist jobs/a={"n":2} jobs/old=deleted', 'listener a', 'resolved'])
  })

  it('a persistence failure fails the commit with unavailable and changes nothing', async () => {
    let fail = false
    const store = createMemoryStore({
      persistence: {
        loadAll: () => [],
        flush: async () => {
          if (fail) throw new Error('disk full')
        },
      },
    })
    await store.set('a/x', { n: 1 })
    const r = record(store.watchDoc('a/x'))
    await r.value(1)
    // The flag is read when a flush runs, so the first set is already durable and only the next
    // one fails.
    fail = true
    await expect(store.set('a/x', { n: 2 })).rejects.toMatchObject({ code: 'unavailable' })
    expect((await store.get('a/x')).data).toEqual({ n: 1 })
    // A commit is applied only after its flush succeeds, so the listener never saw n = 2 and needs
    // no correcting delivery.
    expect(r.values).toHaveLength(1)
  })
})

describe('access rules', () => {
  it('asks with the operation, the caller, the stored and the incoming document', async () => {
    const asked: AccessRequest[] = []
    const clock = () => new Date('2025-06-01T10:00:00Z')
    const store = createMemoryStore({
      clock,
      rules: (r) => {
        asked.push(r)
        return true
      },
    })
    const device = store.client(alice)
    await device.set('jobs/j1', { status: 'requested', at: serverTimestamp(), note: 'x' })
    // `note` is sent again with the value it already has, so `changedFields` names only `status`.
    // For a create it lists every incoming field.
    await device.update('jobs/j1', { status: 'notified', note: 'x' })
    await device.get('jobs/j1')
    await device.delete('jobs/j1')
    expect(asked.map((r) => [r.op, r.path, r.auth?.uid, r.changedFields])).toEqual([
      ['create', 'jobs/j1', 'alice', ['status', 'at', 'note']],
      ['update', 'jobs/j1', 'alice', ['status']],
      ['get', 'jobs/j1', 'alice', undefined],
      ['delete', 'jobs/j1', 'alice', undefined],
    ])
    // Server timestamps are resolved before the rules run, so a rule sees the date that will be
    // stored and not a placeholder.
    expect(asked[0]?.incoming).toEqual({ status: 'requested', at: clock(), note: 'x' })
    expect(asked[1]?.existing).toMatchObject({ status: 'requested' })
    // The back end's own view bypasses the rules.
    asked.length = 0
    await store.set('jobs/j2', { n: 1 })
    await store.admin.get('jobs/j2')
    expect(asked).toEqual([])
  })

  it('let a check read other documents as stored before the request and as its commit leaves them', async () => {
    const seen: [string, unknown, unknown, number | undefined][] = []
    const clock = () => new Date('2025-06-01T10:00:00Z')
    const store = createMemoryStore({
      clock,
      rules: (r) => {
        // Only requests for messages are logged; those for the job itself also pass through this
        // rule.
        if (r.path.startsWith('jobs/j1/messages/'))
          seen.push([r.op, r.getDoc?.('jobs/j1')?.open, r.getDocAfter?.('jobs/j1')?.open, r.time?.getTime()])
        return true
      },
    })
    const device = store.client(alice)
    await device.set('jobs/j1', { open: false })
    // A write sees the job as it stood before its batch, and after it the job the batch writes.
    await device.batch().set('jobs/j1', { open: true }).set('jobs/j1/messages/m1', { n: 1 }).commit()
    // This commit does not write the job, so the view after it falls back to the stored job and
    // both views say open.
    await device.set('jobs/j1/messages/m2', { n: 2 })
    await device.get('jobs/j1/messages/m2')
    expect(seen).toEqual([
      ['create', false, true, clock().getTime()],
      ['create', true, true, clock().getTime()],
      ['get', true, true, undefined],
    ])
  })

  it('a query is checked once, as a query: its documents are never filtered or checked one by one', async () => {
    const asked: AccessRequest[] = []
    const store = createMemoryStore({
      rules: (r) => {
        asked.push(r)
        // This rule refuses every `get`, so `mine` could not deliver anything if its documents
        // were checked singly.
        return (
          r.op === 'list' &&
          r.query?.where?.some(([f, op, v]) => f === 'clientId' && op === '==' && v === r.auth?.uid) === true
        )
      },
    })
    await store.set('jobs/a', { clientId: 'alice', n: 1 })
    await store.set('jobs/b', { clientId: 'alice', n: 2 })
    await store.set('jobs/c', { clientId: 'bob', n: 3 })
    const mine = record(
      store.client(alice).watchQuery({ collection: 'jobs', where: [['clientId', '==', 'alice']] }),
    )
    expect(ids(await mine.value(1))).toEqual(['a', 'b'])
    await store.set('jobs/d', { clientId: 'alice', n: 4 })
    expect(ids(await mine.value(2))).toEqual(['a', 'b', 'd'])
    // Still a single request after two deliveries: the rule is asked when the query starts, and
    // later commits do not ask it again.
    expect(asked.map((r) => [r.op, r.path, r.existing])).toEqual([['list', 'jobs', undefined]])
    // Without a `where` the rule finds no filter on `clientId`. The query is refused before it is
    // evaluated, so no value comes before the error.
    const all = record(store.client(alice).watchQuery({ collection: 'jobs' }))
    expect(codeOf(await all.error())).toBe('permission-denied')
    expect(all.values).toEqual([])
    mine.stop()
  })

  it('a live document is checked on every delivery: turning unreadable ends it with permission-denied', async () => {
    const store = createMemoryStore({ rules: (r) => r.op !== 'get' || r.existing?.hidden !== true })
    await store.set('posts/a', { n: 1 })
    const r = record(store.client(alice).watchDoc('posts/a'))
    expect((await r.value(1)).data).toEqual({ n: 1 })
    await store.update('posts/a', { n: 2 })
    expect((await r.value(2)).data).toEqual({ n: 2 })
    // The check before a delivery is given the new state of the document, so the hidden version
    // itself is never handed to the listener.
    await store.update('posts/a', { hidden: true })
    expect(codeOf(await r.error())).toBe('permission-denied')
    expect(r.values).toHaveLength(2)
    // A refused delivery closes the subscription; nothing here had to stop it.
    expect(store.liveCount).toBe(0)
  })

  it('a precondition is a read: it needs the read rule, and its version is compared only after every rule', async () => {
    const store = createMemoryStore({ rules: (r) => r.path.startsWith('open/') })
    await store.set('secret/there', { n: 1 })
    await store.set('open/x', { n: 1 })
    const device = store.client(alice)
    for (const path of ['secret/there', 'secret/nothing']) {
      // Neither answer may depend on whether the document exists.
      for (const version of [0, 1]) {
        await expect(device.commit([], [{ path, version }])).rejects.toMatchObject({
          code: 'permission-denied',
        })
        await expect(
          device.commit([{ kind: 'set', path, data: { n: 2 } }], [{ path, version }]),
        ).rejects.toMatchObject({ code: 'permission-denied' })
        // An update of a missing document is put to the rules as an update, and `not-found` is
        // raised only after they pass.
        await expect(device.commit([{ kind: 'update', path, data: { n: 2 } }])).rejects.toMatchObject({
          code: 'permission-denied',
        })
      }
    }
    const { version } = device.readVersioned('open/x')
    await expect(device.commit([], [{ path: 'open/x', version: version + 1 }])).rejects.toMatchObject({
      code: 'aborted',
    })
    // A commit may consist of preconditions alone; it then resolves with an empty list of writes.
    await expect(device.commit([], [{ path: 'open/x', version }])).resolves.toEqual([])
    await expect(
      device.commit([{ kind: 'update', path: 'open/none', data: { n: 1 } }]),
    ).rejects.toMatchObject({
      code: 'not-found',
    })
  })

  it('the query itself is checked, with the collection and the query', async () => {
    const store = createMemoryStore({
      rules: (r) => r.op !== 'list' || (r.auth !== null && r.query?.where?.[0]?.[2] === r.auth.uid),
    })
    const device = store.client(alice)
    await expect(device.query({ collection: 'jobs', where: [['clientId', '==', 'alice']] })).resolves.toEqual(
      [],
    )
    await expect(
      device.query({ collection: 'jobs', where: [['clientId', '==', 'bob']] }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    })
    // A null caller is a signed-out client and is still checked, unlike the undefined caller of
    // the store itself.
    await expect(store.client(null).query({ collection: 'jobs' })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('a throwing rule denies, and a denied write in a batch fails all of it', async () => {
    const store = createMemoryStore({
      rules: (r) => {
        if (r.path.startsWith('boom/')) throw new Error('bug in a rule')
        return r.path !== 'locked/x'
      },
    })
    const device = store.client(alice)
    await expect(device.get('boom/x')).rejects.toMatchObject({ code: 'permission-denied' })
    // The allowed write comes first, yet it is not kept: nothing is staged in the engine until
    // every request of the commit has passed.
    await expect(
      device.batch().set('open/a', { n: 1 }).set('locked/x', { n: 1 }).commit(),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    })
    expect((await store.get('open/a')).exists).toBe(false)
  })
})

describe('deliveries', () => {
  it('a listener that writes sees each commit in order, each whole', async () => {
    const store = createMemoryStore()
    const seen: number[][] = []
    store.watchQuery({ collection: 'c', orderBy: [['n', 'asc']] }).subscribe((docs) => {
      seen.push(docs.map((d) => d.data?.n as number))
      // Writes only when there is exactly one document, so the listener does not trigger itself
      // for ever. The inner commit is queued until the outer delivery is over, which is why [1]
      // comes before [1, 2].
      if (docs.length === 1) void store.set('c/b', { n: 2 })
    })
    await Promise.resolve()
    await store.set('c/a', { n: 1 })
    await Promise.resolve()
    expect(seen).toEqual([[], [1], [1, 2]])
  })

  it('a running query keeps the shape it was subscribed with', async () => {
    const store = createMemoryStore()
    const where: [string, '==', string][] = [['status', '==', 'open']]
    const q = { collection: 'c', where }
    const r = record(store.watchQuery(q))
    await r.value(1)
    // Changes the caller's own array after subscribing. If the running query shared it, the open
    // document below would not match.
    where[0] = ['status', '==', 'closed']
    await store.set('c/a', { status: 'open' })
    expect(ids(await r.value(2))).toEqual(['a'])
  })

  it('a failing listener does not fail the commit or starve other listeners', async () => {
    const store = createMemoryStore()
    const errors: unknown[] = []
    const original = console.error
    console.error = (...args: unknown[]) => errors.push(args)
    try {
      // Subscribed first, so it is called first; an exception that escaped from it would keep the
      // second listener from its value.
      store.watchDoc('c/a').subscribe(() => {
        throw new Error('listener bug')
      })
      const r = record(store.watchDoc('c/a'))
      await r.value(1)
      await store.set('c/a', { n: 1 })
      expect((await r.value(2)).data).toEqual({ n: 1 })
      // One error from the first delivery and one from the commit: a listener that throws stays
      // subscribed.
      expect(errors.length).toBe(2)
    } finally {
      console.error = original
    }
  })

  it('live query results always equal a fresh evaluation (random commits)', async () => {
    let seed = 42
    const rand = (n: number) => {
      // The seed is fixed, so a failing step can be replayed. The mask keeps the number within 31
      // bits and not negative, so the remainder lies in 0 to n - 1: the first call turns 42 into
      // 1250496027, and `rand(3)` gives 0.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return seed % n
    }
    const store = createMemoryStore()
    // The limits are small against the 24 possible paths, so results are often full. Then a
    // document that leaves or moves past the end forces a re-read, the hardest case for
    // incremental updates.
    const queries: Query[] = [
      { collection: 'c' },
      { collection: 'c', orderBy: [['n', 'asc']], limit: 3 },
      { collection: 'c', orderBy: [['n', 'desc']], limit: 4 },
      { collection: 'c', orderBy: [['n', 'asc']], limitToLast: 3 },
      { collection: 'c', where: [['k', '==', 1]], orderBy: [['n', 'desc']], limit: 2 },
      { collection: 'c', where: [['tags', 'array-contains', 'x']], limit: 2 },
      { collectionGroup: 'c', where: [['k', 'in', [0, 2]]], orderBy: [['n', 'asc']], limitToLast: 2 },
      {
        collection: 'c',
        where: [
          ['n', '>=', 2],
          ['n', '<', 6],
        ],
      },
      { collection: 'c', where: [['n', '!=', 3]], limit: 3 },
      { collection: 'c', where: [['k', 'not-in', [1]]], orderBy: [['n', 'desc']], limitToLast: 2 },
      {
        collection: 'c',
        orderBy: [
          ['k', 'asc'],
          ['n', 'desc'],
        ],
        startAfter: [0, 5],
        limit: 3,
      },
      { collection: 'c', orderBy: [['n', 'asc']], startAt: [2], endBefore: [6], limitToLast: 2 },
      { collection: 'c', orderBy: [['n', 'desc']], endAt: [3] },
      {
        collection: 'c',
        where: [['tags', 'array-contains-any', ['x', 'z']]],
        orderBy: [['n', 'asc']],
        limit: 2,
      },
      { collection: 'c', where: [['m.v', '>', 1]], limit: 4 },
      { collectionGroup: 'c', where: [[DOCUMENT_ID, '>=', 'c/d5']], orderBy: [['n', 'asc']], limit: 3 },
    ]
    // All subscribe while the store is empty, so each later result has to come from applying
    // changes to the one before.
    const live = queries.map((q) => record(store.watchQuery(q)))
    await Promise.all(live.map((r) => r.value(1)))
    for (let step = 0; step < 400; step++) {
      const batch = store.batch()
      for (let w = 0, writes = 1 + rand(3); w < writes; w++) {
        // About one write in five goes to a `c` collection below `p`, which only the collection
        // group queries see. With so few paths, overwrites and repeats within a batch are common.
        const path = rand(5) === 0 ? `p/${rand(3)}/c/${rand(4)}` : `c/d${rand(12)}`
        const roll = rand(10)
        if (roll < 2) batch.delete(path)
        else {
          const data: Record<string, Value> = { k: rand(3), tags: rand(3) ? ['x'] : ['y', 'z'] }
          // `n` is sometimes absent and sometimes a string, so filters and ordering also meet
          // missing fields and mixed types. A set replaces the whole document, so an omitted field
          // disappears.
          if (rand(6) > 0) data.n = rand(10) === 0 ? 'x' : rand(8)
          if (rand(2) > 0) data.m = { v: rand(4) }
          batch.set(path, data)
        }
      }
      await batch.commit()
      for (const [i, q] of queries.entries()) {
        // A commit that leaves a result unchanged need not deliver, so the last value may be from
        // an earlier step and must still equal a new evaluation.
        const last = live[i]?.values.at(-1)
        expect(last, `query ${i} after step ${step}`).toEqual(await store.query(q))
      }
    }
    for (const r of live) r.stop()
    // Also covers the one-shot queries above, each of which is a live query that closes itself
    // after its first delivery.
    expect(store.liveCount).toBe(0)
  })
})
