/*
 * Runs the operators' actions, the pro application and the role change against each store in
 * STORES and checks what they leave behind. A test opens its own World, seeds clients, pros and
 * jobs, calls the handlers in `w.main.ops` as OPERATOR, then compares documents, pushes, refusal
 * codes and audit entries. Several tests build on the state of their earlier steps, so the order
 * of the calls within a test matters.
 */
import { AUDIT_LOG, type DocData, findArea, type ProApplyRequest } from '@quorvel/core'
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../api/errors.ts'
import { applyAsPro } from '../pro-apply.ts'
import { readQuery } from '../read-query.ts'
import { redeemReward } from '../rewards.ts'
import { offset, STORES, World } from '../test-world.ts'
import type { Actor } from './audit.ts'
import { setRole } from './role.ts'

/**
 * The audit assertions expect this uid, email and `via` back in the entries.
 */
const OPERATOR: Actor = { uid: 'ops1', email: 'ops@example.com', via: 'console' }
/**
 * The area's own coordinates, used both as the expected position of a new pro and as the place of
 * the jobs booked for it.
 */
const GULSHAN = findArea('gulshan')!

/**
 * Valid as it stands, but deliberately untidy: spaces around the name and Bengali digits in the
 * phone number, so the tests also see the normalising. `over` replaces single fields.
 */
const application = (over: Partial<ProApplyRequest> = {}): ProApplyRequest => ({
  name: '  করিম মিয়া ',
  phone: '০১৭১১২৩৪৫৬৭',
  categories: ['electrical', 'plumbing'],
  area: 'gulshan',
  photo: 'pros/AbCdEfGhIjKlMnOpQrSt',
  ...over,
})

/**
 * Turns an expected refusal into its code, so a test can compare plain strings.
 */
async function refused(work: Promise<unknown>): Promise<string> {
  // Success becomes undefined and a rejection becomes its error, so both outcomes reach the check
  // below.
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  )
  // Work that went through, or failed with anything but an ApiError, fails the test here instead
  // of passing for a refusal.
  if (!(error instanceof ApiError)) throw new Error(`expected a refusal, got ${String(error)}`)
  return error.code
}

