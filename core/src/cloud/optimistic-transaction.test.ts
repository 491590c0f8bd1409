/*
 * Runs the transaction runner against a fake backend that records commits and rejects a chosen
 * number of them with `aborted`. The cases check what reaches the commit, how long the waits
 * between attempts are, and which failures end the run at once. Sleeping is stubbed wherever a
 * retry is expected, so no test waits on a real timer.
 */
import { describe, expect, it } from 'vitest'
import {
  type OptimisticBackend,
  runOptimisticTransaction,
  type StoreWrite,
} from './optimistic-transaction.ts'
import { StoreError } from './store-error.ts'

/**
 * Each commit is recorded before it may throw, so `commits` counts failed attempts too. Every read
 * answers version 7.
 */
function backend(abortTimes: number) {
  const commits: { writes: readonly StoreWrite[]; preconditions: unknown[] }[] = []
  let aborts = abortTimes
  const b: OptimisticBackend = {
    read: (path) => ({ snapshot: { id: 'x', path, exists: true, data: { n: 1 } }, version: 7 }),
    commit: async (writes, preconditions) => {
      commits.push({ writes, preconditions: [...preconditions] })
      // The count is tested before it drops: with 2, the first two commits throw and the third
      // succeeds.
      if (aborts-- > 0) throw new StoreError('aborted', 'contention')
    },
  }
  return { b, commits }
}

describe('runOptimisticTransaction', () => {
  it('commits the writes with one precondition per document read', async () => {
    const { b, commits } = backend(0)
    const out = await runOptimisticTransaction(b, async (tx) => {
      await tx.get('a/x')
      // The repeated read is answered from what the attempt already holds, so `a/x` yields a
      // single precondition.
      await tx.get('a/x')
      await tx.get('a/y')
      tx.update('a/x', { n: 2 })
      // `a/z` is deleted without being read, so the commit carries no precondition for it.
      tx.delete('a/z')
      return 'ok'
    })
    expect(out).toBe('ok')
    expect(commits).toEqual([
      {
        writes: [
          { kind: 'update', path: 'a/x', data: { n: 2 } },
          { kind: 'delete', path: 'a/z' },
        ],
        preconditions: [
          { path: 'a/x', version: 7 },
          { path: 'a/y', version: 7 },
        ],
      },
    ])
  })

  it('retries aborted commits after jittered, growing back-offs, then gives up with aborted', async () => {
    const { b, commits } = backend(99)
    const delays: number[] = []
    const error = await runOptimisticTransaction(b, async () => 1, {
      maxAttempts: 4,
      baseDelayMs: 10,
      // Half of each ceiling: 20, 40 and 80 ms give 10, 20 and 40. Nothing is slept after the last
      // failure, hence three delays for four commits.
      random: () => 0.5,
      sleep: async (ms) => {
        delays.push(ms)
      },
    }).catch((e) => e)
    expect(error).toBeInstanceOf(StoreError)
    expect(error.code).toBe('aborted')
    expect(commits).toHaveLength(4)
    expect(delays).toEqual([10, 20, 40])
  })

  it("succeeds on a later attempt, and never retries the caller's own exception", async () => {
    const { b } = backend(2)
    let runs = 0
    // Two aborts mean `fn` runs three times, and the value of the committed run is returned.
    await expect(runOptimisticTransaction(b, async () => ++runs, { sleep: async () => {} })).resolves.toBe(3)
    const own = new Error('mine')
    let tries = 0
    await expect(
      runOptimisticTransaction(backend(0).b, async () => {
        tries++
        throw own
      }),
    ).rejects.toBe(own)
    expect(tries).toBe(1)
  })

  it('passes other commit failures through at once', async () => {
    let calls = 0
    const b: OptimisticBackend = {
      read: (path) => ({ snapshot: { id: 'x', path, exists: false, data: undefined }, version: 0 }),
      commit: async () => {
        calls++
        throw new StoreError('permission-denied')
      },
    }
    await expect(runOptimisticTransaction(b, async () => 1)).rejects.toMatchObject({
      code: 'permission-denied',
    })
    // A single call shows that a code other than `aborted` is not retried.
    expect(calls).toBe(1)
  })
})
