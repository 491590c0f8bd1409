import { type DocumentStore, RecordError } from '@quorvel/core'
import type { BackendSettings } from '../config.ts'
import type { BackendContext } from './context.ts'
import { JobDispatch } from './dispatch.ts'
import { JobEffects } from './job-effects.ts'
import { backendJob, isOfferable } from './job-record.ts'
import { type OpsHandlers, opsHandlers } from './ops/ops-backend.ts'
import { releaseDuePoints } from './point-release.ts'
import { type BackendLog, type Notifier, PushQueue } from './push-queue.ts'
import { Sweeper, type SweepResult } from './sweeper.ts'

export interface BackendOptions {
  /** The admin view of the store: the embedded engine's, or firebase-admin's. */
  readonly store: DocumentStore
  readonly notifier: Notifier
  readonly settings: BackendSettings
  readonly now?: () => number
  readonly log: BackendLog
}

/**
 * The job lifecycle behind `/events` "job" and the sweeper. Stateless over the store: any number of
 * instances may run against one store at once.
 */
export class JobBackend {
  readonly dispatch: JobDispatch
  readonly effects: JobEffects
  readonly sweeper: Sweeper
  /** The operators' console actions, over the same store, clock and push outbox. */
  readonly ops: OpsHandlers
  private readonly ctx: BackendContext
  private readonly pending = new Set<Promise<unknown>>()

  constructor(options: BackendOptions) {
    const now = options.now ?? Date.now
    const pushes = new PushQueue(options.store, options.notifier, options.settings, now, options.log)
    this.ctx = {
      store: options.store,
      settings: options.settings,
      now,
      log: options.log,
      pushes,
      background: (work) => {
        const tracked = work.catch(() => undefined).finally(() => this.pending.delete(tracked))
        this.pending.add(tracked)
      },
    }
    this.dispatch = new JobDispatch(this.ctx)
    this.effects = new JobEffects(this.ctx)
    this.ops = opsHandlers(this.ctx)
    this.sweeper = new Sweeper(() => this.sweepOnce(), options.settings.sweepIntervalMs, options.log)
  }

  /**
   * A party reported a change to the job: act on what the document says now. Never fails: what
   * could not be done is logged, and the next report (or the sweeper, for waves) tries again.
   */
  async onJob(jobId: string): Promise<void> {
    try {
      const snap = await this.ctx.store.get(`jobs/${jobId}`)
      if (!snap.exists) return
      const job = backendJob(snap)
      if (isOfferable(job) && job.dispatch === undefined) await this.dispatch.step(jobId)
      await this.effects.apply(jobId, job)
    } catch (error) {
      const level = error instanceof RecordError ? 'warn' : 'error'
      this.ctx.log[level]({ job: jobId, err: (error as Error).message }, 'Job event not handled')
    }
  }

  /** One sweep of every kind of due work. */
  async sweepOnce(): Promise<SweepResult> {
    const [jobs, pushes, points] = await Promise.all([
      this.dispatch.sweep(),
      this.ctx.pushes.sweep(),
      releaseDuePoints(this.ctx),
    ])
    return { jobs, pushes, points }
  }

  /** Waits for the pushes started after answers (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  async close(): Promise<void> {
    await this.sweeper.stop()
    await this.idle()
  }
}
