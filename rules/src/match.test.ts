import type { AccessRequest } from '@quorvel/store'
import { describe, expect, it } from 'vitest'
import { compileRules } from './match.ts'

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
const auth = { uid: 'j1', token: {} }
const req = (r: Partial<AccessRequest>): AccessRequest => ({ op: 'get', auth, path: '', ...r })

describe('compiled rules', () => {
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
