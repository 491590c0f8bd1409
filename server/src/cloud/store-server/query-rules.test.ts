/*
 * Starts a real cloud for each describe block, seeds documents through the admin store, which no
 * access rules apply to, and then asks for them as devices do over the socket. The first block
 * runs under the default rules and also sends hand-made commit frames, to compare what a device
 * hears about an existing and a missing profile. The second compiles its own rules for `jobs`,
 * where a list is judged by the filters it carries. Tests of a block share one cloud, so a later
 * test sees the writes of earlier ones.
 */
import { type DocumentStore, isStoreError, type Query, serverTimestamp } from '@quorvel/core'
import { compileRules, requiresArrayContains, requiresEq } from '@quorvel/rules'
import { record } from '@quorvel/store/conformance'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { RawClient, startCloud, type TestCloud } from './test-support.ts'

// Access rules for queries and preconditions, as devices meet them over the socket.

const codeOf = (e: unknown) => (isStoreError(e) ? e.code : e)

/**
 * Folds both endings of a live query into one value that a test can compare: the paths of the
 * first delivery, in order, or the code of the refusal.
 */
async function outcome(store: DocumentStore, q: Query): Promise<string[] | string> {
  const r = record(store.watchQuery(q))
  try {
    return (await r.value(1)).map((d) => d.path)
  } catch (error) {
    // An error that is not a store error turns into its text here, so it shows up in the failed
    // comparison.
    return String(codeOf(error))
  } finally {
    // Runs after a delivery and after an error, so no subscription is left open on the shared
    // cloud.
    r.stop()
  }
}

describe('the system rules over the socket', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloud()
    const admin = cloud.app.cloud.store
    await admin.set('config/features', { charges: true, warranty: false })
    await admin.set('config/rewards', { referralPoints: 50 })
    // `users/victim` exists and `users/nobody` is not created; the probes below compare the
    // answers for these two.
    await admin.set('users/victim', { name: 'Victim', role: 'client' })
    await admin.set('users/alice', { name: 'Alice', role: 'client' })
  })
  afterAll(() => cloud.close())

  it('a query the rules allow returns its documents; one they refuse fails whole', async () => {
    expect(await outcome(createLocalStore(cloud.device('alice')), { collection: 'config' })).toEqual([
      'config/features',
      'config/rewards',
    ])
    // Signed out, `config/rewards` is not readable, so the whole query is refused instead of being
    // trimmed to the documents the caller may see.
    expect(await outcome(createLocalStore(cloud.device(null)), { collection: 'config' })).toBe(
      'permission-denied',
    )
  })

  // Each answer about a document the caller may not read must be the same whether it exists or not.
  const probes = (path: string, version: number) => [
    { name: 'a precondition alone', writes: [], preconditions: [{ path, version }] },
    {
      name: 'a write with a precondition',
      writes: [{ kind: 'set', path, data: { x: 1 } }],
      preconditions: [{ path, version }],
    },
    { name: 'an update', writes: [{ kind: 'update', path, data: { name: 'x' } }] },
  ]

  // A null uid means signing in with a null token, which the server answers with ok as well.
  it.each([
    ['signed out', null],
    ['signed in as someone else', 'alice'],
  ])('tells a device %s nothing about whether a profile exists', async (_label, uid) => {
    // The raw client lets the test choose the precondition versions itself.
    const raw = await RawClient.open(cloud.url)
    const token = uid === null ? null : await cloud.token(uid)
    expect(await raw.request({ t: 'auth', id: 1, token })).toMatchObject({ t: 'ok' })
    let id = 1
    const answers: Record<string, unknown[]> = {}
    for (const path of ['users/victim', 'users/nobody']) {
      for (const version of [0, 1]) {
        for (const probe of probes(path, version)) {
          // `name` is only the label of the probe; what remains are the fields of the commit
          // frame.
          const { name, ...commit } = probe
          const answer = await raw.request({ t: 'commit', id: ++id, ...commit })
          // The key leaves out the path, so each list collects two answers, first for
          // `users/victim`, then for `users/nobody`. Three probes at two versions give 6 keys from
          // 12 commits, with ids 2 to 13.
          answers[`${name} at version ${version}`] ??= []
          answers[`${name} at version ${version}`]?.push([answer.t, answer.code])
        }
      }
    }
    for (const [probe, [there, missing]] of Object.entries(answers)) {
      // Pins the answer itself; comparing the two alone would also pass if both commits had
      // succeeded.
      expect(there, probe).toEqual(['error', 'permission-denied'])
      expect(missing, probe).toEqual(there)
    }
    // Reads through the admin store that no probe wrote anything: a set or an update that got
    // through would have left `x` behind or created the missing profile.
    expect((await cloud.app.cloud.store.get('users/victim')).data).toEqual({ name: 'Victim', role: 'client' })
    expect((await cloud.app.cloud.store.get('users/nobody')).exists).toBe(false)
    raw.close()
  })

  it("keeps a device's own transactions working: reads of its own profile may guard a commit", async () => {
    const alice = createLocalStore(cloud.device('alice'))
    // The counterpart of the probes: the same kind of guard must keep working on a document the
    // caller may read.
    const name = await alice.runTransaction(async (tx) => {
      const me = await tx.get('users/alice')
      tx.update('users/alice', { name: `${me.data?.name} B`, updatedAt: serverTimestamp() })
      return me.data?.name
    })
    // The transaction returns the name as it was read, so this is still 'Alice'; the next
    // transaction, which only reads, sees the updated 'Alice B'.
    expect(name).toBe('Alice')
    expect(await alice.runTransaction(async (tx) => (await tx.get('users/alice')).data?.name)).toBe('Alice B')
  })
})

