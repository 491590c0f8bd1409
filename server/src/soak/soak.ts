import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import {
  areas,
  DAILY_REQUEST_LIMIT,
  type DocData,
  type DocSnapshot,
  dhakaDay,
  geohashFor,
  serverTimestamp,
  services,
} from '@quorvel/core'
import { signIn } from '../api/testing.ts'
import { readQuery } from '../backend/read-query.ts'
import { buildServer } from '../build-server.ts'
import { loadConfig } from '../config.ts'
import { ACTIVITIES, type Activity, Lost, type World } from './activities.ts'
import { type FloodResult, flood, stallReader } from './faults.ts'
import { Ledger } from './ledger.ts'
import { isUnknownOutcome, type LiveView, type Person, Phone, type Role, signInOverHttp } from './phone.ts'
import { ServerProcess } from './server-process.ts'

export interface SoakOptions {
  readonly clients: number
  readonly pros: number
  /** Verified pros without a phone in the run, offline: the rest of the marketplace. */
  readonly idlePros: number
  /** Trades in which pros work (at most all but two). */
  readonly trades: number
  /** How long the day's traffic runs, in ms. */
  readonly dayMs: number
  /** The most the open jobs are given to reach their end once the day is over, in ms. */
  readonly windDownMs: number
  /** A phone's pause between two things it does, in ms. */
  readonly thinkMs: readonly [number, number]
  /** Phones whose connection is cut (each of two times). */
  readonly cuts: number
  /** Frames the flooding device sends at once. */
  readonly floodFrames: number
  /** A live query's last delivery must equal a fresh read this soon after the last write. */
  readonly liveBoundMs: number
  /** The server's resident memory must stay below this. */
  readonly memoryBoundBytes: number
  readonly seed: number
  readonly log?: (line: string) => void
}

export interface Check {
  readonly name: string
  readonly passed: boolean
  readonly detail: string
}

export interface SoakReport {
  readonly devices: number
  readonly seconds: number
  readonly jobs: number
  readonly statuses: Readonly<Record<string, number>>
  readonly activities: readonly { name: string; ok: number; refused: number; unknown: number }[]
  readonly faults: readonly { name: string; detail: string }[]
  readonly checks: readonly Check[]
  readonly peakRssBytes: number
  readonly maxLiveLagMs: number
  /** Socket closes the phones heard, failed connection attempts included. */
  readonly reconnects: number
  readonly liveErrors: number
  /** How late the phones' own process ran its timers (p99, max), in ms: the load on the driver. */
  readonly driverLagMs: readonly [number, number]
  readonly passed: boolean
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A small deterministic random source, so a run's people and choices can be replayed. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/** Dhaka's live neighbourhoods, roughly from Mohammadpur to Badda and from Old Dhaka to Uttara. */
const DHAKA = areas.filter((a) => a.live && a.lat > 23.7 && a.lat < 23.9 && a.lng > 90.34 && a.lng < 90.46)

/** Who takes part: clients and pros spread over Dhaka's areas, pros in a few trades each. */
function people(o: SoakOptions, random: () => number) {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!
  const keys = services.map((s) => s.key)
  // The trades in play; the last two have no pros, so some bookings can only go to the operators.
  const served = keys.slice(0, Math.min(o.trades, keys.length - 2))
  const unserved = keys.slice(-2)
  const person = (role: Role, i: number): Person => ({
    role,
    email: `soak.${role}${i}@example.test`,
    name: `${role === 'pro' ? 'মিস্ত্রি' : 'গ্রাহক'} ${i}`,
    phone: `+88017${String(10_000_000 + i).slice(-8)}`,
    area: pick(DHAKA),
    categories: role === 'pro' ? [...new Set([pick(served), pick(served)])] : [],
  })
  return {
    clients: Array.from({ length: o.clients }, (_, i) => person('client', i)),
    pros: Array.from({ length: o.pros }, (_, i) => person('pro', i)),
    idle: Array.from({ length: o.idlePros }, (_, i) => person('pro', o.pros + i)),
    served,
    unserved,
  }
}

/** The settings of a compressed day: waves of a few seconds, a sweeper every second, generous limits. */
const SERVER_ENV: Record<string, string> = {
  QUORVEL_SEED: '0',
  QUORVEL_DISPATCH_URGENT_WAVE_SECONDS: '5',
  QUORVEL_DISPATCH_SCHEDULED_WAVE_SECONDS: '5',
  QUORVEL_SWEEP_INTERVAL_MS: '1000',
  // Every phone reaches the server from 127.0.0.1: the per-address limits would count them as one.
  QUORVEL_ACCOUNTS_RATE_LIMIT_MAX: '100000',
  QUORVEL_RATE_LIMIT_MAX: '100000',
}

/** What the operators did before the day: verified pros with their records and public copies. */
async function seedPros(dataDir: string, pros: readonly Person[]): Promise<void> {
  const app = await buildServer(
    loadConfig({
      ...SERVER_ENV,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SWEEP_INTERVAL_MS: '0',
      QUORVEL_LOG_LEVEL: 'silent',
    }),
    { logger: false },
  )
  try {
    // A few hundred documents per commit: one group, one fsync.
    for (let i = 0; i < pros.length; i += 100) {
      const batch = app.store.batch()
      for (const pro of pros.slice(i, i + 100)) {
        const { uid } = await signIn(app, pro.email, pro.name)
        const { lat, lng } = pro.area
        const times = { createdAt: serverTimestamp(), updatedAt: serverTimestamp() }
        batch.set(`providers/${uid}`, {
          name: pro.name,
          phone: pro.phone,
          status: 'verified',
          // Each pro's phone switches itself on; the others stay off.
          online: false,
          categories: [...pro.categories],
          jobsDone: 0,
          rating: 0,
          ratingCount: 0,
          commissionDue: 0,
          lat,
          lng,
          geohash: geohashFor(lat, lng),
          locationUpdatedAt: serverTimestamp(),
          fcmTokens: [],
          ...times,
        })
        batch.set(`proProfiles/${uid}`, { name: pro.name, rating: 0, ratingCount: 0, ...times })
      }
      await batch.commit()
    }
  } finally {
    await app.close()
  }
}

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map(fn))))
  return out
}

