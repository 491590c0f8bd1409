import type { TransactionOps } from './document-store.ts'
import { StoreError } from './store-error.ts'
import type { DocSnapshot, WriteData } from './values.ts'

/**
 * Optimistic transactions, shared by every store that can read with versions and commit with
 * preconditions (the memory engine and the embedded cloud's socket client): read with versions, run
 * `fn` locally, commit the writes on the condition that every document read is still at the version
 * seen, and start over after a jittered back-off when another commit got there first.
 */

/** One write of a batch or transaction. */
export type StoreWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string }

/** The commit holds only while the document is at `version`; 0 or 'missing' means absent. */
export interface Precondition {
  readonly path: string
  readonly version: number | 'missing'
}

/** A read that carries the document's version (0 when absent). */
export interface VersionedSnapshot {
  readonly snapshot: DocSnapshot
  readonly version: number
}

export interface OptimisticBackend {
  read(path: string): Promise<VersionedSnapshot> | VersionedSnapshot
  /** Applies all writes or none; rejects with `aborted` when a precondition no longer holds. */
  commit(writes: readonly StoreWrite[], preconditions: readonly Precondition[]): Promise<void>
}

export interface RetryPolicy {
  /** Attempts in all, the first included (Firestore's default is 5). */
  readonly maxAttempts?: number
  /** The back-off before attempt n+1 is uniform in [0, min(maxDelayMs, baseDelayMs * 2^n)]. */
  readonly baseDelayMs?: number
  readonly maxDelayMs?: number
  readonly random?: () => number
  readonly sleep?: (ms: number) => Promise<void>
}

export const DEFAULT_RETRY_POLICY = { maxAttempts: 5, baseDelayMs: 10, maxDelayMs: 1000 } as const

// Core has neither DOM nor Node types; every runtime it runs on has a timer.
declare function setTimeout(callback: () => void, ms: number): unknown

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

class Attempt implements TransactionOps {
  readonly reads = new Map<string, VersionedSnapshot>()
  readonly writes: StoreWrite[] = []

  constructor(private readonly backend: OptimisticBackend) {}

  async get(path: string): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'a transaction reads every document before it writes')
    }
    const seen = this.reads.get(path)
    if (seen) return seen.snapshot
    const read = await this.backend.read(path)
    // Two concurrent gets of one path inside fn: keep the first, so the precondition matches what fn saw.
    const first = this.reads.get(path)
    if (first) return first.snapshot
    this.reads.set(path, read)
    return read.snapshot
  }

  set(path: string, data: WriteData): void {
    this.writes.push({ kind: 'set', path, data })
  }

  update(path: string, fields: WriteData): void {
    this.writes.push({ kind: 'update', path, data: fields })
  }

  delete(path: string): void {
    this.writes.push({ kind: 'delete', path })
  }
}

/**
 * Runs `fn` until a commit succeeds. An exception from `fn` ends it at once and reaches the caller
 * unchanged; an `aborted` commit is retried up to the policy's attempts, after which `aborted` is thrown.
 */
export async function runOptimisticTransaction<T>(
  backend: OptimisticBackend,
  fn: (tx: TransactionOps) => Promise<T>,
  policy: RetryPolicy = {},
): Promise<T> {
  const maxAttempts = Math.max(1, policy.maxAttempts ?? DEFAULT_RETRY_POLICY.maxAttempts)
  const base = policy.baseDelayMs ?? DEFAULT_RETRY_POLICY.baseDelayMs
  const cap = policy.maxDelayMs ?? DEFAULT_RETRY_POLICY.maxDelayMs
  const random = policy.random ?? Math.random
  const sleep = policy.sleep ?? defaultSleep
  let lastError: unknown
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (attempt > 0) await sleep(Math.floor(random() * Math.min(cap, base * 2 ** attempt)))
    const tx = new Attempt(backend)
    const result = await fn(tx)
    const preconditions = [...tx.reads].map(([path, read]) => ({ path, version: read.version }))
    try {
      await backend.commit(tx.writes, preconditions)
      return result
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'aborted') throw error
      lastError = error
    }
  }
  throw new StoreError(
    'aborted',
    `transaction gave up after ${maxAttempts} attempts: ${(lastError as Error | undefined)?.message ?? 'contention'}`,
  )
}
