/*
 * Runs the same scenarios on each store in STORES, driving the board through onPost, onOffer and
 * pick. Before each test a store is opened and seeded with pros, a client, one open post and its
 * private address. A test then changes documents directly, as a device would, reports the event
 * and reads back what the board left. Pushes land in the shared `sent` array, which pushes()
 * empties once the board is idle. `store`, `sent` and `board` are reassigned for each test, so the
 * tests must run one after another.
 */
import {
  type DocData,
  type DocumentStore,
  geohashFor,
  Job,
  type PushNotification,
  serverTimestamp,
} from '@quorvel/core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TestClock } from '../../api/testing.ts'
import { EventRefusal } from '../event-refusal.ts'
import { PUSH_OUTBOX, PushQueue } from '../push-queue.ts'
import { readQuery } from '../read-query.ts'
import { STORES, TEST_SETTINGS } from '../test-world.ts'
import { BoardBackend, PICK_REFUSALS } from './board-backend.ts'

// The board's back end over the store port: what each event leaves in the store and whom it tells,
// on the memory engine and through firebase-admin on Google's Firestore emulator.

const T0 = new Date('2026-03-01T04:00:00Z')
const at = (iso: string) => new Date(iso)

const CLIENT = 'client1'
/** Mirpur 10; the post's rounded position. */
const POST_AT = { lat: 23.81, lng: 90.37 }

/**
 * Builds a pro record. The overrides go in before the geohash is derived, so a test that moves lat
 * or lng gets a geohash that matches the new place.
 */
const provider = (over: DocData = {}): DocData => {
  const pro: DocData = {
    name: 'Karim Mia',
    phone: '+8801711000001',
    status: 'verified',
    online: false,
    categories: ['painting', 'electrical'],
    jobsDone: 31,
    rating: 4.6,
    ratingCount: 12,
    lat: 23.8,
    lng: 90.37,
    fcmTokens: [],
    ...over,
  }
  // Where the pro is, as the pro's device stores it with the position.
  return { ...pro, geohash: geohashFor(pro.lat as number, pro.lng as number) }
}

/**
 * Just `near` and `cheap` qualify for the seeded post. Each of the others breaks one condition of
 * the announcement: `far` is well over 100 km outside the 10 km default radius, `other` has the
 * wrong category, `unverified` is still pending, and `nowhere` has the 0/0 that stands for no
 * stored position.
 */
const PROS: Record<string, DocData> = {
  near: provider(),
  // About 4 km away, and this one works in the client's area too.
  cheap: provider({
    name: 'Salam',
    phone: '+8801711000002',
    lat: 23.78,
    lng: 90.39,
    rating: 0,
    ratingCount: 0,
    jobsDone: 0,
  }),
  far: provider({ name: 'Far', lat: 22.36, lng: 91.78 }),
  other: provider({ name: 'Plumber', categories: ['plumbing'] }),
  unverified: provider({ name: 'New', status: 'pending' }),
  nowhere: provider({ name: 'Nowhere', lat: 0, lng: 0 }),
  // The client is a pro too: never told of their own post.
  [CLIENT]: provider({ name: 'Rahim' }),
}

/**
 * An open post with no offers counted and no job. The geohash is a fixed string here, so unlike in
 * provider() it does not follow an overridden position.
 */
const post = (over: DocData = {}): DocData => ({
  clientId: CLIENT,
  clientName: 'Rahim Uddin',
  category: 'painting',
  description: 'Three rooms to paint, about 1200 sq ft',
  budgetMin: 5000,
  budgetMax: 8000,
  area: 'mirpur',
  ...POST_AT,
  geohash: 'wh0r35bsn3',
  preferredTime: 'scheduled',
  scheduledAt: at('2026-03-04T03:00:00Z'),
  timeWindow: 'morning',
  photos: ['post/a1', 'post/a2', 'post/a3', 'post/a4'],
  couponCode: 'EID50',
  status: 'open',
  offerCount: 0,
  jobId: null,
  createdAt: T0,
  updatedAt: T0,
  ...over,
})

/**
 * A pending offer whose createdAt equals its updatedAt. settleOffer takes that equality to mean a
 * new offer; a later updatedAt makes it a changed one, with another title for the client.
 */
