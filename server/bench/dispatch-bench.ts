// Dispatch bench: 1,000 verified online pros spread over Dhaka, bookings arriving at 100 a minute.
// Measures, for each booking, the time from its "job" event (POST /api/events over loopback) to the
// client's device seeing the job "notified" over the embedded cloud's socket.
//   npm run bench -w server            (BENCH_PROS, BENCH_BOOKINGS, BENCH_PER_MINUTE to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { geohashFor, Job, serverTimestamp, services } from '@quorvel/core'
import WebSocket from 'ws'
import { DeviceSocket, type WebSocketConstructor } from '../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../app/src/platform/local/store.ts'
import { signIn } from '../src/api/testing.ts'
import { buildServer } from '../src/build-server.ts'
import { loadConfig } from '../src/config.ts'

const PROS = Number(process.env.BENCH_PROS ?? 1000)
/**
 * At the defaults, 200 bookings at 100 a minute arrive over about two minutes.
 */
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 200)
const PER_MINUTE = Number(process.env.BENCH_PER_MINUTE ?? 100)

// Dhaka, roughly from Mohammadpur to Badda and from Old Dhaka to Uttara.
const BOX = { lat: [23.7, 23.9], lng: [90.34, 90.46] }
let seed = 42
/**
 * A generator with a fixed seed, so each run draws the same sequence. Results are at least 0 and
 * below 1, which keeps the index in `pick` inside its list. The first draw from seed 42 is about
 * 0.582, which `within` turns into a latitude of about 23.816.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
const within = ([lo, hi]: number[]) => lo! + random() * (hi! - lo!)
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-dispatch-bench-'))
const config = loadConfig({ QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'warn', QUORVEL_SEED: '0' })
const app = await buildServer(config)
/**
 * Port 0 lets the system choose a free port, so the socket URL has to be derived from the address
 * returned here.
 */
const address = await app.listen({ host: '127.0.0.1', port: 0 })
const url = `${address.replace(/^http/, 'ws')}/cloud/socket`

/**
 * Expects samples in ascending order. With 200 of them, p50 reads index 100 and p99 index 198, the
 * second largest. The `min` keeps p = 100 on the last sample, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
const ms = (n: number) => `${n.toFixed(1)} ms`

try {
  const keys = services.map((s) => s.key)
  const t0 = performance.now()
  for (let i = 0; i < PROS; i++) {
    const lat = within(BOX.lat)
    const lng = within(BOX.lng)
    // The set drops repeated picks, so a pro has one to three categories.
    const categories = [...new Set([pick(keys), pick(keys), pick(keys)])]
    await app.store.set(`providers/benchPro${i}`, {
      name: `Pro ${i}`,
      phone: '+8801711000000',
      status: 'verified',
      online: true,
      categories,
      jobsDone: 0,
      rating: 0,
      ratingCount: 0,
      commissionDue: 0,
      lat,
      lng,
      geohash: geohashFor(lat, lng),
      locationUpdatedAt: serverTimestamp(),
      fcmTokens: [],
    })
  }
  console.log(`${PROS} pros stored in ${ms(performance.now() - t0)}`)

  // One client makes all the bookings; its token serves both the socket and the event requests,
  // and all the job watches share that one socket.
  const client = await signIn(app, 'bench.client@example.com', 'Bench Client')
  const socket = new DeviceSocket({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: async () => client.idToken,
    requestTimeoutMs: 30_000,
  })
  const device = createLocalStore(socket)

  const samples: number[] = []
  const offered: number[] = []
  const gap = 60_000 / PER_MINUTE
  const started = performance.now()
  const runs: Promise<void>[] = []
  // Each due time is counted from `started`, so a late booking does not push back the ones after
  // it. At 100 a minute the gap is 600 ms, and booking 3 falls between 1500 and 2100 ms. A due
  // time already past, as booking 0 may have, is not waited for.
  for (let n = 0; n < BOOKINGS; n++) {
    // Arrivals at the given rate, each up to half a gap early or late.
    const due = started + n * gap + (random() - 0.5) * gap
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    // Started without awaiting, so that a slow dispatch does not hold up later arrivals; the
    // promises are awaited together after the loop.
    runs.push(
      (async () => {
        // The random draws of a booking all happen before its first `await`, so they run before
        // the loop moves on. An `await` placed ahead of them would let timing decide the order of
        // draws, and runs would no longer get the same bookings.
        const lat = within(BOX.lat)
        const lng = within(BOX.lng)
        // Booked as the app books: the same fields, through the admin view (the client's write is not timed).
        const id = await app.store.add('jobs', {
          category: pick(keys),
          description: 'bench',
          area: 'gulshan',
          address: 'Road 1',
          lat,
          lng,
          preferredTime: 'asap',
          scheduledAt: null,
          timeWindow: null,
          urgent: random() < 0.5,
          clientName: 'Bench Client',
          clientPhone: '+8801811000000',
          requestedProId: null,
          gigId: null,
          gigTitle: null,
          warrantyOf: null,
          geohash: geohashFor(lat, lng),
          clientId: client.uid,
          ...Job.unassigned(),
          couponCode: null,
          photos: [],
          country: 'BD',
          currency: 'BDT',
          tzOffsetMinutes: 360,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        })
        // Doubles as a flag: while it is 0, snapshots are ignored, so the job's first delivery
        // cannot end the wait before the event is sent.
        let sent = 0
        // Resolves with the number of pros the job was offered to, or 0 if the list is absent, on
        // the first snapshot after sending whose status has left `requested`. An error on the
        // watch rejects it.
        const notified = new Promise<number>((resolve, reject) => {
          const stop = device.watchDoc(`jobs/${id}`).subscribe((snap) => {
            const status = snap.data?.status
            if (sent > 0 && status !== 'requested') {
              // Puts off the unsubscribe until this callback has returned, instead of ending the
              // watch from inside its own delivery.
              queueMicrotask(() => stop())
              resolve((snap.data?.notifiedProIds as unknown[] | undefined)?.length ?? 0)
            }
          }, reject)
        })
        // The clock starts after the job is stored and watched, so neither step counts towards the
        // sample.
        sent = performance.now()
        const res = await fetch(`${address}/api/events`, {
          method: 'POST',
          headers: { authorization: `Bearer ${client.idToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'job', id }),
        })
        // A refused event might never change the job, so the run fails here rather than wait for a
        // notification.
        if (res.status !== 200) throw new Error(`event answered ${res.status}`)
        offered.push(await notified)
        samples.push(performance.now() - sent)
      })(),
    )
  }
  // The socket carries the watches, so it may close only once every booking has been seen.
  await Promise.all(runs)
  socket.close()

  // The comparator matters: without it, `sort` would order the numbers as text.
  const sorted = [...samples].sort((a, b) => a - b)
  const avgOffered = offered.reduce((a, b) => a + b, 0) / offered.length
  console.log('')
  console.log(`${BOOKINGS} bookings at ${PER_MINUTE}/min over ${PROS} online pros in Dhaka:`)
  console.log(
    `  "job" event → client sees "notified": median ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? 0)}`,
  )
  console.log(`  pros in the first wave: ${avgOffered.toFixed(1)} on average`)
} finally {
  // The server closes before its data directory is removed, and both happen even when the bench
  // fails.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
