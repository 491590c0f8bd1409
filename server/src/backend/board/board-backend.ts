import {
  type DocSnapshot,
  type DocumentStore,
  distanceKm,
  isMap,
  Post,
  PostOffer,
  ProProfile,
  RecordError,
  serverTimestamp,
  type TransactionOps,
  UserProfile,
  type Value,
  type WriteData,
} from '@quorvel/core'
import type { BackendSettings } from '../../config.ts'
import { EventRefusal } from '../event-refusal.ts'
import type { Notice } from '../notices.ts'
import { type BackendLog, type Notifier, PushQueue, type QueuedPush } from '../push-queue.ts'
import { readQuery } from '../read-query.ts'
import { jobFromOffer, type PostDetails } from './job-from-offer.ts'
import { type FindNearbyPros, verifiedProsNear } from './nearby-pros.ts'
import { declinedNotice, newPostNotice, offerNotice, pickedNotice } from './notices.ts'

export interface BoardOptions {
  /** The admin view of the store: the embedded engine's, or firebase-admin's. */
  readonly store: DocumentStore
  readonly notifier: Notifier
  /** How pushes are retried: the job lifecycle's settings, whose sweeper retries them too. */
  readonly settings: Pick<BackendSettings, 'pushAttempts' | 'pushRetryMs' | 'claimMs' | 'sweepBatch'>
  readonly now?: () => number
  readonly log: BackendLog
  readonly findNearbyPros?: FindNearbyPros
  /** How far from a new post verified pros hear of it. */
  readonly notifyRadiusKm?: number
}

export const DEFAULT_NOTIFY_RADIUS_KM = 10

/** What the client is told when a pick is refused; the screen decides what to show of it. */
export const PICK_REFUSALS = {
  noPost: [404, 'পোস্টটি পাওয়া যায়নি।'],
  notYours: [403, 'শুধু যিনি পোস্ট করেছেন তিনিই বেছে নিতে পারেন।'],
  closed: [409, 'পোস্টটি বন্ধ হয়ে গেছে।'],
  taken: [409, 'এই পোস্টে আগেই একজনকে বেছে নেওয়া হয়েছে।'],
  noOffer: [404, 'অফারটি পাওয়া যায়নি।'],
  withdrawn: [409, 'মিস্ত্রি অফারটি তুলে নিয়েছেন।'],
  notPending: [409, 'অফারটি আর খোলা নেই।'],
  noAddress: [409, 'পোস্টের ঠিকানা পাওয়া যায়নি।'],
  proUnavailable: [409, 'এই মিস্ত্রিকে এখন বেছে নেওয়া যাচ্ছে না।'],
  unreadable: [409, 'পোস্ট বা অফারের তথ্য পড়া যায়নি।'],
} as const satisfies Record<string, readonly [number, string]>

const refuse = (reason: keyof typeof PICK_REFUSALS): never => {
  const [status, text] = PICK_REFUSALS[reason]
  throw new EventRefusal(status, text)
}

const postPath = (postId: string) => `posts/${postId}`
const offersPath = (postId: string) => `posts/${postId}/offers`
const offerPath = (postId: string, proId: string) => `posts/${postId}/offers/${proId}`
const detailsPath = (postId: string) => `posts/${postId}/private/details`
/** The outbox entries of a post's notices are named after it. */
const outboxScope = (postId: string) => `post-${postId}`
/** What the back end remembers of a post: whom it told of what. Never read by devices. */
const noticesPath = (postId: string) => `posts/${postId}/private/notices`

/** Writes per batch when closing a post's offers; Firestore takes at most 500. */
const BATCH_WRITES = 400

const instantOf = (v: Value | undefined): number | undefined =>
  v instanceof Date && !Number.isNaN(v.getTime()) ? v.getTime() : undefined

