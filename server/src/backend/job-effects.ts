import {
  Coupon,
  currentDiscount,
  type DocData,
  type DocSnapshot,
  discountFor,
  RecordError,
  readReferralPoints,
  serverTimestamp,
  type TransactionOps,
  type Value,
  type WriteData,
} from '@quorvel/core'
import type { BackendContext } from './context.ts'
import { appliedData, type BackendJob, backendJob, isOfferable } from './job-record.ts'
import { statusNotices } from './notices.ts'
import type { QueuedPush } from './push-queue.ts'
import { referralCodeOwner } from './referrals.ts'

/** Statuses a person sets; each tells the other side (back-end statuses tell nobody here). */
const NOTICED = ['accepted', 'quoted', 'approved', 'completed', 'cancelled']
/** Statuses in which the client is looking at a quote to pay. */
const PRICED = ['quoted', 'approved']

/** The back end's fields on a user: the old referral credit (taka) and the first rated job's id. */
export const USER_CREDIT = 'referralCredit'
export const USER_FIRST_RATED_JOB = 'firstRatedJobId'

const num = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/
const docId = (v: string | undefined): v is string => v !== undefined && DOC_ID.test(v)

/** A coupon document that cannot be read as a coupon is no usable coupon. */
function readCoupon(snap: DocSnapshot): Coupon | undefined {
  try {
    return Coupon.from(snap)
  } catch (error) {
    if (error instanceof RecordError) return undefined
    throw error
  }
}

/**
 * The effects of a job's state that happen once per job: notices of each status change, the discount
 * for the current quote, the pro's statistics on completion and on the first rating, and referral
 * points. Each runs in its own transaction guarded by a marker on the job (`applied`) or by the
 * stored discount's `forQuote`, so a repeated report, or reports by both parties at once, count once.
 */
export class JobEffects {
  constructor(private readonly ctx: BackendContext) {}

  /** Everything the job's current state calls for and that has not happened yet. */
  async apply(jobId: string, b: BackendJob): Promise<void> {
    if (this.needsStatus(b)) await this.status(jobId)
    if (this.needsDiscount(b)) await this.discount(jobId)
    if (b.job.status === 'completed' && !b.applied.completion) await this.completion(jobId)
    if (b.job.status === 'completed' && b.job.stars !== undefined && !b.applied.rating)
      await this.rating(jobId)
  }

  private needsStatus(b: BackendJob): boolean {
    const clear = !isOfferable(b) && b.dispatch?.nextAt !== undefined
    return clear || (NOTICED.includes(b.job.status) && b.applied.status !== b.job.status)
  }

  private needsDiscount(b: BackendJob): boolean {
    const q = b.job.quoteAmount
    return PRICED.includes(b.job.status) && q !== undefined && b.job.discount?.forQuote !== q
  }

  private async status(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`
    let sent: QueuedPush[] = []
    await this.tx(path, async (tx, b) => {
      sent = []
      if (!this.needsStatus(b)) return
      const fields: WriteData = { updatedAt: serverTimestamp() }
      if (!isOfferable(b) && b.dispatch?.nextAt !== undefined) {
        fields.dispatch = { wave: b.dispatch.wave, nextAt: null }
      }
      if (NOTICED.includes(b.job.status) && b.applied.status !== b.job.status) {
        sent = this.ctx.pushes.enqueue(tx, jobId, statusNotices(b.job))
        fields.applied = appliedData({ ...b.applied, status: b.job.status })
      }
      tx.update(path, fields)
    })
    if (sent.length > 0) this.ctx.background(this.ctx.pushes.send(sent))
  }

  private async discount(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`
    await this.tx(path, async (tx, b) => {
      if (!this.needsDiscount(b)) return
      const id = b.couponCode === undefined ? undefined : Coupon.docIdOf(b.couponCode)
      const coupon = id === undefined ? undefined : readCoupon(await tx.get(`coupons/${id}`))
      const client = docId(b.job.clientId) ? await tx.get(`users/${b.job.clientId}`) : undefined
      const block = discountFor({
        quote: b.job.quoteAmount ?? 0,
        couponCode: b.couponCode,
        coupon,
        credit: num(client?.data?.[USER_CREDIT]),
        now: new Date(this.ctx.now()),
      })
      tx.update(path, { discount: { ...block }, updatedAt: serverTimestamp() })
    })
  }

