import {
  type DocData,
  geohashFor,
  Job,
  roughly,
  StoreError,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'
import { readQuery } from '../backend/read-query.ts'
import type { Ledger } from './ledger.ts'
import { isUnknownOutcome, type LiveView, type Phone, type Role } from './phone.ts'

/** What the activities share: the ledger, the run's random source and its phase. */
export interface World {
  readonly ledger: Ledger
  readonly random: () => number
  /** "day": everything happens; "windDown": only the steps that carry open jobs to their end. */
  phase: 'day' | 'windDown'
  /** Trades no pro has: a booking in one of them can only go to the operators. */
  readonly unservedCategories: readonly string[]
  readonly servedCategories: readonly string[]
  /** Services in which a gig has been published. */
  readonly gigServices: Set<string>
  /** The pros with a phone in the run: whom clients write to. */
  readonly proIds: readonly string[]
}

/**
 * One thing a phone of a role may do. `pick` looks at what the phone knows now (its live queries)
 * and returns the work, or nothing when there is nothing to do; the work throws when the store
 * refused it. On each turn an activity with work is a candidate with probability `chance`, and
 * one candidate is chosen by `weight`.
 */
export interface Activity {
  readonly name: string
  readonly role: Role
  readonly chance: number
  readonly weight: number
  /** Also done while the day winds down. */
  readonly windDown: boolean
  pick(phone: Phone, world: World): (() => Promise<void>) | undefined
}

/** A refusal the activity expected (another party got there first); counted, not a failure. */
export class Lost extends Error {}

const jobsOf = (view: LiveView | undefined): Job[] => {
  const jobs: Job[] = []
  for (const snap of view?.docs ?? []) {
    try {
      jobs.push(Job.from(snap))
    } catch {
      // A document the app could not read is left out, as its lists do.
    }
  }
  return jobs
}
const view = (phone: Phone, name: string) => phone.views.find((v) => v.name === name)
const pickOne = <T>(items: readonly T[], random: () => number): T | undefined =>
  items.length === 0 ? undefined : items[Math.floor(random() * items.length)]

/** One of `jobs` this phone has not acted on yet under `step` (the work marks it, once it starts). */
function untried(phone: Phone, step: string, jobs: readonly Job[], random: () => number): Job | undefined {
  return pickOne(
    jobs.filter((j) => !phone.tried.has(`${step}:${j.id}`)),
    random,
  )
}

/**
 * Work done once per phone and job; a step whose answer was lost stays open, so the phone tries
 * again from what its live queries show then (as a person taps again).
 */
function once(phone: Phone, key: string, work: () => Promise<void>): () => Promise<void> {
  return async () => {
    phone.tried.add(key)
    try {
      await work()
    } catch (error) {
      if (isUnknownOutcome(error)) phone.tried.delete(key)
      throw error
    }
  }
}

const OPEN = ['requested', 'notified', 'needs_ops', 'accepted', 'quoted', 'approved']

/** The gig a booking is for: its pro alone is offered the job first. */
interface BookedGig {
  readonly id: string
  readonly proId: string
  readonly title: string
  readonly category: string
}

/**
 * A booking as the app writes it (every field the rules demand of a new job), retried under the
 * same id when its answer was lost, as the booking screen does.
 */
async function book(phone: Phone, world: World, gig?: BookedGig): Promise<void> {
  const { person } = phone
  const r = world.random
  const urgent = r() < 0.5
  const category =
    gig?.category ??
    (r() < 0.05 && world.unservedCategories.length > 0
      ? pickOne(world.unservedCategories, r)!
      : pickOne(world.servedCategories, r)!)
  // Within about a kilometre of the area's centre.
  const lat = person.area.lat + (r() - 0.5) * 0.02
  const lng = person.area.lng + (r() - 0.5) * 0.02
  const tomorrow = new Date(Date.now() + 86_400_000)
  tomorrow.setUTCHours(3, 0, 0, 0)
  const id = phone.store.newId('jobs')
  const path = `jobs/${id}`
  world.ledger.jobIds.add(id)
  const data: DocData = {
    category,
    description: 'সুইচবোর্ড থেকে ধোঁয়া বের হচ্ছে',
    area: person.area.id,
    address: `House ${Math.floor(r() * 90) + 1}, Road ${Math.floor(r() * 20) + 1}`,
    lat,
    lng,
    preferredTime: urgent ? 'asap' : 'scheduled',
    scheduledAt: urgent ? null : tomorrow,
    timeWindow: urgent ? null : 'morning',
    urgent,
    clientName: person.name,
    clientPhone: person.phone,
    requestedProId: gig?.proId ?? null,
    gigId: gig?.id ?? null,
    gigTitle: gig?.title ?? null,
    warrantyOf: null,
    geohash: geohashFor(lat, lng),
    clientId: phone.uid,
    ...Job.unassigned(),
    couponCode: null,
    photos: [],
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
  }
  for (let attempt = 0; ; attempt++) {
    try {
      // A retry first looks whether the lost attempt landed after all.
      if (attempt === 0 || !(await phone.store.get(path)).exists) {
        await phone.store.set(path, { ...data, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
      }
      break
    } catch (error) {
      if (!isUnknownOutcome(error) || attempt === 3) throw error
    }
  }
  const uid = phone.uid
  world.ledger.ack(path, 'booked', (d) => d?.clientId === uid && d?.category === category)
  await phone.report(id)
}

/** A client's change of a job, as the app makes it: the fields, the server's time, then the report. */
async function clientChange(phone: Phone, jobId: string, fields: WriteData): Promise<void> {
  await phone.store.update(`jobs/${jobId}`, { ...fields, updatedAt: serverTimestamp() })
  await phone.report(jobId)
}

/** A client's step on one of its jobs, recorded once acknowledged. */
function clientStep(
  name: string,
  chance: number,
  weight: number,
  windDown: boolean,
  choose: (jobs: Job[]) => Job[],
  run: (phone: Phone, job: Job, world: World) => Promise<(d: DocData | undefined) => boolean>,
): Activity {
  return {
    name,
    role: 'client',
    chance,
    weight,
    windDown,
    pick(phone, world) {
      const job = untried(phone, name, choose(jobsOf(view(phone, 'myJobs'))), world.random)
      if (!job) return undefined
      return once(phone, `${name}:${job.id}`, async () => {
        const holds = await run(phone, job, world)
        world.ledger.ack(`jobs/${job.id}`, name, holds)
      })
    },
  }
}

/** A pro's write of its own job, then the report to the back end. */
async function proUpdate(phone: Phone, jobId: string, fields: WriteData): Promise<void> {
  await phone.store.update(`jobs/${jobId}`, { ...fields, updatedAt: serverTimestamp() })
  await phone.report(jobId)
}

function proStep(
  name: string,
  chance: number,
  weight: number,
  choose: (jobs: Job[], phone: Phone) => Job[],
  run: (phone: Phone, job: Job, world: World) => Promise<((d: DocData | undefined) => boolean) | undefined>,
): Activity {
  return {
    name,
    role: 'pro',
    chance,
    weight,
    windDown: true,
    pick(phone, world) {
      const job = untried(phone, name, choose(jobsOf(view(phone, 'ownJobs')), phone), world.random)
      if (!job) return undefined
      return once(phone, `${name}:${job.id}`, async () => {
        const holds = await run(phone, job, world)
        if (holds) world.ledger.ack(`jobs/${job.id}`, name, holds)
      })
    },
  }
}

/**
 * One message through the web API, recorded once acknowledged. A refusal the sender could not
 * foresee (the request's daily limit, reached while the receiver has not answered) is `Lost`.
 */
async function sendMessage(
  phone: Phone,
  world: World,
  request: { to: string } | { conversationId: string },
): Promise<string> {
  const text = world.ledger.messageText()
  const start = 'to' in request
  const answer = await phone.api(start ? '/messages/start' : '/messages/send', { ...request, text })
  if (answer.status === 429) throw new Lost('daily limit')
  if (answer.status !== 200) throw new Error(`message answered ${answer.status} ${String(answer.body.error)}`)
  const conversationId = start ? String(answer.body.conversationId) : request.conversationId
  world.ledger.messageSent(conversationId, phone.uid, text)
  return conversationId
}

/** A write that creates `path`, retried as `book` retries: first looking whether it landed. */
async function createWithRetry(phone: Phone, path: string, write: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      if (attempt === 0 || !(await phone.store.get(path)).exists) await write()
      return
    } catch (error) {
      if (!isUnknownOutcome(error) || attempt === 3) throw error
    }
  }
}

/** A post on the board and its private address in one batch, as the post form writes them. */
async function post(phone: Phone, world: World): Promise<void> {
  const { person } = phone
  const r = world.random
  const category = pickOne(world.servedCategories, r)!
  const exact = { lat: person.area.lat + (r() - 0.5) * 0.02, lng: person.area.lng + (r() - 0.5) * 0.02 }
  const lat = roughly(exact.lat)
  const lng = roughly(exact.lng)
  const id = phone.store.newId('posts')
  const path = `posts/${id}`
  const budgetMin = 500 + Math.floor(r() * 10) * 100
  const data: WriteData = {
    clientId: phone.uid,
    clientName: person.name,
    category,
    description: 'রান্নাঘরের কল দিয়ে পানি পড়ছে, কে কত নেবেন?',
    budgetMin,
    budgetMax: budgetMin + 1000,
    area: person.area.id,
    lat,
    lng,
    geohash: geohashFor(lat, lng),
    preferredTime: 'asap',
    scheduledAt: null,
    timeWindow: null,
    photos: [],
    couponCode: null,
    status: 'open',
    offerCount: 0,
    jobId: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  }
  await createWithRetry(phone, path, () =>
    phone.store
      .batch()
      .set(path, data)
      .set(`${path}/private/details`, { address: `House ${Math.floor(r() * 90) + 1}, Road 4`, ...exact })
      .commit(),
  )
  const uid = phone.uid
  world.ledger.ack(path, 'posted', (d) => d?.clientId === uid && d?.category === category)
  await phone.reportEvent('post', id)
}

/** Whether the pro takes offers now: its own switch, as the last write set it. */
export const isOnline = (phone: Phone) => phone.online

async function setAvailability(phone: Phone, world: World, online: boolean): Promise<void> {
  const path = `providers/${phone.uid}`
  phone.online = online
  try {
    await phone.store.update(path, { online })
  } catch (error) {
    if (isUnknownOutcome(error)) world.ledger.wrote(path, 'online', online, false)
    throw error
  }
  world.ledger.wrote(path, 'online', online, true)
  await phone.presence.set(`status/${phone.uid}`, {
    state: online ? 'online' : 'offline',
    lastChanged: { '.sv': 'timestamp' },
  })
}

/**
 * The marketplace's day as a table: add a row for a new kind of activity. Client rows act on the
 * client's own jobs ("myJobs"), pro rows on the pro's offers ("offers") and its own jobs ("ownJobs").
 */
export const ACTIVITIES: readonly Activity[] = [
  {
    name: 'book',
    role: 'client',
    chance: 0.5,
    weight: 3,
    windDown: false,
    pick(phone, world) {
      const open = jobsOf(view(phone, 'myJobs')).filter((j) => OPEN.includes(j.status)).length
      return open < 2 ? () => book(phone, world) : undefined
    },
  },
  {
    // Browsing a service's gigs (one read of the list the screen shows) and booking one of them.
    name: 'book gig',
    role: 'client',
    chance: 0.2,
    weight: 2,
    windDown: false,
    pick(phone, world) {
      const open = jobsOf(view(phone, 'myJobs')).filter((j) => OPEN.includes(j.status)).length
      const category = pickOne([...world.gigServices], world.random)
      if (open >= 2 || category === undefined) return undefined
      return async () => {
        const gigs = await readQuery(phone.store, {
          collection: 'gigs',
          where: [
            ['active', '==', true],
            ['category', '==', category],
          ],
          orderBy: [['updatedAt', 'desc']],
          limit: 60,
        })
        const gig = pickOne(gigs, world.random)
        if (!gig?.data) throw new Lost('no gig in this service')
        const { proId, title } = gig.data
        await book(phone, world, { id: gig.id, proId: String(proId), title: String(title), category })
      }
    },
  },
  {
    // A pro publishes one gig in one of its trades, as the gig editor does.
    name: 'publish gig',
    role: 'pro',
    chance: 0.3,
    weight: 1,
    windDown: false,
    pick(phone, world) {
      if (phone.tried.has('publish gig')) return undefined
      const { person } = phone
      const category = pickOne(person.categories, world.random)!
      return once(phone, 'publish gig', async () => {
        const id = phone.store.newId('gigs')
        const title = `${category} — পুরো কাজ এক দামে`
        await phone.store.set(`gigs/${id}`, {
          proId: phone.uid,
          proName: person.name,
          proPhotoURL: '',
          category,
          title,
          description: 'বাসায় এসে কাজ করে দেব, সাথে এক মাসের ওয়ারেন্টি',
          includes: ['যন্ত্রপাতি', 'পরিষ্কার করা'],
          price: 500 + Math.floor(world.random() * 20) * 50,
          priceType: world.random() < 0.5 ? 'fixed' : 'starting',
          durationMinutes: 60,
          area: person.area.id,
          approxLocation: {
            lat: Math.round(person.area.lat * 100) / 100,
            lng: Math.round(person.area.lng * 100) / 100,
          },
          active: true,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        })
        world.gigServices.add(category)
        const uid = phone.uid
        world.ledger.ack(`gigs/${id}`, 'gig published', (d) => d?.proId === uid && d?.title === title)
      })
    },
  },
  clientStep(
    'cancel',
    0.05,
    1,
    false,
    (jobs) => jobs.filter((j) => ['requested', 'notified', 'needs_ops', 'accepted'].includes(j.status)),
    async (phone, job) => {
      await clientChange(phone, job.id, { status: 'cancelled' })
      return (d) => d?.status === 'cancelled'
    },
  ),
  clientStep(
    'approve',
    1,
    6,
    true,
    (jobs) => jobs.filter((j) => j.status === 'quoted'),
    async (phone, job) => {
      await clientChange(phone, job.id, { status: 'approved' })
      return (d) => d?.status === 'approved' || d?.status === 'completed'
    },
  ),
  clientStep(
    'decline',
    1,
    1,
    true,
    (jobs) => jobs.filter((j) => j.status === 'quoted'),
    async (phone, job) => {
      await clientChange(phone, job.id, { status: 'cancelled' })
      return (d) => d?.status === 'cancelled'
    },
  ),
  clientStep(
    'rate',
    0.9,
    4,
    true,
    (jobs) => jobs.filter((j) => j.status === 'completed' && j.stars === undefined),
    async (phone, job, world) => {
      const stars = 3 + Math.floor(world.random() * 3)
      await clientChange(phone, job.id, { rating: { stars, comment: stars === 5 ? 'খুব ভালো কাজ' : '' } })
      return (d) => (d?.rating as { stars?: unknown } | null | undefined)?.stars === stars
    },
  ),
  {
    name: 'accept',
    role: 'pro',
    chance: 0.9,
    weight: 6,
    windDown: true,
    pick(phone, world) {
      if (!isOnline(phone)) return undefined
      const busy = jobsOf(view(phone, 'ownJobs')).filter((j) =>
        ['accepted', 'quoted', 'approved'].includes(j.status),
      )
      if (busy.length >= 2) return undefined
      const offers = jobsOf(view(phone, 'offers')).filter(
        (j) => j.status === 'notified' && j.proId === undefined,
      )
      const job = untried(phone, 'accept', offers, world.random)
      if (!job) return undefined
      return once(phone, `accept:${job.id}`, async () => {
        const path = `jobs/${job.id}`
        await phone.store.runTransaction(async (tx) => {
          const data = (await tx.get(path)).data
          if (data?.status !== 'notified' || (data.proId ?? null) !== null) throw new Lost('taken')
          tx.update(path, {
            status: 'accepted',
            proId: phone.uid,
            proName: phone.person.name,
            proPhone: phone.person.phone,
            promisedAt: new Date(Date.now() + 3_600_000),
            updatedAt: serverTimestamp(),
          })
        })
        world.ledger.accepted(job.id, phone.uid)
        await phone.report(job.id)
      })
    },
  },
  proStep(
    'arrive',
    1,
    4,
    (jobs) => jobs.filter((j) => j.status === 'accepted' && j.arrivedAt === undefined),
    async (phone, job) => {
      // On the way: one trip position, then the arrival clears it.
      await proUpdate(phone, job.id, {
        proLocation: { lat: job.lat + 0.003, lng: job.lng, accuracy: 12, updatedAt: serverTimestamp() },
      })
      await proUpdate(phone, job.id, { arrivedAt: serverTimestamp(), proLocation: null })
      return (d) => d?.arrivedAt instanceof Date
    },
  ),
  proStep(
    'quote',
    1,
    5,
    (jobs) => jobs.filter((j) => j.status === 'accepted' && j.arrivedAt !== undefined),
    async (phone, job, world) => {
      const amount = 300 + Math.floor(world.random() * 30) * 100
      await proUpdate(phone, job.id, { status: 'quoted', quote: { amount, note: 'তার বদলাতে হবে' } })
      return (d) => (d?.quote as { amount?: unknown } | null | undefined)?.amount === amount
    },
  ),
  proStep(
    'complete',
    1,
    5,
    (jobs) => jobs.filter((j) => j.status === 'approved'),
    async (phone, job) => {
      const amount = job.quoteAmount ?? 0
      await proUpdate(phone, job.id, {
        status: 'completed',
        payment: { method: 'cash', amount, commission: Math.round(amount / 10) },
        warrantyUntil: null,
      })
      return (d) => d?.status === 'completed'
    },
  ),
  {
    // A client asks a pro before booking: a new conversation with one pro, or one more message.
    name: 'message',
    role: 'client',
    chance: 0.25,
    weight: 1,
    windDown: false,
    pick(phone, world) {
      const chats = [...phone.chats]
      if (chats.length < 2 || world.random() < 0.2) {
        const pro = pickOne(
          world.proIds.filter((id) => ![...phone.chats.values()].includes(id)),
          world.random,
        )
        if (!pro) return undefined
        return async () => {
          const conversationId = await sendMessage(phone, world, { to: pro })
          phone.chats.set(conversationId, pro)
        }
      }
      const [conversationId] = pickOne(chats, world.random)!
      return async () => {
        await sendMessage(phone, world, { conversationId })
      }
    },
  },
  {
    // A pro answers a conversation whose last word is the other side's: sometimes accepting the
    // request first, as the request banner offers, then a reply.
    name: 'reply',
    role: 'pro',
    chance: 0.9,
    weight: 4,
    windDown: false,
    pick(phone, world) {
      const waiting = (view(phone, 'conversations')?.docs ?? []).filter((d) => {
        const last = d.data?.lastMessage as { senderId?: unknown } | undefined
        return last?.senderId !== undefined && last.senderId !== phone.uid
      })
      const conversation = pickOne(waiting, world.random)
      if (!conversation) return undefined
      const conversationId = conversation.id
      return async () => {
        if (conversation.data?.status === 'request' && world.random() < 0.5) {
          world.ledger.acceptAsked(conversationId, Date.now())
          const answer = await phone.api('/messages/decide', { conversationId, action: 'accept' })
          if (answer.status !== 200) throw new Error(`accept answered ${answer.status}`)
        }
        await sendMessage(phone, world, { conversationId })
      }
    },
  },
  {
    // A client asks the board for offers instead of booking.
    name: 'post',
    role: 'client',
    chance: 0.2,
    weight: 1,
    windDown: false,
    pick(phone, world) {
      const open = (view(phone, 'myPosts')?.docs ?? []).filter((d) => d.data?.status === 'open').length
      return open < 1 ? () => post(phone, world) : undefined
    },
  },
  {
    // A pro offers once on an open post in its trades, as the board's offer form does.
    name: 'offer',
    role: 'pro',
    chance: 0.8,
    weight: 4,
    windDown: false,
    pick(phone, world) {
      const posts = (view(phone, 'board')?.docs ?? []).filter(
        (d) => d.data?.status === 'open' && !phone.tried.has(`offer:${d.id}`),
      )
      const chosen = pickOne(posts, world.random)
      if (!chosen) return undefined
      const postId = chosen.id
      return once(phone, `offer:${postId}`, async () => {
        const path = `posts/${postId}/offers/${phone.uid}`
        const amount = 400 + Math.floor(world.random() * 20) * 50
        await createWithRetry(phone, path, () =>
          phone.store.set(path, {
            proId: phone.uid,
            postId,
            proName: phone.person.name,
            amount,
            message: 'আজ বিকেলেই আসতে পারি',
            earliestAt: new Date(Date.now() + 3_600_000),
            status: 'pending',
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          }),
        )
        const uid = phone.uid
        world.ledger.ack(path, 'offered', (d) => d?.proId === uid && d?.amount === amount)
        await phone.reportEvent('offer', `${postId}/${uid}`)
      })
    },
  },
  {
    // The client reads the offers on its open post and picks one; the back end makes the job,
    // which the job rows then carry to its end.
    name: 'pick',
    role: 'client',
    chance: 0.8,
    weight: 3,
    windDown: false,
    pick(phone, world) {
      const open = (view(phone, 'myPosts')?.docs ?? []).filter(
        (d) => d.data?.status === 'open' && Number(d.data?.offerCount ?? 0) > 0,
      )
      const chosen = pickOne(open, world.random)
      if (!chosen) return undefined
      const postId = chosen.id
      return async () => {
        const offers = await readQuery(phone.store, { collection: `posts/${postId}/offers` })
        const offer = pickOne(
          offers.filter((o) => o.data?.status === 'pending'),
          world.random,
        )
        if (!offer) throw new Lost('no pending offer')
        const id = `${postId}/${offer.id}`
        // A pick whose answer was lost is sent again: the same pick answers the job it made.
        for (let attempt = 0; ; attempt++) {
          try {
            const answer = await phone.api('/events', { type: 'pick', id })
            if (answer.status !== 200 || answer.text.trim() === '')
              throw new Error(`pick answered ${answer.status}: ${answer.text}`)
            world.ledger.picks.push({ postId, proId: offer.id, jobId: answer.text.trim() })
            return
          } catch (error) {
            if (!isUnknownOutcome(error) || attempt === 3) throw error
          }
        }
      }
    },
  },
  {
    name: 'availability',
    role: 'pro',
    chance: 0.08,
    weight: 1,
    // While the day winds down, a pro who went off comes back, so offers still find takers.
    windDown: true,
    pick(phone, world) {
      if (world.phase === 'windDown')
        return isOnline(phone) ? undefined : () => setAvailability(phone, world, true)
      const online = !isOnline(phone)
      return () => setAvailability(phone, world, online)
    },
  },
  {
    // A pro trying to take a job it was never offered: the rules must refuse it.
    name: 'poach',
    role: 'pro',
    chance: 0.03,
    weight: 1,
    windDown: false,
    pick(phone, world) {
      const offered = new Set(jobsOf(view(phone, 'offers')).map((j) => j.id))
      const jobId = pickOne(
        [...world.ledger.jobIds].filter((id) => !offered.has(id)),
        world.random,
      )
      if (!jobId) return undefined
      return async () => {
        try {
          await phone.store.update(`jobs/${jobId}`, {
            status: 'accepted',
            proId: phone.uid,
            proName: phone.person.name,
            proPhone: phone.person.phone,
            promisedAt: new Date(Date.now() + 3_600_000),
            updatedAt: serverTimestamp(),
          })
        } catch (error) {
          if (error instanceof StoreError && error.code === 'permission-denied') throw new Lost('refused')
          throw error
        }
        // Acknowledged: sound only if the job had been offered to this pro after all (the end check).
        world.ledger.accepted(jobId, phone.uid)
      }
    },
  },
]
