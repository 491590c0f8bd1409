/*
 * Drives PostService through a post's life: creation, the board, offers, cancelling and picking.
 * One identity object is shared by the service and its device view, so switching its user turns
 * the same service from the client's into the pro's. Tests seed and inspect the underlying store
 * directly, beside that view. Calls to the web API end up as short strings in `reports`, where
 * their order and number can be checked, and `pickAnswer` decides how a pick turns out.
 */
import { type DocData, geohashFor, type NewPost, type Post, type PostOffer, services } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceView, MemoryIdentity, testStore, testUser } from '../app/test-cloud.ts'
import {
  type BoardApi,
  cheapestFirst,
  newestFirst,
  PickError,
  PostService,
  type TextAnswer,
} from './post-service.ts'

// The post service as a device runs it: over the device rules, with the web API recorded.

const CLIENT = 'client1'
const PRO = 'pro1'
const at = (iso: string) => new Date(iso)

let store: MemoryStore
let identity: MemoryIdentity
let reports: string[]
/**
 * An answer is returned to the service, while an Error is thrown, as a failed call would be.
 */
let pickAnswer: TextAnswer | Error
let service: PostService

/**
 * Shared by all tests; its methods read `reports` and `pickAnswer` when called, so they see the
 * values `beforeEach` has just reset.
 */
const api: BoardApi = {
  async report(type, id) {
    reports.push(`${type} ${id}`)
  },
  async pick(id) {
    reports.push(`pick ${id}`)
    if (pickAnswer instanceof Error) throw pickAnswer
    return pickAnswer
  },
}

beforeEach(async () => {
  store = testStore()
  identity = new MemoryIdentity(testUser(CLIENT))
  reports = []
  pickAnswer = { status: 200, text: 'job42' }
  service = new PostService(deviceView(store, identity), identity, api)
  await store.set(`providers/${PRO}`, { name: 'Karim', status: 'verified', categories: ['painting'] })
})

const NEW_POST: NewPost = {
  category: 'painting',
  description: 'Three rooms to paint',
  area: 'mirpur',
  address: 'House 4, Road 7',
  lat: 23.80694,
  lng: 90.36875,
  preferredTime: 'scheduled',
  clientName: 'Rahim',
  budgetMin: undefined,
  budgetMax: 5000,
  scheduledAt: at('2026-03-04T03:00:00Z'),
  timeWindow: 'morning',
  couponCode: 'EID50',
  photos: ['post/a1'],
}

/** The first delivery of a live value. */
function first<T>(live: { subscribe(v: (x: T) => void, e?: (e: Error) => void): () => void }): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = live.subscribe(
      (value) => {
        resolve(value)
        // A live value may deliver during `subscribe`, before `stop` has been assigned, and
        // calling it then would throw. The microtask runs after the assignment. A further delivery
        // in between does no harm, because a promise settles once.
        queueMicrotask(() => stop())
      },
      (error) => reject(error),
    )
  })
}

/**
 * Takes effect at once for the existing service and its device view, since both hold this identity
 * object.
 */
const asPro = () => identity.setUser(testUser(PRO))
/**
 * A minimal post by another client, with only the fields the queries here filter and sort on.
 */
const postDoc = (over: DocData = {}): DocData => ({
  clientId: 'someone',
  category: 'painting',
  status: 'open',
  createdAt: at('2026-03-01T04:00:00Z'),
  ...over,
})

describe('create', () => {
  it('writes the post roughly placed and its exact address in one batch, and reports it', async () => {
    const id = await service.create(NEW_POST)
    // The two times come from the write itself, so they are taken out and checked apart;
    // everything left must match exactly.
    const { createdAt, updatedAt, ...post } = (await store.get(`posts/${id}`)).data ?? {}
    expect(createdAt).toBeInstanceOf(Date)
    expect(updatedAt).toEqual(createdAt)
    // The public post holds the place rounded to two decimals, 23.80694 to 23.81 and 90.36875 to
    // 90.37, and no address. Its geohash is made from the rounded pair, as one made from the exact
    // pair could give the finer position away.
    expect(post).toEqual({
      clientId: CLIENT,
      clientName: 'Rahim',
      category: 'painting',
      description: 'Three rooms to paint',
      budgetMin: null,
      budgetMax: 5000,
      area: 'mirpur',
      lat: 23.81,
      lng: 90.37,
      geohash: geohashFor(23.81, 90.37),
      preferredTime: 'scheduled',
      scheduledAt: at('2026-03-04T03:00:00Z'),
      timeWindow: 'morning',
      photos: ['post/a1'],
      couponCode: 'EID50',
      status: 'open',
      offerCount: 0,
      jobId: null,
    })
    // The exact place and the address are kept only in this private document below the post.
    expect((await store.get(`posts/${id}/private/details`)).data).toEqual({
      address: 'House 4, Road 7',
      lat: 23.80694,
      lng: 90.36875,
    })
    expect(reports).toEqual([`post ${id}`])
  })

  it('fails without a user and writes nothing', async () => {
    identity.setUser(null)
    await expect(service.create(NEW_POST)).rejects.toThrow('Not signed in')
    expect(await store.query({ collection: 'posts' })).toEqual([])
  })

  it('keeps a post written when its report fails', async () => {
    const failing = new PostService(deviceView(store, identity), identity, {
      ...api,
      report: () => Promise.reject(new Error('offline')),
    })
    // The post is already stored when the report fails, so `create` must still resolve with its
    // id; a rejection could lead the caller to post it twice.
    const id = await failing.create(NEW_POST)
    expect((await store.get(`posts/${id}`)).exists).toBe(true)
  })
})

