import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type DocumentStore, geohashFor, serverTimestamp, type WriteData } from '@quorvel/core'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DeviceSocket } from '../../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../../app/src/platform/local/store.ts'
import { bearer, type SignedIn, signIn, TestClock } from '../api/testing.ts'
import { buildServer } from '../build-server.ts'
import { NodeWebSocket } from '../cloud/store-server/test-support.ts'
import { loadConfig } from '../config.ts'
import { CENTER, offset } from './test-world.ts'

// The back end inside the real server: events through the web API, documents in the embedded
// cloud's SQLite, devices over the socket.

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function server(dataDir: string, clock: TestClock): Promise<FastifyInstance> {
  const config = loadConfig({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_APP_DIR: join(dataDir, 'no-app'),
    QUORVEL_LOG_LEVEL: 'silent',
    QUORVEL_SEED: '0',
    QUORVEL_SWEEP_INTERVAL_MS: '0',
  })
  const app = await buildServer(config, { logger: false, now: clock.now })
  cleanups.push(() => app.close())
  return app
}

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-events-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function provider(store: DocumentStore, uid: string, at: { lat: number; lng: number }) {
  await store.set(`providers/${uid}`, {
    name: `Pro ${uid}`,
    phone: '+8801711000000',
    status: 'verified',
    online: true,
    categories: ['electrical'],
    lat: at.lat,
    lng: at.lng,
    geohash: geohashFor(at.lat, at.lng),
  })
}

const booking = (clientId: string): WriteData => ({
  category: 'electrical',
  area: 'gulshan',
  lat: CENTER.lat,
  lng: CENTER.lng,
  geohash: geohashFor(CENTER.lat, CENTER.lng),
  urgent: false,
  clientId,
  status: 'requested',
  notifiedProIds: [],
  proId: null,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
})

function report(app: FastifyInstance, who: SignedIn, id: string, type = 'job') {
  return app.inject({
    method: 'POST',
    url: '/api/events',
    headers: bearer(who.idToken),
    payload: { type, id },
  })
}

describe('the job lifecycle in the server', () => {
  it('acts on a job event from its parties only, and resumes a wave after a restart', async () => {
    const dataDir = tempDir()
    const clock = new TestClock()
    let app = await server(dataDir, clock)
    const client = await signIn(app, 'client@example.com')
    const near = await signIn(app, 'near@example.com')
    const mid = await signIn(app, 'mid@example.com')
    const stranger = await signIn(app, 'stranger@example.com')
    await provider(app.store, near.uid, offset(1))
    await provider(app.store, mid.uid, offset(7))
    await app.store.set('jobs/j1', booking(client.uid))

    expect((await report(app, stranger, 'j1')).statusCode).toBe(403)
    expect((await report(app, mid, 'j1')).statusCode).toBe(403)
    expect((await app.store.get('jobs/j1')).data?.status).toBe('requested')

    expect((await report(app, client, 'j1')).statusCode).toBe(200)
    expect((await app.store.get('jobs/j1')).data).toMatchObject({
      status: 'notified',
      notifiedProIds: [near.uid],
    })
    // A notified pro may report too; the job is already where its state says.
    expect((await report(app, near, 'j1')).statusCode).toBe(200)

    await app.close()
    cleanups.pop()
    clock.advance(600)
    app = await server(dataDir, clock)
    await app.backend?.sweepOnce()
    expect((await app.store.get('jobs/j1')).data?.notifiedProIds).toEqual([near.uid, mid.uid])
  })

  it("lets no user reach another user's jobs, provider record or profile, over the socket or the web API", async () => {
    const clock = new TestClock(Date.now())
    const app = await server(tempDir(), clock)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('no port')
    const a = await signIn(app, 'a@example.com')
    const b = await signIn(app, 'b@example.com')
    const store = app.store
    await provider(store, a.uid, offset(1))
    await provider(store, b.uid, offset(2))
    await store.set(`users/${b.uid}`, {
      name: 'B',
      phone: '+880',
      role: 'client',
      referralCode: b.uid.slice(0, 8),
    })
    await store.set('jobs/b1', booking(b.uid))
    await store.set('jobs/b2', {
      ...booking('someone'),
      status: 'accepted',
      proId: b.uid,
      notifiedProIds: [b.uid],
    })
    await store.set('pointEvents/pb', { uid: b.uid, delta: 50, reason: 'referral', status: 'pending' })

    const socket = new DeviceSocket({
      url: `ws://127.0.0.1:${address.port}/cloud/socket`,
      WebSocket: NodeWebSocket,
      getToken: async () => a.idToken,
      requestTimeoutMs: 5000,
    })
    cleanups.push(() => socket.close())
    const device = createLocalStore(socket)
    const once = (q: Parameters<DocumentStore['watchQuery']>[0]) =>
      new Promise((resolve, reject) => {
        const stop = device.watchQuery(q).subscribe((docs) => {
          queueMicrotask(() => stop())
          resolve(docs)
        }, reject)
      })
    const attempts: [string, () => Promise<unknown>][] = [
      ["get B's job", () => device.get('jobs/b1')],
      ['get the job B works on', () => device.get('jobs/b2')],
      ["query B's jobs", () => once({ collection: 'jobs', where: [['clientId', '==', b.uid]] })],
      ["query B's assigned jobs", () => once({ collection: 'jobs', where: [['proId', '==', b.uid]] })],
      [
        "query B's offers",
        () => once({ collection: 'jobs', where: [['notifiedProIds', 'array-contains', b.uid]] }),
      ],
      [
        "cancel B's job",
        () => device.update('jobs/b1', { status: 'cancelled', updatedAt: serverTimestamp() }),
      ],
      ["take B's job", () => device.update('jobs/b2', { proId: a.uid, updatedAt: serverTimestamp() })],
      ['delete a job', () => device.delete('jobs/b1')],
      ["get B's provider record", () => device.get(`providers/${b.uid}`)],
      ['switch B offline', () => device.update(`providers/${b.uid}`, { online: false })],
      ["get B's profile", () => device.get(`users/${b.uid}`)],
      ['rename B', () => device.update(`users/${b.uid}`, { name: 'A was here' })],
      ["overwrite B's profile", () => device.set(`users/${b.uid}`, { name: 'A', role: 'client' })],
      ["get B's ledger entry", () => device.get('pointEvents/pb')],
      ["query B's ledger", () => once({ collection: 'pointEvents', where: [['uid', '==', b.uid]] })],
      [
        "report B's job",
        () => report(app, a, 'b1').then((r) => (r.statusCode === 200 ? r : Promise.reject(r))),
      ],
      [
        'report the job B works on',
        () => report(app, a, 'b2').then((r) => (r.statusCode === 200 ? r : Promise.reject(r))),
      ],
    ]
    const succeeded: string[] = []
    for (const [name, attempt] of attempts) {
      try {
        await attempt()
        succeeded.push(name)
      } catch {
        // refused, as it must be
      }
    }
    expect(succeeded).toEqual([])
    expect((await store.get('jobs/b1')).data?.status).toBe('requested')
    expect((await store.get(`users/${b.uid}`)).data?.name).toBe('B')
    expect((await store.get(`providers/${b.uid}`)).data?.online).toBe(true)
  })
})
