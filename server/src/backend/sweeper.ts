import type { BackendLog } from './push-queue.ts'

export interface SweepResult {
  readonly jobs: number
  readonly pushes: number
  readonly points: number
}

/**
 * Runs the back end's due work on a timer: timed-out waves, new jobs whose event never came, pushes
 * to retry and points to release. Each kind takes its time from the back end's clock and claims each
 * item in a transaction, so any number of instances may sweep at once.
 */
export class Sweeper {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<SweepResult> | undefined

  constructor(
    private readonly sweepOnce: () => Promise<SweepResult>,
    private readonly intervalMs: number,
    private readonly log: BackendLog,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.timer !== undefined) return
    this.timer = setInterval(() => void this.sweep().catch(() => undefined), this.intervalMs)
    this.timer.unref()
  }

  /** One sweep; a sweep asked for while one runs joins it. */
  sweep(): Promise<SweepResult> {
    if (this.running !== undefined) return this.running
    this.running = this.sweepOnce()
      .catch((error: Error) => {
        this.log.error({ err: error.message }, 'Sweep failed')
        throw error
      })
      .finally(() => {
        this.running = undefined
      })
    return this.running
  }

  /** Stops the timer and waits for a sweep in progress. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    await this.running?.catch(() => undefined)
  }
}