describe('the board and the own posts', () => {
  it('asks nothing for a pro without categories and answers one empty list', async () => {
    const view = deviceView(store, identity)
    const watch = vi.spyOn(view, 'watchQuery')
    const values: Post[][] = []
    new PostService(view, identity, api).board([]).subscribe((v) => values.push(v))
    // Checked straight after `subscribe` with no waiting, so the empty list has to be delivered
    // synchronously.
    expect(values).toEqual([[]])
    expect(watch).not.toHaveBeenCalled()
  })

  it('asks for the first 30 of 35 categories, open posts only, newest first', async () => {
    const keys = [...services.map((s) => s.key), ...Array.from({ length: 21 }, (_, i) => `extra${i}`)]
    // Pins the size of the service catalogue as well: 35 less the 21 made-up keys leaves 14, so
    // adding a service makes this line fail.
    expect(keys).toHaveLength(35)
    const view = deviceView(store, identity)
    const watch = vi.spyOn(view, 'watchQuery')
    await store.set('posts/old', postDoc({ createdAt: at('2026-03-01T01:00:00Z') }))
    await store.set('posts/new', postDoc({ category: 'electrical', createdAt: at('2026-03-01T05:00:00Z') }))
    await store.set('posts/closed', postDoc({ status: 'cancelled' }))
    await store.set('posts/late', postDoc({ category: 'extra30' }))
    const posts = await first(new PostService(view, identity, api).board(keys))
    expect(posts.map((p) => p.id)).toEqual(['new', 'old'])
    // The first 30 keys are the 14 services followed by extra0 to extra15. The category condition
    // is expected second in the `where` list, so reordering the conditions breaks this check.
    expect(watch.mock.calls[0]?.[0].where?.[1]).toEqual(['category', 'in', keys.slice(0, 30)])
  })

  it('lists own posts newest first, a post still without its time first of all', () => {
    const post = (id: string, createdAt?: Date) => ({ id, createdAt }) as Post
    const now = at('2026-03-01T10:00:00Z')
    // The current time is passed in, which keeps the result fixed: "pending" has no `createdAt`
    // and must still come before 09:30 and 09:00.
    const sorted = newestFirst(
      [post('a', at('2026-03-01T09:00:00Z')), post('pending'), post('b', at('2026-03-01T09:30:00Z'))],
      now,
    )
    expect(sorted.map((p) => p.id)).toEqual(['pending', 'b', 'a'])
  })

  it('lists only the user own posts', async () => {
    await store.set('posts/mine', postDoc({ clientId: CLIENT }))
    await store.set('posts/theirs', postDoc())
    expect((await first(service.myPosts(CLIENT))).map((p) => p.id)).toEqual(['mine'])
  })

  it('fails a delivery that holds a field of the wrong type', async () => {
    await store.set('posts/bad', postDoc({ offerCount: 'many' }))
    // The message has to name the record and the field, so that a malformed document can be
    // traced.
    await expect(first(service.watch('bad'))).rejects.toThrow('Post.offerCount')
    // A missing post is an ordinary delivery of undefined, not an error.
    expect(await first(service.watch('none'))).toBeUndefined()
  })
})

