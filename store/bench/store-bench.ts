/*
 * Benchmarks in-memory stores without persistence and prints the figures to the console. The code
 * at the end fills one store, times plain updates, then times paced writes under many live
 * queries; it repeats the paced run on a second store with range fields, and finally times updates
 * on the first store with queries open. The steps share one random sequence and the first store's
 * changing documents, so reordering them changes the data later steps see.
 */
import { performance } from 'node:perf_hooks'
import type { Query } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '../src/index.ts'

// Figures for the memory engine: commit throughput, and how long a live query waits for a change
// while many are open and writes keep landing.

const DOCS = 10_000
const QUERIES = 1_000
const CATEGORIES = 100
const WRITES_PER_SECOND = 200
const SECONDS = 10

let seed = 1
/**
 * A linear congruential generator with a fixed seed, so each run draws the same sequence. The mask
 * keeps the seed non-negative; the first rand(10_000) gives 1103527590 % 10000 = 7590.
 */
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff
  return seed % n
}

/** `ranged`: documents also carry the fields the range queries use. */
async function fill(store: MemoryStore, ranged = false): Promise<void> {
  for (let start = 0; start < DOCS; start += 500) {
    const batch = store.batch()
    for (let i = start; i < Math.min(DOCS, start + 500); i++) {
      batch.set(`items/d${i}`, {
        category: `c${i % CATEGORIES}`,
        status: i % 3 === 0 ? 'open' : 'closed',
        tags: [`t${i % 7}`, `u${i % 50}`],
        updatedAt: new Date(1_700_000_000_000 + i * 1000),
        n: i,
        ...(ranged
          ? {
              // Area-like keys, so that a prefix range finds about ten documents.
              geo: `w${String(i % 1000).padStart(3, '0')}${i % 7}`,
              dispatch: { nextAt: new Date(1_700_000_000_000 + rand(DOCS) * 60_000) },
            }
          : {}),
      })
    }
    await batch.commit()
  }
}

/**
 * Expects ascending input and picks an existing sample without interpolating: for 2,000 values and
 * p = 0.99, floor(1999 × 0.99) is index 1979. An empty array gives index -1 and so NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN
}

const fmt = (ms: number) => `${ms < 1 ? (ms * 1000).toFixed(0) + ' µs' : ms.toFixed(2) + ' ms'}`

async function commitsPerSecond(store: MemoryStore, label: string): Promise<void> {
  const count = 20_000
  const start = performance.now()
  // Each update is awaited before the next starts, so this times commits one by one. It also
  // overwrites n, which after the fill equalled the document's number.
  for (let i = 0; i < count; i++) await store.update(`items/d${rand(DOCS)}`, { n: i })
  const seconds = (performance.now() - start) / 1000
  console.log(
    `single-document updates, ${label}: ${Math.round(count / seconds).toLocaleString('en')} commits/s`,
  )
}

function queryFor(i: number): Query {
  const category = `c${i % CATEGORIES}`
  // The shape repeats every 5 and the category every 100, so i = 2 and i = 102 build the same
  // query: the plain run holds at least ten copies of each.
  switch (i % 5) {
    case 0:
    case 1:
      return {
        collection: 'items',
        where: [['category', '==', category]],
        orderBy: [['updatedAt', 'desc']],
        limit: 20,
      }
    case 2:
      return {
        collection: 'items',
        where: [
          ['category', '==', category],
          ['status', '==', 'open'],
        ],
      }
    case 3:
      return {
        collection: 'items',
        where: [['tags', 'array-contains', `u${i % 50}`]],
        orderBy: [['n', 'asc']],
        limitToLast: 10,
      }
    default:
      return {
        collection: 'items',
        where: [['category', 'in', [category, `c${(i + 1) % CATEGORIES}`]]],
        limit: 30,
      }
  }
}

/** Proximity searches (a prefix range), windows of a number, and due dispatches (a dotted field). */
function rangeQueryFor(i: number): Query {
  // The mixed run passes i / 3, so the three shapes alternate; the unscaled i would be a multiple
  // of 3 there and reach only the first.
  switch (i % 3) {
    case 0: {
      const prefix = `w${String(i % 100).padStart(2, '0')}`
      return {
        collection: 'items',
        where: [
          ['geo', '>=', prefix],
          ['geo', '<', `${prefix}\uf8ff`],
        ],
      }
    }
    case 1: {
      const low = (i * 37) % DOCS
      return {
        collection: 'items',
        where: [
          ['n', '>=', low],
          ['n', '<', low + 100],
        ],
        orderBy: [['n', 'asc']],
        limit: 10,
      }
    }
    default:
      return {
        collection: 'items',
        where: [['dispatch.nextAt', '<=', new Date(1_700_000_000_000 + ((i * 53) % DOCS) * 60_000)]],
        orderBy: [['dispatch.nextAt', 'desc']],
        limit: 20,
      }
  }
}