const offer = (proId: string, over: DocData = {}): DocData => ({
  proId,
  postId: 'p1',
  proName: PROS[proId]?.name ?? proId,
  amount: 6000,
  message: 'Materials included',
  earliestAt: at('2026-03-02T03:00:00Z'),
  status: 'pending',
  createdAt: at('2026-03-01T05:00:00Z'),
  updatedAt: at('2026-03-01T05:00:00Z'),
  ...over,
})

interface Sent {
  uid: string
  n: PushNotification
}

let store: DocumentStore
let sent: Sent[]
let board: BoardBackend
const logged: string[] = []
const silent = { info: () => {}, warn: () => {}, error: () => {} }
/** The sender of a sweep: records what it sends like the board's own. */
const recordSend = async (uid: string, n: PushNotification) => {
  sent.push({ uid, n })
}

/**
 * Leaves out now, findNearbyPros and notifyRadiusKm, so the board runs on Date.now, the real
 * verifiedProsNear and the default radius.
 */
function newBoard(target: DocumentStore): BoardBackend {
  return new BoardBackend({
    store: target,
    settings: TEST_SETTINGS,
    notifier: {
      async notifyUser(uid, n) {
        sent.push({ uid, n })
      },
    },
    log: { info: () => {}, warn: (_o, m) => logged.push(m), error: (_o, m) => logged.push(m) },
  })
}

