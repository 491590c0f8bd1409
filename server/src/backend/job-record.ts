import { type DocSnapshot, Fields, Job } from '@quorvel/core'

/**
 * The back end's own bookkeeping on a job document, never written by devices:
 * `dispatch` — how far offering has got (`wave`: waves done; `nextAt`: when the next step is due, null
 * when nothing is due); `applied` — which once-only effects have run (`status`: the last status whose
 * notices went out; `completion`, `rating`: statistics counted).
 */
export interface DispatchState {
  readonly wave: number
  readonly nextAt: Date | undefined
}

export interface AppliedState {
  readonly status: string | undefined
  readonly completion: boolean
  readonly rating: boolean
}

/** What the back end reads of a job: the record plus the fields the app does not read. */
export interface BackendJob {
  readonly job: Job
  readonly requestedProId: string | undefined
  readonly couponCode: string | undefined
  readonly notifiedProIds: readonly string[]
  readonly commission: number | undefined
  readonly dispatch: DispatchState | undefined
  readonly applied: AppliedState
}

/** The statuses in which a pro can still be found for a job. */
export const OFFERABLE = ['requested', 'notified'] as const

/** Reads a job for the back end; throws `RecordError` when a field holds the wrong type. */
export function backendJob(snapshot: DocSnapshot): BackendJob {
  const job = Job.from(snapshot)
  const f = Fields.of('Job', snapshot)
  const dispatch = f.optMap('dispatch')
  const applied = f.optMap('applied')
  return {
    job,
    requestedProId: f.optText('requestedProId'),
    couponCode: f.optText('couponCode'),
    notifiedProIds: f.textList('notifiedProIds'),
    commission: f.optMap('payment')?.optNumber('commission'),
    dispatch:
      dispatch === undefined
        ? undefined
        : { wave: dispatch.whole('wave'), nextAt: dispatch.instant('nextAt') },
    applied: {
      status: applied?.optText('status'),
      completion: applied?.bool('completion') ?? false,
      rating: applied?.bool('rating') ?? false,
    },
  }
}

/** The job can still be offered: searching, and no pro has taken it. */
export function isOfferable(b: BackendJob): boolean {
  return (OFFERABLE as readonly string[]).includes(b.job.status) && b.job.proId === undefined
}

export function appliedData(a: AppliedState) {
  return { status: a.status ?? null, completion: a.completion, rating: a.rating }
}