/** A third of the queries are range queries. */
const mixedQueryFor = (i: number): Query => (i % 3 === 0 ? rangeQueryFor(i / 3) : queryFor(i))

async function liveLatency(store: MemoryStore, label: string, make: (i: number) => Query): Promise<void> {
  // Shared with the listeners, which subtract it from the time of delivery. That works because the
  // write loop awaits each commit before it starts the next and resets this.
  let commitStart = 0
  const latencies: number[] = []
  const stops: (() => void)[] = []
  let primed = 0
  for (let i = 0; i < QUERIES; i++) {
    let first = true
    stops.push(
      store.watchQuery(make(i)).subscribe((docs) => {
        // The first call brings the initial result, not a change, so it stays out of the
        // latencies.
        if (first) {
          first = false
          primed++
          return
        }
        void docs
        latencies.push(performance.now() - commitStart)
      }),
    )
  }
  while (primed < QUERIES) await new Promise((r) => setTimeout(r, 1))
  const total = WRITES_PER_SECOND * SECONDS
  const interval = 1000 / WRITES_PER_SECOND
  const started = performance.now()
  const commitTimes: number[] = []
  for (let w = 0; w < total; w++) {
    // Due times count from the start, so timer delays don't add up: at 5 ms apart, write 200 is
    // due at 1,000 ms. A late loop skips the wait until it has caught up.
    const due = started + w * interval
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const id = rand(DOCS)
    commitStart = performance.now()
    await store.update(`items/d${id}`, {
      updatedAt: new Date(),
      n: rand(DOCS),
      status: rand(3) === 0 ? 'open' : 'closed',
      ...(rand(10) === 0 ? { category: `c${rand(CATEGORIES)}` } : {}),
    })
    commitTimes.push(performance.now() - commitStart)
  }
  const elapsed = (performance.now() - started) / 1000
  for (const stop of stops) stop()
  latencies.sort((a, b) => a - b)
  commitTimes.sort((a, b) => a - b)
  console.log(
    `live queries (${label}): ${QUERIES} open over ${DOCS.toLocaleString('en')} documents, ${total} writes in ${elapsed.toFixed(1)} s ` +
      `(${Math.round(total / elapsed)}/s), ${latencies.length} deliveries`,
  )
  console.log(
    `  delivery latency (commit start → listener): median ${fmt(percentile(latencies, 0.5))}, ` +
      `p99 ${fmt(percentile(latencies, 0.99))}, max ${fmt(latencies.at(-1) ?? Number.NaN)}`,
  )
  console.log(
    `  whole commit incl. all deliveries: median ${fmt(percentile(commitTimes, 0.5))}, p99 ${fmt(percentile(commitTimes, 0.99))}`,
  )
}

const store = createMemoryStore()
await fill(store)
await commitsPerSecond(store, 'no listeners')
await liveLatency(store, 'equality, array-contains and in', queryFor)
const ranged = createMemoryStore()
await fill(ranged, true)
await liveLatency(ranged, 'a third of them range queries', mixedQueryFor)
const stops: (() => void)[] = []
for (let i = 0; i < QUERIES; i++) stops.push(store.watchQuery(queryFor(i)).subscribe(() => {}))
// Gives the initial results time to go out before the timed updates begin.
await new Promise((r) => setTimeout(r, 50))
await commitsPerSecond(store, `${QUERIES} live queries open`)
for (const stop of stops) stop()
