import { afterEach, describe, expect, it } from 'vitest'
import { CENTER, offset, STORES, World } from './test-world.ts'

for (const under of STORES) {
  ;(under.skip === undefined ? describe : describe.skip)(
    `dispatching jobs on the ${under.name}`,
    { timeout: 60_000 },
    () => {
      let world: World
      afterEach(async () => world?.close())

      /** Six eligible pros inside 5 km, one at 7 km and one at 12 km, and pros who must never be offered. */
      async function town() {
        world = await World.open(under)
        const w = world
        const near = await Promise.all(
          [0.5, 1, 2, 3, 4, 4.5].map((km, i) => w.pro(`near${i + 1}`, offset(km, i * 60))),
        )
        const mid = await w.pro('mid7', offset(7, 200))
        const far = await w.pro('far12', offset(12, 300))
        await w.pro('offline', offset(0.2), { online: false })
        await w.pro('pending', offset(0.2, 90), { status: 'pending' })
        await w.pro('suspended', offset(0.2, 180), { status: 'suspended' })
        await w.pro('plumber', offset(0.2, 270), { categories: ['plumbing'] })
        await w.pro('nowhere', offset(0.3), { geohash: null, lat: null, lng: null })
        const client = await w.client('client1')
        return { w, near, mid, far, client }
      }

      it('offers a job to the nearest verified online pros of its category, then wider, then to the operators', async () => {
        const { w, near, mid, far, client } = await town()
        const id = await w.book(client)
        await w.report(id)

        let job = await w.job(id)
        expect(job.status).toBe('notified')
        expect(job.notifiedProIds).toEqual(near.slice(0, 5))
        expect(job.dispatch).toEqual({ wave: 1, nextAt: new Date(w.clock.ms + 600_000) })
        for (const p of near.slice(0, 5))
          expect(w.pushesTo(p)).toEqual([{ title: 'নতুন কাজ এসেছে', link: '/pro/dashboard' }])

        // Not due yet: nothing moves.
        await w.sweep(599)
        expect((await w.job(id)).notifiedProIds).toHaveLength(5)

        await w.sweep(1)
        job = await w.job(id)
        expect(job.notifiedProIds).toEqual([...near, mid])
        expect(job.dispatch).toMatchObject({ wave: 2 })

        await w.sweep(600)
        job = await w.job(id)
        expect(job.notifiedProIds).toEqual([...near, mid, far])
        expect(job.status).toBe('notified')

        await w.sweep(600)
        job = await w.job(id)
        expect(job.status).toBe('needs_ops')
        expect(job.dispatch).toEqual({ wave: 3, nextAt: null })
        expect(job.notifiedProIds).toHaveLength(8)

        // Each pro was told once; nobody who may not take the job heard of it.
        for (const p of [...near, mid, far]) expect(w.pushesTo(p)).toHaveLength(1)
        expect(w.pushes).toHaveLength(8)
        expect(w.pushesTo(client)).toEqual([])
        await w.sweep(3600)
        expect(w.pushes).toHaveLength(8)
      })

      it('reaches wider and moves faster for an urgent job, and skips a wave that finds nobody', async () => {
        world = await World.open(under)
        const w = world
        const six = await w.pro('six', offset(6))
        const twelve = await w.pro('twelve', offset(12, 180))
        const client = await w.client('client1')
        const urgent = await w.book(client, {
          urgent: true,
          preferredTime: 'asap',
          scheduledAt: null,
          timeWindow: null,
        })
        const scheduled = await w.book(client)
        await w.report(urgent)
        await w.report(scheduled)
        expect(await w.job(urgent)).toMatchObject({
          notifiedProIds: [six],
          dispatch: { wave: 1, nextAt: new Date(w.clock.ms + 180_000) },
        })
        // 5 km holds nobody: the scheduled job's first offer is its second wave, at once.
        expect(await w.job(scheduled)).toMatchObject({
          notifiedProIds: [six],
          dispatch: { wave: 2, nextAt: new Date(w.clock.ms + 600_000) },
        })
        await w.sweep(180)
        expect((await w.job(urgent)).notifiedProIds).toEqual([six, twelve])
        expect((await w.job(scheduled)).notifiedProIds).toEqual([six])
      })

      it('offers a booked gig to its pro alone first, wherever that pro is', async () => {
        const { w, near, client } = await town()
        const gigPro = await w.pro('gigpro', offset(40, 10), { online: false })
        const id = await w.book(client, { requestedProId: gigPro, gigId: 'g1', gigTitle: 'ফ্যান সার্ভিস' })
        await w.report(id)
        expect((await w.job(id)).notifiedProIds).toEqual([gigPro])
        await w.sweep(600)
        expect((await w.job(id)).notifiedProIds).toEqual([gigPro, ...near.slice(0, 5)])
      })

      it('skips a requested pro who is not verified, and never offers a job to its own client', async () => {
        world = await World.open(under)
        const w = world
        await w.pro('gone', offset(1), { status: 'suspended' })
        const self = await w.pro('selfpro', offset(0.1))
        const other = await w.pro('other', offset(2))
        const id = await w.book(self, { requestedProId: 'gone' })
        await w.report(id)
        expect((await w.job(id)).notifiedProIds).toEqual([other])
      })

      it('goes to the operators at once when no verified pro works in the category anywhere', async () => {
        const { w, client } = await town()
        const id = await w.book(client, { category: 'cctv' })
        await w.report(id)
        const job = await w.job(id)
        expect(job.status).toBe('needs_ops')
        expect(job.dispatch).toEqual({ wave: 0, nextAt: null })
        expect(w.pushes).toEqual([])
      })

      it('waits one time-out for pros of the category to come near or online, then goes to the operators', async () => {
        const { w, client } = await town()
        const id = await w.book(client, { category: 'plumbing', lat: offset(60).lat })
        await w.report(id)
        let job = await w.job(id)
        expect(job.status).toBe('requested')
        expect(job.dispatch).toEqual({ wave: 3, nextAt: new Date(w.clock.ms + 600_000) })
        await w.sweep(600)
        job = await w.job(id)
        expect(job.status).toBe('needs_ops')
        expect(job.notifiedProIds).toEqual([])
      })

      it('stops as soon as a pro accepts, even when the acceptance was never reported', async () => {
        const { w, near, client } = await town()
        const reported = await w.book(client)
        const silent = await w.book(client)
        await w.report(reported)
        await w.report(silent)
        for (const id of [reported, silent]) {
          await w.change(id, {
            status: 'accepted',
            proId: near[1]!,
            proName: 'Pro near2',
            proPhone: '+8801711000001',
            promisedAt: new Date(w.clock.ms + 3_600_000),
          })
        }
        await w.report(reported)
        expect((await w.job(reported)).dispatch).toMatchObject({ nextAt: null })
        await w.sweep(600)
        await w.sweep(600)
        for (const id of [reported, silent]) {
          const job = await w.job(id)
          expect(job.status).toBe('accepted')
          expect(job.notifiedProIds).toEqual(near.slice(0, 5))
          expect(job.dispatch).toMatchObject({ wave: 1, nextAt: null })
        }
        expect(w.pushesTo(near[5]!)).toEqual([])
      })

      it('leaves a cancelled job alone', async () => {
        const { w, near, client } = await town()
        const id = await w.book(client)
        await w.report(id)
        await w.change(id, { status: 'cancelled' })
        await w.sweep(600)
        await w.report(id)
        await w.sweep(600)
        const job = await w.job(id)
        expect(job.status).toBe('cancelled')
        expect(job.notifiedProIds).toEqual(near.slice(0, 5))
        expect(w.pushes).toHaveLength(5)

        // Cancelled before the back end ever saw it: never offered.
        const early = await w.book(client)
        await w.change(early, { status: 'cancelled' })
        await w.report(early)
        await w.sweep(600)
        expect((await w.job(early)).notifiedProIds).toEqual([])
      })

      it('advances a wave once when two instances sweep at once, and once when the event repeats', async () => {
        const { w, near, mid, client } = await town()
        const a = w.instance()
        const b = w.instance()
        const id = await w.book(client)
        await Promise.all([w.report(id, a), w.report(id, b), w.report(id, a)])
        expect((await w.job(id)).notifiedProIds).toEqual(near.slice(0, 5))
        await w.sweep(600, a, b)
        const job = await w.job(id)
        expect(job.notifiedProIds).toEqual([...near, mid])
        expect(job.dispatch).toMatchObject({ wave: 2 })
        for (const p of [...near, mid]) expect(w.pushesTo(p)).toHaveLength(1)
        expect(await w.outbox()).toBe(0)
      })

      it('resumes a wave after a restart, and dispatches a booking whose event never arrived', async () => {
        const { w, near, mid, client } = await town()
        const id = await w.book(client)
        await w.report(id, w.instance())
        const lost = await w.book(client, { lat: CENTER.lat + 0.0001 })
        // A new process over the same store: it holds nothing of the old one but the documents.
        const restarted = w.instance()
        await w.sweep(1, restarted)
        expect((await w.job(lost)).notifiedProIds).toEqual(near.slice(0, 5))
        await w.sweep(599, restarted)
        expect((await w.job(id)).notifiedProIds).toEqual([...near, mid])
      })
    },
  )
}