/** A phone comes to life: its profile, the live queries its screens hold, a pro's presence. */
async function wakeUp(phone: Phone, ledger: Ledger): Promise<void> {
  const { person, uid } = phone
  const profile = `users/${uid}`
  if (!(await phone.store.get(profile)).exists) {
    await phone.store.set(profile, {
      name: person.name,
      phone: person.phone,
      email: person.email,
      photoURL: null,
      role: 'client',
      area: person.area.id,
      createdAt: serverTimestamp(),
    })
  }
  const name = person.name
  ledger.ack(profile, 'profile', (d) => d?.name === name)
  if (person.role === 'client') {
    phone.follow('myJobs', {
      collection: 'jobs',
      where: [['clientId', '==', uid]],
      orderBy: [['createdAt', 'desc']],
    })
    phone.follow('myPosts', { collection: 'posts', where: [['clientId', '==', uid]] })
    return
  }
  // The board: open posts in this pro's trades.
  phone.follow('board', {
    collection: 'posts',
    where: [
      ['status', '==', 'open'],
      ['category', 'in', [...person.categories]],
    ],
  })
  // The dashboard's offers: the jobs still being offered to this pro.
  phone.follow('offers', {
    collection: 'jobs',
    where: [
      ['notifiedProIds', 'array-contains', uid],
      ['status', '==', 'notified'],
    ],
  })
  // The inbox: the conversations this pro takes part in.
  phone.follow('conversations', {
    collection: 'conversations',
    where: [['participants', 'array-contains', uid]],
  })
  phone.follow('ownJobs', {
    collection: 'jobs',
    where: [['proId', '==', uid]],
    orderBy: [['updatedAt', 'desc']],
  })
  // Presence as the app keeps it: on every (re)connection, offline on disconnect, then the status.
  phone.presence.connected().subscribe((connected) => {
    if (!connected) return
    const node = `status/${uid}`
    void phone.presence
      .onDisconnect(node)
      .set({ state: 'offline', lastChanged: { '.sv': 'timestamp' } })
      .then(() =>
        phone.presence.set(node, {
          state: phone.online ? 'online' : 'offline',
          lastChanged: { '.sv': 'timestamp' },
        }),
      )
      .catch(() => {})
  })
  await phone.store.update(`providers/${uid}`, { online: true })
  phone.online = true
  ledger.wrote(`providers/${uid}`, 'online', true, true)
}

