import type { DocSnapshot, DocumentStore, Identity, Live, NewPost, WriteData } from '@quorvel/core'
import { geohashFor, MAX_IN_VALUES, Post, PostOffer, roughly, serverTimestamp } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { NOT_SIGNED_IN } from './auth-service.ts'
import { WebApi } from './web-api.ts'

/** An answer of the web API read as text: what a pick answers. */
export interface TextAnswer {
  readonly status: number
  readonly text: string
}

/** What the board needs of the web API. */
export interface BoardApi {
  /** Tells the back end of a change; never fails. */
  report(type: 'post' | 'offer', id: string): Promise<void>
  /**
   * Sends the "pick" event and hands back its answer, whatever its status. Without a user, on a
   * network failure or the time-out it fails.
   */
  pick(id: string): Promise<TextAnswer>
}

/** A pick the back end refused: `message` is its answer, as it is. */
export class PickError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'PickError'
  }
}

const postPath = (id: string) => `posts/${id}`
const offersPath = (postId: string) => `posts/${postId}/offers`

/**
 * Each delivery mapped to a value; a delivery that cannot be read fails alone (the error channel
 * hears it), and the next one is read again.
 */
function mapLive<A, B>(live: Live<A>, read: (value: A) => B): Live<B> {
  return {
    subscribe: (onValue, onError) =>
      live.subscribe((value) => {
        let out: B
        try {
          out = read(value)
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)))
          return
        }
        onValue(out)
      }, onError),
  }
}

/**
 * Posts by creation, newest first. A post whose creation time is still pending (just written by
 * this device) counts as created now, so it comes first.
 */
export function newestFirst(posts: readonly Post[], now: Date): Post[] {
  const key = (p: Post) => (p.createdAt ?? now).getTime()
  return [...posts].sort((a, b) => key(b) - key(a))
}

/** Offers cheapest first; equal amounts keep the order they came in. */
export function cheapestFirst(offers: readonly PostOffer[]): PostOffer[] {
  return [...offers].sort((a, b) => a.amount - b.amount)
}

const postsOf = (snaps: readonly DocSnapshot[]) =>
  snaps.map((s) => Post.from(s)).filter((p) => p !== undefined)
const offersOf = (snaps: readonly DocSnapshot[]) =>
  snaps.map((s) => PostOffer.from(s)).filter((o) => o !== undefined)

/**
 * Posts on the board and the offers on them. Every change is reported to the back end, which
 * notifies people, keeps the counters and makes the job of a pick. Ownership and statuses are the
 * store rules' to judge.
 */
export class PostService {
  static #instance: PostService | null = null

