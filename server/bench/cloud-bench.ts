// Embedded cloud bench: live-query delivery latency device → server → device with many devices
// connected over loopback, and durable (fsynced) writes per second through the socket.
//   npm run bench -w server            (BENCH_DEVICES, BENCH_ROUNDS to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocumentStore } from '@quorvel/core'
import WebSocket from 'ws'
import { DeviceSocket, type WebSocketConstructor } from '../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../app/src/platform/local/store.ts'
import { newKey, signToken, spawnHub } from '../src/cloud/store-server/test-support.ts'

/**
 * The same figures measured on the code before group commit, when every commit had its own fsync
 * on the event loop. Its pairs figure also counted setting up the readers' subscriptions, which
 * this bench now finishes before the first write; measured this way that code gave 194–244 ms.
 */
const LANDED = { concurrentWrites: 2635, pairsP99Ms: 242 } as const

const DEVICES = Number(process.env.BENCH_DEVICES ?? 500)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)

const key = await newKey()
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'))
const hub = await spawnHub(dataDir, key)
const url = hub.url

const sockets: DeviceSocket[] = []
function device(uid: string): DocumentStore {
  const socket = new DeviceSocket({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => signToken(key, uid),
    requestTimeoutMs: 30_000,
    pingMs: 60_000,
  })
  sockets.push(socket)
  return createLocalStore(socket)
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
const ms = (n: number) => `${n.toFixed(2)} ms`

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  return {
    n: sorted.length,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? 0,
  }
}