interface Tally {
  ok: number
  refused: number
  unknown: number
}

/** One of the options, each as likely as its activity's weight; `r` is uniform in [0, 1). */
function byWeight<T extends [Activity, unknown]>(options: readonly T[], r: number): T | undefined {
  let at = r * options.reduce((sum, [a]) => sum + a.weight, 0)
  for (const option of options) {
    at -= option[0].weight
    if (at < 0) return option
  }
  return options.at(-1)
}

/** A phone's day: pause, choose one thing it can do now, do it; until told to stop. */
async function live(
  phone: Phone,
  world: World,
  tallies: Map<string, Tally>,
  think: readonly [number, number],
  stopped: () => boolean,
): Promise<void> {
  const mine = ACTIVITIES.filter((a) => a.role === phone.person.role)
  while (!stopped()) {
    await sleep(think[0] + world.random() * (think[1] - think[0]))
    if (stopped()) return
    const options: [Activity, () => Promise<void>][] = []
    for (const a of mine) {
      if (world.phase === 'windDown' && !a.windDown) continue
      if (world.random() >= a.chance) continue
      const work = a.pick(phone, world)
      if (work) options.push([a, work])
    }
    const chosen = byWeight(options, world.random())
    if (!chosen) continue
    const [activity, work] = chosen
    const tally = tallies.get(activity.name)!
    try {
      await work()
      tally.ok++
    } catch (error) {
      if (isUnknownOutcome(error)) tally.unknown++
      else if (error instanceof Lost || error instanceof Error) tally.refused++
      else throw error
    }
  }
}

const OPEN_STATUSES = ['requested', 'notified', 'needs_ops', 'accepted', 'quoted', 'approved']
const ENDED = ['completed', 'cancelled', 'needs_ops']

/** Server time of the latest write among the documents (their `updatedAt`). */
function lastWriteOf(docs: readonly DocSnapshot[]): number | undefined {
  let last: number | undefined
  for (const d of docs) {
    const at = d.data?.updatedAt
    if (at instanceof Date && (last === undefined || at.getTime() > last)) last = at.getTime()
  }
  return last
}

/**
 * Every live query must come to equal a fresh read of the same query, and have delivered that
 * result within the bound of the run's last write (the latest `updatedAt` any of them shows).
 * Phones still reconnecting are waited for first.
 */
async function checkLiveQueries(
  phones: readonly Phone[],
  boundMs: number,
): Promise<{ check: Check; maxLag: number; views: number; errors: number }> {
  for (let waited = 0; phones.some((p) => !p.socket.isReady) && waited < 60_000; waited += 200)
    await sleep(200)
  const never: string[] = []
  const settled: { phone: Phone; view: LiveView; last: number | undefined }[] = []
  await inBatches(
    phones.flatMap((p) => p.views.map((v) => [p, v] as const)),
    25,
    async ([phone, view]) => {
      const deadline = Date.now() + boundMs + 10_000
      for (;;) {
        const fresh = await readQuery(phone.store, view.query)
        if (view.matches(fresh)) {
          settled.push({ phone, view, last: lastWriteOf(fresh) })
          return
        }
        if (Date.now() > deadline) {
          never.push(`${phone.person.email} ${view.name}: never equal to a fresh read`)
          return
        }
        await sleep(200)
      }
    },
  )
  const lastWrite = Math.max(0, ...settled.map((s) => s.last ?? 0))
  let maxLag = 0
  const late: string[] = []
  for (const { phone, view } of settled) {
    const lag = Math.max(0, view.since - lastWrite)
    maxLag = Math.max(maxLag, lag)
    if (lag > boundMs) late.push(`${phone.person.email} ${view.name}: ${lag} ms after the last write`)
  }
  const failures = [...never, ...late]
  const views = phones.reduce((n, p) => n + p.views.length, 0)
  return {
    maxLag,
    views,
    errors: phones.reduce((n, p) => n + p.views.reduce((m, v) => m + v.errors, 0), 0),
    check: {
      name: `live queries equal a fresh read within ${boundMs / 1000} s of the last write`,
      passed: failures.length === 0,
      detail:
        failures.length === 0
          ? `${settled.length} queries, the last one ${maxLag} ms after the last write`
          : `${failures.length} of ${views}: ${failures.slice(0, 4).join('; ')}`,
    },
  }
}

