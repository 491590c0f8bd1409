/*
 * Checks how the store groups commits into flushes, and what callers and listeners notice before,
 * during and after one. Most tests use a disk whose flushes stay pending until the test settles
 * them, which freezes the store between staging a commit and making it durable. A test starts
 * commits without awaiting them, waits for the flush to arrive, looks at the store, and only then
 * resolves or rejects. Awaiting a commit before settling its flush would hang the test.
 */
import { type DocSnapshot, isStoreError } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { record } from './conformance/recorder.ts'
import type { CommittedWrite, Persistence } from './hooks.ts'
import { createMemoryStore } from './memory-store.ts'

interface Flush {
  readonly writes: readonly CommittedWrite[]
  resolve(): void
  reject(error: Error): void
}

/** A disk whose flushes finish when the test says so. */
function manualDisk(): Persistence & { readonly flushes: Flush[]; next(count: number): Promise<Flush> } {
  const flushes: Flush[] = []
  return {
    flushes,
    loadAll: () => [],
    flush: (writes) =>
      new Promise<void>((resolve, reject) => {
        flushes.push({ writes, resolve, reject })
      }),
    // The count is the total number of flushes since the disk was made, not how many more to wait
    // for: next(2) returns the second, at once if it has already begun. Each setImmediate lets the
    // store's pending promise work run.
    async next(count) {
      while (flushes.length < count) await new Promise((r) => setImmediate(r))
      return flushes[count - 1] as Flush
    },
  }
}

const summary = (writes: readonly CommittedWrite[]) =>
  writes.map((w) => `${w.path}=${w.doc ? JSON.stringify(w.doc.data) : 'deleted'}`)
/**
 * An error that is not a store error comes back whole, so a failed comparison shows it.
 */
