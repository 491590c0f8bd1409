import type { DocData, Value } from '@quorvel/core'
import { PREFERRED_TIMES, timeWindows } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresEq } from './query-constraints.ts'
import { changesOnly, isServerTime } from './write-checks.ts'

// The board: a client creates a post together with its private address, then may only close it;
// verified pros write their own offer on an open post, and only its price, note, time and a
// withdrawal. Counters, statistics and the outcome of a pick are the back end's. The same rules in
// Firestore's language live in firebase/firestore.rules.

type Shape = (v: Value | undefined) => boolean

const isText: Shape = (v) => typeof v === 'string'
const isNumber: Shape = (v) => typeof v === 'number' && Number.isFinite(v)
const isInstant: Shape = (v) => v instanceof Date
const isNull: Shape = (v) => v === null
const or =
  (...shapes: Shape[]): Shape =>
  (v) =>
    shapes.some((s) => s(v))
const oneOf =
  (values: readonly Value[]): Shape =>
  (v) =>
    values.includes(v ?? null)
/** A text of `min` to `max` characters (code points, as Firestore's `size()` counts them). */
const textOf =
  (min: number, max: number): Shape =>
  (v) =>
    typeof v === 'string' && [...v].length >= min && [...v].length <= max
const wholeFrom =
  (min: number, max: number): Shape =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
const between =
  (min: number, max: number): Shape =>
  (v) =>
    isNumber(v) && (v as number) >= min && (v as number) <= max
const textList =
  (max: number): Shape =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((item) => typeof item === 'string')

export const POST_DESCRIPTION_MAX = 1000
export const POST_PHOTOS_MAX = 5
export const OFFER_MESSAGE_MAX = 300
export const OFFER_AMOUNT_MIN = 100
/** Far above any job on the board; keeps amounts in the range where whole numbers stay exact. */
export const OFFER_AMOUNT_MAX = 100_000_000
const NAME_MAX = 200
const ADDRESS_MAX = 500
const CODE_MAX = 40

const budget = or(isNull, wholeFrom(1, OFFER_AMOUNT_MAX))

/** Every field of a new post and the shape it must have: nothing more, nothing less. */
export const NEW_POST_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  clientId: isText,
  clientName: textOf(0, NAME_MAX),
  category: textOf(1, 60),
  description: textOf(1, POST_DESCRIPTION_MAX),
  budgetMin: budget,
  budgetMax: budget,
  area: textOf(1, 100),
  lat: between(-90, 90),
  lng: between(-180, 180),
  geohash: textOf(10, 10),
  preferredTime: oneOf(PREFERRED_TIMES.map((t) => t.key)),
  scheduledAt: or(isInstant, isNull),
  timeWindow: or(isNull, oneOf(timeWindows.map((w) => w.key))),
  photos: textList(POST_PHOTOS_MAX),
  couponCode: or(isNull, textOf(1, CODE_MAX)),
  status: oneOf(['open']),
  offerCount: (v) => v === 0,
  jobId: isNull,
  createdAt: isInstant,
  updatedAt: isInstant,
})

/** The private part written with a post: the exact place, for the pro who is picked. */
export const POST_DETAILS_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  address: textOf(0, ADDRESS_MAX),
  lat: between(-90, 90),
  lng: between(-180, 180),
})

/** A pro's first offer on a post. */
export const NEW_OFFER_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  proId: isText,
  postId: isText,
  proName: textOf(0, NAME_MAX),
  amount: wholeFrom(OFFER_AMOUNT_MIN, OFFER_AMOUNT_MAX),
  message: textOf(0, OFFER_MESSAGE_MAX),
  earliestAt: isInstant,
  status: oneOf(['pending']),
  createdAt: isInstant,
  updatedAt: isInstant,
})

/** What a pro may change on their offer afterwards, and the shape it must keep. */
const OFFER_CHANGE_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  amount: NEW_OFFER_SHAPE.amount!,
  message: NEW_OFFER_SHAPE.message!,
  earliestAt: isInstant,
  status: oneOf(['pending', 'withdrawn']),
  updatedAt: isInstant,
})