describe('offers', () => {
  // Runs after the outer `beforeEach`. The post must be created while the client is still signed
  // in, as it takes its owner from the current user; it is then copied to the fixed id p1 before
  // the pro takes over. The private details are not copied.
  beforeEach(async () => {
    const id = await service.create(NEW_POST)
    await store.set('posts/p1', (await store.get(`posts/${id}`)).data!)
    asPro()
  })

  it('sends a first offer with the name and time, and a later one keeping both', async () => {
    // The amount is rounded to a whole number, so 5499.6 is stored as 5500.
    await service.sendOffer('p1', 5499.6, at('2026-03-02T03:00:00Z'), 'Materials included', 'Karim')
    const first = (await store.get(`posts/p1/offers/${PRO}`)).data
    expect(first).toMatchObject({
      proId: PRO,
      postId: 'p1',
      proName: 'Karim',
      amount: 5500,
      message: 'Materials included',
      earliestAt: at('2026-03-02T03:00:00Z'),
      status: 'pending',
    })
    await service.withdrawOffer('p1')
    expect((await store.get(`posts/p1/offers/${PRO}`)).data?.status).toBe('withdrawn')
    // The offer's document id is the pro's id, so a second offer reuses the withdrawn document.
    // The amount, message and status change, while the new name "Karim Mia" is ignored and the
    // first creation time stays.
    await service.sendOffer('p1', 5000, at('2026-03-03T03:00:00Z'), '', 'Karim Mia')
    const again = (await store.get(`posts/p1/offers/${PRO}`)).data
    expect(again).toMatchObject({ amount: 5000, message: '', status: 'pending', proName: 'Karim' })
    expect(again?.createdAt).toEqual(first?.createdAt)
    // Sending, withdrawing and sending again report once each. Only the last three entries are
    // compared because the setup has already reported a post.
    expect(reports.slice(-3)).toEqual([`offer p1/${PRO}`, `offer p1/${PRO}`, `offer p1/${PRO}`])
  })

  it('reaches the caller when the store refuses the offer', async () => {
    await store.update('posts/p1', { status: 'cancelled' })
    await expect(service.sendOffer('p1', 5000, new Date(), '', 'Karim')).rejects.toMatchObject({
      code: 'permission-denied',
    })
    expect(reports.filter((r) => r.startsWith('offer'))).toEqual([])
  })

  it('lists every offer cheapest first, withdrawn ones too, and the pro own offers by post', async () => {
    const offer = (proId: string, amount: number, status = 'pending') => ({
      proId,
      postId: 'p1',
      amount,
      status,
    })
    await store.set('posts/p1/offers/a', offer('a', 6000))
    await store.set('posts/p1/offers/b', offer('b', 4500, 'withdrawn'))
    await store.set('posts/p1/offers/c', offer('c', 6000))
    await store.set(`posts/p1/offers/${PRO}`, offer(PRO, 5000))
    // No post p2 exists, so `myOffers` has to find offers by their pro across posts, without
    // needing the post itself.
    await store.set(`posts/p2/offers/${PRO}`, { ...offer(PRO, 900), postId: 'p2' })
    // The list of all offers is read as the client who owns p1, the pro's own list further down as
    // the pro.
    identity.setUser(testUser(CLIENT))
    expect((await first(service.offers('p1'))).map((o) => `${o.proId} ${o.amount}`)).toEqual([
      'b 4500',
      `${PRO} 5000`,
      'a 6000',
      'c 6000',
    ])
    asPro()
    const mine = await first(service.myOffers(PRO))
    // The result is a map keyed by post id; sorting the lines keeps its entry order out of the
    // check.
    expect([...mine.entries()].map(([post, o]) => `${post} ${o.amount}`).sort()).toEqual([
      'p1 5000',
      'p2 900',
    ])
  })

  it('keeps the order of equal amounts as the list gives it', () => {
    // Only the amount decides the order, so a tie must not fall back on the pro id or anything
    // else.
    const offers = ['x', 'y', 'z'].map((proId) => ({ proId, amount: 100 }) as PostOffer)
    expect(cheapestFirst(offers).map((o) => o.proId)).toEqual(['x', 'y', 'z'])
  })
})

describe('cancel and pick', () => {
  it('closes the post and reports it', async () => {
    const id = await service.create(NEW_POST)
    await service.cancel(id)
    expect((await store.get(`posts/${id}`)).data?.status).toBe('cancelled')
    expect(reports).toEqual([`post ${id}`, `post ${id}`])
  })

  it('answers the job id of a pick, and fails with the answer text otherwise', async () => {
    expect(await service.pick('p1', PRO)).toBe('job42')
    expect(reports).toEqual([`pick p1/${PRO}`])
    pickAnswer = { status: 409, text: 'পোস্টটি বন্ধ হয়ে গেছে।' }
    // The promise is kept so that both the error's type and its text are checked on a single pick.
    const refused = service.pick('p1', PRO)
    await expect(refused).rejects.toBeInstanceOf(PickError)
    await expect(refused).rejects.toThrow('পোস্টটি বন্ধ হয়ে গেছে।')
    // Status 200 alone is not enough for a pick to succeed.
    pickAnswer = { status: 200, text: '' }
    await expect(service.pick('p1', PRO)).rejects.toBeInstanceOf(PickError)
    // A call that fails without an answer reaches the caller with its own message.
    pickAnswer = new Error('timed out')
    await expect(service.pick('p1', PRO)).rejects.toThrow('timed out')
  })
})
