/*
 * Runs one suite of API tests twice, once on the in-memory store and once on the Firestore
 * emulator, so both engines are held to the same rules for redeeming gifts and for referral codes.
 * An engine is opened once; before each test it is emptied, a new race gate is made and a server
 * is started on the store wrapped by that gate. Requests go in through the server's app, while
 * setup and checks use the unwrapped store, so they are neither held nor counted. Tests about
 * concurrency set the number of parties just before they send their requests.
 */
import type { DocData, DocumentStore, WriteData } from '@quorvel/core'
import { REFERRAL_CODE_PATTERN } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { clearFirestoreData, firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, type SignedIn, signIn, startTestServer, type TestServer } from '../api/testing.ts'
import { AdminStore } from '../firebase/admin-store.ts'
import { referralCodeFor } from './referrals.ts'

/** A back-end store the suite runs on, emptied before each test. */
interface Engine {
  readonly name: string
  /**
   * The reason the engine can't run here. When set, the suite registers one skipped test showing
   * it and never calls `open`.
   */
  readonly skip?: string
  /**
   * Called once per engine. `clear` must leave the same `store` object usable, because the suite
   * keeps hold of it between tests.
   */
  open(): Promise<{ store: DocumentStore; clear(): Promise<void>; close(): Promise<void> }>
}

/**
 * The list is built while tests are collected, because the suite has to know `skip` before any
 * hook runs. `firestoreEngine` can be called above its definition because function declarations
 * are hoisted.
 */
const engines: Engine[] = [
  {
    name: 'the memory engine',
    async open() {
      let memory = createMemoryStore()
      // A view that always reaches the current engine, so each test starts empty.
      const store = new Proxy({} as DocumentStore, {
        // Each access looks the key up on whatever `memory` holds now. Methods are bound to that
        // engine, or `this` would be the proxy around an empty object. A method taken out before
        // `clear` stays bound to the old engine, so call methods on `store` directly.
        get: (_, key) => {
          const value = Reflect.get(memory, key, memory)
          return typeof value === 'function' ? value.bind(memory) : value
        },
      })
      return {
        store,
        // Swapping the engine is the whole reset; the proxy given out earlier picks up the new one
        // at its next access.
        clear: async () => {
          memory = createMemoryStore()
        },
        close: async () => {},
      }
    },
  },
  firestoreEngine(),
]

/** firebase-admin on Google's Firestore emulator, as the back end runs in production. */
function firestoreEngine(): Engine {
  const emulator = firestoreEmulator('points')
  return {
    name: 'firebase-admin on the Firestore emulator',
    ...(emulator.skip === undefined ? {} : { skip: emulator.skip }),
    async open() {
      // The suite returns before its hooks when `skip` is set, so this only stops a direct call
      // from going on without an emulator.
      if (emulator.skip !== undefined) throw new Error(emulator.skip)
      // What an operator sets to point firebase-admin at an emulator; this file runs in a process of its own.
      process.env.FIRESTORE_EMULATOR_HOST = emulator.host
      // A named app leaves the default app alone, and `close` can delete exactly this one.
      const app = initializeApp({ projectId: emulator.projectId }, `points-${emulator.projectId}`)
      const db = getFirestore(app)
      return {
        store: new AdminStore(db),
        clear: () => clearFirestoreData(emulator),
        close: async () => {
          // The Firestore client is shut down first, then the app it was made from.
          await db.terminate()
          await deleteApp(app)
        },
      }
    },
  }
}

/**
 * `store` is set once per engine, `server` and `racing` anew before each test. Helpers read these
 * variables when called, so they reach the current test's server.
 */
let server: TestServer
let store: DocumentStore
let racing: Racing

/**
 * Holds the first attempt of each transaction after it has read and decided, until `parties`
 * attempts are there; so the requests below really read the same state before any of them commits.
 * Later attempts (the store's retries after a conflict) pass straight through.
 */
class Racing {
  /**
   * How many first attempts to hold for each other; 0 leaves the gate open. It falls back to 0
   * once the group is let go, so each race has to set it again.
   */
  parties = 0
  /** Attempts run, retries included: more attempts than requests show the race took place. */
  attempts = 0
  /**
   * The resolvers of the attempts now held, one for each arrival.
   */
  private waiting: (() => void)[] = []

