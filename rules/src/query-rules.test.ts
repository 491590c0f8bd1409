/*
 * Checks which live queries and document watches the compiled rules allow, using real clients of
 * an in-memory engine. Each suite builds a fresh engine in `beforeEach` and seeds it through the
 * engine itself. The cases then read through `engine.client(...)`, where the rules apply. The
 * first suite uses the full store rules, the second a small table of its own. Refusals are
 * compared by error code, results by document paths or ids.
 */
import { type DocumentStore, isStoreError, type Query } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { record } from '@quorvel/store/conformance'
import { beforeEach, describe, expect, it } from 'vitest'
import { compileRules } from './match.ts'
import { requiresArrayContains, requiresEq } from './query-constraints.ts'
import { storeRules } from './store-rules.ts'

// Rules judged through the engine, as devices meet them.

const codeOf = (e: unknown) => (isStoreError(e) ? e.code : e)

/**
 * Reduces a query to its first result, as a list of paths, or to the code of the error that came
 * instead. An error that is not a store error is turned into its text, so it cannot pass for an
 * expected `permission-denied`. The `finally` ends the live query on either way out.
 */
async function outcome(store: DocumentStore, q: Query): Promise<string[] | string> {
  const r = record(store.watchQuery(q))
  try {
    return (await r.value(1)).map((d) => d.path)
  } catch (error) {
    return String(codeOf(error))
  } finally {
    r.stop()
  }
}

const alice = { uid: 'alice', token: {} }

describe('the store rules, through the engine', () => {
  let engine: MemoryStore
  beforeEach(async () => {
    engine = createMemoryStore({ rules: storeRules })
    await engine.set('config/features', { charges: true, warranty: false })
    await engine.set('config/rewards', { referralPoints: 50 })
    await engine.set('users/alice', { role: 'client' })
  })

  // A null user stands for a signed-out client. `config/features` is public for `get` alone, so a
  // signed-out query of its collection is still refused. The profiles query would find only
  // alice's own document, yet it is refused because a query is judged by its filters, not by what
  // it finds.
  it.each<[string, 'alice' | null, Query, string[] | string]>([
    [
      'a signed-in query of the config documents',
      'alice',
      { collection: 'config' },
      ['config/features', 'config/rewards'],
    ],
    ['a signed-out query of the config documents', null, { collection: 'config' }, 'permission-denied'],
    [
      'a query of the profiles, even for one own',
      'alice',
      { collection: 'users', where: [['role', '==', 'client']] },
      'permission-denied',
    ],
  ])('%s', async (_label, who, q, expected) => {
    expect(await outcome(engine.client(who === null ? null : alice), q)).toEqual(expected)
  })
})

/**
 * This table has only read checks, so the seeding below works only because the engine's own writes
 * are not held to it. Either filter is enough for a job list: the client's own id, or the pro's id
 * among those notified.
 */
const jobRules = compileRules([
  {
    match: 'jobs/{jobId}',
    // For a job that does not exist the optional chain gives undefined, which equals no uid, so
    // the read is refused.
    get: ({ auth, request }) => request.existing?.clientId === auth.uid,
    list: ({ query, auth }) =>
      requiresEq(query, 'clientId', auth.uid) || requiresArrayContains(query, 'notifiedProIds', auth.uid),
  },
  {
    match: 'jobs/{jobId}/calls/{callId}',
    // Judges queries by `collectionGroup`, which gather the calls of all jobs at once; the `list`
    // check above covers only the `jobs` collection.
    listGroup: ({ query, auth }) => requiresEq(query, 'calleeId', auth.uid),
  },
])