const codeOf = (e: unknown) => (isStoreError(e) ? e.code : e)
/**
 * Turns either outcome into a value, so Promise.all can collect each result instead of stopping at
 * the first rejection.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => codeOf(e),
  )

describe('group commit', () => {
  it('makes the commits of one turn durable in one flush, then acknowledges and delivers them in order', async () => {
    const disk = manualDisk()
    const store = createMemoryStore({ persistence: disk })
    const log: string[] = []
    const live = record(store.watchQuery({ collection: 'c', orderBy: [['n', 'asc']] }))
    await live.value(1)
    store.watchDoc('c/a').subscribe((s) => log.push(`doc ${JSON.stringify(s.data ?? null)}`))
    await Promise.resolve()
    // Drops the listener's initial snapshot of the absent document. The array is emptied in place
    // because the callbacks hold on to it.
    log.length = 0
    const done = [
      store.set('c/a', { n: 1 }).then(() => log.push('ack 1')),
      store.set('c/b', { n: 2 }).then(() => log.push('ack 2')),
      store.update('c/a', { n: 3 }).then(() => log.push('ack 3')),
    ]
    const flush = await disk.next(1)
    // Three commits but two writes: the set and the later update of c/a collapse into its final
    // state, n = 3.
    expect(summary(flush.writes)).toEqual(['c/a={"n":3}', 'c/b={"n":2}'])
    // Nothing is heard or read before the disk has it.
    expect(log).toEqual([])
    expect((await store.get('c/a')).exists).toBe(false)
    expect(live.values).toHaveLength(1)
    flush.resolve()
    await Promise.all(done)
    // The listener still gets n = 1, although the flush carried only n = 3, and both deliveries
    // come before even the first acknowledgement.
    expect(log).toEqual(['doc {"n":1}', 'doc {"n":3}', 'ack 1', 'ack 2', 'ack 3'])
    // Each commit is delivered on its own: the state after each, in order.
    expect(live.values.map((docs: DocSnapshot[]) => docs.map((d) => `${d.id}${d.data?.n}`))).toEqual([
      [],
      ['a1'],
      ['a1', 'b2'],
      ['b2', 'a3'],
    ])
    expect(disk.flushes).toHaveLength(1)
  })

  it('gathers the commits made while a flush runs into the next one', async () => {
    const disk = manualDisk()
    const store = createMemoryStore({ persistence: disk })
    const first = store.set('c/a', { n: 1 })
    const one = await disk.next(1)
    const later = [store.set('c/b', { n: 2 }), store.set('c/c', { n: 3 })]
    // One turn of the event loop gives the store the chance to start a second flush too early,
    // which the next line rules out.
    await new Promise((r) => setImmediate(r))
    expect(disk.flushes).toHaveLength(1)
    one.resolve()
    await first
    const two = await disk.next(2)
    expect(summary(two.writes)).toEqual(['c/b={"n":2}', 'c/c={"n":3}'])
    two.resolve()
    await Promise.all(later)
  })

  it('a failed flush fails its group and the commits staged behind it, and nobody saw any of it', async () => {
    const disk = manualDisk()
    const store = createMemoryStore({ persistence: disk })
    const base = store.set('c/keep', { n: 0 })
    ;(await disk.next(1)).resolve()
    await base
    const live = record(store.watchQuery({ collection: 'c' }))
    await live.value(1)

    const group = [store.set('c/new', { n: 1 }), store.delete('c/keep')]
    const failing = await disk.next(2)
    // Checked against the failing group: the update needs its create, the precondition its delete.
    const behind = [
      store.update('c/new', { n: 2 }),
      store.commit([{ kind: 'set', path: 'c/other', data: { n: 3 } }], [{ path: 'c/keep', version: 0 }]),
    ]
    failing.reject(new Error('disk full'))
    // The last two results show that the commits behind passed their checks against staged state.
    // Against the durable state, the update would fail with not-found and the precondition with
    // aborted, since version 0 means absent and c/keep still exists.
    expect(await Promise.all([...group, ...behind].map(settled))).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
      'unavailable',
    ])
    expect(disk.flushes).toHaveLength(2)
    expect((await store.get('c/new')).exists).toBe(false)
    expect((await store.get('c/keep')).data).toEqual({ n: 0 })
    expect(live.values).toHaveLength(1)
    // The staged state is gone too: commits are checked against what is durable again.
    await expect(store.update('c/new', { n: 4 })).rejects.toMatchObject({ code: 'not-found' })
    // This is flush 3, not 4, because the update refused just above never reached the disk.
    const retry = store.set('c/new', { n: 5 })
    ;(await disk.next(3)).resolve()
    await retry
    expect((await live.value(2)).map((d) => d.id)).toEqual(['keep', 'new'])
  })

  it('checks preconditions against commits not yet durable, so two racing transactions cannot both win', async () => {
    const disk = manualDisk()
    const store = createMemoryStore({ persistence: disk })
    const seed = store.set('c/counter', { n: 0 })
    ;(await disk.next(1)).resolve()
    await seed
    const { version } = store.readVersioned('c/counter')
    const a = store.commit(
      [{ kind: 'set', path: 'c/counter', data: { n: 1 } }],
      [{ path: 'c/counter', version }],
    )
    const b = store.commit(
      [{ kind: 'set', path: 'c/counter', data: { n: 1 } }],
      [{ path: 'c/counter', version }],
    )
    // The flush holding the first commit is still pending here, so the loser is turned down on the
    // staged version alone, without waiting for the disk.
    expect(await settled(b)).toBe('aborted')
    ;(await disk.next(2)).resolve()
    expect(await settled(a)).toBe('ok')
  })

  it('runs racing transactions one after another: every increment counts', async () => {
    let flushes = 0
    // Twenty transactions compete for one document, so a loser may need many attempts; the high
    // limit and short delays leave room for them.
    const store = createMemoryStore({
      persistence: { loadAll: () => [], flush: async () => void flushes++ },
      retry: { maxAttempts: 100, baseDelayMs: 1, maxDelayMs: 4 },
    })
    await store.set('c/counter', { n: 0 })
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.runTransaction(async (tx) => {
          // The read sits inside the callback, so a retry works from the new value. Two
          // transactions that both read 5 and both wrote 6 would leave the total short of 20.
          const snap = await tx.get('c/counter')
          tx.update('c/counter', { n: (snap.data?.n as number) + 1 })
        }),
      ),
    )
    expect((await store.get('c/counter')).data).toEqual({ n: 20 })
    expect(flushes).toBeGreaterThan(1)
  })
})