  static get instance(): PostService {
    const api = WebApi.instance
    PostService.#instance ??= new PostService(cloud().store, cloud().identity, {
      report: (type, id) => api.report(type, id),
      pick: (id) => api.event('pick', id),
    })
    return PostService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    PostService.#instance = null
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
    private readonly api: BoardApi,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Open posts in these categories (the first 30), newest first; no categories: one empty list. */
  board(categories: readonly string[]): Live<Post[]> {
    if (categories.length === 0) {
      return {
        subscribe: (onValue) => {
          onValue([])
          return () => {}
        },
      }
    }
    const docs = this.store.watchQuery({
      collection: 'posts',
      where: [
        ['status', '==', 'open'],
        ['category', 'in', categories.slice(0, MAX_IN_VALUES)],
      ],
    })
    return mapLive(docs, (snaps) => newestFirst(postsOf(snaps), this.now()))
  }

  /** The post, live; none while the document does not exist. */
  watch(postId: string): Live<Post | undefined> {
    return mapLive(this.store.watchDoc(postPath(postId)), (snap) => Post.from(snap))
  }

  /** Every offer on the post, withdrawn ones included, cheapest first. */
  offers(postId: string): Live<PostOffer[]> {
    return mapLive(this.store.watchQuery({ collection: offersPath(postId) }), (snaps) =>
      cheapestFirst(offersOf(snaps)),
    )
  }

  /** The user's own posts, newest first. */
  myPosts(userId: string): Live<Post[]> {
    const docs = this.store.watchQuery({ collection: 'posts', where: [['clientId', '==', userId]] })
    return mapLive(docs, (snaps) => newestFirst(postsOf(snaps), this.now()))
  }

  /** This pro's offers over all posts, by post id. */
  myOffers(userId: string): Live<ReadonlyMap<string, PostOffer>> {
    const docs = this.store.watchQuery({ collectionGroup: 'offers', where: [['proId', '==', userId]] })
    return mapLive(docs, (snaps) => new Map(offersOf(snaps).map((o) => [o.postId, o])))
  }

  /** Writes the post and its private address in one batch, reports it, and answers its id. */
  async create(post: NewPost): Promise<string> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    const id = this.store.newId('posts')
    const lat = roughly(post.lat)
    const lng = roughly(post.lng)
    const data: WriteData = {
      clientId: user.uid,
      clientName: post.clientName,
      category: post.category,
      description: post.description,
      budgetMin: post.budgetMin ?? null,
      budgetMax: post.budgetMax ?? null,
      area: post.area,
      lat,
      lng,
      geohash: geohashFor(lat, lng),
      preferredTime: post.preferredTime,
      scheduledAt: post.scheduledAt ?? null,
      timeWindow: post.timeWindow ?? null,
      photos: [...post.photos],
      couponCode: post.couponCode ?? null,
      status: 'open',
      offerCount: 0,
      jobId: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }
    await this.store
      .batch()
      .set(postPath(id), data)
      .set(`${postPath(id)}/private/details`, { address: post.address, lat: post.lat, lng: post.lng })
      .commit()
    await this.#report('post', id)
    return id
  }

  /**
   * Sends or changes the own offer. A first offer carries the pro's name and its creation time; a
   * later one changes only the price, note, time and status, so the first time and name stay. A
   * read then a write, not a transaction: the last write wins.
   */
  async sendOffer(
    postId: string,
    amount: number,
    earliestAt: Date,
    message: string,
    proName: string,
  ): Promise<void> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    const path = `${offersPath(postId)}/${user.uid}`
    const fields: WriteData = {
      amount: Math.round(amount),
      message,
      earliestAt,
      status: 'pending',
      updatedAt: serverTimestamp(),
    }
    if ((await this.store.get(path)).exists) {
      await this.store.update(path, fields)
    } else {
      await this.store.set(path, {
        ...fields,
        proId: user.uid,
        postId,
        proName,
        createdAt: serverTimestamp(),
      })
    }
    await this.#report('offer', `${postId}/${user.uid}`)
  }

  async withdrawOffer(postId: string): Promise<void> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    await this.store.update(`${offersPath(postId)}/${user.uid}`, {
      status: 'withdrawn',
      updatedAt: serverTimestamp(),
    })
    await this.#report('offer', `${postId}/${user.uid}`)
  }

  async cancel(postId: string): Promise<void> {
    await this.store.update(postPath(postId), { status: 'cancelled', updatedAt: serverTimestamp() })
    await this.#report('post', postId)
  }

  /** Picks the offer; the back end makes the job and answers its id. Refusals fail with their text. */
  async pick(postId: string, proId: string): Promise<string> {
    const answer = await this.api.pick(`${postId}/${proId}`)
    if (answer.status !== 200) throw new PickError(answer.text, answer.status)
    // A job id is never empty: an empty success would open a job that does not exist.
    if (answer.text.trim() === '') throw new PickError('', answer.status)
    return answer.text.trim()
  }

  /** Reports are best effort: whatever fails, the change itself stands. */
  async #report(type: 'post' | 'offer', id: string): Promise<void> {
    try {
      await this.api.report(type, id)
    } catch {
      // The next change of the same document reports again.
    }
  }
}