  /**
   * Replaces `runTransaction` alone; everything else goes to the inner store, bound to it.
   */
  wrap(inner: DocumentStore): DocumentStore {
    // Inside the proxy's `get` trap `this` is the handler object, so the gate is reached through
    // `self`.
    const self = this
    return new Proxy(inner, {
      get(target, key) {
        const value = Reflect.get(target, key, target)
        if (key !== 'runTransaction') return typeof value === 'function' ? value.bind(target) : value
        return <T>(fn: Parameters<DocumentStore['runTransaction']>[0]) => {
          // Belongs to one `runTransaction` call, not to one attempt: the store may run the
          // callback below again, and a retry must find it false. Declared inside the callback, it
          // would hold retries too, and they could wait for a partner that never comes.
          let first = true
          return target.runTransaction(async (tx) => {
            self.attempts++
            // The real work runs before the wait, and the store commits only after this callback
            // returns, so every held attempt has read the state from before the race. An attempt
            // that throws here never arrives; each party's first attempt must therefore succeed,
            // or the others wait until the test times out.
            const result = (await fn(tx)) as T
            if (first && self.parties > 0) {
              first = false
              await self.arrive()
            }
            // Also closes the case where the gate was open on the first attempt, so a retry is not
            // held if `parties` is set in between.
            first = false
            return result
          })
        }
      },
    })
  }

  /**
   * Resolves when the group is complete. With `parties` at 2, the first arrival makes the list 1
   * long and waits; the second makes it 2, which releases both and opens the gate.
   */
  private arrive(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      if (this.waiting.length >= this.parties) {
        // `splice(0)` empties the list while handing it over, so the next race counts from zero.
        for (const go of this.waiting.splice(0)) go()
        this.parties = 0
      }
    })
  }
}

