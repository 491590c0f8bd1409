import type { DocSnapshot, Live, Query, StoreWrite } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import type { CommittedWrite, Persistence } from './hooks.ts'
import { createMemoryStore } from './memory-store.ts'

// Listeners that write while they are being delivered to, checked against a replay: every
// delivery must be the result a fresh read would give right after some commit, each listener must
// hear the commits in order, each change once, and end on the current result.

function random(seed: number) {
  let s = seed
  return (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s % n
  }
}

/** A key independent of the order fields were written in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'undefined'
}
const keyOf = (delivered: DocSnapshot | DocSnapshot[]) => canonical(delivered)

const QUERIES: Query[] = [
  { collection: 'c' },
  { collection: 'c', orderBy: [['n', 'asc']], limit: 3 },
  { collection: 'c', orderBy: [['n', 'desc']], limit: 2 },
  { collection: 'c', orderBy: [['n', 'asc']], limitToLast: 3 },
  { collection: 'c', where: [['k', '==', 1]], orderBy: [['n', 'desc']], limit: 2 },
  { collection: 'c', where: [['k', 'in', [0, 2]]], limit: 1 },
  { collection: 'c', where: [['tags', 'array-contains', 'x']], limit: 2 },
  { collectionGroup: 'c', where: [['k', 'in', [0, 2]]], orderBy: [['n', 'asc']], limitToLast: 2 },
]
const DOC_PATHS = ['c/d0', 'c/d1', 'c/d2', 'p/0/c/d0']

type Watched = { kind: 'query'; query: Query } | { kind: 'doc'; path: string }

interface Listener {
  readonly watched: Watched
  /** No commit acknowledged after this one can be missing from the first delivery. */
  readonly resolvedAtSubscribe: number
  readonly keys: string[]
  stopped: boolean
  stop: () => void
}

/** A persistence whose flushes finish later, some in a microtask, some after a timer. */
function slowDisk(rand: (n: number) => number): Persistence & { flushes: number } {
  const disk = {
    flushes: 0,
    loadAll: () => [],
    flush(_writes: readonly CommittedWrite[]): Promise<void> {
      disk.flushes++
      return rand(2) === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, rand(3)))
    },
  }
  return disk
}

async function runProgram(seed: number, persistence: 'none' | 'slow disk') {
  const rand = random(seed)
  const disk = persistence === 'slow disk' ? slowDisk(random(seed + 1)) : undefined
  const store = createMemoryStore(disk ? { persistence: disk } : {})
  const commits: StoreWrite[][] = []
  const inflight = new Set<Promise<unknown>>()
  const failures: unknown[] = []
  let resolved = 0
  let budget = 600
  /** Which documents exist once every commit so far is applied, to keep updates valid. */
  const exists = new Set<string>()

  const randomPath = () => (rand(6) === 0 ? `p/${rand(2)}/c/d${rand(3)}` : `c/d${rand(10)}`)
  const randomWrites = (): StoreWrite[] => {
    const writes: StoreWrite[] = []
    for (let w = 0, count = 1 + rand(3); w < count; w++) {
      const path = randomPath()
      const roll = rand(10)
      if (roll < 2) {
        writes.push({ kind: 'delete', path })
        exists.delete(path)
      } else if (roll < 4 && exists.has(path)) {
        writes.push({ kind: 'update', path, data: { n: rand(8) } })
      } else {
        const data: Record<string, number | string[]> = { k: rand(3), tags: rand(2) ? ['x'] : ['y'] }
        if (rand(6) > 0) data.n = rand(8)
        writes.push({ kind: 'set', path, data })
        exists.add(path)
      }
    }
    return writes
  }
  // Commits are numbered in the order they are made, which is the order the engine must apply them in.
  const commit = (): Promise<unknown> => {
    budget--
    const writes = randomWrites()
    commits.push(writes)
    const done = store.commit(writes).then(
      () => {
        resolved++
      },
      (error) => {
        failures.push(error)
      },
    )
    inflight.add(done)
    void done.then(() => inflight.delete(done))
    return done
  }

  const listeners: Listener[] = []
  const listen = (watched: Watched) => {
    const live: Live<DocSnapshot | DocSnapshot[]> =
      watched.kind === 'query' ? store.watchQuery(watched.query) : store.watchDoc(watched.path)
    const listener: Listener = {
      watched,
      resolvedAtSubscribe: resolved,
      keys: [],
      stopped: false,
      stop: () => {},
    }
    listeners.push(listener)
    listener.stop = live.subscribe(
      (value) => {
        listener.keys.push(keyOf(value))
        // Writing, subscribing and unsubscribing from inside a delivery.
        if (budget > 0 && rand(3) === 0) void commit()
        if (budget > 0 && rand(4) === 0) void commit()
        if (budget > 0 && rand(12) === 0) listenAtRandom()
        if (rand(25) === 0) {
          const victim = listeners[rand(listeners.length)]
          if (victim && !victim.stopped) {
            victim.stopped = true
            victim.stop()
          }
        }
      },
      (error) => failures.push(error),
    )
  }
  const listenAtRandom = () =>
    rand(3) === 0
      ? listen({ kind: 'doc', path: DOC_PATHS[rand(DOC_PATHS.length)] as string })
      : listen({ kind: 'query', query: QUERIES[rand(QUERIES.length)] as Query })

  for (const query of QUERIES) listen({ kind: 'query', query })
  for (const path of DOC_PATHS) listen({ kind: 'doc', path })
  await Promise.resolve()
  for (let step = 0; step < 150 && budget > 0; step++) {
    const done = commit()
    // Sometimes wait, so that groups of every size form, and so that subscriptions prime in between.
    if (rand(3) === 0) await done
    if (rand(8) === 0) listenAtRandom()
    if (rand(10) === 0) await new Promise((resolve) => setTimeout(resolve, 0))
  }
  while (inflight.size > 0) await Promise.all([...inflight])
  // Let the last first-deliveries happen.
  await new Promise((resolve) => setTimeout(resolve, 0))
  while (inflight.size > 0) await Promise.all([...inflight])

  // What a fresh read gives after each commit (index 0: before the first).
  const oracle = createMemoryStore()
  const watchedKey = (w: Watched) => (w.kind === 'query' ? canonical(w.query) : w.path)
  const distinct = new Map<string, Watched>()
  for (const l of listeners) distinct.set(watchedKey(l.watched), l.watched)
  const states = new Map<string, string[]>()
  const readAll = async () => {
    for (const [key, w] of distinct) {
      const value = w.kind === 'query' ? await oracle.query(w.query) : await oracle.get(w.path)
      const list = states.get(key) ?? []
      states.set(key, list)
      list.push(keyOf(value))
    }
  }
  await readAll()
  for (const writes of commits) {
    await oracle.commit(writes)
    await readAll()
  }
  return { listeners, failures, states, watchedKey, commits: commits.length, flushes: disk?.flushes }
}

