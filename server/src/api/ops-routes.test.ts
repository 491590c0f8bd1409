/*
 * Drives the operators' routes and the role command end to end, checking the answers and what the
 * store holds afterwards. The route tests share a seeded in-memory store built by `world` and send
 * requests with the token of a signed-in account. The command test uses a real data directory
 * instead, because the command and the server must find the same accounts in it. Each test leaves
 * its server in one shared variable for the hook to close.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AUDIT_LOG, type DocumentStore } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { afterEach, describe, expect, it } from 'vitest'
import { setRole } from '../backend/ops/role.ts'
import { readQuery } from '../backend/read-query.ts'
import { loadConfig } from '../config.ts'
import { DataDirLockedError } from '../data-dir-lock.ts'
import { OpsCommandError, runOpsCommand } from '../ops/ops-command.ts'
import { OPS_ROUTES } from './ops-route-cases.ts'
import { bearer, signIn, startTestServer, type TestServer } from './testing.ts'

let server: TestServer
// Closes whatever server the test left behind, even after a failed assertion; `?.` covers a test
// that has cleared the variable.
afterEach(async () => server?.close())

const CLI = { uid: null, email: null, via: 'command line' } as const

/** Everything the store holds, to show a refused request changed nothing. */
async function everything(store: DocumentStore) {
  const out: Record<string, unknown> = {}
  for (const collection of ['users', 'providers', 'jobs', 'coupons', 'rewards', 'redemptions', AUDIT_LOG]) {
    // Keyed by full path, so documents with the same id in two collections stay apart and
    // `toEqual` spots an added, changed or removed one.
    for (const doc of await readQuery(store, { collection })) out[doc.path] = doc.data
  }
  return out
}

async function world() {
  const store = createMemoryStore()
  // Without a `dataDir` the helper makes a temporary one and deletes it on close; the documents
  // seeded below live in the memory store, which the test can read directly.
  server = await startTestServer({}, { store: store.admin })
  const admin = store.admin
  await admin.set('providers/pro1', {
    name: 'P',
    status: 'pending',
    categories: ['electrical'],
    online: false,
  })
  await admin.set('jobs/job1', { category: 'cctv', clientId: 'c1', status: 'needs_ops' })
  return admin
}

describe('the operators’ console routes', () => {
  it('refuse every caller whose profile does not say "ops", and change nothing', async () => {
    const store = await world()
    const client = await signIn(server.app, 'client@example.com')
    await store.set(`users/${client.uid}`, { name: 'C', role: 'client' })
    // A token's own claims carry no weight: only the stored profile does.
    const noProfile = await signIn(server.app, 'new@example.com')
    // Taken after the sign-ins and the client's profile, so a later difference can only come from
    // the refused requests.
    const before = await everything(store)
    for (const session of [client, noProfile]) {
      for (const [method, url, payload] of OPS_ROUTES) {
        const res = await server.app.inject({ method, url, headers: bearer(session.idToken), payload })
        expect(res.statusCode, url).toBe(403)
        expect(res.json()).toEqual({ error: 'forbidden' })
      }
    }
    expect(await everything(store)).toEqual(before)
  })

  it('let an operator act, with the audit entry naming them; a revoke holds at the next request', async () => {
    const store = await world()
    const ops = await signIn(server.app, 'ops@example.com')
    await setRole(store, { uid: ops.uid, email: 'ops@example.com' }, true, CLI)
    // Sends the same ID token every time, so the 403 after the revoke shows that the role is read
    // from the store per request, not from the token.
    const verify = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/ops/pros/verify',
        headers: bearer(ops.idToken),
        payload: { proId: 'pro1' },
      })
    const res = await verify()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id: 'pro1' })
    expect((await store.get('providers/pro1')).data?.status).toBe('verified')
    const entries = await readQuery(store, { collection: AUDIT_LOG, where: [['action', '==', 'pro.verify']] })
    expect(entries.map((e) => e.data)).toEqual([
      expect.objectContaining({ actorId: ops.uid, actorEmail: 'ops@example.com', via: 'console' }),
    ])

    const bad = await server.app.inject({
      method: 'POST',
      url: '/api/ops/pros/suspend',
      headers: bearer(ops.idToken),
      payload: { proId: 'pro1', reason: 'x', extra: 1 },
    })
    expect(bad.statusCode).toBe(400)
    // The slash in the id fails the schema, so the value never becomes part of a store path.
    const path = await server.app.inject({
      method: 'POST',
      url: '/api/ops/pros/verify',
      headers: bearer(ops.idToken),
      payload: { proId: '../users/x' },
    })
    expect(path.statusCode).toBe(400)

    await setRole(store, { uid: ops.uid, email: 'ops@example.com' }, false, CLI)
    expect((await verify()).statusCode).toBe(403)
  })

  it('take a pro application from the signed-in user, with the account’s e-mail', async () => {
    const store = await world()
    const user = await signIn(server.app, 'karim@example.com')
    const apply = (payload: object) =>
      server.app.inject({ method: 'POST', url: '/api/pro/apply', headers: bearer(user.idToken), payload })
    const body = {
      name: 'করিম',
      phone: '01711234567',
      categories: ['cctv'],
      area: 'gulshan',
      photo: 'pros/AbCdEfGhIjKlMnOpQrSt',
    }
    // A device cannot pick its status or any other field.
    expect((await apply({ ...body, status: 'verified' })).statusCode).toBe(400)
    // An unknown area is still a well-formed string, so it passes the route's schema, and the
    // refusal carries its own code `area` instead of `bad_request`.
    expect((await apply({ ...body, area: 'atlantis' })).json()).toEqual({ error: 'area' })
    const res = await apply(body)
    expect(res.statusCode).toBe(200)
    // The document id is the caller's uid and the email comes from the token, as the body has
    // neither; the local number 01711234567 is stored with its leading 0 replaced by +880.
    expect((await store.get(`providers/${user.uid}`)).data).toMatchObject({
      status: 'pending',
      email: 'karim@example.com',
      phone: '+8801711234567',
    })
  })
})

describe('npm run ops', () => {
  it('grants and revokes the role on the embedded cloud, making the account when needed; refuses while a server runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-ops-'))
    try {
      const config = loadConfig({ QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'silent' })
      await expect(runOpsCommand(config, ['promote', 'a@example.com'])).rejects.toBeInstanceOf(
        OpsCommandError,
      )
      await expect(runOpsCommand(config, ['grant'])).rejects.toBeInstanceOf(OpsCommandError)
      expect(await runOpsCommand(config, ['grant', 'boss@example.com'])).toMatch(/is an operator now/)
      expect(await runOpsCommand(config, ['grant', 'BOSS@example.com'])).toMatch(/already/)

      // The server over the same directory finds the account and its role.
      server = await startTestServer({}, { dataDir })
      const boss = await signIn(server.app, 'boss@example.com')
      const profile = await server.app.cloud.store.get(`users/${boss.uid}`)
      expect(profile.data?.role).toBe('ops')
      // The running server holds the data directory's lock, so the command fails instead of
      // changing the role beside it.
      await expect(runOpsCommand(config, ['revoke', 'boss@example.com'])).rejects.toBeInstanceOf(
        DataDirLockedError,
      )
      await server.close()
      // Cleared so the hook does not close the server a second time; the cast is needed because
      // the variable's type has no undefined.
      server = undefined as unknown as TestServer

      expect(await runOpsCommand(config, ['revoke', 'boss@example.com'])).toMatch(/no operator any more/)
    } finally {
      // A directory passed in as `dataDir` is left alone by the server's `close`, so the test
      // removes it.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