// The same suite is declared once per store. A store with a `skip` value is still listed, but its
// tests are not run.
for (const under of STORES) {
  ;(under.skip === undefined ? describe : describe.skip)(
    `the operators' back end on the ${under.name}`,
    { timeout: 60_000 },
    () => {
      let world: World
      // The optional call covers a test that failed before its world was opened, where there is
      // nothing to close.
      afterEach(async () => world?.close())

      async function open() {
        world = await World.open(under)
        return world
      }

      // Reads the whole log. The callers filter, sort or use arrayContaining when they expect
      // several actions, so no test leans on the order of the entries.
      async function audit(): Promise<DocData[]> {
        const docs = await readQuery(world.store, { collection: AUDIT_LOG })
        return docs.map((d) => d.data ?? {})
      }

      describe('the pro application', () => {
        it('creates a pending, offline record at the area; an operator verifies it and the pro gets offers once online', async () => {
          const w = await open()
          const client = await w.client('client1')
          await applyAsPro(w.store, { uid: 'new1', email: 'new@example.com' }, application())
          const record = await w.doc('providers/new1')
          // The name is trimmed, ০১৭১১২৩৪৫৬৭ is stored as +8801711234567, and the position comes
          // from the area, since the application holds no coordinates.
          expect(record).toMatchObject({
            name: 'করিম মিয়া',
            phone: '+8801711234567',
            email: 'new@example.com',
            categories: ['electrical', 'plumbing'],
            area: 'gulshan',
            status: 'pending',
            online: false,
            lat: GULSHAN.lat,
            lng: GULSHAN.lng,
            jobsDone: 0,
          })
          expect(record.appliedAt).toBeInstanceOf(Date)

          // Pending and even online (the device may write that), it is offered nothing.
          await w.store.update('providers/new1', { online: true })
          // Booked at the pro's own coordinates, so distance cannot be why the list of notified
          // pros stays empty.
          const before = await w.book(client, { lat: GULSHAN.lat, lng: GULSHAN.lng })
          await w.report(before)
          expect((await w.job(before)).notifiedProIds).toEqual([])

          await w.main.ops.proVerify(OPERATOR, { proId: 'new1' })
          await w.main.idle()
          expect(await w.doc('providers/new1')).toMatchObject({ status: 'verified', suspendReason: null })
          expect(w.pushesTo('new1')).toEqual([expect.objectContaining({ title: 'আপনি এখন যাচাই করা মিস্ত্রি' })])
          // Verification has also produced a profile document, which starts without ratings.
          expect(await w.doc('proProfiles/new1')).toMatchObject({
            name: 'করিম মিয়া',
            rating: 0,
            ratingCount: 0,
          })

          // Same client and same place as the first job, so it is the verification in between that
          // brings the offer.
          const after = await w.book(client, { lat: GULSHAN.lat, lng: GULSHAN.lng })
          await w.report(after)
          expect(await w.job(after)).toMatchObject({ status: 'notified', notifiedProIds: ['new1'] })
        })

        it('replaces a pending application, and refuses a verified or suspended pro and bad fields', async () => {
          const w = await open()
          await applyAsPro(w.store, { uid: 'new1', email: null }, application())
          await w.store.update('providers/new1', { online: true })
          await applyAsPro(
            w.store,
            { uid: 'new1', email: null },
            application({ categories: ['ac-service'], area: 'mirpur' }),
          )
          // The second application replaces services and area, but `online`, set by the device in
          // between, survives it.
          expect(await w.doc('providers/new1')).toMatchObject({
            categories: ['ac-service'],
            area: 'mirpur',
            status: 'pending',
            online: true,
          })

          // Pairs of one spoiled field and the refusal code it must give. The categories fail in
          // three ways: none, a duplicate and an unknown one. The first photo has a well-formed id
          // under the wrong folder.
          const bad: [Partial<ProApplyRequest>, string][] = [
            [{ name: ' ' }, 'name'],
            [{ phone: '12' }, 'phone'],
            [{ categories: [] }, 'categories'],
            [{ categories: ['electrical', 'electrical'] }, 'categories'],
            [{ categories: ['rocketry'] }, 'categories'],
            [{ area: 'atlantis' }, 'area'],
            [{ photo: 'jobs/AbCdEfGhIjKlMnOpQrSt' }, 'photo'],
            [{ photo: '' }, 'photo'],
          ]
          for (const [over, code] of bad) {
            // The second argument of expect is the message shown on failure, which tells the cases
            // of the loop apart.
            expect(
              await refused(applyAsPro(w.store, { uid: 'new2', email: null }, application(over))),
              code,
            ).toBe(code)
          }
          // After eight refusals there is still no record, so a refused application leaves nothing
          // half written.
          expect((await w.store.get('providers/new2')).exists).toBe(false)

          await w.pro('pro1', offset(1))
          expect(await refused(applyAsPro(w.store, { uid: 'pro1', email: null }, application()))).toBe(
            'already_pro',
          )
          // The same pro now meets a different refusal: "suspended" instead of "already_pro".
          await w.main.ops.proSuspend(OPERATOR, { proId: 'pro1', reason: 'ভুয়া NID' })
          expect(await refused(applyAsPro(w.store, { uid: 'pro1', email: null }, application()))).toBe(
            'suspended',
          )
          // The name is still the seeded one; had an application got through, it would be করিম
          // মিয়া.
          expect(await w.doc('providers/pro1')).toMatchObject({ status: 'suspended', name: 'Pro pro1' })
        })
      })

      describe('pros', () => {
        it('suspends with a reason (offline, no offers), lifts it, changes services, each with its audit entry', async () => {
          const w = await open()
          const client = await w.client('client1')
          await w.pro('pro1', offset(1))
          // A reason of spaces counts as none.
          expect(await refused(w.main.ops.proSuspend(OPERATOR, { proId: 'pro1', reason: '  ' }))).toBe(
            'reason',
          )
          // A reason of 301 characters is refused with the same code as a blank one.
          expect(
            await refused(w.main.ops.proSuspend(OPERATOR, { proId: 'pro1', reason: 'x'.repeat(301) })),
          ).toBe('reason')
          // The spaces around the reason are there to show that it is stored trimmed.
          await w.main.ops.proSuspend(OPERATOR, { proId: 'pro1', reason: ' অভিযোগ এসেছে ' })
          expect(await w.doc('providers/pro1')).toMatchObject({
            status: 'suspended',
            online: false,
            suspendReason: 'অভিযোগ এসেছে',
          })
          // A second suspension is refused rather than replacing the first reason, which the audit
          // check below still expects.
          expect(await refused(w.main.ops.proSuspend(OPERATOR, { proId: 'pro1', reason: 'again' }))).toBe(
            'wrong_state',
          )
          // Back online by its own hand, a suspended pro still gets nothing.
          await w.store.update('providers/pro1', { online: true })
          const job = await w.book(client)
          await w.report(job)
          expect((await w.job(job)).notifiedProIds).toEqual([])

          // Lifting a suspension uses the same action as verifying a new pro; repeating it on a
          // verified pro is a wrong state.
          await w.main.ops.proVerify(OPERATOR, { proId: 'pro1' })
          expect(await refused(w.main.ops.proVerify(OPERATOR, { proId: 'pro1' }))).toBe('wrong_state')
          expect(await refused(w.main.ops.proVerify(OPERATOR, { proId: 'ghost' }))).toBe('not_found')
          expect(
            await refused(w.main.ops.proCategories(OPERATOR, { proId: 'pro1', categories: ['x'] })),
          ).toBe('categories')
          await w.main.ops.proCategories(OPERATOR, { proId: 'pro1', categories: ['ac-service', 'cctv'] })
          expect(await w.doc('providers/pro1')).toMatchObject({
            status: 'verified',
            categories: ['ac-service', 'cctv'],
          })

          const entries = await audit()
          const byAction = (a: string) => entries.filter((e) => e.action === a)
          // toEqual on the whole list also proves there is exactly one such entry. `before` shows
          // online as true, since the suspension itself switched the pro off.
          expect(byAction('pro.suspend')).toEqual([
            expect.objectContaining({
              actorId: 'ops1',
              actorEmail: 'ops@example.com',
              via: 'console',
              target: 'providers/pro1',
              before: { status: 'verified', online: true, suspendReason: null },
              after: { status: 'suspended', online: false, suspendReason: 'অভিযোগ এসেছে' },
              reason: 'অভিযোগ এসেছে',
            }),
          ])
          // The old suspension reason is kept in `before`, so the log still holds it after the
          // record has been cleared.
          expect(byAction('pro.verify')).toEqual([
            expect.objectContaining({
              before: { status: 'suspended', suspendReason: 'অভিযোগ এসেছে' },
              after: { status: 'verified', suspendReason: null },
            }),
          ])
          expect(byAction('pro.categories')).toEqual([
            expect.objectContaining({
              before: { categories: ['electrical'] },
              after: { categories: ['ac-service', 'cctv'] },
            }),
          ])
          // Refusals leave no entry.
          expect(entries).toHaveLength(3)
          // Read back, the server timestamp has become a real date.
          expect(entries.every((e) => e.createdAt instanceof Date)).toBe(true)
        })
      })

      describe('jobs nobody took', () => {
        /** A plumbing job with no plumber anywhere: the back end hands it to the operators at once. */
        async function needsOps() {
          const w = await open()
          const client = await w.client('client1')
          await w.pro('pro1', offset(1))
          // The one pro in this world, pro1, has only "electrical", so a plumbing job finds
          // nobody.
          const id = await w.book(client, { category: 'plumbing' })
          await w.report(id)
          expect((await w.job(id)).status).toBe('needs_ops')
          // Added after the job has reached "needs_ops", and offline, so no wave picks this pro
          // up. An assignment checks status and category but not whether the pro is online.
          await w.pro('plumber', offset(30), { categories: ['plumbing'], online: false })
          // Drops the pushes from the setup, so the tests count from zero.
          w.pushes.length = 0
          return { w, client, id }
        }

        it('assigns a verified pro of the category: accepted with that pro, both told once', async () => {
          const { w, client, id } = await needsOps()
          // In turn: a verified pro without the job's category, a pro who doesn't exist, and a job
          // that doesn't exist. None of them changes the job, so the real assignment below still
          // finds it searching.
          const codes = [
            await refused(w.main.ops.jobAssign(OPERATOR, { jobId: id, proId: 'pro1' })),
            await refused(w.main.ops.jobAssign(OPERATOR, { jobId: id, proId: 'ghost' })),
            await refused(w.main.ops.jobAssign(OPERATOR, { jobId: 'nojob', proId: 'plumber' })),
          ]
          expect(codes).toEqual(['pro_unavailable', 'not_found', 'not_found'])

          await w.main.ops.jobAssign(OPERATOR, { jobId: id, proId: 'plumber' })
          // Pushes are sent in the background after the commit, so the test waits here before
          // counting them.
          await w.main.idle()
          const job = await w.job(id)
          expect(job).toMatchObject({ status: 'accepted', proId: 'plumber', proName: 'Pro plumber' })
          expect(job.promisedAt).toBeInstanceOf(Date)
          // The pro gets the assignment's own notice and no second one, because statusNotices
          // addresses "accepted" to the client.
          expect(w.pushesTo('plumber')).toEqual([
            { title: 'আপনাকে একটা কাজ দেওয়া হয়েছে', link: `/pro/dashboard/jobs/${id}` },
          ])
          expect(w.pushesTo(client)).toHaveLength(1)
          // The client's device reports the change it sees; nobody is told twice.
          await w.report(id)
          // Still one push for the client and one for the pro. The assignment stored "accepted"
          // under `applied` together with the status, so the device's report finds nothing left to
          // announce.
          expect(w.pushes).toHaveLength(2)
          // The job is no longer searching, so even the same pro cannot be assigned again.
          expect(await refused(w.main.ops.jobAssign(OPERATOR, { jobId: id, proId: 'plumber' }))).toBe(
            'wrong_state',
          )
          // Four refused attempts in this test, yet one entry: the audit write shares the
          // transaction that a refusal abandons.
          expect((await audit()).filter((e) => e.action === 'job.assign')).toEqual([
            expect.objectContaining({
              target: `jobs/${id}`,
              before: { status: 'needs_ops', proId: null },
              after: { status: 'accepted', proId: 'plumber', proName: 'Pro plumber' },
            }),
          ])
        })

        it('cancels with a reason the client reads, and only an open job', async () => {
          const { w, client, id } = await needsOps()
          // An empty reason is refused before the job is read, which leaves the job open for the
          // next call.
          expect(await refused(w.main.ops.jobCancel(OPERATOR, { jobId: id, reason: '' }))).toBe('reason')
          await w.main.ops.jobCancel(OPERATOR, { jobId: id, reason: 'এই এলাকায় এখন মিস্ত্রি নেই' })
          await w.main.idle()
          expect(await w.job(id)).toMatchObject({
            status: 'cancelled',
            cancelReason: 'এই এলাকায় এখন মিস্ত্রি নেই',
          })
          // A cancellation with a reason is addressed to client and pro, but this job has no pro,
          // so one push remains.
          expect(w.pushesTo(client)).toHaveLength(1)
          expect(await refused(w.main.ops.jobCancel(OPERATOR, { jobId: id, reason: 'again' }))).toBe(
            'wrong_state',
          )
          // A cancelled job is not searching, so it cannot be rescued by an assignment either.
          expect(await refused(w.main.ops.jobAssign(OPERATOR, { jobId: id, proId: 'plumber' }))).toBe(
            'wrong_state',
          )
          // The three refusals in this test have left no entry.
          expect((await audit()).map((e) => e.action)).toEqual(['job.cancel'])
        })
      })

      describe('coupons and gifts of the catalogue', () => {
        it('creates, edits and switches off; refuses a taken code and unusable fields', async () => {
          const w = await open()
          // The code is in small letters on purpose; the document is looked up as EID25. `as
          // const` keeps the kind a literal type, which the request needs.
          const coupon = {
            code: 'eid25',
            title: 'ঈদ ছাড়',
            kind: 'percent' as const,
            value: 25,
            maxDiscount: 300,
            expiresAt: Date.UTC(2027, 0, 1),
            maxUses: 100,
            active: true,
          }
          await w.main.ops.couponCreate(OPERATOR, coupon)
          // The expiry went in as milliseconds and is stored as a date, and the use count starts
          // at 0 although the request doesn't carry one.
          expect(await w.doc('coupons/EID25')).toMatchObject({
            title: 'ঈদ ছাড়',
            kind: 'percent',
            value: 25,
            maxDiscount: 300,
            expiresAt: new Date(Date.UTC(2027, 0, 1)),
            usedCount: 0,
          })
          // Capitals this time, yet it meets the document that "eid25" created.
          expect(await refused(w.main.ops.couponCreate(OPERATOR, { ...coupon, code: 'EID25' }))).toBe(
            'exists',
          )
          // 120 is over a hundred percent, a flat 2.5 is not a whole amount, a title of one space
          // is blank once trimmed, and 0 uses falls below the minimum of 1.
          for (const over of [
            { value: 120 },
            { kind: 'flat' as const, value: 2.5 },
            { title: ' ' },
            { maxUses: 0 },
          ]) {
            expect(
              await refused(w.main.ops.couponEdit(OPERATOR, { ...coupon, ...over })),
              JSON.stringify(over),
            ).toBe('invalid')
          }
          // Stands in for seven redemptions. The edit and the switch that follow must both leave
          // the count at 7.
          await w.store.update('coupons/EID25', { usedCount: 7 })
          await w.main.ops.couponEdit(OPERATOR, { ...coupon, value: 30 })
          await w.main.ops.couponActive(OPERATOR, { id: 'eid25', active: false })
          expect(await w.doc('coupons/EID25')).toMatchObject({ value: 30, active: false, usedCount: 7 })
          // Switching an unknown coupon is refused instead of creating a document with nothing but
          // `active`.
          expect(await refused(w.main.ops.couponActive(OPERATOR, { id: 'NONE', active: false }))).toBe(
            'not_found',
          )

          const reward = {
            id: 'mug',
            titleBn: 'মগ',
            titleEn: 'Mug',
            cost: 200,
            stock: 5,
            image: null,
            active: true,
          }
          await w.main.ops.rewardCreate(OPERATOR, reward)
          // A stock of null replaces the 5, so the gift is no longer counted.
          await w.main.ops.rewardEdit(OPERATOR, { ...reward, cost: 250, stock: null })
          await w.main.ops.rewardActive(OPERATOR, { id: 'mug', active: false })
          expect(await w.doc('rewards/mug')).toMatchObject({
            title: { bn: 'মগ', en: 'Mug' },
            cost: 250,
            stock: null,
            active: false,
          })
          // Six successful actions give six entries; the exact list also shows that the refusals
          // in between wrote none. Sorting makes the comparison independent of the reading order.
          expect((await audit()).map((e) => e.action).sort()).toEqual([
            'coupon.active',
            'coupon.create',
            'coupon.edit',
            'reward.active',
            'reward.create',
            'reward.edit',
          ])
        })

        it('works gift requests: approved then shipped; a rejection returns the points and the stock once', async () => {
          const w = await open()
          await w.client('client1', { points: 1000 })
          await w.store.set('rewards/mug', {
            title: { bn: 'মগ', en: 'Mug' },
            cost: 300,
            stock: 2,
            active: true,
          })
          // One request costs 300 points and takes one mug, so two of them bring the points from
          // 1000 to 400 and the stock from 2 to 0.
          const ask = () =>
            redeemReward(w.store, 'client1', {
              rewardId: 'mug',
              name: 'রহিম',
              phone: '01711234567',
              address: 'বাড়ি ১২, রোড ৫, গুলশান',
            })
          const first = (await ask()).redemptionId
          const second = (await ask()).redemptionId
          expect((await w.doc('users/client1')).points).toBe(400)

          await w.main.ops.giftDecide(OPERATOR, { redemptionId: first, status: 'approved', note: '' })
          await w.main.ops.giftDecide(OPERATOR, { redemptionId: first, status: 'shipped', note: 'কুরিয়ারে' })
          // Shipped is an end state: a gift already on its way cannot be rejected for its points.
          expect(
            await refused(
              w.main.ops.giftDecide(OPERATOR, { redemptionId: first, status: 'rejected', note: '' }),
            ),
          ).toBe('wrong_state')

          await w.main.ops.giftDecide(OPERATOR, { redemptionId: second, status: 'rejected', note: 'ঠিকানা ভুল' })
          // The repeat is refused, which is what keeps the refund at one.
          expect(
            await refused(
              w.main.ops.giftDecide(OPERATOR, { redemptionId: second, status: 'rejected', note: '' }),
            ),
          ).toBe('wrong_state')
          await w.main.idle()
          // 400 left after both requests plus the 300 of the rejected one. The shipped gift stays
          // paid for.
          expect((await w.doc('users/client1')).points).toBe(700)
          // From 0 back to 1, for the one rejected gift.
          expect((await w.doc('rewards/mug')).stock).toBe(1)
          expect(await w.doc(`redemptions/${second}`)).toMatchObject({ status: 'rejected', note: 'ঠিকানা ভুল' })
          // The entry's id is built from the request's id, so a request can have just one refund
          // entry.
          expect(await w.doc(`pointEvents/refund-${second}`)).toMatchObject({
            uid: 'client1',
            delta: 300,
            reason: 'refund',
            status: 'available',
          })
          // One push per successful decision, in the order they were made; the two refused ones
          // add none.
          expect(w.pushesTo('client1').map((p) => p.title)).toEqual([
            'উপহার মঞ্জুর হয়েছে',
            'উপহার পাঠানো হয়েছে',
            'উপহারের অনুরোধ বাতিল',
          ])
          expect((await audit()).map((e) => e.action).sort()).toEqual([
            'gift.approved',
            'gift.rejected',
            'gift.shipped',
          ])
        })
      })

      describe('the role', () => {
        it('is granted and revoked with an audit entry, and a repeat changes nothing', async () => {
          const w = await open()
          await w.client('u1')
          // Someone at the command line has no account, so both fields are null and `via` alone
          // tells where the change came from.
          const cli: Actor = { uid: null, email: null, via: 'command line' }
          expect(await setRole(w.store, { uid: 'u1', email: 'u1@example.com' }, true, cli)).toBe(true)
          // The result says whether anything changed: the second grant finds the role in place and
          // answers false.
          expect(await setRole(w.store, { uid: 'u1', email: 'u1@example.com' }, true, cli)).toBe(false)
          expect((await w.doc('users/u1')).role).toBe('ops')
          expect(await setRole(w.store, { uid: 'u1', email: 'u1@example.com' }, false, cli)).toBe(true)
          // Revoking sets the role back to "client" rather than removing the field.
          expect((await w.doc('users/u1')).role).toBe('client')
          // Someone who never signed in gets a profile holding the role only.
          expect(await setRole(w.store, { uid: 'u2', email: 'u2@example.com' }, false, cli)).toBe(false)
          expect(await setRole(w.store, { uid: 'u2', email: 'u2@example.com' }, true, cli)).toBe(true)
          expect(await w.doc('users/u2')).toMatchObject({ role: 'ops', email: 'u2@example.com' })
          // arrayContaining leaves the order open but would also accept extra entries, which is
          // why the count is checked separately.
          expect((await audit()).map((e) => [e.action, e.via, e.target])).toEqual(
            expect.arrayContaining([
              ['role.grant', 'command line', 'users/u1'],
              ['role.revoke', 'command line', 'users/u1'],
              ['role.grant', 'command line', 'users/u2'],
            ]),
          )
          // Five calls, of which three changed something: the repeated grant and the revocation
          // for someone without the role are not logged.
          expect(await audit()).toHaveLength(3)
        })
      })
    },
  )
}
