/*
 * Tests how `compileRules` decides, from two sides. The first table calls the compiled function
 * directly with hand-built requests and covers path matching, sign-in and the choice of check for
 * each operation. The second part hands compiled rules to an in-memory store, so that checks
 * reading other documents see real state from before and after a commit.
 */
import { type AccessRequest, createMemoryStore } from '@quorvel/store'
import { describe, expect, it } from 'vitest'
import { compileRules } from './match.ts'

/**
 * Each rule leaves something out on purpose: `calls` has a group check but no plain `list`,
 * `offers` the reverse, `config` opens `get` to signed-in callers only, and `public` opens `get`
 * but not `list`.
 */
const rules = compileRules([
  {
    match: 'jobs/{jobId}/calls/{callId}',
    get: ({ auth, params }) => params.jobId === auth.uid,
    listGroup: () => true,
  },
  { match: 'posts/{postId}/offers/{offerId}', list: ({ params }) => params.postId === 'open' },
  { match: 'config/{id}', get: () => true },
  { match: 'public/{id}', public: ['get'] },
])
/**
 * The uid is also the job id in the first row, so `params.jobId === auth.uid` holds for `jobs/j1`
 * and fails for `jobs/j2`.
 */
const auth = { uid: 'j1', token: {} }
const req = (r: Partial<AccessRequest>): AccessRequest => ({ op: 'get', auth, path: '', ...r })

describe('compiled rules', () => {
  // For a list, `path` names a collection, so the pattern is matched without its last segment:
  // `posts/open/offers` gives `postId` the value `open`. For a group query only the last
  // collection name is compared, so `offers` finds its pattern but is refused for want of a
  // `listGroup` check.
  it.each([
    ['a matching document with its named segments', req({ path: 'jobs/j1/calls/c1' }), true],
    ['the same pattern failing its check', req({ path: 'jobs/j2/calls/c1' }), false],
    [
      'a signed-out caller, even where the check would pass',
      req({ auth: null, path: 'config/features' }),
      false,
    ],
    ['a public read, signed out', req({ auth: null, path: 'public/p1' }), true],
    ['a public read, signed in', req({ path: 'public/p1' }), true],
    ['a write where only reads are public', req({ auth: null, op: 'update', path: 'public/p1' }), false],
    ['a query where only single reads are public', req({ auth: null, op: 'list', path: 'public' }), false],
    ['an operation the rule does not name', req({ op: 'update', path: 'config/features' }), false],
    ['a path deeper than the pattern', req({ path: 'config/features/x/y' }), false],
    ['a path no rule matches', req({ path: 'secrets/s1' }), false],
    [
      'a query of a collection',
      req({ op: 'list', path: 'posts/open/offers', query: { collection: 'posts/open/offers' } }),
      true,
    ],
    [
      'a query of another parent',
      req({ op: 'list', path: 'posts/closed/offers', query: { collection: 'posts/closed/offers' } }),
      false,
    ],
    [
      'a collection-group query the rule allows',
      req({ op: 'list', path: 'calls', query: { collectionGroup: 'calls' } }),
      true,
    ],
    [
      'a collection-group query without a group rule',
      req({ op: 'list', path: 'offers', query: { collectionGroup: 'offers' } }),
      false,
    ],
  ])('%s', (_name, request, allowed) => {
    expect(rules(request)).toBe(allowed)
  })
})

describe('rules that read other documents', () => {
  // A child may be written only under a parent the caller owns; a pair must be created together.
  const table = compileRules([
    {
      match: 'parents/{p}',
      get: () => true,
      // The two create checks depend on each other: the parent needs its `first` child after the
      // commit, while the child needs the parent absent before and owned by the caller after. Only
      // one commit holding both writes can satisfy them.
      create: ({ auth, params, request, getDocAfter }) =>
        request.incoming?.owner === auth.uid && getDocAfter(`parents/${params.p}/kids/first`) !== undefined,
    },
    {
      match: 'parents/{p}/kids/{k}',
      get: ({ auth, params, getDoc }) => getDoc(`parents/${params.p}`)?.owner === auth.uid,
      create: ({ auth, params, getDoc, getDocAfter }) =>
        getDoc(`parents/${params.p}`) === undefined && getDocAfter(`parents/${params.p}`)?.owner === auth.uid,
    },
  ])
  const me = { uid: 'me', token: {} }

  // Takes work already started and falls back to the error's text when it has no `code`, so an
  // unexpected failure is not mistaken for a refusal.
  async function codeOf(work: Promise<unknown>): Promise<string> {
    try {
      await work
      return 'allowed'
    } catch (error) {
      return (error as { code?: string }).code ?? String(error)
    }
  }

  it('sees the commit as a whole after, and the stored state before', async () => {
    const store = createMemoryStore({ rules: table })
    const device = store.client(me)
    // Both writes are judged against the same before and after states, so their order in the batch
    // does not matter. The stored pair also serves the reads further down.
    const together = device.batch().set('parents/a', { owner: 'me' }).set('parents/a/kids/first', { n: 1 })
    expect(await codeOf(together.commit())).toBe('allowed')
    // The parent alone, or the child after its parent exists, is not "created together".
    expect(await codeOf(device.set('parents/b', { owner: 'me' }))).toBe('permission-denied')
    // Written past the rules, since the table would refuse a parent without its child. The child's
    // create then fails because `getDoc` already finds `parents/c`.
    await store.admin.set('parents/c', { owner: 'me' })
    expect(await codeOf(device.set('parents/c/kids/first', { n: 1 }))).toBe('permission-denied')
    // Reads see what is stored: the owner reads the child, someone else does not.
    expect(await codeOf(device.get('parents/a/kids/first'))).toBe('allowed')
    expect(await codeOf(store.client({ uid: 'other', token: {} }).get('parents/a/kids/first'))).toBe(
      'permission-denied',
    )
  })
})