function hasExactly(data: DocData, shape: Readonly<Record<string, Shape>>): boolean {
  const keys = Object.keys(data)
  return (
    keys.length === Object.keys(shape).length &&
    keys.every((k) => Object.hasOwn(shape, k) && shape[k]!(data[k]))
  )
}

const postPath = (ctx: RuleContext) => `posts/${ctx.params.postId}`
const detailsPath = (ctx: RuleContext) => `posts/${ctx.params.postId}/private/details`

const signedIn: Check = () => true

const newPost: Check = (ctx) => {
  const post = ctx.request.incoming ?? {}
  const { budgetMin: min, budgetMax: max } = post
  return (
    post.clientId === ctx.auth.uid &&
    hasExactly(post, NEW_POST_SHAPE) &&
    (typeof min !== 'number' || typeof max !== 'number' || min <= max) &&
    isServerTime(ctx, post.createdAt) &&
    isServerTime(ctx, post.updatedAt) &&
    // The exact address comes in the same batch, or a pick would have nowhere to send the pro.
    ctx.getDoc(detailsPath(ctx)) === undefined &&
    ctx.getDocAfter(detailsPath(ctx)) !== undefined
  )
}

/** The client's only change: closing an open post. */
const cancelPost: Check = (ctx) => {
  const before = ctx.request.existing
  return (
    before !== undefined &&
    before.clientId === ctx.auth.uid &&
    before.status === 'open' &&
    ctx.request.incoming?.status === 'cancelled' &&
    changesOnly(ctx, ['status'])
  )
}

const newDetails: Check = (ctx) =>
  ctx.params.docId === 'details' &&
  hasExactly(ctx.request.incoming ?? {}, POST_DETAILS_SHAPE) &&
  // Only with its post, in the same batch: never under a post that already stands.
  ctx.getDoc(postPath(ctx)) === undefined &&
  ctx.getDocAfter(postPath(ctx))?.clientId === ctx.auth.uid

const isOwnOffer = (ctx: RuleContext) => ctx.auth.uid === ctx.params.proId
const isPostClient = (ctx: RuleContext) => ctx.getDoc(postPath(ctx))?.clientId === ctx.auth.uid

/** The offering pro is verified and the post is open (and not the pro's own). */
function mayOffer(ctx: RuleContext): boolean {
  const post = ctx.getDoc(postPath(ctx))
  return (
    isOwnOffer(ctx) &&
    ctx.getDoc(`providers/${ctx.auth.uid}`)?.status === 'verified' &&
    post !== undefined &&
    post.status === 'open' &&
    post.clientId !== ctx.auth.uid
  )
}

const newOffer: Check = (ctx) => {
  const offer = ctx.request.incoming ?? {}
  return (
    mayOffer(ctx) &&
    hasExactly(offer, NEW_OFFER_SHAPE) &&
    offer.proId === ctx.auth.uid &&
    offer.postId === ctx.params.postId &&
    isServerTime(ctx, offer.createdAt) &&
    isServerTime(ctx, offer.updatedAt)
  )
}

const changeOffer: Check = (ctx) => {
  const after = ctx.request.incoming ?? {}
  return (
    mayOffer(ctx) &&
    ctx.request.existing !== undefined &&
    changesOnly(ctx, ['amount', 'message', 'earliestAt', 'status']) &&
    Object.entries(OFFER_CHANGE_SHAPE).every(([k, shape]) => shape(after[k]))
  )
}

/** Offers: the offering pro reads their own, the post's client reads every offer on the post. */
const readOffer: Check = (ctx) => isOwnOffer(ctx) || isPostClient(ctx)

/** A query of a post's offers: the post's client, or a pro asking for their own offers only. */
const listOffers: Check = (ctx) => isPostClient(ctx) || requiresEq(ctx.query, 'proId', ctx.auth.uid)

export const postRules: readonly PathRule[] = [
  { match: 'posts/{postId}', get: signedIn, list: signedIn, create: newPost, update: cancelPost },
  // Never read by devices: the back end hands the address to the picked pro through the job.
  { match: 'posts/{postId}/private/{docId}', create: newDetails },
  {
    match: 'posts/{postId}/offers/{proId}',
    get: readOffer,
    list: listOffers,
    listGroup: (ctx) => requiresEq(ctx.query, 'proId', ctx.auth.uid),
    create: newOffer,
    update: changeOffer,
  },
]
