/*
 * Runs every case from post-cases.ts as every role against a memory store that enforces
 * storeRules. A role the case lists must succeed, and any other must be rejected with
 * permission-denied. The store is rebuilt from the fixture before each test, so no write carries
 * over.
 */
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { CASES, FIXTURE, ROLES, UID } from './post-cases.ts'
import { storeRules } from './store-rules.ts'

describe('device rules for posts, their addresses and offers', () => {
  let store: MemoryStore
  beforeEach(async () => {
    store = createMemoryStore({ rules: storeRules })
    for (const [path, data] of Object.entries(FIXTURE)) await store.set(path, data)
  })

  const rows = CASES.flatMap(([name, op, allowed]) =>
    ROLES.map((role) => [name, role, allowed.includes(role), op] as const),
  )
  it.each(rows)('%s as %s: allowed %s', async (_name, role, allowed, op) => {
    // Signed-out callers still need an id, since an op may build paths from it.
    const self = role === 'signedOut' ? 'anonymous1' : UID[role]
    const view = store.client(role === 'signedOut' ? null : { uid: self, token: {} })
    const attempt = op(view, self)
    if (allowed) await attempt
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' })
  })
})