const notified = (d: DocData | undefined): string[] =>
  Array.isArray(d?.notifiedProIds) ? d.notifiedProIds.map(String) : []

/** The end checks that read the store itself, after the server has stopped. */
async function checkStore(
  dataDir: string,
  ledger: Ledger,
): Promise<{ checks: Check[]; jobs: DocSnapshot[] }> {
  const app = await buildServer(
    loadConfig({
      ...SERVER_ENV,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SWEEP_INTERVAL_MS: '0',
      QUORVEL_LOG_LEVEL: 'silent',
    }),
    { logger: false },
  )
  try {
    const jobs = await readQuery(app.store, { collection: 'jobs' })
    const byPath = new Map<string, DocData | undefined>(jobs.map((j) => [j.path, j.data]))
    const read = async (path: string) => {
      if (!byPath.has(path)) byPath.set(path, (await app.store.get(path)).data)
      return byPath.get(path)
    }

    // A picked post's job goes to the pro of the offer it accepted, never through offers in waves.
    const posts = await readQuery(app.store, { collection: 'posts' })
    const pickedPro = new Map<string, string>()
    const badPicks: string[] = []
    for (const p of posts) {
      if (p.data?.status !== 'assigned') continue
      const offers = await readQuery(app.store, { collection: `${p.path}/offers` })
      const accepted = offers.filter((o) => o.data?.status === 'accepted')
      if (accepted.length !== 1) badPicks.push(`${p.id}: ${accepted.length} offers accepted`)
      const jobId = String(p.data?.jobId)
      const job = await read(`jobs/${jobId}`)
      if (job === undefined) badPicks.push(`${p.id}: its job ${jobId} does not exist`)
      else if (job.clientId !== p.data?.clientId || job.proId !== accepted[0]?.id)
        badPicks.push(`${p.id}: job ${jobId} has pro ${String(job.proId)}, not the picked one`)
      if (accepted[0]) pickedPro.set(jobId, accepted[0].id)
    }
    for (const pick of ledger.picks) {
      const p = posts.find((x) => x.id === pick.postId)?.data
      if (p?.jobId !== pick.jobId || pickedPro.get(pick.jobId) !== pick.proId)
        badPicks.push(
          `${pick.postId}: picked ${pick.proId} and was told job ${pick.jobId}; the store holds ${String(p?.jobId)}`,
        )
    }
    const offeredTo = (job: { id: string; data: DocData | undefined }): string[] => {
      const pro = pickedPro.get(job.id)
      return [...notified(job.data), ...(pro === undefined ? [] : [pro])]
    }

    const lost: string[] = []
    for (const a of ledger.acknowledged) if (!a.holds(await read(a.path))) lost.push(`${a.path} (${a.what})`)
    for (const r of ledger.settledRegisters()) {
      const data = await read(r.path)
      if (data?.[r.field] !== r.value) lost.push(`${r.path} ${r.field}=${String(r.value)}`)
    }

    const badEnds: string[] = []
    for (const job of jobs) {
      const d = job.data ?? {}
      const status = String(d.status)
      if (ENDED.includes(status)) continue
      const offered = offeredTo(job)
      // Open and legitimately so: a pro has it and is at work, or the back end is still offering it.
      const working = ['accepted', 'quoted', 'approved'].includes(status) && offered.includes(String(d.proId))
      const offering =
        ['requested', 'notified'].includes(status) &&
        (d.dispatch as { nextAt?: unknown } | undefined)?.nextAt != null
      if (!working && !offering) badEnds.push(`${job.id}: ${status}`)
    }

    const badAccepts: string[] = []
    for (const [jobId, pros] of ledger.accepts) {
      const d = byPath.get(`jobs/${jobId}`) ?? (await read(`jobs/${jobId}`))
      if (pros.size > 1) badAccepts.push(`${jobId} accepted by ${pros.size} pros`)
      const offered = offeredTo({ id: jobId, data: d })
      for (const pro of pros)
        if (!offered.includes(pro)) badAccepts.push(`${jobId} accepted by ${pro}, never offered it`)
    }
    for (const job of jobs) {
      const d = job.data ?? {}
      if (d.proId != null && !offeredTo(job).includes(String(d.proId)))
        badAccepts.push(`${job.id} has pro ${String(d.proId)}, never offered it`)
    }

    // A gig's booking goes to the gig's pro alone first (every pro here is verified).
    const gigJobs = jobs.filter((j) => typeof j.data?.requestedProId === 'string')
    const misrouted = gigJobs.filter((j) => {
      const offered = notified(j.data)
      return offered.length > 0 && offered[0] !== j.data?.requestedProId
    })

    // Direct messages: every acknowledged one is there, and a requester never wrote more than the
    // daily limit before the receiver answered (wrote, or asked to accept).
    const conversations = await readQuery(app.store, { collection: 'conversations' })
    const messagesOf = new Map<string, DocData[]>()
    for (const c of conversations) {
      const messages = await readQuery(app.store, { collection: `${c.path}/messages` })
      messagesOf.set(
        c.id,
        messages.map((m) => m.data ?? {}),
      )
    }
    for (const m of ledger.messages) {
      const found = (messagesOf.get(m.conversationId) ?? []).some(
        (d) => d.senderId === m.senderId && d.text === m.text,
      )
      if (!found) lost.push(`conversations/${m.conversationId} (message "${m.text}")`)
    }
    const overLimit: string[] = []
    for (const c of conversations) {
      const requester = String(c.data?.requestedBy)
      const times = (messagesOf.get(c.id) ?? [])
        .filter((d) => d.createdAt instanceof Date)
        .map((d) => ({ from: String(d.senderId), at: (d.createdAt as Date).getTime() }))
      const answeredAt = Math.min(
        ledger.acceptAskedAt.get(c.id) ?? Number.POSITIVE_INFINITY,
        ...times.filter((t) => t.from !== requester).map((t) => t.at),
      )
      const perDay = new Map<string, number>()
      for (const t of times)
        if (t.from === requester && t.at < answeredAt) {
          const day = dhakaDay(new Date(t.at))
          perDay.set(day, (perDay.get(day) ?? 0) + 1)
        }
      for (const [day, n] of perDay)
        if (n > DAILY_REQUEST_LIMIT) overLimit.push(`${c.id}: ${n} requests on ${day}`)
    }

    const acked = ledger.acknowledged.length + ledger.settledRegisters().length + ledger.messages.length
    return {
      jobs,
      checks: [
        {
          name: 'every acknowledged write is there',
          passed: lost.length === 0,
          detail:
            lost.length === 0
              ? `${acked} writes`
              : `${lost.length} of ${acked} missing: ${lost.slice(0, 5).join('; ')}`,
        },
        {
          name: 'every job ended or is legitimately open',
          passed: badEnds.length === 0,
          detail: badEnds.length === 0 ? `${jobs.length} jobs` : badEnds.slice(0, 5).join('; '),
        },
        {
          name: 'no job accepted twice or by a pro not offered it',
          passed: badAccepts.length === 0,
          detail:
            badAccepts.length === 0
              ? `${ledger.accepts.size} acceptances`
              : badAccepts.slice(0, 5).join('; '),
        },
        {
          name: "a picked post has one accepted offer and a job with that offer's pro",
          passed: badPicks.length === 0,
          detail:
            badPicks.length === 0
              ? `${posts.length} posts, ${pickedPro.size} picked, ${ledger.picks.length} picks answered`
              : badPicks.slice(0, 5).join('; '),
        },
        {
          name: `no one sends more than ${DAILY_REQUEST_LIMIT} requests a day before an answer`,
          passed: overLimit.length === 0,
          detail:
            overLimit.length === 0
              ? `${conversations.length} conversations, ${ledger.messages.length} messages acknowledged`
              : overLimit.slice(0, 5).join('; '),
        },
        {
          name: "a gig's booking is offered to the gig's pro first",
          passed: misrouted.length === 0,
          detail:
            misrouted.length === 0 ? `${gigJobs.length} gig bookings` : misrouted.map((j) => j.id).join(', '),
        },
      ],
    }
  } finally {
    await app.close()
  }
}

