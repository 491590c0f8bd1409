import { type DocumentStore, RecordError, serverTimestamp, type WriteData } from '@quorvel/core'
import type { BackendContext } from './context.ts'
import { type BackendJob, backendJob, isOfferable } from './job-record.ts'
import { offerNotice } from './notices.ts'
import { anyVerifiedPro, nearbyPros } from './proximity.ts'
import type { QueuedPush } from './push-queue.ts'
import { readQuery } from './read-query.ts'
import { type Wave, wavesFor, waveTimeoutMs } from './waves.ts'

/** What one dispatch step decided, before its transaction checks that nothing changed meanwhile. */
type Plan =
  | { readonly kind: 'offer'; readonly wave: number; readonly pros: readonly string[] }
  | { readonly kind: 'wait'; readonly wave: number }
  | { readonly kind: 'needs_ops' }

/** A text that can be a document id; anything else names no provider. */
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/

const validPosition = (lat: number, lng: number) => lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180

/**
 * Offers jobs to pros in waves. Every step reads the job, decides from its stored state alone, and
 * writes in one transaction that first checks the job is still offerable and still at the wave the
 * decision started from, so a step run twice (a repeated event, two instances, a restart) changes
 * the job once.
 */
export class JobDispatch {
  constructor(private readonly ctx: BackendContext) {}

  /** Runs the job's next dispatch step when one is due: a new job's first wave, or a timed-out wave's next. */
  async step(jobId: string): Promise<void> {
    const path = `jobs/${jobId}`
    const read = await this.read(path)
    if (read === undefined) return
    if (!isOfferable(read)) {
      if (read.dispatch?.nextAt !== undefined) await this.stop(path)
      return
    }
    if (!this.due(read)) return
    const plan = await this.plan(jobId, read)
    let sent: QueuedPush[] = []
    await this.ctx.store.runTransaction(async (tx) => {
      sent = []
      const snap = await tx.get(path)
      if (!snap.exists) return
      const now = backendJob(snap)
      if (!isOfferable(now) || !this.due(now) || (now.dispatch?.wave ?? 0) !== (read.dispatch?.wave ?? 0))
        return
      const fields: WriteData = { updatedAt: serverTimestamp() }
      if (plan.kind === 'needs_ops') {
        fields.status = 'needs_ops'
        fields.dispatch = { wave: now.dispatch?.wave ?? 0, nextAt: null }
      } else {
        const nextAt = new Date(this.ctx.now() + waveTimeoutMs(this.ctx.settings, now.job.urgent))
        fields.dispatch = { wave: plan.wave, nextAt }
        if (plan.kind === 'offer') {
          const added = plan.pros.filter((p) => !now.notifiedProIds.includes(p))
          fields.notifiedProIds = [...now.notifiedProIds, ...added]
          fields.status = 'notified'
          sent = this.ctx.pushes.enqueue(
            tx,
            jobId,
            added.map((p) => offerNotice(now.job, p)),
          )
        }
      }
      tx.update(path, fields)
    })
    if (sent.length > 0) this.ctx.background(this.ctx.pushes.send(sent))
  }

  /** Due jobs: waves whose time-out has passed, and new jobs whose event never arrived. */
  async sweep(): Promise<number> {
    const { store, settings } = this.ctx
    const now = new Date(this.ctx.now())
    const [due, fresh] = await Promise.all([
      readQuery(store, {
        collection: 'jobs',
        where: [['dispatch.nextAt', '<=', now]],
        orderBy: [['dispatch.nextAt', 'asc']],
        limit: settings.sweepBatch,
      }),
      readQuery(store, {
        collection: 'jobs',
        where: [['status', '==', 'requested']],
        limit: settings.sweepBatch,
      }),
    ])
    const ids = new Set([...due, ...fresh.filter((s) => s.data?.dispatch == null)].map((s) => s.id))
    for (const id of ids) {
      try {
        await this.step(id)
      } catch (error) {
        this.ctx.log.error({ job: id, err: (error as Error).message }, 'Dispatch step failed')
      }
    }
    return ids.size
  }

  private due(b: BackendJob): boolean {
    if (b.dispatch === undefined) return true
    return b.dispatch.nextAt !== undefined && b.dispatch.nextAt.getTime() <= this.ctx.now()
  }

  private async read(path: string): Promise<BackendJob | undefined> {
    const snap = await this.ctx.store.get(path)
    if (!snap.exists) return undefined
    try {
      return backendJob(snap)
    } catch (error) {
      if (!(error instanceof RecordError)) throw error
      this.ctx.log.warn({ path, err: error.message }, 'Job not dispatched: unreadable document')
      return undefined
    }
  }

  /** A job that was taken or cancelled leaves the due list. */
  private async stop(path: string): Promise<void> {
    await this.ctx.store.runTransaction(async (tx) => {
      const snap = await tx.get(path)
      if (!snap.exists) return
      const now = backendJob(snap)
      if (isOfferable(now) || now.dispatch?.nextAt === undefined) return
      tx.update(path, { dispatch: { wave: now.dispatch.wave, nextAt: null }, updatedAt: serverTimestamp() })
    })
  }

  private async plan(jobId: string, b: BackendJob): Promise<Plan> {
    const { job } = b
    const waves = wavesFor(this.ctx.settings, { urgent: job.urgent, requestedProId: b.requestedProId })
    const from = b.dispatch?.wave ?? 0
    if (from >= waves.length) return { kind: 'needs_ops' }
    if (!validPosition(job.lat, job.lng)) {
      this.ctx.log.warn({ job: jobId }, 'Job has no usable position: left to the operators')
      return { kind: 'needs_ops' }
    }
    const excluded = new Set([...b.notifiedProIds, job.clientId])
    for (let k = from; k < waves.length; k++) {
      const pros = await this.candidates(this.ctx.store, waves[k]!, b, excluded)
      if (pros.length > 0) return { kind: 'offer', wave: k + 1, pros }
    }
    // Nobody to offer it to now. A job that no pro could ever take goes to the operators at once;
    // otherwise it waits one more time-out for pros coming online, then goes to them.
    if (from === 0 && !(await anyVerifiedPro(this.ctx.store, job.category))) return { kind: 'needs_ops' }
    return { kind: 'wait', wave: waves.length }
  }

  private async candidates(
    store: DocumentStore,
    wave: Wave,
    b: BackendJob,
    excluded: ReadonlySet<string>,
  ): Promise<string[]> {
    if (wave.kind === 'requested') {
      if (excluded.has(wave.proId) || !DOC_ID.test(wave.proId)) return []
      const pro = await store.get(`providers/${wave.proId}`)
      return pro.exists && pro.data?.status === 'verified' ? [wave.proId] : []
    }
    const near = await nearbyPros(store, {
      lat: b.job.lat,
      lng: b.job.lng,
      category: b.job.category,
      radiusKm: wave.radiusKm,
    })
    return near
      .filter((c) => !excluded.has(c.uid))
      .slice(0, wave.size)
      .map((c) => c.uid)
  }
}
