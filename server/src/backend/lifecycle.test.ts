/*
 * Takes jobs through acceptance, quote, approval, completion and rating on each store in `STORES`,
 * and checks the effects that must happen once. A test opens a `World`, edits documents with
 * `change`, then calls `report` so that the back end looks at the job; the results are read from
 * the stored documents and from the pushes the world records. Reporting from two instances at once
 * puts the `applied` markers under real contention. Time passes through `sweep`, which also runs
 * the work that has come due, such as push retries and the release of points.
 */
import type { DocData } from '@quorvel/core'
import { afterEach, describe, expect, it } from 'vitest'
import { offset, STORES, World } from './test-world.ts'

// The whole suite is registered once per store. A store with a `skip` value goes through
// `describe.skip`, so it still shows up in the results as skipped instead of silently
// disappearing.
for (const under of STORES) {
  ;(under.skip === undefined ? describe : describe.skip)(
    `the job lifecycle on the ${under.name}`,
    { timeout: 60_000 },
    () => {
      let world: World
      // The optional call covers a test that fails before it has opened a world.
      afterEach(async () => world?.close())

      /** A job offered to two pros, accepted by the first. */
      async function accepted(over: DocData = {}) {
        // `over` is merged into the client's user document, not the job; that is how tests give
        // the client an old `referralCredit`.
        world = await World.open(under)
        const w = world
        const pro = await w.pro('pro1', offset(1))
        const other = await w.pro('pro2', offset(2))
        const client = await w.client('client1', over)
        const id = await w.book(client)
        await w.report(id)
        await w.change(id, {
          status: 'accepted',
          proId: pro,
          proName: 'রহিম',
          proPhone: '+8801711000001',
          promisedAt: new Date(w.clock.ms + 3_600_000),
        })
        // This report records 'accepted' as the last status told, so later reports of the same
        // status send nothing.
        await w.report(id)
        // Drops the pushes gathered up to and including the acceptance, so a test sees only those
        // its own changes cause.
        w.pushes.length = 0
        return { w, pro, other, client, id }
      }

      // Setting the amount together with the status matters: the discount is worked out only in a
      // priced status that has a quote amount.
      const quote = (amount: number) => ({ status: 'quoted', quote: { amount, note: '' } })
      // `commission` is the figure that completion adds to the pro's `commissionDue`.
      const done = (amount: number, commission: number) => ({
        status: 'completed',
        payment: { method: 'cash', amount, commission },
        warrantyUntil: null,
      })

      describe('notifications', () => {
        it('tells the other side of each change, with links to the job, once however often it is reported', async () => {
          const { w, pro, other, client, id } = await accepted()
          // The acceptance itself went to the client only.
          const steps: [DocData, string, { title: string; link: string }][] = [
            [quote(1200), client, { title: 'দাম এসেছে', link: `/account/requests/${id}` }],
            [{ status: 'approved' }, pro, { title: 'দাম অনুমোদন হয়েছে', link: `/pro/dashboard/jobs/${id}` }],
            [done(1200, 60), client, { title: 'কাজ শেষ', link: `/account/requests/${id}` }],
          ]
          // The steps share one job and must run in this order, since a notice goes out only when
          // the status differs from the last one recorded.
          for (const [fields, to, push] of steps) {
            await w.change(id, fields)
            // Two instances race and a third report comes late. Whichever transaction commits
            // first stores the new status in `applied`; the others then find nothing left to tell,
            // so exactly one push is expected.
            await Promise.all([w.report(id), w.report(id, w.instance())])
            await w.report(id)
            expect(w.pushes).toEqual([expect.objectContaining({ uid: to, ...push })])
            w.pushes.length = 0
          }
          // The second pro was only offered the job and has no part in it after the acceptance.
          expect(w.pushesTo(other)).toEqual([])
          expect(await w.outbox()).toBe(0)
        })

        it('tells the client of the acceptance and never the pro who accepted', async () => {
          world = await World.open(under)
          const w = world
          const pro = await w.pro('pro1', offset(1))
          const client = await w.client('client1')
          const id = await w.book(client)
          await w.report(id)
          // Clears the pushes from the offering. The `accepted` helper is no use here because it
          // would also clear the acceptance push under test.
          w.pushes.length = 0
          await w.change(id, {
            status: 'accepted',
            proId: pro,
            proName: 'রহিম',
            proPhone: '+880',
            promisedAt: new Date(),
          })
          await w.report(id)
          // Compares the complete list, so an extra push to the pro would fail the test as well.
          expect(w.pushes).toEqual([
            {
              uid: client,
              title: 'মিস্ত্রি পাওয়া গেছে',
              body: 'রহিম আপনার কাজটা নিয়েছেন',
              link: `/account/requests/${id}`,
            },
          ])
        })

        // The last column names who must be told. A cancellation without a reason counts as the
        // client's own, so only the pro hears of it; one with a reason is told to both.
        it.each([
          ['by the client', undefined, ['pro']],
          ['from outside, with a reason', 'মিস্ত্রি অসুস্থ', ['client', 'pro']],
        ])('tells of a cancellation %s', async (_how, reason, told) => {
          const { w, pro, client, id } = await accepted()
          // The reason is spread in only when there is one, so in the first case the field is
          // absent from the change.
          await w.change(id, { status: 'cancelled', ...(reason ? { cancelReason: reason } : {}) })
          await w.report(id)
          const who = { client, pro }
          // Maps the role names to user ids and sorts both sides, because the order in which the
          // two people are told does not matter.
          expect(w.pushes.map((p) => p.uid).sort()).toEqual(
            told.map((k) => who[k as keyof typeof who]).sort(),
          )
          expect(w.pushesTo(pro)).toEqual([{ title: 'কাজটা বাতিল হয়েছে', link: `/pro/dashboard/jobs/${id}` }])
        })

        it('does not tell a person of their own change when they are both client and pro', async () => {
          world = await World.open(under)
          const w = world
          const both = await w.pro('both1', offset(1))
          // The pro books a job and then takes it, so `clientId` and `proId` are the same person
          // and both the acceptance and the quote would be news of their own doing.
          const id = await w.book(both)
          await w.change(id, {
            status: 'accepted',
            proId: both,
            proName: 'x',
            proPhone: 'y',
            promisedAt: new Date(),
          })
          await w.report(id)
          await w.change(id, quote(500))
          await w.report(id)
          expect(w.pushes).toEqual([])
        })

        it('retries a failed push with doubling waits, never failing the event, and gives up after the last try', async () => {
          const { w, client, id } = await accepted()
          // The next two sends fail and the third succeeds.
          w.failingPushes = 2
          await w.change(id, quote(900))
          await w.report(id) // the first try fails; the event is handled all the same
          // The discount is stored even though the push failed, because sending happens in the
          // background after the status transaction.
          expect((await w.job(id)).discount).toMatchObject({ forQuote: 900 })
          expect(w.pushes).toEqual([])
          await w.sweep(1) // the retry is due after 2 s
          expect(w.pushes).toEqual([])
          await w.sweep(1) // second try fails; the next is due 4 s later
          expect(w.pushes).toEqual([])
          // Three seconds after the second failure is still short of the 4 s wait. The next sweep
          // completes it, 6 s after the first try.
          await w.sweep(3)
          expect(w.pushes).toEqual([])
          await w.sweep(1)
          expect(w.pushesTo(client)).toEqual([{ title: 'দাম এসেছে', link: `/account/requests/${id}` }])
          expect(await w.outbox()).toBe(0)

          w.pushes.length = 0
          // More failures than there are tries, so this push can never get through.
          w.failingPushes = 100
          await w.change(id, { status: 'approved' })
          await w.report(id)
          // The sweeps fall 2, 6, 14 and 30 s after the first try. The outbox must then be empty,
          // which shows that the entry was dropped and not kept for later.
          for (const wait of [2, 4, 8, 16]) await w.sweep(wait)
          expect(await w.outbox()).toBe(0)
          await w.sweep(3600)
          expect(w.pushes).toEqual([])
        })

        it('sends a push whose sender died mid-way once the claim runs out, from another instance', async () => {
          const { w, client, id } = await accepted()
          // An instance that queues the notice and dies before it is sent.
          const dying = w.instance({ dying: true })
          await w.change(id, quote(700))
          await dying.onJob(id)
          expect(w.pushes).toEqual([])
          const other = w.instance()
          // The dead instance's claim holds for 60 s. At 59 s another instance must leave the push
          // alone, as its sender could still be working; one second later it may take it over.
          await w.sweep(59, other)
          expect(w.pushes).toEqual([])
          await w.sweep(1, other)
          expect(w.pushesTo(client)).toHaveLength(1)
        })
      })

      describe('discounts', () => {
        // `FULL` has reached its `maxUses` exactly, which already counts as used up. `BROKEN` has
        // text for a value, so reading it raises a `RecordError` and it is treated like a coupon
        // that does not exist.
        const coupons: Record<string, DocData> = {
          FLAT100: { kind: 'flat', value: 100, active: true },
          PCT10: { kind: 'percent', value: 10, maxDiscount: 150, active: true },
          OFF: { kind: 'flat', value: 100, active: false },
          OLD: { kind: 'flat', value: 100, active: true, expiresAt: new Date(Date.UTC(2026, 0, 1)) },
          FULL: { kind: 'flat', value: 100, active: true, maxUses: 10, usedCount: 10 },
          BROKEN: { kind: 'flat', value: 'a hundred', active: true },
        }
        // The columns are the booking's code, the client's old credit and the expected fields.
        // With the quote of 2000, ten percent would be 200, which `maxDiscount` cuts to 150. The
        // code 'pct10 ' must match `PCT10` despite its case and trailing space.
        it.each([
          [
            'flat',
            'FLAT100',
            0,
            { amount: 100, coupon: 100, credit: 0, couponCode: 'FLAT100', couponError: null },
          ],
          [
            'percentage, capped',
            'pct10 ',
            0,
            { amount: 150, coupon: 150, couponCode: 'PCT10', couponError: null },
          ],
          ['with old credit on top', 'FLAT100', 40, { amount: 140, coupon: 100, credit: 40 }],
          [
            'credit alone',
            null,
            40,
            { amount: 40, coupon: 0, credit: 40, couponCode: null, couponError: null },
          ],
          ['inactive', 'OFF', 0, { amount: 0, couponCode: null, couponError: 'এই কোডটা চালু নেই' }],
          ['expired', 'OLD', 0, { amount: 0, couponError: 'কোডের মেয়াদ শেষ' }],
          ['used up', 'FULL', 0, { amount: 0, couponError: 'কোডটা সবাই ব্যবহার করে ফেলেছে' }],
          ['unknown', 'NOPE', 0, { amount: 0, couponError: 'এই কোডটা চালু নেই' }],
          ['naming no document', 'A/B', 0, { amount: 0, couponError: 'এই কোডটা চালু নেই' }],
          ['whose document is malformed', 'BROKEN', 0, { amount: 0, couponError: 'এই কোডটা চালু নেই' }],
        ])('%s', async (_name, code, credit, want) => {
          world = await World.open(under)
          const w = world
          for (const [id, data] of Object.entries(coupons)) await w.store.set(`coupons/${id}`, data)
          const pro = await w.pro('pro1', offset(1))
          const client = await w.client('client1', { referralCredit: credit })
          const id = await w.book(client, { couponCode: code })
          // Goes straight from booking to a quote. The discount depends on status and amount
          // alone, so no acceptance is needed first.
          await w.change(id, { status: 'quoted', proId: pro, quote: { amount: 2000, note: '' } })
          await w.report(id)
          // A refused coupon also leaves a block, with amount 0 and `forQuote` 2000. The quote
          // therefore counts as dealt with and the next report does not work it out again.
          expect((await w.job(id)).discount).toMatchObject({ forQuote: 2000, ...want })
        })

        it('is computed again when the quote changes, and not before there is one', async () => {
          const { w, id } = await accepted({ referralCredit: 0 })
          await w.store.set('coupons/FLAT100', { kind: 'flat', value: 100, active: true })
          await w.change(id, { couponCode: 'FLAT100' })
          await w.report(id)
          // 'accepted' is not a priced status, so the coupon alone brings no discount.
          expect((await w.job(id)).discount).toBeUndefined()
          await w.change(id, quote(80))
          await w.report(id)
          // The coupon is worth 100 but the quote is only 80, so the discount stops at 80.
          expect((await w.job(id)).discount).toMatchObject({ forQuote: 80, amount: 80 })
          await w.change(id, quote(1500))
          await w.report(id)
          // The status is still 'quoted', but the stored `forQuote` of 80 no longer equals 1500.
          // That mismatch triggers the new calculation, and the coupon now counts in full.
          expect((await w.job(id)).discount).toMatchObject({ forQuote: 1500, amount: 100 })
        })
      })

      describe('completion and rating', () => {
        // Returns with the completion changed but not yet reported, so each test chooses how it is
        // reported.
        async function completedWithCoupon() {
          const ctx = await accepted({ referralCredit: 50 })
          const { w, pro, id } = ctx
          await w.store.set('coupons/FLAT100', { kind: 'flat', value: 100, active: true, usedCount: 3 })
          // Starting figures above zero show that completion adds to them and does not overwrite
          // them.
          await w.store.update(`providers/${pro}`, {
            jobsDone: 9,
            commissionDue: 120,
            rating: 4.5,
            ratingCount: 10,
          })
          await w.change(id, { couponCode: 'FLAT100' })
          await w.change(id, quote(1000))
          // The quote must be reported before completion. Completion takes the coupon use and the
          // credit from the stored discount, and a completed job no longer gets one.
          await w.report(id)
          await w.change(id, { status: 'approved' })
          await w.report(id)
          await w.change(id, done(1000, 50))
          return ctx
        }

        it('counts a completion once, even reported twice by both parties at once', async () => {
          const { w, pro, client, id } = await completedWithCoupon()
          await Promise.all([w.report(id), w.report(id, w.instance()), w.report(id)])
          await w.report(id)
          // One completion gives 9 + 1 = 10 jobs and 120 + 50 = 170 due. The coupon goes from 3
          // uses to 4, and the credit of 50 is spent down to 0.
          expect(await w.doc(`providers/${pro}`)).toMatchObject({ jobsDone: 10, commissionDue: 170 })
          expect(await w.doc('coupons/FLAT100')).toMatchObject({ usedCount: 4 })
          expect(await w.doc(`users/${client}`)).toMatchObject({ referralCredit: 0 })
          expect((await w.job(id)).applied).toMatchObject({ completion: true, rating: false })
        })

        it('keeps a running average on the first rating only, with the public copy beside it', async () => {
          const { w, pro, id } = await completedWithCoupon()
          await w.report(id)
          await w.change(id, { rating: { stars: 2, comment: '' } })
          await Promise.all([w.report(id), w.report(id, w.instance())])
          // The `rating` marker does not depend on the stars, so changing them later leaves the
          // average alone.
          await w.change(id, { rating: { stars: 5, comment: 'again' } })
          await w.report(id)
          const provider = await w.doc(`providers/${pro}`)
          expect(provider.ratingCount).toBe(11)
          // Ten ratings averaging 4.5 plus one of 2 give 47 / 11, about 4.27.
          expect(provider.rating).toBeCloseTo((4.5 * 10 + 2) / 11, 10)
          // The public copy takes the name from the provider document and the photo from the pro's
          // user document.
          expect(await w.doc(`proProfiles/${pro}`)).toMatchObject({
            name: `Pro ${pro}`,
            photoURL: `https://example.org/${pro}.jpg`,
            rating: provider.rating,
            ratingCount: 11,
          })
        })

        it('counts nothing for a job that is not completed', async () => {
          const { w, pro, id } = await accepted()
          // The status stays 'accepted', and both the completion and the rating effects require
          // 'completed', even with stars and a payment present.
          await w.change(id, {
            rating: { stars: 5, comment: '' },
            payment: { method: 'cash', amount: 1, commission: 1 },
          })
          await w.report(id)
          expect(await w.doc(`providers/${pro}`)).toMatchObject({
            jobsDone: 0,
            ratingCount: 0,
            commissionDue: 0,
          })
        })
      })

      describe('referral points', () => {
        // Without an argument `config/rewards` is never written, so the default applies. In these
        // tests a person's code is the first eight characters of their id: friendAAAA owns
        // 'friendAA'.
        async function referred(referralPoints?: number) {
          world = await World.open(under)
          const w = world
          if (referralPoints !== undefined) await w.store.set('config/rewards', { referralPoints })
          const pro = await w.pro('pro1', offset(1))
          const friend = await w.client('friendAAAA', { points: 10 })
          const client = await w.client('clientBBB', { referredBy: 'friendAA', points: 0 })
          return { w, pro, friend, client }
        }

        // Completion and rating are both in place before the first report, so a single report has
        // both effects to apply, here with two instances competing.
        async function finishAndRate(w: World, client: string, pro: string) {
          const id = await w.book(client)
          await w.change(id, {
            status: 'completed',
            proId: pro,
            payment: { method: 'cash', amount: 500, commission: 25 },
          })
          await w.change(id, { rating: { stars: 5, comment: '' } })
          await Promise.all([w.report(id), w.report(id, w.instance())])
          return id
        }

        // The event ids contain the client's id and not the job's, so one client can bring about
        // one referral grant at most, however many jobs they rate.
        const events = (w: World) =>
          Promise.all([
            w.store.get('pointEvents/referral-clientBBB'),
            w.store.get('pointEvents/referral_bonus-clientBBB'),
          ])

        it('grants both sides once on the first completed and rated job, and releases them after the hold', async () => {
          const { w, pro, friend, client } = await referred(80)
          const first = await finishAndRate(w, client, pro)
          // The second job finds `firstRatedJobId` already set and grants nothing; the event's
          // `jobId` below must still be the first job's.
          await finishAndRate(w, client, pro)
          const [forFriend, forClient] = await events(w)
          expect(forFriend.data).toMatchObject({
            uid: friend,
            delta: 80,
            reason: 'referral',
            status: 'pending',
            jobId: first,
          })
          expect(forClient.data).toMatchObject({
            uid: client,
            delta: 80,
            reason: 'referral_bonus',
            status: 'pending',
          })

          // The hold is seven days. One second before it ends the friend still has the original 10
          // points.
          await w.sweep(7 * 86_400 - 1)
          expect((await w.doc(`users/${friend}`)).points).toBe(10)
          // Two instances sweep at the moment of release, and another sweep follows a day later.
          // The points must still be added only once: 10 + 80 = 90 and 0 + 80 = 80.
          await w.sweep(1, w.main, w.instance())
          await w.sweep(86_400)
          expect((await w.doc(`users/${friend}`)).points).toBe(90)
          expect((await w.doc(`users/${client}`)).points).toBe(80)
          const [released] = await events(w)
          // `releaseAt` is cleared on release, so the event no longer has a time at which it falls
          // due.
          expect(released.data).toMatchObject({ status: 'available', releaseAt: null })
        })

        it.each([
          ['an unknown code', 'nobody00'],
          ['their own code', 'clientBB'],
          ['a code entered after their first rated job', 'later'],
        ])('grants nothing for %s', async (_name, code) => {
          const { w, pro, client } = await referred()
          // Rates one job while no code is entered, which uses up the client's first rated job,
          // and only then enters a valid code. The job rated next comes too late to count.
          if (code === 'later') {
            await w.store.update(`users/${client}`, { referredBy: null })
            await finishAndRate(w, client, pro)
            await w.store.update(`users/${client}`, { referredBy: 'friendAA' })
          } else {
            await w.store.update(`users/${client}`, { referredBy: code })
          }
          await finishAndRate(w, client, pro)
          const [a, b] = await events(w)
          expect([a.exists, b.exists]).toEqual([false, false])
        })

        it('uses 50 points when the setting is missing', async () => {
          const { w, pro, client } = await referred()
          await finishAndRate(w, client, pro)
          // Index 1 is the client's own bonus event.
          expect((await events(w))[1].data).toMatchObject({ delta: 50 })
        })
      })
    },
  )
}