describe('list checks that demand filters, through the engine', () => {
  let engine: MemoryStore
  beforeEach(async () => {
    engine = createMemoryStore({ rules: jobRules })
    // The seeds overlap on purpose of the cases: alice owns j1 and j2, while bob was offered j1
    // and j3. A check that mixed up the two filters would therefore return a different list.
    await engine.set('jobs/j1', { clientId: 'alice', status: 'requested', notifiedProIds: ['bob'] })
    await engine.set('jobs/j2', { clientId: 'alice', status: 'done', notifiedProIds: [] })
    await engine.set('jobs/j3', { clientId: 'carol', status: 'requested', notifiedProIds: ['bob', 'dave'] })
    await engine.set('jobs/j1/calls/c1', { calleeId: 'alice' })
    await engine.set('jobs/j3/calls/c2', { calleeId: 'carol' })
  })

  // The check needs one matching filter among those given, so further filters may narrow the
  // result. For alice, `clientId` keeps j1 and j2, then `status != done` drops j2 and leaves j1.
  // With `status == done` alone, the result would be just her own j2, but nothing in the query
  // ties it to her.
  it.each<[string, string, Query, string[] | string]>([
    [
      'the client lists their own jobs',
      'alice',
      { collection: 'jobs', where: [['clientId', '==', 'alice']] },
      ['jobs/j1', 'jobs/j2'],
    ],
    [
      'the client narrows their own jobs further',
      'alice',
      {
        collection: 'jobs',
        where: [
          ['clientId', '==', 'alice'],
          ['status', '!=', 'done'],
        ],
      },
      ['jobs/j1'],
    ],
    [
      'a pro lists the jobs offered to them',
      'bob',
      { collection: 'jobs', where: [['notifiedProIds', 'array-contains', 'bob']] },
      ['jobs/j1', 'jobs/j3'],
    ],
    [
      'a query without the filter, even if all it found were theirs',
      'alice',
      { collection: 'jobs', where: [['status', '==', 'done']] },
      'permission-denied',
    ],
    [
      "a query for another user's jobs",
      'alice',
      { collection: 'jobs', where: [['clientId', '==', 'carol']] },
      'permission-denied',
    ],
    [
      'a query that matches nothing but lacks the filter',
      'alice',
      { collection: 'jobs', where: [['status', '==', 'none']] },
      'permission-denied',
    ],
    [
      'calls ringing for the caller',
      'alice',
      { collectionGroup: 'calls', where: [['calleeId', '==', 'alice']] },
      ['jobs/j1/calls/c1'],
    ],
    ['every call', 'alice', { collectionGroup: 'calls' }, 'permission-denied'],
  ])('%s', async (_label, uid, q, expected) => {
    expect(await outcome(engine.client({ uid, token: {} }), q)).toEqual(expected)
  })

  // `value(n)` waits for the nth result, so each write here must bring exactly the next one: a job
  // added, then a job lost to another client.
  it('a live query once allowed keeps delivering as documents come and go', async () => {
    const r = record(
      engine.client(alice).watchQuery({ collection: 'jobs', where: [['clientId', '==', 'alice']] }),
    )
    expect((await r.value(1)).map((d) => d.id)).toEqual(['j1', 'j2'])
    await engine.set('jobs/j4', { clientId: 'alice', status: 'requested' })
    expect((await r.value(2)).map((d) => d.id)).toEqual(['j1', 'j2', 'j4'])
    // The job leaves the result because it no longer matches the filter. The query itself still
    // demands alice's uid, so it stays allowed and reports no error.
    await engine.update('jobs/j1', { clientId: 'carol' })
    expect((await r.value(3)).map((d) => d.id)).toEqual(['j2', 'j4'])
    expect(r.errors).toEqual([])
    r.stop()
  })

  it('a live document the caller can no longer read ends with permission-denied', async () => {
    const r = record(engine.client(alice).watchDoc('jobs/j1'))
    expect((await r.value(1)).data?.status).toBe('requested')
    await engine.update('jobs/j1', { status: 'notified' })
    expect((await r.value(2)).data?.status).toBe('notified')
    // A document watch depends on the stored `clientId`, unlike a query, which is judged by its
    // filter. Once that field names carol, the `get` check fails for alice and the watch ends.
    await engine.update('jobs/j1', { clientId: 'carol' })
    expect(codeOf(await r.error())).toBe('permission-denied')
    // Only the `requested` and `notified` states were delivered; carol's version of the job must
    // not reach alice as a third value. No `stop()` is called here, so the zero live count shows
    // that the engine dropped the watch by itself.
    expect(r.values).toHaveLength(2)
    expect(engine.liveCount).toBe(0)
  })
})
