import {
  findArea,
  findService,
  isOpen,
  isSearching,
  type OpsAnswer,
  type OpsJobAssignRequest,
  type OpsJobCancelRequest,
  RecordError,
  serverTimestamp,
  type TransactionOps,
} from '@quorvel/core'
import { ApiError } from '../../api/errors.ts'
import type { BackendContext } from '../context.ts'
import { appliedData, type BackendJob, backendJob } from '../job-record.ts'
import { type Notice, proJobLink, statusNotices } from '../notices.ts'
import type { QueuedPush } from '../push-queue.ts'
import { type Actor, appendAudit } from './audit.ts'
import { reasonOf } from './pros.ts'

/** How far ahead an assigned pro promises to arrive when the client asked for "now". */
const ASSIGNED_ARRIVAL_MS = 60 * 60_000

async function readJob(tx: TransactionOps, path: string): Promise<BackendJob> {
  const snap = await tx.get(path)
  if (!snap.exists) throw new ApiError('not_found')
  try {
    return backendJob(snap)
  } catch (error) {
    // A job the app cannot read is no job to hand to a pro or to a client's screen.
    if (error instanceof RecordError) throw new ApiError('wrong_state')
    throw error
  }
}

/**
 * The operators' rescue of jobs: assign a verified pro of the job's category to a job still
 * searching (typically "needs_ops"), or cancel an open job with a reason the client reads. Both
 * stop the dispatcher's waves and queue the notices in the same transaction; the notices the job's
 * parties would otherwise trigger are marked as sent, so nobody is told twice.
 */
export class OpsJobs {
  constructor(private readonly ctx: BackendContext) {}

  async assign(actor: Actor, { jobId, proId }: OpsJobAssignRequest): Promise<OpsAnswer> {
    const path = `jobs/${jobId}`
    await this.write(async (tx) => {
      const [b, pro] = await Promise.all([readJob(tx, path), tx.get(`providers/${proId}`)])
      const { job } = b
      if (!isSearching(job) || job.proId !== undefined) throw new ApiError('wrong_state')
      if (!pro.exists) throw new ApiError('not_found')
      const data = pro.data ?? {}
      const categories = Array.isArray(data.categories) ? data.categories : []
      if (data.status !== 'verified' || !categories.includes(job.category) || proId === job.clientId) {
        throw new ApiError('pro_unavailable')
      }
      const proName = typeof data.name === 'string' ? data.name : ''
      const proPhone = typeof data.phone === 'string' ? data.phone : ''
      const now = this.ctx.now()
      const scheduled = job.scheduledAt?.getTime()
      const promisedAt = new Date(
        scheduled !== undefined && scheduled > now ? scheduled : now + ASSIGNED_ARRIVAL_MS,
      )
      tx.update(path, {
        status: 'accepted',
        proId,
        proName,
        proPhone,
        promisedAt,
        dispatch: { wave: b.dispatch?.wave ?? 0, nextAt: null },
        applied: appliedData({ ...b.applied, status: 'accepted' }),
        updatedAt: serverTimestamp(),
      })
      appendAudit(tx, this.ctx.store, actor, {
        action: 'job.assign',
        target: path,
        before: { status: job.status, proId: null },
        after: { status: 'accepted', proId, proName },
      })
      const what = [findService(job.category)?.nameBn ?? job.category, findArea(job.area)?.nameBn ?? job.area]
      const toPro: Notice = {
        uid: proId,
        key: 'assigned-pro',
        notification: { title: 'আপনাকে একটা কাজ দেওয়া হয়েছে', body: what.join(' · '), link: proJobLink(jobId) },
      }
      const toClient = statusNotices({ ...job, status: 'accepted', proId, proName }).filter(
        (n) => n.uid === job.clientId,
      )
      return this.ctx.pushes.enqueue(tx, jobId, [...toClient, toPro])
    })
    return { id: jobId }
  }

  async cancel(actor: Actor, { jobId, reason: text }: OpsJobCancelRequest): Promise<OpsAnswer> {
    const reason = reasonOf(text)
    const path = `jobs/${jobId}`
    await this.write(async (tx) => {
      const b = await readJob(tx, path)
      const { job } = b
      if (!isOpen(job)) throw new ApiError('wrong_state')
      tx.update(path, {
        status: 'cancelled',
        cancelReason: reason,
        dispatch: { wave: b.dispatch?.wave ?? 0, nextAt: null },
        applied: appliedData({ ...b.applied, status: 'cancelled' }),
        updatedAt: serverTimestamp(),
      })
      appendAudit(tx, this.ctx.store, actor, {
        action: 'job.cancel',
        target: path,
        before: { status: job.status, cancelReason: job.cancelReason ?? null },
        after: { status: 'cancelled', cancelReason: reason },
        reason,
      })
      return this.ctx.pushes.enqueue(
        tx,
        jobId,
        statusNotices({ ...job, status: 'cancelled', cancelReason: reason }),
      )
    })
    return { id: jobId }
  }

  private async write(fn: (tx: TransactionOps) => Promise<QueuedPush[]>): Promise<void> {
    let sent: QueuedPush[] = []
    await this.ctx.store.runTransaction(async (tx) => {
      sent = await fn(tx)
    })
    if (sent.length > 0) this.ctx.background(this.ctx.pushes.send(sent))
  }
}