function detailsOf(snap: DocSnapshot): PostDetails | undefined {
  const { address, lat, lng } = snap.data ?? {}
  if (typeof address !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return undefined
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined
  return { address, lat, lng }
}

/** The offers of a post as readable records; a malformed one is left out (and logged). */
function offersOf(docs: readonly DocSnapshot[], log: BackendLog): PostOffer[] {
  const offers: PostOffer[] = []
  for (const doc of docs) {
    try {
      const offer = PostOffer.from(doc)
      if (offer) offers.push(offer)
    } catch (error) {
      log.warn({ path: doc.path, err: (error as Error).message }, 'Offer not readable')
    }
  }
  return offers
}

/** A distance as stored on an offer: to ten metres. */
const roundKm = (km: number) => Math.round(km * 100) / 100

/**
 * The board behind `/events` "post", "offer" and "pick": tells pros of new posts and clients of
 * offers, keeps the post's count of pending offers and each offer's pro figures, closes the offers of
 * a closed post and makes the job of a pick. Stateless over the store, like the job lifecycle.
 */
export class BoardBackend {
  private readonly store: DocumentStore
  private readonly pushes: PushQueue
  private readonly log: BackendLog
  private readonly findNearbyPros: FindNearbyPros
  private readonly radiusKm: number
  private readonly pending = new Set<Promise<unknown>>()

  constructor(options: BoardOptions) {
    this.store = options.store
    this.log = options.log
    // The job lifecycle's outbox: a notice is queued with the change it tells of, and a failed send
    // is retried by whichever instance sweeps next.
    this.pushes = new PushQueue(
      options.store,
      options.notifier,
      options.settings,
      options.now ?? Date.now,
      options.log,
    )
    this.findNearbyPros = options.findNearbyPros ?? verifiedProsNear
    this.radiusKm = options.notifyRadiusKm ?? DEFAULT_NOTIFY_RADIUS_KM
  }

  /**
   * The client created or closed a post. An open post is announced to the verified pros of its
   * category nearby, once; a closed one closes every offer on it. Never fails: what could not be done
   * is logged, and the next report tries again.
   */
  async onPost(postId: string): Promise<void> {
    try {
      const post = Post.from(await this.store.get(postPath(postId)))
      if (post === undefined) return
      if (Post.isOpen(post)) await this.announce(post)
      else if (post.status !== 'assigned') await this.closeOffers(postId)
    } catch (error) {
      this.failed('Post event not handled', { post: postId }, error)
    }
  }

  /**
   * A pro sent, changed or withdrew an offer. Recounts the post's pending offers, fills in the pro's
   * figures and distance, tells the client of a new or changed offer, and settles an offer that
   * arrived after the post was closed or assigned. Never fails.
   */
  async onOffer(postId: string, proId: string): Promise<void> {
    try {
      this.send(await this.store.runTransaction((tx) => this.settleOffer(tx, postId, proId)))
    } catch (error) {
      this.failed('Offer event not handled', { post: postId, pro: proId }, error)
    }
  }

  /**
   * The post's client picks an offer: in one transaction the job is made, the post assigned, the
   * offer accepted and the other pending ones declined. Answers the job's id; picking the same offer
   * again answers the same id. Refusals are `EventRefusal`s with a short text for people.
   */
  async pick(postId: string, proId: string, uid: string): Promise<string> {
    const outcome = await this.store.runTransaction((tx) => this.pickIn(tx, postId, proId, uid))
    this.send(outcome.pushes)
    return outcome.jobId
  }

  /** Waits for the pushes started after answers (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  private async announce(post: Post): Promise<void> {
    const nearby = await this.findNearbyPros(this.store, {
      lat: post.lat,
      lng: post.lng,
      category: post.category,
      radiusKm: this.radiusKm,
    })
    const notification = newPostNotice(post)
    const pushes = await this.store.runTransaction(async (tx) => {
      const current = Post.from(await tx.get(postPath(post.id)))
      const notices = await tx.get(noticesPath(post.id))
      if (current === undefined || !Post.isOpen(current) || notices.data?.announcedAt !== undefined) return []
      tx.set(noticesPath(post.id), { ...notices.data, announcedAt: serverTimestamp() })
      const told = nearby
        .filter((p) => p.uid !== post.clientId)
        .map((p): Notice => ({ uid: p.uid, key: `new-${p.uid}`, notification }))
      return this.pushes.enqueue(tx, outboxScope(post.id), told)
    })
    if (pushes.length === 0) return
    this.send(pushes)
    this.log.info({ post: post.id, pros: pushes.length }, 'Post announced')
  }

  private async closeOffers(postId: string): Promise<void> {
    const docs = await readQuery(this.store, { collection: offersPath(postId) })
    const open = docs.filter((d) => d.data?.status !== 'closed')
    for (let i = 0; i < open.length; i += BATCH_WRITES) {
      const batch = this.store.batch()
      for (const doc of open.slice(i, i + BATCH_WRITES)) {
        batch.update(doc.path, { status: 'closed', updatedAt: serverTimestamp() })
      }
      await batch.commit()
    }
  }

  private async settleOffer(tx: TransactionOps, postId: string, proId: string): Promise<QueuedPush[]> {
    const post = Post.from(await tx.get(postPath(postId)))
    if (post === undefined) return []
    const offerSnap = await tx.get(offerPath(postId, proId))
    const offer = PostOffer.from(offerSnap)
    const notices = await tx.get(noticesPath(postId))
    const pro = ProProfile.from(await tx.get(`providers/${proId}`))
    // Read after the post: a later transaction that changed the post made this one start over, so
    // the count that is written last was taken after every offer reported so far.
    const all = offersOf(await readQuery(this.store, { collection: offersPath(postId) }), this.log)
    const pendingCount = all.filter((o) => o.status === 'pending').length

    if (Post.isOpen(post) && post.offerCount !== pendingCount) {
      tx.update(postPath(postId), { offerCount: pendingCount, updatedAt: serverTimestamp() })
    }
    if (offer === undefined) return []

    const changes: WriteData = {}
    const figures: Record<string, number> = {
      proRating: pro?.rating ?? 0,
      proRatingCount: pro?.ratingCount ?? 0,
      proJobsDone: pro?.jobsDone ?? 0,
    }
    // A pro who never stored a position (the reader's 0/0) has no distance to show.
    if (pro !== undefined && !(pro.lat === 0 && pro.lng === 0)) {
      figures.distanceKm = roundKm(distanceKm(pro.lat, pro.lng, post.lat, post.lng))
    }
    for (const [field, value] of Object.entries(figures)) {
      if (offerSnap.data?.[field] !== value) changes[field] = value
    }
    // Sent while the pick or the close was under way: it arrived too late.
    if (!Post.isOpen(post) && offer.status === 'pending') {
      changes.status = post.status === 'assigned' ? 'declined' : 'closed'
      changes.updatedAt = serverTimestamp()
    }
    if (Object.keys(changes).length > 0) tx.update(offerPath(postId, proId), changes)

    // Tell the client once per version of a pending offer: a repeated report tells nobody again.
    const sentAt = instantOf(offerSnap.data?.updatedAt)
    const toldData = notices.data?.offers
    const told = isMap(toldData) ? toldData : {}
    const toldAt = instantOf(told[proId])
    if (!Post.isOpen(post) || offer.status !== 'pending' || sentAt === undefined) return []
    if (toldAt !== undefined && toldAt >= sentAt) return []
    const offersTold = { ...told, [proId]: new Date(sentAt) }
    tx.set(noticesPath(postId), { ...notices.data, offers: offersTold })
    const changed = instantOf(offerSnap.data?.createdAt) !== sentAt
    const notification = offerNotice(postId, post, offer, changed)
    return this.pushes.enqueue(tx, outboxScope(postId), [
      { uid: post.clientId, key: `offer-${proId}-${sentAt}`, notification },
    ])
  }

  private async pickIn(
    tx: TransactionOps,
    postId: string,
    proId: string,
    uid: string,
  ): Promise<{ jobId: string; pushes: QueuedPush[] }> {
    const postSnap = await tx.get(postPath(postId))
    const offerSnap = await tx.get(offerPath(postId, proId))
    const post = readOr(() => Post.from(postSnap))
    const offer = readOr(() => PostOffer.from(offerSnap))
    if (post === undefined) return refuse('noPost')
    if (post.clientId !== uid) return refuse('notYours')
    if (post.status === 'assigned') {
      // The same pick again (a lost answer, a second tap): the job it made.
      if (offer?.status === 'accepted' && post.jobId !== undefined) return { jobId: post.jobId, pushes: [] }
      return refuse('taken')
    }
    if (!Post.isOpen(post)) return refuse('closed')
    if (offer === undefined) return refuse('noOffer')
    if (offer.status === 'withdrawn') return refuse('withdrawn')
    if (offer.status !== 'pending') return refuse('notPending')

    const details = detailsOf(await tx.get(detailsPath(postId)))
    if (details === undefined) return refuse('noAddress')
    const proSnap = await tx.get(`providers/${proId}`)
    const pro = readOr(() => ProProfile.from(proSnap))
    if (pro === undefined || pro.status !== 'verified') return refuse('proUnavailable')
    const clientSnap = await tx.get(`users/${post.clientId}`)
    const profile = readOr(() => UserProfile.from(clientSnap))
    // Every other offer still pending is declined; each is read here, so a change to one of them
    // while this runs starts the pick over.
    const others: string[] = []
    for (const doc of await readQuery(this.store, { collection: offersPath(postId) })) {
      if (doc.id === proId || (doc.data?.status ?? 'pending') !== 'pending') continue
      const current = await tx.get(doc.path)
      if (current.exists && (current.data?.status ?? 'pending') === 'pending') others.push(doc.id)
    }

    const couponCode = postSnap.data?.couponCode
    const jobId = this.store.newId('jobs')
    const client = { name: profile?.name || clientNameOf(postSnap), phone: profile?.phone ?? '' }
    tx.set(
      `jobs/${jobId}`,
      jobFromOffer({
        post,
        couponCode: typeof couponCode === 'string' && couponCode !== '' ? couponCode : null,
        details,
        offer,
        pro,
        client,
      }),
    )
    tx.update(postPath(postId), {
      status: 'assigned',
      jobId,
      chosenAmount: offer.amount,
      updatedAt: serverTimestamp(),
    })
    tx.update(offerPath(postId, proId), { status: 'accepted', updatedAt: serverTimestamp() })
    for (const other of others) {
      tx.update(offerPath(postId, other), { status: 'declined', updatedAt: serverTimestamp() })
    }
    const notices: Notice[] = [
      {
        uid: proId,
        key: `picked-${proId}`,
        notification: pickedNotice(jobId, post, client.name, offer.amount),
      },
      ...others.map((other) => ({
        uid: other,
        key: `declined-${other}`,
        notification: declinedNotice(post),
      })),
    ]
    return { jobId, pushes: this.pushes.enqueue(tx, outboxScope(postId), notices) }
  }

  /** Sends what a committed change queued, after the answer; a failed send is retried by the sweeper. */
  private send(pushes: readonly QueuedPush[]): void {
    if (pushes.length === 0) return
    const tracked = this.pushes.send(pushes).finally(() => this.pending.delete(tracked))
    this.pending.add(tracked)
  }

  private failed(message: string, context: object, error: unknown): void {
    const level = error instanceof RecordError ? 'warn' : 'error'
    this.log[level]({ ...context, err: (error as Error).message }, message)
  }
}

/** A record that does not read is a refusal, not a failure of the server. */
function readOr<T>(read: () => T): T {
  try {
    return read()
  } catch (error) {
    if (error instanceof RecordError) return refuse('unreadable')
    throw error
  }
}

/** The name the client posted under, when the profile has none. */
function clientNameOf(postSnap: DocSnapshot): string {
  const name = postSnap.data?.clientName
  return typeof name === 'string' ? name : ''
}
