import type { DocumentStore } from '@quorvel/core'
import type { BackendSettings } from '../config.ts'
import type { BackendLog, PushQueue } from './push-queue.ts'

/** What every part of the job lifecycle works with. Holds no job state: that lives in the store. */
export interface BackendContext {
  readonly store: DocumentStore
  readonly settings: BackendSettings
  /** The back end's clock (due times, holds, coupon windows); tests move it. */
  readonly now: () => number
  readonly log: BackendLog
  readonly pushes: PushQueue
  /** Runs work after the answer (sending pushes), so an event never waits for it or fails by it. */
  background(work: Promise<unknown>): void
}