describe('list checks that demand filters, over the socket', () => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloud({
      rules: compileRules([
        {
          match: 'jobs/{jobId}',
          // With no existing document the left side is undefined, which matches no signed-in uid.
          get: ({ auth, request }) => request.existing?.clientId === auth.uid,
          // Looks at the query and not at the documents: one of the two filters must name the
          // caller, and either is enough.
          list: ({ query, auth }) =>
            requiresEq(query, 'clientId', auth.uid) ||
            requiresArrayContains(query, 'notifiedProIds', auth.uid),
        },
      ]),
    })
    const admin = cloud.app.cloud.store
    // The dates 1, 2 and 3 fix the order by `createdAt`: alice's jobs, newest first, are j2 then
    // j1. Bob is in the lists of j1 and j3 but not in the empty one of j2.
    await admin.set('jobs/j1', { clientId: 'alice', notifiedProIds: ['bob'], createdAt: new Date(1) })
    await admin.set('jobs/j2', { clientId: 'alice', notifiedProIds: [], createdAt: new Date(2) })
    await admin.set('jobs/j3', { clientId: 'carol', notifiedProIds: ['bob'], createdAt: new Date(3) })
  })
  afterAll(() => cloud.close())

  it.each<[string, string, Query, string[] | string]>([
    [
      'the client lists their own jobs, newest first',
      'alice',
      { collection: 'jobs', where: [['clientId', '==', 'alice']], orderBy: [['createdAt', 'desc']] },
      ['jobs/j2', 'jobs/j1'],
    ],
    [
      'a pro lists the jobs offered to them',
      'bob',
      { collection: 'jobs', where: [['notifiedProIds', 'array-contains', 'bob']] },
      ['jobs/j1', 'jobs/j3'],
    ],
    ['a query without the filter', 'alice', { collection: 'jobs' }, 'permission-denied'],
    [
      "a query for another client's jobs",
      'alice',
      { collection: 'jobs', where: [['clientId', '==', 'carol']] },
      'permission-denied',
    ],
  ])('%s', async (_label, uid, q, expected) => {
    expect(await outcome(createLocalStore(cloud.device(uid)), q)).toEqual(expected)
  })

  it('ends a live document with permission-denied once a change makes it unreadable', async () => {
    // Watching one document goes by the `get` rule, which holds while `clientId` is alice. This
    // test hands j2 to carol, so it has to stay behind the list cases that expect j2 among alice's
    // jobs.
    const r = record(createLocalStore(cloud.device('alice')).watchDoc('jobs/j2'))
    expect((await r.value(1)).data?.clientId).toBe('alice')
    // This change keeps the document readable, which shows that the watch is live before access is
    // lost.
    await cloud.app.cloud.store.update('jobs/j2', { status: 'notified' })
    expect((await r.value(2)).data?.status).toBe('notified')
    await cloud.app.cloud.store.update('jobs/j2', { clientId: 'carol' })
    expect(codeOf(await r.error())).toBe('permission-denied')
    // Still two values: the state owned by carol ended the watch without being delivered to alice.
    expect(r.values).toHaveLength(2)
  })
})