/** The results a listener must hear when its first delivery is the state after commit `from`. */
function expectedFrom(states: readonly string[], from: number): string[] {
  const out: string[] = []
  for (let i = from; i < states.length; i++) if (out.at(-1) !== states[i]) out.push(states[i] as string)
  return out
}

describe('deliveries to listeners that write', () => {
  const cases = [
    { seed: 1, persistence: 'none' },
    { seed: 2, persistence: 'none' },
    { seed: 3, persistence: 'none' },
    { seed: 4, persistence: 'slow disk' },
    { seed: 5, persistence: 'slow disk' },
    { seed: 6, persistence: 'slow disk' },
  ] as const
  it.each(cases)(
    'each listener hears every result once, in commit order (seed $seed, $persistence)',
    async ({ seed, persistence }) => {
      const run = await runProgram(seed, persistence)
      expect(run.failures).toEqual([])
      expect(run.commits).toBeGreaterThan(300)
      if (run.flushes !== undefined) expect(run.flushes).toBeLessThan(run.commits)
      for (const [n, l] of run.listeners.entries()) {
        const states = run.states.get(run.watchedKey(l.watched)) as string[]
        const label = `listener ${n} (${run.watchedKey(l.watched)})`
        if (l.stopped && l.keys.length === 0) continue
        expect(l.keys.length, label).toBeGreaterThan(0)
        // The first delivery is the result after some commit no older than what was acknowledged.
        const starts = states.flatMap((s, i) => (i >= l.resolvedAtSubscribe && s === l.keys[0] ? [i] : []))
        expect(starts.length, `${label}: first delivery is no state after a commit`).toBeGreaterThan(0)
        // From there on, every later result once, in order (a stopped listener: a prefix of them).
        const heard = starts.some((from) => {
          const want = expectedFrom(states, from)
          return l.stopped
            ? l.keys.every((k, i) => want[i] === k)
            : want.length === l.keys.length && want.every((k, i) => l.keys[i] === k)
        })
        if (!heard) {
          const want = expectedFrom(states, starts[0] as number)
          const at = l.keys.findIndex((k, i) => want[i] !== k)
          expect(
            { at, heard: l.keys[at], want: want[at], deliveries: l.keys.length, results: want.length },
            `${label}: deliveries`,
          ).toEqual({ at: -1 })
        }
        if (!l.stopped) expect(l.keys.at(-1), `${label}: last delivery`).toBe(states.at(-1))
      }
      for (const l of run.listeners) l.stop()
    },
  )
})