  /** The pro's count and service charge, the coupon's use and the credit spent. */
  private async completion(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`
    await this.tx(path, async (tx, b) => {
      if (b.job.status !== 'completed' || b.applied.completion) return
      const given = currentDiscount(b.job)
      const proPath = docId(b.job.proId) ? `providers/${b.job.proId}` : undefined
      const couponId =
        given !== undefined && given.coupon > 0 && given.couponCode !== undefined
          ? Coupon.docIdOf(given.couponCode)
          : undefined
      const clientPath =
        given !== undefined && given.credit > 0 && docId(b.job.clientId)
          ? `users/${b.job.clientId}`
          : undefined
      const [pro, coupon, client] = await Promise.all(
        [proPath, couponId && `coupons/${couponId}`, clientPath].map((p) => (p ? tx.get(p) : undefined)),
      )
      if (pro?.exists) {
        tx.update(pro.path, {
          jobsDone: Math.trunc(num(pro.data?.jobsDone)) + 1,
          commissionDue: num(pro.data?.commissionDue) + Math.max(0, b.commission ?? 0),
          updatedAt: serverTimestamp(),
        })
      }
      if (coupon?.exists) {
        tx.update(coupon.path, { usedCount: num(coupon.data?.usedCount) + 1, updatedAt: serverTimestamp() })
      }
      if (client?.exists && given !== undefined) {
        const left = Math.max(0, num(client.data?.[USER_CREDIT]) - given.credit)
        tx.update(client.path, { [USER_CREDIT]: left })
      }
      tx.update(path, {
        applied: appliedData({ ...b.applied, completion: true }),
        updatedAt: serverTimestamp(),
      })
    })
  }

  /** The pro's running average and its public copy; the referral on the client's first rated job. */
  private async rating(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`
    const first = await this.ctx.store.get(path)
    const clientId = first.data?.clientId
    const referrer =
      typeof clientId === 'string' && docId(clientId) ? await this.referrerOf(clientId) : undefined
    const points = referrer === undefined ? 0 : readReferralPoints(await this.ctx.store.get('config/rewards'))
    await this.tx(path, async (tx, b) => {
      const stars = b.job.stars
      if (b.job.status !== 'completed' || stars === undefined || b.applied.rating) return
      const proId = docId(b.job.proId) ? b.job.proId : undefined
      const client = docId(b.job.clientId) ? await tx.get(`users/${b.job.clientId}`) : undefined
      const [pro, publicPro, proUser] =
        proId === undefined
          ? [undefined, undefined, undefined]
          : await Promise.all([
              tx.get(`providers/${proId}`),
              tx.get(`proProfiles/${proId}`),
              tx.get(`users/${proId}`),
            ])
      const grant =
        client?.exists === true &&
        client.data?.[USER_FIRST_RATED_JOB] == null &&
        referrer !== undefined &&
        referrer.code === client.data?.referredBy &&
        referrer.uid !== b.job.clientId
      const events = grant
        ? await Promise.all([
            tx.get(`pointEvents/referral-${b.job.clientId}`),
            tx.get(`pointEvents/referral_bonus-${b.job.clientId}`),
          ])
        : []

      if (pro?.exists && publicPro !== undefined) {
        const count = Math.trunc(num(pro.data?.ratingCount))
        const rating = (num(pro.data?.rating) * count + stars) / (count + 1)
        tx.update(pro.path, { rating, ratingCount: count + 1, updatedAt: serverTimestamp() })
        const copy: WriteData = {
          name: typeof pro.data?.name === 'string' ? pro.data.name : '',
          photoURL: typeof proUser?.data?.photoURL === 'string' ? proUser.data.photoURL : null,
          rating,
          ratingCount: count + 1,
          updatedAt: serverTimestamp(),
        }
        if (publicPro.exists) tx.update(publicPro.path, copy)
        else tx.set(publicPro.path, { ...copy, createdAt: serverTimestamp() })
      }
      if (client?.exists && client.data?.[USER_FIRST_RATED_JOB] == null) {
        tx.update(client.path, { [USER_FIRST_RATED_JOB]: jobId })
      }
      if (grant && referrer !== undefined && points > 0 && events.every((e) => !e.exists)) {
        const releaseAt = new Date(this.ctx.now() + this.ctx.settings.referralHoldSeconds * 1000)
        const entry = (uid: string, reason: string) => ({
          uid,
          delta: points,
          reason,
          status: 'pending',
          releaseAt,
          jobId,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        })
        tx.set(events[0]!.path, entry(referrer.uid, 'referral'))
        tx.set(events[1]!.path, entry(b.job.clientId, 'referral_bonus'))
      }
      tx.update(path, { applied: appliedData({ ...b.applied, rating: true }), updatedAt: serverTimestamp() })
    })
  }

  /** The user who was given the code the client entered, if that is someone else. */
  private async referrerOf(clientId: string): Promise<{ uid: string; code: string } | undefined> {
    const client = await this.ctx.store.get(`users/${clientId}`)
    const code = client.data?.referredBy
    if (typeof code !== 'string' || client.data?.[USER_FIRST_RATED_JOB] != null) return undefined
    // Codes are unique: the back end gives each out once and records whose it is.
    const owner = await referralCodeOwner(this.ctx.store, code)
    return owner !== undefined && owner !== clientId ? { uid: owner, code } : undefined
  }

  private async tx(
    path: string,
    fn: (tx: TransactionOps, job: BackendJob, data: DocData) => Promise<void>,
  ): Promise<void> {
    await this.ctx.store.runTransaction(async (tx) => {
      const snap = await tx.get(path)
      if (!snap.exists) return
      await fn(tx, backendJob(snap), snap.data ?? {})
    })
  }
}
