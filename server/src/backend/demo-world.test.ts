/*
 * Starts real servers over temporary data directories and checks what the demo seeding leaves in
 * the store, from readable records to job dispatch, sign-in and restarts. Each test gets its app
 * from `start`, which runs the full server build, so seeding happens as part of startup and the
 * tests only look at its results. State lives on disk in the data directory, which is how a second
 * `start` over the same directory stands for a restart. Apps and directories are recorded as they
 * are made and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  Coupon,
  type DocSnapshot,
  findArea,
  geohashFor,
  ProProfile,
  PublicPro,
  type Query,
  Reward,
  services,
  UserProfile,
  verified,
} from '@quorvel/core'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { submitChooser, tokensFromPage } from '../api/testing.ts'
import { buildServer } from '../build-server.ts'
import { loadConfig } from '../config.ts'
import { DEMO_PROS } from './demo-world.ts'

const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Apps close before their directories are deleted from under them.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function start(dataDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  // `env` is spread last, so a test can override these defaults, as the `QUORVEL_SEED` cases do.
  const config = loadConfig({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_APP_DIR: join(dataDir, 'no-app'),
    QUORVEL_LOG_LEVEL: 'silent',
    ...env,
  })
  const app = await buildServer(config, { logger: false })
  apps.push(app)
  return app
}

/**
 * Turns a live query into a single read: the first result settles the promise, and later ones have
 * no effect on it.
 */
function query(app: FastifyInstance, q: Query): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    const stop = app.store.watchQuery(q).subscribe((docs) => {
      // The callback may run while `subscribe` is still executing, when `stop` has no value yet
      // and reading it would throw. The microtask runs after the assignment.
      queueMicrotask(() => stop())
      resolve(docs)
    }, reject)
  })
}

const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-demo-'))
  dirs.push(dir)
  return dir
}

describe('demo world', () => {
  it('fills a fresh data directory with records the app can read', async () => {
    const app = await start(freshDir())
    const store = app.store

    const pros = await Promise.all(
      DEMO_PROS.map(async (p) => ProProfile.from(await store.get(`providers/${p.uid}`))),
    )
    expect(pros.every((p) => p !== undefined && verified(p) && p.categories.length > 0)).toBe(true)
    // Positions are compared as "lat,lng" strings, so at least three distinct places are needed to
    // pass.
    expect(new Set(pros.map((p) => `${p?.lat},${p?.lng}`)).size).toBeGreaterThan(2)
    expect(new Set(pros.flatMap((p) => p?.categories ?? [])).size).toBeGreaterThan(3)
    for (const p of DEMO_PROS) {
      expect(PublicPro.from(await store.get(`proProfiles/${p.uid}`))?.name).toBe(p.name)
      const profile = UserProfile.from(await store.get(`users/${p.uid}`))
      expect(profile).toMatchObject({ name: p.name, phone: p.phone })
      // Each pro's code was given out to that pro, as the back end would.
      expect((await store.get(`referralCodes/${profile?.referralCode}`)).data?.uid).toBe(p.uid)
    }

    const coupons = await query(app, { collection: 'coupons' })
    // The coupon count is exact, so seeding a second coupon means changing this line; the rewards
    // check below only sets a minimum of three.
    expect(coupons.length).toBe(1)
    expect(Coupon.from(coupons[0]!)).toMatchObject({ kind: 'flat', active: true })
    const rewards = (await query(app, { collection: 'rewards', where: [['active', '==', true]] })).map(
      Reward.from,
    )
    expect(rewards.length).toBeGreaterThanOrEqual(3)
    expect(rewards.every((r) => r.title !== '' && r.cost > 0)).toBe(true)
    expect((await store.get('config/features')).data).toEqual({ charges: true, warranty: true })
    expect((await store.get('config/rewards')).data).toEqual({ referralPoints: 50 })
  })

  it('dispatches a booking anywhere in central Dhaka at once, for every service', async () => {
    const app = await start(freshDir())
    const backend = app.backend
    if (backend === null) throw new Error('no back end')
    for (const area of ['gulshan', 'dhanmondi', 'mirpur', 'uttara-1']) {
      const at = findArea(area)!
      for (const service of services) {
        // One id per area and service keeps the jobs in separate documents, all in the same store.
        const id = `${area}-${service.key}`
        // `notifiedProIds` starts empty, so any id found in it afterwards was added by the
        // dispatch.
        await app.store.set(`jobs/${id}`, {
          category: service.key,
          area,
          lat: at.lat,
          lng: at.lng,
          geohash: geohashFor(at.lat, at.lng),
          urgent: false,
          clientId: 'someClient',
          status: 'requested',
          notifiedProIds: [],
          proId: null,
        })
        await backend.onJob(id)
        const job = (await app.store.get(`jobs/${id}`)).data
        // The id is on both sides so that a failure names the area and service it happened for.
        expect({ id, status: job?.status }).toEqual({ id, status: 'notified' })
        expect((job?.notifiedProIds as string[] | undefined)?.length).toBeGreaterThan(0)
      }
    }
  })

  it('lets one sign in as a demo pro through the account chooser', async () => {
    const app = await start(freshDir())
    const pro = DEMO_PROS[0]!
    const page = await app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    expect(page.body).toContain(pro.email)
    const res = await submitChooser(app, { mode: 'signin', uid: pro.uid })
    expect(tokensFromPage(res.body).uid).toBe(pro.uid)
  })

  it('seeds only on the first start over an unused store, and never with QUORVEL_SEED=0', async () => {
    const dataDir = freshDir()
    let app = await start(dataDir)
    // Seeding fills in only missing documents, so a repeated seeding would bring this coupon back,
    // while the edited config document would survive either way.
    await app.store.delete('coupons/SWAGOTOM50')
    await app.store.update('config/features', { charges: false })
    await app.close()
    // The app was closed by hand, so it leaves the list and `afterEach` does not close it again.
    apps.pop()
    app = await start(dataDir)
    expect((await app.store.get('coupons/SWAGOTOM50')).exists).toBe(false)
    expect((await app.store.get('config/features')).data).toEqual({ charges: false, warranty: true })

    // A data directory that was used before seeding was switched on keeps its own world.
    const used = freshDir()
    let before = await start(used, { QUORVEL_SEED: '0' })
    // One document in `users` is enough to make the store count as in use; `seedDemoWorld` looks
    // at no other collection to decide that.
    await before.store.set('users/someone', { name: 'Someone' })
    await before.close()
    apps.pop()
    before = await start(used)
    expect(await query(before, { collection: 'providers' })).toEqual([])
    expect((await before.store.get('config/features')).exists).toBe(false)

    const empty = await start(freshDir(), { QUORVEL_SEED: '0' })
    expect((await empty.store.get('config/features')).exists).toBe(false)
    expect(await query(empty, { collection: 'providers' })).toEqual([])
    const page = await empty.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    // The sign-in accounts are created in the same seeding step as the documents, so without it
    // the chooser must not list them.
    expect(page.body).not.toContain(DEMO_PROS[0]!.email)
  })
})