describe.each(engines)('gifts and referral codes on $name', { timeout: 30_000 }, (engine) => {
  // Returning here leaves the hooks below unregistered, so a skipped engine is never opened.
  if (engine.skip) {
    it.skip(`skipped: ${engine.skip}`, () => {})
    return
  }
  let opened: Awaited<ReturnType<Engine['open']>>
  beforeAll(async () => {
    opened = await engine.open()
    store = opened.store
  })
  // `opened` is still undefined if `open` failed; the `?.` keeps that first error from being
  // followed by a second one.
  afterAll(async () => opened?.close())
  // The order matters: the data is emptied before the server starts, and the server must get the
  // wrapped store, or no race could be staged through its routes.
  beforeEach(async () => {
    await opened.clear()
    racing = new Racing()
    server = await startTestServer({}, { store: racing.wrap(store) })
  })
  afterEach(async () => server.close())

  // Signs in first, because the profile is stored under the uid that the session brings. `data`
  // comes last and so overrides the defaults, for example to set `points`.
  async function user(email: string, data: DocData = {}): Promise<SignedIn> {
    const session = await signIn(server.app, email)
    await store.set(`users/${session.uid}`, {
      name: 'Rahim',
      phone: '+8801712345678',
      role: 'client',
      ...data,
    })
    return session
  }

  const GIFT = {
    active: true,
    title: { bn: 'ছাতা', en: 'Umbrella' },
    cost: 100,
    stock: 5,
    image: 'https://example.test/u.png',
  }

  // A request that passes every check for the gift stored at `rewards/umbrella`; each test
  // overrides just the field it is about.
  const REQUEST = {
    rewardId: 'umbrella',
    name: 'Rahim Uddin',
    phone: '01712345678',
    address: 'বাড়ি ১২, রোড ৫, উত্তরা, ঢাকা',
  }

  function post(session: SignedIn, path: string, payload: object) {
    return server.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: bearer(session.idToken),
      payload,
    })
  }

  // Sends no idempotency key unless `fields` has one, so two plain calls are two separate
  // requests.
  const redeem = (session: SignedIn, fields: object = {}) =>
    post(session, '/rewards/redeem', { ...REQUEST, ...fields })

  /** Every document of a collection, as the back end sees it (the first delivery of a live query). */
  function docs(collection: string): Promise<{ id: string; data: DocData }[]> {
    return new Promise((resolve, reject) => {
      // The first delivery may come before `subscribe` has returned, when `stop` has no value yet
      // and calling it would throw. The microtask puts the call off until it is assigned. A
      // further delivery before then does no harm, as a promise settles once.
      const stop = store.watchQuery({ collection }).subscribe((found) => {
        resolve(found.map((s) => ({ id: s.id, data: s.data ?? {} })))
        queueMicrotask(() => stop())
      }, reject)
    })
  }

  // Gives undefined for an absent document as well as for an absent field.
  async function field(path: string, key: string): Promise<unknown> {
    return (await store.get(path)).data?.[key]
  }

  describe('gift requests', () => {
    // The columns are the case, the stored gift (null stores none), the user's points, the fields
    // changed in the request, and the expected status and error code. For example, the long
    // address is 7 characters repeated 50 times, 350 in all, and 99 points face a cost of 100.
    it.each<[string, WriteData | null, number, object, number, string]>([
      ['a blank name', GIFT, 500, { name: '   ' }, 400, 'name'],
      ['a phone that is no number', GIFT, 500, { phone: '12345' }, 400, 'phone'],
      ['a foreign number outside its plan', GIFT, 500, { phone: '+1 555 0000' }, 400, 'phone'],
      ['a one-word address', GIFT, 500, { address: 'Uttara-Dhaka' }, 400, 'address'],
      ['an address too short to find', GIFT, 500, { address: 'Road 5' }, 400, 'address'],
      ['an address over 300 characters', GIFT, 500, { address: 'Road 5 '.repeat(50) }, 400, 'address'],
      ['a gift that does not exist', null, 500, {}, 404, 'not_found'],
      ['a gift no longer offered', { ...GIFT, active: false }, 500, {}, 409, 'out_of_stock'],
      ['a gift whose stock is 0', { ...GIFT, stock: 0 }, 500, {}, 409, 'out_of_stock'],
      ['a gift whose document is no reward', { ...GIFT, cost: 'a hundred' }, 500, {}, 409, 'out_of_stock'],
      ['one point short', GIFT, 99, {}, 409, 'not_enough_points'],
      ['a reward id that is a path', GIFT, 500, { rewardId: 'umbrella/x' }, 400, 'bad_request'],
      ['an idempotency key of the wrong form', GIFT, 500, { idempotencyKey: 'short' }, 400, 'bad_request'],
    ])('refuses %s and changes nothing', async (_, reward, points, fields, status, code) => {
      if (reward) await store.set('rewards/umbrella', reward)
      const rahim = await user('rahim@example.com', { points })
      const res = await redeem(rahim, fields)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ error: code })
      // A refusal must leave no trace: the balance and stock are as they were set, and neither a
      // request nor a ledger entry exists.
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(points)
      if (reward) expect(await field('rewards/umbrella', 'stock')).toBe(reward.stock)
      expect(await docs('redemptions')).toEqual([])
      expect(await docs('pointEvents')).toEqual([])
    })

    it('refuses a user without a profile as one without points', async () => {
      await store.set('rewards/umbrella', GIFT)
      // Only signs in, without the `user` helper, so the test stores no profile for this caller.
      const stranger = await signIn(server.app, 'x@example.com')
      const res = await redeem(stranger)
      expect(res.json()).toEqual({ error: 'not_enough_points' })
    })

    it('takes exactly the balance, writes the request, its ledger entry, the balance and the stock together', async () => {
      await store.set('rewards/umbrella', GIFT)
      // The balance equals the cost, the edge where a request must still pass: 100 - 100 leaves 0.
      const rahim = await user('rahim@example.com', { points: 100 })
      // Bengali digits and the chooser's spacing: the phone is stored in its normal form.
      const res = await redeem(rahim, { phone: ' ০১৭১২ ৩৪৫৬৭৮ ', name: ' Rahim Uddin ' })
      expect(res.statusCode).toBe(200)
      const { redemptionId } = res.json() as { redemptionId: string }

      // The request carries its own copy of the gift's title and cost beside the `rewardId`. The
      // name is expected without its outer spaces and the phone in international form.
      const redemption = (await store.get(`redemptions/${redemptionId}`)).data
      expect(redemption).toMatchObject({
        uid: rahim.uid,
        rewardId: 'umbrella',
        rewardTitle: { bn: 'ছাতা', en: 'Umbrella' },
        cost: 100,
        status: 'requested',
        name: 'Rahim Uddin',
        phone: '+8801712345678',
        address: REQUEST.address,
      })
      expect(redemption?.createdAt).toBeInstanceOf(Date)
      // Exactly one ledger entry, with the cost as a negative delta and already "available", so
      // spending has no hold.
      const events = await docs('pointEvents')
      expect(events).toHaveLength(1)
      expect(events[0]!.data).toMatchObject({
        uid: rahim.uid,
        delta: -100,
        reason: 'redeem',
        status: 'available',
      })
      expect(events[0]!.data.createdAt).toBeInstanceOf(Date)
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(0)
      expect(await field('rewards/umbrella', 'stock')).toBe(4)
    })

    it('leaves a gift without a stock limit without one', async () => {
      // Takes `stock` out of the copy altogether, as an absent field is what stands for no limit.
      const { stock: _, ...unlimited } = GIFT
      await store.set('rewards/umbrella', unlimited)
      // The fraction is dropped rather than carried along: 250.7 counts as 250, two gifts leave 50
      // and not 50.7, and 50 is too little for a third.
      const rahim = await user('rahim@example.com', { points: 250.7 })
      expect((await redeem(rahim)).statusCode).toBe(200)
      expect((await redeem(rahim)).statusCode).toBe(200)
      // The field must not appear at all; a number written here would turn an unlimited gift into
      // a limited one.
      expect((await store.get('rewards/umbrella')).data).not.toHaveProperty('stock')
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(50)
      expect((await redeem(rahim)).json()).toEqual({ error: 'not_enough_points' })
    })

    it('gives the last item to one user and refuses the next', async () => {
      await store.set('rewards/umbrella', { ...GIFT, stock: 1 })
      const rahim = await user('rahim@example.com', { points: 500 })
      const karim = await user('karim@example.com', { points: 500 })
      expect((await redeem(rahim)).statusCode).toBe(200)
      expect(await field('rewards/umbrella', 'stock')).toBe(0)
      // This user has points enough, so the refusal can only come from the stock, and the balance
      // stays at 500.
      const late = await redeem(karim)
      expect(late.statusCode).toBe(409)
      expect(late.json()).toEqual({ error: 'out_of_stock' })
      expect(await field(`users/${karim.uid}`, 'points')).toBe(500)
    })

    it('lets only one of two requests at once through when the points cover one', async () => {
      await store.set('rewards/umbrella', GIFT)
      const rahim = await user('rahim@example.com', { points: 150 })
      // Set after the setup, so that the two requests below are the ones held.
      racing.parties = 2
      // Two different keys, so neither request can pass as a repeat of the other. Both first read
      // 150 points and accept; one commits, and the other has to run again, reads 50 and is
      // refused.
      const answers = await Promise.all([
        redeem(rahim, { idempotencyKey: 'first-request-0001' }),
        redeem(rahim, { idempotencyKey: 'second-request-0002' }),
      ])
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
      expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({ error: 'not_enough_points' })
      // Two first attempts and at least one retry. With just two attempts, the requests would not
      // have collided and the test would prove nothing.
      expect(racing.attempts).toBeGreaterThan(2)
      expect(await docs('redemptions')).toHaveLength(1)
      expect(await docs('pointEvents')).toHaveLength(1)
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(50)
      expect(await field('rewards/umbrella', 'stock')).toBe(4)
    })

    it('carries out a request sent again with its key once, also when both arrive at once', async () => {
      await store.set('rewards/umbrella', GIFT)
      const rahim = await user('rahim@example.com', { points: 500 })
      const key = { idempotencyKey: '9b2f6c1e-4c6d-4a57-9a0e-2f1d7c3b8a11' }
      const first = await redeem(rahim, key)
      const retry = await redeem(rahim, key)
      expect(retry.statusCode).toBe(200)
      // The repeat gets the first answer back, with the same `redemptionId`, and the points are
      // taken once: 500 - 100 = 400.
      expect(retry.json()).toEqual(first.json())
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(400)

      // Now both requests with one key decide before either has committed, so neither can see the
      // other's result on its first attempt.
      racing.parties = 2
      const other = { idempotencyKey: '0c4d1e7a-8f5b-4b3e-a2c9-6d8e1f0a7b22' }
      const both = await Promise.all([redeem(rahim, other), redeem(rahim, other)])
      expect(both.map((a) => a.statusCode)).toEqual([200, 200])
      expect(both[0]!.json()).toEqual(both[1]!.json())
      // Four requests with two keys make two redemptions: 500 - 2 × 100 = 300 points, and 5 - 2 =
      // 3 in stock.
      expect(await docs('redemptions')).toHaveLength(2)
      expect(await docs('pointEvents')).toHaveLength(2)
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(300)
      expect(await field('rewards/umbrella', 'stock')).toBe(3)
    })

    it('keeps one key of two users apart, and treats requests without a key as new ones', async () => {
      await store.set('rewards/umbrella', GIFT)
      const rahim = await user('rahim@example.com', { points: 500 })
      const karim = await user('karim@example.com', { points: 500 })
      const key = { idempotencyKey: 'same-key-for-both-users' }
      const a = await redeem(rahim, key)
      const b = await redeem(karim, key)
      // A key counts only together with its user; shared between users, it would hand the second
      // one the first one's redemption and charge nothing.
      expect(a.json()).not.toEqual(b.json())
      expect(await field(`users/${karim.uid}`, 'points')).toBe(400)
      expect((await redeem(rahim)).statusCode).toBe(200)
      expect((await redeem(rahim)).statusCode).toBe(200)
      // One request with a key and two without: 500 - 3 × 100 = 200. With the other user's single
      // request that makes the four redemptions below, within the stock of 5.
      expect(await field(`users/${rahim.uid}`, 'points')).toBe(200)
      expect(await docs('redemptions')).toHaveLength(4)
    })
  })

  describe('referral codes', () => {
    const code = (session: SignedIn) => post(session, '/referrals/code', {})
    const add = (session: SignedIn, friendCode: string) =>
      post(session, '/referrals/add', { code: friendCode })

    it('gives a user the first eight characters of the id, the same code every time, and keeps it on the profile', async () => {
      const rahim = await user('rahim@example.com')
      const first = await code(rahim)
      expect(first.statusCode).toBe(200)
      const given = (first.json() as { code: string }).code
      expect(given).toBe(rahim.uid.slice(0, 8))
      expect((await code(rahim)).json()).toEqual({ code: given })
      // The code is kept in two places that must agree: on the profile, and as the id of a
      // `referralCodes` document that names its owner.
      expect(await field(`users/${rahim.uid}`, 'referralCode')).toBe(given)
      expect(await field(`referralCodes/${given}`, 'uid')).toBe(rahim.uid)
    })

    it('gives two ids that start alike two different codes, also when they ask at once', async () => {
      // The ids need a fixed common start, so these profiles are stored directly instead of
      // through a sign-in.
      for (const uid of ['SameStart0001', 'SameStart0002', 'SameStart0003']) {
        await store.set(`users/${uid}`, { name: uid, role: 'client' })
      }
      // Takes the plain eight-character code before the race, so both later ids find it in use and
      // have to settle on another while running side by side.
      const first = await referralCodeFor(store, 'SameStart0001')
      expect(first.code).toBe('SameStar')
      racing.parties = 2
      // `referralCodeFor` is called directly here, not through the server, so the store has to be
      // wrapped by hand for the gate to work.
      const wrapped = racing.wrap(store)
      const [second, third] = await Promise.all([
        referralCodeFor(wrapped, 'SameStart0002'),
        referralCodeFor(wrapped, 'SameStart0003'),
      ])
      const codes = [first.code, second.code, third.code]
      expect(new Set(codes).size).toBe(3)
      for (const c of codes) expect(c).toMatch(REFERRAL_CODE_PATTERN)
      const owners = await docs('referralCodes')
      // Each code must still belong to the id it was answered to, which a lost race would break by
      // overwriting an owner. Both sides are sorted because the order of the found documents is
      // not what is tested.
      expect(owners.map((o) => [o.id, o.data.uid]).sort()).toEqual(
        [
          [first.code, 'SameStart0001'],
          [second.code, 'SameStart0002'],
          [third.code, 'SameStart0003'],
        ].sort(),
      )
    })

    // For these ids the first eight characters would not do: one has only five, the other has a
    // hyphen and an underscore among them. Only the form of the code is checked, not its value.
    it.each([
      ['an id shorter than eight', 'abc12'],
      ['an id with other characters', 'ab-cd_ef-gh'],
    ])('gives %s a code that can be typed in', async (_, uid) => {
      await store.set(`users/${uid}`, { name: 'X', role: 'client' })
      const { code: given } = await referralCodeFor(store, uid)
      expect(given).toMatch(REFERRAL_CODE_PATTERN)
    })

    it('does not count a code the profile claims but was never given out', async () => {
      const karim = await user('karim@example.com')
      // The code's document names another user, so the claim on the profile made below must not
      // hold; the caller gets a code of their own, which replaces the claimed one.
      await store.set('referralCodes/Taken123', { uid: karim.uid })
      const rahim = await user('rahim@example.com', { referralCode: 'Taken123' })
      const { code: given } = (await code(rahim)).json() as { code: string }
      expect(given).toBe(rahim.uid.slice(0, 8))
      expect(await field(`users/${rahim.uid}`, 'referralCode')).toBe(given)
    })

    it('refuses a caller without a profile', async () => {
      const stranger = await signIn(server.app, 'x@example.com')
      expect((await code(stranger)).json()).toEqual({ error: 'no_profile' })
      // This code is well formed but was never given out, so the answer also shows that the
      // caller's profile is checked before the code is looked up.
      expect((await add(stranger, 'abcd1234')).json()).toEqual({ error: 'no_profile' })
    })

    it("takes a friend's code once, and leaves the friend's documents as they were", async () => {
      const friend = await user('friend@example.com', { points: 10 })
      const { code: friendCode } = (await code(friend)).json() as { code: string }
      // Taken after the friend asked for the code, since asking writes to both places; from here
      // on nothing of the friend's may change.
      const before = [(await store.get(`users/${friend.uid}`)).data, await docs('referralCodes')]
      const rahim = await user('rahim@example.com')

      const res = await add(rahim, friendCode)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({})
      expect(await field(`users/${rahim.uid}`, 'referredBy')).toBe(friendCode)
      expect([(await store.get(`users/${friend.uid}`)).data, await docs('referralCodes')]).toEqual(before)

      // A second code that is just as valid, so the refusal comes from the referral already
      // stored, and the first one stays.
      const other = await user('other@example.com')
      const { code: otherCode } = (await code(other)).json() as { code: string }
      const again = await add(rahim, otherCode)
      expect(again.statusCode).toBe(409)
      expect(again.json()).toEqual({ error: 'already_referred' })
      expect(await field(`users/${rahim.uid}`, 'referredBy')).toBe(friendCode)
    })

    // The code in another letter case has a valid form, so it fails at the lookup with 404; the
    // rest fail on form with 400. The ones with a hyphen and a Bengali letter are eight characters
    // long, so it is the character and not the length that is refused.
    it.each([
      ['one that was never given out', 'Nobody12', 404, 'unknown_code'],
      ["a given one's in another letter case", 'fRIEND12', 404, 'unknown_code'],
      ['seven characters', 'Friend1', 400, 'bad_request'],
      ['a hyphen', 'Frie-d12', 400, 'bad_request'],
      ['a Bengali letter', 'Friend1ক', 400, 'bad_request'],
    ])('refuses as a friend code %s', async (_, typed, status, error) => {
      // Profile and code document are both written by hand, to get a fixed code the typed variants
      // can be close to.
      const friend = await user('friend@example.com', { referralCode: 'Friend12' })
      await store.set('referralCodes/Friend12', { uid: friend.uid })
      const rahim = await user('rahim@example.com')
      const res = await add(rahim, typed)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ error })
      expect(await field(`users/${rahim.uid}`, 'referredBy')).toBeUndefined()
    })

    it("refuses the user's own code", async () => {
      const rahim = await user('rahim@example.com')
      const { code: own } = (await code(rahim)).json() as { code: string }
      const res = await add(rahim, own)
      // The code exists and is well formed, so it gets past the form check and the lookup and is
      // refused because of its owner: 409, not 404.
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ error: 'own_code' })
      expect(await field(`users/${rahim.uid}`, 'referredBy')).toBeUndefined()
    })
  })
})
