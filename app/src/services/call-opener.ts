import type { CallKind, Job } from '@quorvel/core'

/**
 * Starts an in-app call for a job. The calling part of the app installs itself here; until it has,
 * screens offer no call buttons rather than buttons that do nothing.
 */
export const callOpenerKey: { current: ((job: Job, kind: CallKind) => void) | null } = { current: null }