try {
  // Connect every device and wait until each is signed in.
  const t0 = performance.now()
  const stores = Array.from({ length: DEVICES }, (_, i) => device(`device${i}`))
  await Promise.all(stores.map((s, i) => s.get(`scratch/warm${i}`)))
  console.log(`${DEVICES} devices connected and signed in in ${ms(performance.now() - t0)}`)

  // 0. One writer and one reader while every other device stays connected.
  const soloSamples: number[] = []
  {
    let waiting: ((seq: number) => void) | null = null
    const stop = stores[1]!
      .watchQuery({ collection: 'scratchSolo', orderBy: [['seq', 'desc']], limit: 1 })
      .subscribe((docs) => {
        const seq = docs[0]?.data?.seq
        if (typeof seq === 'number') waiting?.(seq)
      })
    for (let round = 0; round < 200; round++) {
      const seen = new Promise<void>((ok) => {
        waiting = (seq) => {
          if (seq === round) ok()
        }
      })
      const sent = performance.now()
      await stores[0]!.set('scratchSolo/doc', { seq: round })
      await seen
      soloSamples.push(performance.now() - sent)
    }
    stop()
  }
  const soloResult = summary(soloSamples)

  // 1. Pairs: device 2k writes, device 2k+1 follows a live query of that pair's documents. Every
  // reader has its first result before the first write (as in the fan-out below), so the figure is
  // the delivery of writes, not the setting up of 250 subscriptions.
  const pairs = Math.floor(DEVICES / 2)
  const pairSamples: number[] = []
  const readers = await Promise.all(
    Array.from({ length: pairs }, (_, p) => {
      const reader = { seen: (_seq: number) => {}, stop: () => {} }
      return new Promise<typeof reader>((ready) => {
        reader.stop = stores[2 * p + 1]!.watchQuery({
          collection: 'scratch',
          where: [['pair', '==', p]],
          orderBy: [['seq', 'desc']],
          limit: 1,
        }).subscribe((docs) => {
          ready(reader)
          const seq = docs[0]?.data?.seq
          if (typeof seq === 'number') reader.seen(seq)
        })
      })
    }),
  )
  await Promise.all(
    readers.map(async (reader, p) => {
      const writer = stores[2 * p]!
      for (let round = 0; round < ROUNDS; round++) {
        const seen = new Promise<void>((ok) => {
          reader.seen = (seq) => {
            if (seq === round) ok()
          }
        })
        const sent = performance.now()
        await writer.set(`scratch/pair${p}`, { pair: p, seq: round })
        await seen
        pairSamples.push(performance.now() - sent)
      }
      reader.stop()
    }),
  )
  const pairResult = summary(pairSamples)

  // 2. Fan-out: one device writes, every other device follows the same live query.
  const fanSamples: number[] = []
  const listeners: (() => void)[] = []
  let onSeen: ((at: number, round: number) => void) | null = null
  await Promise.all(
    stores.slice(1).map(
      (s) =>
        new Promise<void>((ready) => {
          listeners.push(
            s
              .watchQuery({ collection: 'scratchFan', orderBy: [['round', 'desc']], limit: 1 })
              .subscribe((docs) => {
                ready()
                const round = docs[0]?.data?.round
                if (typeof round === 'number') onSeen?.(performance.now(), round)
              }),
          )
        }),
    ),
  )
  for (let round = 0; round < 10; round++) {
    let count = 0
    const sent = performance.now()
    const all = new Promise<void>((ok) => {
      onSeen = (at, r) => {
        if (r !== round) return
        fanSamples.push(at - sent)
        if (++count === DEVICES - 1) ok()
      }
    })
    await stores[0]!.set('scratchFan/doc', { round })
    await all
  }
  for (const stop of listeners) stop()
  const fanResult = summary(fanSamples)

  // 3. Durable writes per second: each one is committed and fsynced before it is acknowledged.
  const seqCount = 1000
  let t = performance.now()
  for (let i = 0; i < seqCount; i++) await stores[0]!.set(`scratchWrites/s${i}`, { i, at: new Date() })
  const sequentialRate = seqCount / ((performance.now() - t) / 1000)
  const writers = stores.slice(0, 50)
  const perWriter = 100
  t = performance.now()
  await Promise.all(
    writers.map(async (s, w) => {
      for (let i = 0; i < perWriter; i++) await s.set(`scratchWrites/w${w}_${i}`, { w, i })
    }),
  )
  const concurrentRate = (writers.length * perWriter) / ((performance.now() - t) / 1000)

  console.log('')
  console.log(
    `live query, one writer and one reader, ${DEVICES} devices connected (${soloResult.n} deliveries):`,
  )
  console.log(`  median ${ms(soloResult.median)}, p99 ${ms(soloResult.p99)}, max ${ms(soloResult.max)}`)
  console.log(`live query, ${pairs} writer/reader pairs at once (${pairResult.n} deliveries):`)
  console.log(`  median ${ms(pairResult.median)}, p99 ${ms(pairResult.p99)}, max ${ms(pairResult.max)}`)
  console.log(`live query fan-out, 1 writer to ${DEVICES - 1} devices (${fanResult.n} deliveries):`)
  console.log(`  median ${ms(fanResult.median)}, p99 ${ms(fanResult.p99)}, max ${ms(fanResult.max)}`)
  console.log('durable writes (acknowledged after fsync):')
  console.log(`  one device, one at a time: ${sequentialRate.toFixed(0)} writes/s`)
  console.log(`  ${writers.length} devices at once: ${concurrentRate.toFixed(0)} writes/s`)
  if (DEVICES === 500) {
    const row = (what: string, before: string, now: string) =>
      console.log(`  ${what.padEnd(44)}${before.padStart(14)}${now.padStart(14)}`)
    console.log('')
    console.log('against the code before group commit (one fsync per commit):')
    row('', 'before', 'now')
    row(
      'durable writes, 50 devices at once',
      `${LANDED.concurrentWrites} /s`,
      `${concurrentRate.toFixed(0)} /s`,
    )
    row('delivery p99, 250 writer/reader pairs', `${LANDED.pairsP99Ms} ms`, ms(pairResult.p99))
  }
} finally {
  for (const s of sockets) s.close()
  await hub.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