/**
 * A compressed day of the marketplace against the real server process over a fresh data
 * directory: phones sign in through the chooser and live their day over the device protocol while
 * the server is killed and restarted twice, connections are cut, one phone stops reading and one
 * device floods. Then the end checks.
 */
export async function runSoak(o: SoakOptions): Promise<SoakReport> {
  const log = o.log ?? (() => {})
  const started = Date.now()
  const random = randomFrom(o.seed)
  const cast = people(o, random)
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-soak-'))
  const server = await ServerProcess.create(dataDir, SERVER_ENV)
  const phones: Phone[] = []
  const ledger = new Ledger()
  const faults: { name: string; detail: string }[] = []
  const tallies = new Map(ACTIVITIES.map((a) => [a.name, { ok: 0, refused: 0, unknown: 0 }]))
  const loopDelay = monitorEventLoopDelay({ resolution: 20 })
  loopDelay.enable()
  try {
    await seedPros(dataDir, [...cast.pros, ...cast.idle])
    await server.start()
    log(`${cast.pros.length + cast.idle.length} verified pros stored; server up at ${server.origin}`)

    const everyone = [...cast.clients, ...cast.pros]
    phones.push(
      ...(await inBatches(everyone, 20, async (person) => {
        const session = await signInOverHttp(server.origin, person.email, person.name)
        return new Phone(person, session.uid, session.idToken, server.origin)
      })),
    )
    await inBatches(phones, 25, (p) => wakeUp(p, ledger))
    const extra = async (email: string) => {
      const session = await signInOverHttp(server.origin, email, 'soak extra')
      return session
    }
    const slowSession = await extra('soak.slow@example.test')
    const slow = new Phone(
      { ...cast.clients[0]!, email: 'soak.slow@example.test', name: 'ধীর ফোন' },
      slowSession.uid,
      slowSession.idToken,
      server.origin,
    )
    phones.push(slow)
    await wakeUp(slow, ledger)
    const flooder = await extra('soak.flood@example.test')
    log(`${phones.length} phones signed in and live`)

    const world: World = {
      ledger,
      random,
      phase: 'day',
      servedCategories: cast.served,
      unservedCategories: cast.unserved,
      gigServices: new Set(),
      proIds: phones.filter((p) => p.person.role === 'pro').map((p) => p.uid),
    }
    let stopped = false
    const days = phones.map((p) => live(p, world, tallies, o.thinkMs, () => stopped))

    const cutSome = () => {
      const chosen = [...phones].sort(() => random() - 0.5).slice(0, o.cuts)
      for (const p of chosen) p.cut()
      faults.push({ name: 'connections cut without goodbye', detail: `${chosen.length} phones` })
    }
    const restart = async () => {
      const t = Date.now()
      await server.kill9()
      await server.start()
      faults.push({ name: 'server killed (kill -9) and restarted', detail: `back in ${Date.now() - t} ms` })
    }
    let stallCode: number | undefined
    const stallQuietly = async () => {
      const r = await stallReader(slow, { collection: 'proProfiles' }, 5_000, log)
      stallCode = r.closeCode
      faults.push({
        name: 'slow reader',
        detail: `${r.requested} results asked for unread; closed with ${r.closeCode ?? 'nothing'}`,
      })
    }
    let floodResult: FloodResult | undefined
    const floodNow = async () => {
      floodResult = await flood(server.origin, flooder.idToken, o.floodFrames)
      const f = floodResult
      faults.push({
        name: 'flooding device',
        detail: `${f.sent} frames sent, ${f.answered} answered, ${f.refused} refused, closed with ${f.closeCode ?? 'nothing'}`,
      })
    }
    // One fault after another, spread over the day, none overlapping the next.
    const plan = [cutSome, restart, floodNow, stallQuietly, restart, cutSome]
    const dayStart = Date.now()
    for (const [i, fault] of plan.entries()) {
      const wait = dayStart + ((i + 1) / (plan.length + 1)) * o.dayMs - Date.now()
      if (wait > 0) await sleep(wait)
      await fault()
      log(`${faults.at(-1)?.name}: ${faults.at(-1)?.detail}`)
    }
    await sleep(Math.max(0, dayStart + o.dayMs - Date.now()))

    log('the day is over; open jobs wind down')
    world.phase = 'windDown'
    const windDownEnd = Date.now() + o.windDownMs
    const openJobs = () =>
      phones
        .filter((p) => p.person.role === 'client')
        .some((p) =>
          p.views.some((v) =>
            v.docs.some(
              (d) => OPEN_STATUSES.includes(String(d.data?.status)) && d.data?.status !== 'needs_ops',
            ),
          ),
        )
    while (Date.now() < windDownEnd && openJobs()) await sleep(500)
    stopped = true
    await Promise.all(days)

    log('checking live queries')
    const liveCheck = await checkLiveQueries(phones, o.liveBoundMs)
    for (const p of phones) p.close()
    await server.stop()
    const peak = server.peakRss
    const { checks: storeChecks, jobs } = await checkStore(dataDir, ledger)

    const statuses: Record<string, number> = {}
    for (const j of jobs) statuses[String(j.data?.status)] = (statuses[String(j.data?.status)] ?? 0) + 1
    const bookings = { ok: 0, refused: 0 }
    for (const name of ['book', 'book gig']) {
      bookings.ok += tallies.get(name)?.ok ?? 0
      bookings.refused += tallies.get(name)?.refused ?? 0
    }
    const checks: Check[] = [
      ...storeChecks,
      liveCheck.check,
      {
        // Only a booking the rules no longer take is refused: the app's booking and the rules drifted.
        name: 'no booking refused',
        passed: bookings.refused === 0,
        detail: `${bookings.ok} booked, ${bookings.refused} refused`,
      },
      {
        name: `server memory stays under ${Math.round(o.memoryBoundBytes / 2 ** 20)} MiB`,
        passed: peak > 0 && peak < o.memoryBoundBytes,
        detail: `peak ${(peak / 2 ** 20).toFixed(0)} MiB resident`,
      },
      {
        name: 'the server was killed and restarted twice',
        passed: server.starts === 3,
        detail: `${server.starts} starts`,
      },
      {
        name: 'the slow reader is dropped (and catches up, above)',
        passed: stallCode === 4008,
        detail: `closed with ${stallCode ?? 'nothing'}`,
      },
      {
        name: 'the flooding device is cut off',
        passed: floodResult?.closeCode === 1008,
        detail: `closed with ${floodResult?.closeCode ?? 'nothing'}`,
      },
    ]
    return {
      devices: phones.length + 1,
      seconds: (Date.now() - started) / 1000,
      jobs: jobs.length,
      statuses,
      activities: [...tallies].map(([name, t]) => ({ name, ...t })),
      faults,
      checks,
      peakRssBytes: peak,
      maxLiveLagMs: liveCheck.maxLag,
      liveErrors: liveCheck.errors,
      reconnects: phones.reduce((n, p) => n + p.closeCodes.length, 0),
      driverLagMs: [loopDelay.percentile(99) / 1e6, loopDelay.max / 1e6],
      passed: checks.every((c) => c.passed),
    }
  } finally {
    loopDelay.disable()
    for (const p of phones) p.close()
    await server.stop()
    if (!process.env.SOAK_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The report as a table for a terminal. */
export function summaryTable(r: SoakReport): string {
  const lines: string[] = []
  const row = (a: string, b: string) => lines.push(`  ${a.padEnd(64)} ${b}`)
  lines.push(`soak: ${r.devices} devices, ${r.jobs} jobs, ${r.seconds.toFixed(0)} s`)
  lines.push('')
  lines.push('  activity              ok  refused  unknown')
  for (const a of r.activities) {
    lines.push(
      `  ${a.name.padEnd(18)}${String(a.ok).padStart(6)}${String(a.refused).padStart(9)}${String(a.unknown).padStart(9)}`,
    )
  }
  lines.push('')
  row('socket closes the phones heard (failed attempts included)', String(r.reconnects))
  row('live query errors (the screen opened it again)', String(r.liveErrors))
  row(
    "the phones' own process ran late by (p99, max)",
    `${r.driverLagMs[0].toFixed(0)} ms, ${r.driverLagMs[1].toFixed(0)} ms`,
  )
  row(
    'jobs by status',
    Object.entries(r.statuses)
      .map(([s, n]) => `${s} ${n}`)
      .join(', '),
  )
  for (const f of r.faults) row(f.name, f.detail)
  lines.push('')
  for (const c of r.checks) row(`${c.passed ? 'PASS' : 'FAIL'} ${c.name}`, c.detail)
  lines.push('')
  lines.push(r.passed ? 'every check passed' : 'SOME CHECKS FAILED')
  return lines.join('\n')
}