for (const under of STORES) {
  ;(under.skip === undefined ? describe : describe.skip)(`the board's back end on the ${under.name}`, () => {
    let closeStore: () => Promise<void> = async () => undefined
    afterEach(async () => {
      // Sends that outlive an answer still work on the outbox, so they have to finish before the
      // store under them is closed.
      await board.idle()
      await closeStore()
    })
    beforeEach(async () => {
      const opened = await under.open(new TestClock())
      store = opened.store
      closeStore = opened.close
      sent = []
      logged.length = 0
      board = newBoard(store)
      // The seeds go straight into the store and no event is reported for them, so each test
      // starts with nothing announced and nobody told.
      for (const [uid, data] of Object.entries(PROS)) await store.set(`providers/${uid}`, data)
      await store.set(`users/${CLIENT}`, { name: 'Rahim Uddin', phone: '+8801812345678', role: 'client' })
      await store.set('posts/p1', post())
      // This spot is about 370 m from the post's rounded 23.81/90.37, far enough apart for a test
      // to tell which of the two positions a job was given.
      await store.set('posts/p1/private/details', {
        address: 'House 4, Road 7, Mirpur 10',
        lat: 23.8069,
        lng: 90.3687,
      })
    })
    const data = async (path: string) => (await store.get(path)).data
    const status = async (path: string) => (await data(path))?.status
    /** Lets the pushes sent after an answer arrive. */
    async function pushes(): Promise<Sent[]> {
      await board.idle()
      // Copied before the clearing, which would otherwise empty the returned array too. Each call
      // therefore gives what arrived since the last one.
      const out = [...sent]
      sent.length = 0
      return out
    }

    // Turns a refusal into the same [status, text] pair that PICK_REFUSALS holds, so the two
    // compare directly. Any other error is thrown on, so that a crash cannot pass for a refusal.
    async function refusalOf(work: Promise<unknown>): Promise<[number, string] | 'answered'> {
      try {
        await work
        return 'answered'
      } catch (error) {
        if (error instanceof EventRefusal) return [error.status, error.text]
        throw error
      }
    }

    describe('"post": a new post is announced to the verified pros of its category nearby', () => {
      it('tells each of them once, with the dashboard link, and nobody else', async () => {
        await board.onPost('p1')
        const told = await pushes()
        // Sorted because the order in which the pros are told is not part of the rule.
        expect(told.map((s) => s.uid).sort()).toEqual(['cheap', 'near'])
        expect(told[0]!.n).toEqual({
          title: 'নতুন কাজের পোস্ট',
          body: 'রং মিস্ত্রি · মিরপুর · অফার দিন',
          link: '/pro/dashboard',
        })
        // The first report stored announcedAt in the post's private notices, in the same
        // transaction that queued the pushes. The second finds it there and queues nothing.
        await board.onPost('p1')
        expect(await pushes()).toEqual([])
      })

      it('tells nobody of a post that is no longer open, or does not exist', async () => {
        // An assigned post takes neither branch of onPost: it is not announced, and its offers are
        // left as the pick settled them.
        await store.update('posts/p1', { status: 'assigned' })
        await board.onPost('p1')
        await board.onPost('nope')
        expect(await pushes()).toEqual([])
      })

      it('closes every offer of a cancelled post, and tells nobody of it', async () => {
        await store.set('posts/p1/offers/near', offer('near'))
        // Closing picks up every offer that is not already closed, not just the pending ones, so a
        // withdrawn offer changes too. A pick differs: it leaves withdrawn offers alone.
        await store.set('posts/p1/offers/cheap', offer('cheap', { status: 'withdrawn' }))
        await store.update('posts/p1', { status: 'cancelled', updatedAt: serverTimestamp() })
        await board.onPost('p1')
        expect([await status('posts/p1/offers/near'), await status('posts/p1/offers/cheap')]).toEqual([
          'closed',
          'closed',
        ])
        expect(await pushes()).toEqual([])
      })
    })

    describe('"offer": counts, figures and the client told', () => {
      it('counts the pending offers and fills in the pro figures and distance', async () => {
        await store.set('posts/p1/offers/near', offer('near'))
        await board.onOffer('p1', 'near')
        expect((await data('posts/p1'))?.offerCount).toBe(1)
        // `near` is 0.01 degrees of latitude south of the post, about 1.112 km, which is stored to
        // ten metres as 1.11.
        expect(await data('posts/p1/offers/near')).toMatchObject({
          proRating: 4.6,
          proRatingCount: 12,
          proJobsDone: 31,
          distanceKm: 1.11,
          status: 'pending',
        })

        await store.set('posts/p1/offers/cheap', offer('cheap', { amount: 4500 }))
        await board.onOffer('p1', 'cheap')
        expect((await data('posts/p1'))?.offerCount).toBe(2)
        // The offer was stored without these fields, and a missing field differs from 0, so the
        // zeros are written instead of being passed over as unchanged.
        expect(await data('posts/p1/offers/cheap')).toMatchObject({
          proRating: 0,
          proRatingCount: 0,
          proJobsDone: 0,
        })

        await store.update('posts/p1/offers/near', { status: 'withdrawn', updatedAt: serverTimestamp() })
        await board.onOffer('p1', 'near')
        // The withdrawn offer is still in the collection; its status alone takes it out of the
        // count, from 2 to 1.
        expect((await data('posts/p1'))?.offerCount).toBe(1)
      })

      it('gives no distance for a pro who never stored a position', async () => {
        await store.set('posts/p1/offers/nowhere', offer('nowhere'))
        await board.onOffer('p1', 'nowhere')
        // Measured from 0/0, the distance would come out at thousands of kilometres, so the field
        // is left off altogether.
        expect((await data('posts/p1/offers/nowhere'))?.distanceKm).toBeUndefined()
      })

      it('counts two offers reported at the same time', async () => {
        await store.set('posts/p1/offers/near', offer('near'))
        await store.set('posts/p1/offers/cheap', offer('cheap'))
        // The count is taken from the stored offers, not added to, so overlapping reports both
        // arrive at 2 in whichever order they commit.
        await Promise.all([board.onOffer('p1', 'near'), board.onOffer('p1', 'cheap')])
        expect((await data('posts/p1'))?.offerCount).toBe(2)
      })

      it('tells the client of a new offer and of a change, once each, never of a withdrawal', async () => {
        await store.set('posts/p1/offers/near', offer('near'))
        await board.onOffer('p1', 'near')
        // The first report noted 05:00, the offer's updatedAt, as the version the client was told
        // of. This one finds the same time and stays quiet.
        await board.onOffer('p1', 'near')
        expect(await pushes()).toEqual([
          {
            uid: CLIENT,
            n: { title: 'নতুন অফার এসেছে', body: 'Karim Mia · ৳৬,০০০ · রং মিস্ত্রি', link: '/account/posts/p1' },
          },
        ])
        // 06:00 is later than the 05:00 already told, so the client hears again, and it differs
        // from createdAt, which selects the title for a change. Fixed times keep both comparisons
        // independent of the store's clock.
        await store.update('posts/p1/offers/near', { amount: 5500, updatedAt: at('2026-03-01T06:00:00Z') })
        await board.onOffer('p1', 'near')
        expect((await pushes()).map((s) => [s.n.title, s.n.body])).toEqual([
          ['অফার বদলেছে', 'Karim Mia · ৳৫,৫০০ · রং মিস্ত্রি'],
        ])
        // 07:00 is newer than the last version told, so it is the status that keeps this quiet:
        // only a pending offer is worth a notice.
        await store.update('posts/p1/offers/near', {
          status: 'withdrawn',
          updatedAt: at('2026-03-01T07:00:00Z'),
        })
        await board.onOffer('p1', 'near')
        expect(await pushes()).toEqual([])
      })

      it.each([
        ['assigned', 'declined'],
        ['cancelled', 'closed'],
      ])('settles an offer that arrived after the post was %s as %s', async (postStatus, offerStatus) => {
        // The 3 disagrees on purpose with the single offer stored below. A recount would turn it
        // into 1, so finding 3 afterwards shows that none was written.
        await store.update('posts/p1', { status: postStatus, offerCount: 3 })
        await store.set('posts/p1/offers/near', offer('near'))
        await board.onOffer('p1', 'near')
        expect(await status('posts/p1/offers/near')).toBe(offerStatus)
        // The count of a closed post stays as the post closed with it.
        expect((await data('posts/p1'))?.offerCount).toBe(3)
        expect(await pushes()).toEqual([])
      })
    })

    describe('"pick": the job made from an offer', () => {
      // Runs after the outer seeding. The two pending offers differ in amount and earliest time,
      // so a job shows which of them it was made from; the withdrawn one shows what a pick leaves
      // untouched.
      beforeEach(async () => {
        await store.set('posts/p1/offers/near', offer('near', { amount: 6000 }))
        await store.set(
          'posts/p1/offers/cheap',
          offer('cheap', { amount: 4500, earliestAt: at('2026-03-03T09:00:00Z') }),
        )
        await store.set('posts/p1/offers/far', offer('far', { status: 'withdrawn' }))
      })

      it('makes an accepted job for the chosen pro at the exact address, and settles every offer', async () => {
        const jobId = await board.pick('p1', 'cheap', CLIENT)
        const job = await data(`jobs/${jobId}`)
        // The two times cannot be known beforehand, so they are taken out and checked on their
        // own. The remaining fields are compared as a whole, which also catches a field nobody
        // expected.
        const { createdAt, updatedAt, ...fields } = job ?? {}
        expect(createdAt).toBeInstanceOf(Date)
        expect(updatedAt).toEqual(createdAt)
        // Address, position and geohash come from the private details, not from the post.
        // promisedAt is the chosen offer's earliestAt, 3 March, while scheduledAt keeps the
        // client's own 4 March.
        expect(fields).toEqual({
          category: 'painting',
          description: 'Three rooms to paint, about 1200 sq ft',
          photos: ['post/a1', 'post/a2', 'post/a3', 'post/a4'],
          area: 'mirpur',
          address: 'House 4, Road 7, Mirpur 10',
          lat: 23.8069,
          lng: 90.3687,
          geohash: geohashFor(23.8069, 90.3687),
          preferredTime: 'scheduled',
          scheduledAt: at('2026-03-04T03:00:00Z'),
          timeWindow: 'morning',
          urgent: false,
          clientId: CLIENT,
          clientName: 'Rahim Uddin',
          clientPhone: '+8801812345678',
          requestedProId: null,
          gigId: null,
          gigTitle: null,
          warrantyOf: null,
          couponCode: 'EID50',
          country: 'BD',
          currency: 'BDT',
          tzOffsetMinutes: 360,
          status: 'accepted',
          notifiedProIds: [],
          proId: 'cheap',
          proName: 'Salam',
          proPhone: '+8801711000002',
          promisedAt: at('2026-03-03T09:00:00Z'),
          proLocation: null,
          arrivedAt: null,
          quote: null,
          postOffer: { amount: 4500 },
          payment: null,
          warrantyUntil: null,
          rating: null,
        })
        // Reads the stored job through the shared record reader as well, which finds the agreed
        // price of 4500 in postOffer while the quote is still null.
        const read = Job.from(await store.get(`jobs/${jobId}`))
        expect([read.status, read.offerAmount, read.proId, read.currency]).toEqual([
          'accepted',
          4500,
          'cheap',
          'BDT',
        ])

        expect(await data('posts/p1')).toMatchObject({ status: 'assigned', jobId, chosenAmount: 4500 })
        expect(await status('posts/p1/offers/cheap')).toBe('accepted')
        expect(await status('posts/p1/offers/near')).toBe('declined')
        // A withdrawn offer stays withdrawn: the client's list leaves it out, as before.
        expect(await status('posts/p1/offers/far')).toBe('withdrawn')

        // The chosen pro's notice is queued first, then one for each offer the pick declined.
        // `far` gets none, because a withdrawn offer is not among those declined.
        expect(await pushes()).toEqual([
          {
            uid: 'cheap',
            n: {
              title: 'আপনাকে বেছে নিয়েছেন',
              body: 'Rahim Uddin · রং মিস্ত্রি · ৳৪,৫০০ অফারে',
              link: `/pro/dashboard/jobs/${jobId}`,
            },
          },
          {
            uid: 'near',
            n: { title: 'অন্য কাউকে বেছে নিয়েছেন', body: 'রং মিস্ত্রি · মিরপুর', link: '/pro/dashboard' },
          },
        ])
      })

      it('keeps a push that could not be sent in the outbox, and a later sweep sends it', async () => {
        // A clock of its own lets the test reach the retry time without waiting for it.
        const clock = new TestClock()
        let down = true
        const flaky = new BoardBackend({
          store,
          settings: TEST_SETTINGS,
          now: clock.now,
          notifier: {
            async notifyUser(uid, n) {
              if (down) throw new Error('sender unreachable')
              sent.push({ uid, n })
            },
          },
          log: { info: () => {}, warn: () => {}, error: () => {} },
        })
        const jobId = await flaky.pick('p1', 'cheap', CLIENT)
        // afterEach waits for `board` alone, so the sends of this second instance have to be
        // awaited here.
        await flaky.idle()
        const waiting = await readQuery(store, { collection: PUSH_OUTBOX })
        // The entries were written in the pick's own transaction, so the failed sends lose
        // nothing: both notices are still there, with one attempt counted on each. The pick itself
        // had already succeeded.
        expect(waiting.map((d) => [d.data?.uid, d.data?.attempts]).sort()).toEqual([
          ['cheap', 1],
          ['near', 1],
        ])
        down = false
        // The setting is in milliseconds and the clock moves in seconds, hence the division.
        // Without this step the entries would not be due yet.
        clock.advance(TEST_SETTINGS.pushRetryMs / 1000)
        // A new queue that shares only the store and the clock with the first one: all that a
        // retry needs is in the outbox, so any instance can finish the work.
        const queue = new PushQueue(store, { notifyUser: recordSend }, TEST_SETTINGS, clock.now, silent)
        expect(await queue.sweep()).toBe(2)
        expect(sent.map((s) => [s.uid, s.n.link]).sort()).toEqual([
          ['cheap', `/pro/dashboard/jobs/${jobId}`],
          ['near', '/pro/dashboard'],
        ])
        expect(await readQuery(store, { collection: PUSH_OUTBOX })).toEqual([])
      })

      it('answers the same job to the same pick again, and tells nobody twice', async () => {
        const first = await board.pick('p1', 'cheap', CLIENT)
        await pushes()
        // The post is now assigned and this offer is the accepted one, so pickIn returns the
        // stored job id before it writes or queues anything.
        expect(await board.pick('p1', 'cheap', CLIENT)).toBe(first)
        expect(await pushes()).toEqual([])
      })

      it('makes one job of two picks of the same offer at once', async () => {
        const [a, b] = await Promise.all([
          board.pick('p1', 'cheap', CLIENT),
          board.pick('p1', 'cheap', CLIENT),
        ])
        // The transaction that loses starts over, finds the post assigned with its own offer
        // accepted, and answers with the winner's job id.
        expect(a).toBe(b)
        // Both attempts made a job id; only the one that won was written.
        expect((await readQuery(store, { collection: 'jobs' })).map((j) => j.id)).toEqual([a])
        expect((await pushes()).filter((s) => s.uid === 'cheap')).toHaveLength(1)
      })

      it('lets one of two picks of different offers at once through, and refuses the other', async () => {
        const outcomes = await Promise.all([
          refusalOf(board.pick('p1', 'cheap', CLIENT)),
          refusalOf(board.pick('p1', 'near', CLIENT)),
        ])
        expect(outcomes.filter((o) => o === 'answered')).toHaveLength(1)
        // On its second run the loser finds the post assigned but its own offer declined, which is
        // a refusal and not a repeat of the same pick.
        expect(outcomes.filter((o) => o !== 'answered')).toEqual([PICK_REFUSALS.taken])
        const accepted = [await status('posts/p1/offers/cheap'), await status('posts/p1/offers/near')]
        // Sorted because either pick may win; what must hold is one accepted offer and one
        // declined.
        expect(accepted.sort()).toEqual(['accepted', 'declined'])
      })

      // Each row gives a label, a step that spoils the seeded world, the pro to pick and the key
      // of the expected refusal. The steps are functions because the table is built while tests
      // are being collected, before beforeEach has assigned `store` and `board`.
      it.each<[string, () => Promise<unknown>, string, keyof typeof PICK_REFUSALS]>([
        [
          'after the post was closed',
          () => store.update('posts/p1', { status: 'cancelled' }),
          'cheap',
          'closed',
        ],
        ['of a withdrawn offer', async () => {}, 'far', 'withdrawn'],
        [
          'of an offer that was declined',
          () => store.update('posts/p1/offers/near', { status: 'declined' }),
          'near',
          'notPending',
        ],
        ['of an offer that does not exist', async () => {}, 'nobody', 'noOffer'],
        [
          'of a pro no longer verified',
          () => store.update('providers/cheap', { status: 'suspended' }),
          'cheap',
          'proUnavailable',
        ],
        [
          'of a post without its address',
          () => store.delete('posts/p1/private/details'),
          'cheap',
          'noAddress',
        ],
        [
          'of an offer that cannot be read',
          () => store.update('posts/p1/offers/cheap', { amount: 'lots' }),
          'cheap',
          'unreadable',
        ],
        ['after another pro was picked', () => board.pick('p1', 'near', CLIENT), 'cheap', 'taken'],
      ])('refuses a pick %s', async (_label, arrange, pro, reason) => {
        await arrange()
        // Taken after the arranging step, so the comparison covers the pick alone. In the last row
        // the post is already assigned by then and must stay with the first pro.
        const before = await data('posts/p1')
        expect(await refusalOf(board.pick('p1', pro, CLIENT))).toEqual(PICK_REFUSALS[reason])
        expect(await data('posts/p1')).toEqual(before)
      })

      it('refuses a pick by anyone but the post client, and of a post that does not exist', async () => {
        // `near` is a verified pro with a pending offer on this very post, yet only the uid stored
        // as the post's clientId may pick.
        expect(await refusalOf(board.pick('p1', 'cheap', 'near'))).toEqual(PICK_REFUSALS.notYours)
        expect(await refusalOf(board.pick('p9', 'cheap', CLIENT))).toEqual(PICK_REFUSALS.noPost)
        expect(await readQuery(store, { collection: 'jobs' })).toEqual([])
      })

      it('takes the name from the post when the profile has none, and no coupon for an empty code', async () => {
        // set replaces the whole document, so the seeded name and phone are both gone. The name
        // falls back to the one on the post; the phone has no such fallback and ends up empty on
        // the job.
        await store.set(`users/${CLIENT}`, { role: 'client' })
        await store.update('posts/p1', { couponCode: '' })
        const jobId = await board.pick('p1', 'cheap', CLIENT)
        expect(await data(`jobs/${jobId}`)).toMatchObject({
          clientName: 'Rahim Uddin',
          clientPhone: '',
          couponCode: null,
        })
      })
    })
  })
}
