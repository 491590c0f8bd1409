/*
 * Expands a compact table into one expected outcome per operation and role, for posts, their
 * private address and the offers on them. An entry holds a function from the caller's id to an
 * operation, the roles allowed and, if needed, the roles that try it. `postsCases` runs that
 * function once for each trying role and expects a refusal wherever the role is not on the allowed
 * list. The ids in `UID` also serve as document ids in the fixture, which is how a path built from
 * the caller's id reaches that caller's own offer.
 */
import { type DocData, type Query, serverTimestamp, type WriteData } from '@quorvel/core'
import type { Caller, RuleCaseFile, RuleOp } from './case.ts'

// The board's rows: every role against posts, their private address and the offers on them. Each
// entry names the roles it allows; every other role that tries must be refused.

const ROLES = ['client', 'pro', 'otherPro', 'unverified', 'stranger', 'signedOut'] as const
/**
 * Derived from `ROLES`, so a role added there must also get an id in `UID` before the types check.
 * `SIGNED_IN` gives no such warning and has to be extended by hand.
 */
type Role = (typeof ROLES)[number]
/**
 * A signed-out caller has no id, hence the `Exclude`. The pros' ids are also the ids of their
 * `providers` documents and of their offers under a post.
 */
const UID: Record<Exclude<Role, 'signedOut'>, string> = {
  client: 'clientCCC1',
  pro: 'proPPPPPP1',
  otherPro: 'proOOOOOO1',
  unverified: 'proUUUUUU1',
  stranger: 'strangerS1',
}
/**
 * The stranger gets no short name because the fixture holds nothing of theirs.
 */
const { client: C, pro: P, otherPro: O, unverified: U } = UID
/**
 * Every role but `signedOut`. An entry that allows these and names no trying roles makes six rows:
 * five allowed and the signed-out one refused.
 */
const SIGNED_IN: readonly Role[] = ['client', 'pro', 'otherPro', 'unverified', 'stranger']
/**
 * With no trying roles named, this makes four refused rows: client, pro, stranger and signed out.
 * Together with `AS_CLIENT` or `AS_PRO` it makes just one.
 */
const NOBODY: readonly Role[] = []

/**
 * The strings passed in end in `Z`, so the instants do not depend on the time zone of the machine.
 */
const at = (iso: string) => new Date(iso)

/**
 * Only the status varies between the three pros, so when `unverified` is refused where `otherPro`
 * is allowed, the pending status is what sets them apart.
 */
const provider = (status: string): DocData => ({
  name: 'Karim',
  phone: '+8801711000000',
  status,
  online: true,
  categories: ['painting'],
  lat: 23.81,
  lng: 90.41,
  geohash: 'wh0r3qs3uk',
})

/**
 * `jobId` follows from the status: `post('assigned')` gets 'job1' and any other status null, so a
 * stored post doesn't contradict itself. `offerCount` is a constant and is not counted from the
 * fixture's offers.
 */
const post = (status: string, clientId = C): DocData => ({
  clientId,
  clientName: 'Rahim',
  category: 'painting',
  description: 'Three rooms to paint, about 1200 sq ft',
  budgetMin: 5000,
  budgetMax: 8000,
  area: 'mirpur',
  lat: 23.81,
  lng: 90.37,
  geohash: 'wh0r35bsn3',
  preferredTime: 'this_week',
  scheduledAt: null,
  timeWindow: null,
  photos: [],
  couponCode: null,
  status,
  offerCount: 1,
  jobId: status === 'assigned' ? 'job1' : null,
  createdAt: at('2026-03-01T04:00:00Z'),
  updatedAt: at('2026-03-01T04:00:00Z'),
})

/**
 * A stored offer carries the rating, the rating count, the jobs done and the distance, which
 * `newOffer` leaves out. A pro who sends a rating or a distance along with an offer is expected to
 * be refused.
 */
const offer = (proId: string, postId: string, status: string): DocData => ({
  proId,
  postId,
  proName: 'Karim',
  amount: 6000,
  message: '',
  earliestAt: at('2026-03-02T03:00:00Z'),
  status,
  proRating: 4.5,
  proRatingCount: 2,
  proJobsDone: 7,
  distanceKm: 3.1,
  createdAt: at('2026-03-01T05:00:00Z'),
  updatedAt: at('2026-03-01T05:00:00Z'),
})

/**
 * More precise than the public post, which has 23.81 and 90.37 for the same place. The object
 * serves both as the stored address and as the data that rows try to write.
 */
const details = { address: 'House 4, Road 7', lat: 23.8123, lng: 90.3712 }

/**
 * `fresh` is an open post with no offers, so a first offer there is a create; storing one under it
 * would turn those rows into overwrites. On `open` the pro's offer is pending and the other pro's
 * withdrawn, which lets one entry cover both changing an offer and sending it again. `byPro` has
 * the pro as its client, so on that post the pro may read the offers but not make one, while the
 * other pro may.
 */
const FIXTURE: Record<string, DocData> = {
  [`providers/${P}`]: provider('verified'),
  [`providers/${O}`]: provider('verified'),
  [`providers/${U}`]: provider('pending'),
  'posts/open': post('open'),
  'posts/open/private/details': details,
  [`posts/open/offers/${P}`]: offer(P, 'open', 'pending'),
  [`posts/open/offers/${O}`]: offer(O, 'open', 'withdrawn'),
  // Sent while this pro was verified; the operators have since taken the verification back.
  [`posts/open/offers/${U}`]: offer(U, 'open', 'pending'),
  'posts/fresh': post('open'),
  'posts/fresh/private/details': details,
  'posts/assigned': post('assigned'),
  [`posts/assigned/offers/${P}`]: offer(P, 'assigned', 'accepted'),
  [`posts/assigned/offers/${O}`]: offer(O, 'assigned', 'declined'),
  'posts/cancelled': post('cancelled'),
  [`posts/cancelled/offers/${P}`]: offer(P, 'cancelled', 'closed'),
  // A pro's own post as a client.
  'posts/byPro': post('open', P),
  'posts/byPro/private/details': details,
}

/** A new post by `self`, exactly as the app writes it. */
function newPost(self: string): WriteData {
  // The status, the zero offer count and the null job are the only starting values a client may
  // write; rows that change one of them are refused. `budgetMin` may be null, as here, or equal to
  // the maximum: 8000 with 8000 passes and 9000 with 8000 does not. Each call returns a new
  // object, and the rows spread it to alter a single field.
  return {
    clientId: self,
    clientName: 'Rahim',
    category: 'painting',
    description: 'Three rooms to paint, about 1200 sq ft',
    budgetMin: null,
    budgetMax: 8000,
    area: 'mirpur',
    lat: 23.81,
    lng: 90.37,
    geohash: 'wh0r35bsn3',
    preferredTime: 'scheduled',
    scheduledAt: at('2026-03-04T03:00:00Z'),
    timeWindow: 'morning',
    photos: ['post/a1', 'post/a2'],
    couponCode: 'EID50',
    status: 'open',
    offerCount: 0,
    jobId: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  }
}

/** A first offer by `self`, exactly as the app writes it. */
function newOffer(self: string, postId: string): WriteData {
  // A valid offer within the limits that the rows probe: an amount of 100 passes and 99 does not,
  // and a message of 300 characters passes and one of 301 does not. `self` fills the `proId` field
  // only; `setOffer` chooses the document id.
  return {
    proId: self,
    postId,
    proName: 'Karim',
    amount: 5500,
    message: 'Ten years of painting, materials included',
    earliestAt: at('2026-03-03T03:00:00Z'),
    status: 'pending',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  }
}

/** An operation as the caller runs it; `self` is the caller's own id. */
type OpOf = (self: string) => RuleOp

/**
 * A plain string sends every role to the same document, while a function gives each its own: for
 * the pro, `posts/fresh/offers/${self}` becomes `posts/fresh/offers/proPPPPPP1`.
 */
const get =
  (path: string | ((self: string) => string)): OpOf =>
  (self) => ({ get: typeof path === 'string' ? path : path(self) })

/**
 * The query is a function even where it ignores the caller, so that "own" queries can filter on
 * the id of whoever runs them.
 */
const list =
  (query: (self: string) => Query): OpOf =>
  (self) => ({ list: query(self) })

/**
 * Ignores the caller's id: every trying role sends the same data to the same path, so the outcome
 * turns on who is asking.
 */
const update =
  (path: string, data: WriteData): OpOf =>
  () => ({ update: path, data })

/** A post and its private address in one batch, as `create` writes them. */
const createPost =
  (
    change: (post: WriteData, self: string) => WriteData = (p) => p,
    options: { id?: string; details?: WriteData | null } = {},
  ): OpOf =>
  (self) => {
    // Every role gets an id of its own that the fixture doesn't hold, so the write is a create.
    // Passing `fresh` as the id aims it at an existing post instead, which nobody may overwrite.
    const id = options.id ?? `new-${self}`
    // `change` runs on the finished post, so it can add, replace or drop any field, including the
    // `clientId` just filled in.
    const post = { set: `posts/${id}`, data: change(newPost(self), self) }
    // Null means "send no address", while leaving the option out means "send the usual one". This
    // test has to come before the `??` below, which would turn null into the default address.
    if (options.details === null) return post
    // The two writes have to travel together: a post without its address is refused, and so is an
    // address sent later to an existing post.
    return { batch: [post, { set: `posts/${id}/private/details`, data: options.details ?? details }] }
  }

/**
 * The document id and the `proId` field are set apart so that rows can make them disagree. With
 * `proId` replaced by P in the data alone, the other pro writes P's id under their own path and is
 * refused, while for the pro both are the same and the offer is allowed. Passing P as the last
 * argument changes the path instead; on `open` that meets the pro's stored offer, which may not be
 * replaced by a `set`, even by its owner.
 */
const setOffer =
  (postId: string, change: (offer: WriteData, self: string) => WriteData = (o) => o, proId?: string): OpOf =>
  (self) => ({ set: `posts/${postId}/offers/${proId ?? self}`, data: change(newOffer(self, postId), self) })

/**
 * The path depends on who calls, so a role without an offer there, such as the client or the
 * stranger, aims at a document that doesn't exist and is expected to be refused.
 */
const updateOwnOffer =
  (postId: string, fields: WriteData): OpOf =>
  (self) => ({ update: `posts/${postId}/offers/${self}`, data: fields })

/**
 * Sets `pending` outright, so one payload serves the pro, whose offer is pending already, and the
 * other pro, whose withdrawn offer comes back. The new `updatedAt` is required: changing the
 * amount alone is refused.
 */
const resend: WriteData = {
  amount: 5000,
  message: 'Can come earlier',
  earliestAt: at('2026-03-02T09:00:00Z'),
  status: 'pending',
  updatedAt: serverTimestamp(),
}
/**
 * Allowed on an open post, even for the other pro, whose offer is withdrawn already. Once the post
 * is assigned or cancelled the same change is refused.
 */
const withdraw: WriteData = { status: 'withdrawn', updatedAt: serverTimestamp() }
/**
 * The one change a client may make to a post, and only from `open`. Adding a description to it or
 * dropping the time gets it refused.
 */
const cancel: WriteData = { status: 'cancelled', updatedAt: serverTimestamp() }

/** Shapes of a post are judged only where its client could otherwise create it. */
const AS_CLIENT: readonly Role[] = ['client']
/** Shapes of an offer are judged only where the verified pro could otherwise send it. */
const AS_PRO: readonly Role[] = ['pro']

/**
 * One entry: an operation, the roles it allows, and the roles that try it (all by default); every
 * trying role not allowed must be refused.
 */
type Entry = readonly [name: string, op: OpOf, allowed: readonly Role[], tried?: readonly Role[]]

/**
 * The third item says who is allowed and the optional fourth who tries. An allowed role that
 * doesn't try makes no row: "offer exactly 100 taka" allows both verified pros, but `AS_PRO` runs
 * it for the pro alone. Naming `ROLES` as the fourth item brings in the unverified pro, whom the
 * default leaves out unless allowed. Names should stay distinct, since the role is the only thing
 * added to them in the final rows.
 */
const ENTRIES: readonly Entry[] = [
  // Posts: anyone signed in reads the board; the client writes a post once, then only closes it.
  ['read an open post', get('posts/open'), SIGNED_IN],
  ['read a post that does not exist', get('posts/none'), SIGNED_IN],
  [
    'query the board',
    list(() => ({
      collection: 'posts',
      where: [
        ['status', '==', 'open'],
        ['category', 'in', ['painting']],
      ],
    })),
    SIGNED_IN,
  ],
  [
    'query own posts',
    list((self) => ({ collection: 'posts', where: [['clientId', '==', self]] })),
    SIGNED_IN,
  ],
  ['create a post with its address in one batch', createPost(), SIGNED_IN],
  ['create a post without its address', createPost((p) => p, { details: null }), NOBODY],
  ['create a post in the name of the client', createPost((p) => ({ ...p, clientId: C })), ['client']],
  [
    'create a post with a field more',
    createPost((p) => ({ ...p, offerCount: 0, urgent: true })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post without a field',
    createPost((p) => {
      // Takes the key out of the post. Null would not test this, because a post without a coupon
      // holds null there in the fixture.
      const { couponCode: _, ...rest } = p
      return rest
    }),
    NOBODY,
    AS_CLIENT,
  ],
  ['create a post already assigned', createPost((p) => ({ ...p, status: 'assigned' })), NOBODY, AS_CLIENT],
  ['create a post with offers counted', createPost((p) => ({ ...p, offerCount: 3 })), NOBODY, AS_CLIENT],
  ['create a post with a job', createPost((p) => ({ ...p, jobId: 'job9' })), NOBODY, AS_CLIENT],
  ['create a post with a chosen amount', createPost((p) => ({ ...p, chosenAmount: 100 })), NOBODY, AS_CLIENT],
  [
    'create a post with a fractional budget',
    createPost((p) => ({ ...p, budgetMax: 8000.5 })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with a budget as text',
    createPost((p) => ({ ...p, budgetMax: '8000' })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post whose minimum exceeds its maximum',
    createPost((p) => ({ ...p, budgetMin: 9000, budgetMax: 8000 })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with equal budget bounds',
    createPost((p) => ({ ...p, budgetMin: 8000 })),
    SIGNED_IN,
    AS_CLIENT,
  ],
  [
    'create a post with six photos',
    createPost((p) => ({ ...p, photos: ['1', '2', '3', '4', '5', '6'] })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with 1001 characters',
    createPost((p) => ({ ...p, description: 'ক'.repeat(1001) })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with 1000 characters',
    createPost((p) => ({ ...p, description: 'ক'.repeat(1000) })),
    SIGNED_IN,
    AS_CLIENT,
  ],
  [
    'create a post with an unknown time',
    createPost((p) => ({ ...p, preferredTime: 'tomorrow' })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with an unknown window',
    createPost((p) => ({ ...p, timeWindow: 'night' })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post with a geohash cut short',
    createPost((p) => ({ ...p, geohash: 'wh0r' })),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'create a post dated by the device',
    createPost((p) => ({ ...p, createdAt: at('2026-03-01T00:00:00Z') })),
    NOBODY,
    AS_CLIENT,
  ],
  ['create a post over an existing one', createPost((p) => p, { id: 'fresh' }), NOBODY],
  [
    'create a post with an address of a field more',
    createPost((p) => p, { details: { ...details, phone: '017' } }),
    NOBODY,
    AS_CLIENT,
  ],
  ['cancel an open post', update('posts/open', cancel), ['client']],
  ['cancel an assigned post', update('posts/assigned', cancel), NOBODY],
  [
    'reopen a cancelled post',
    update('posts/cancelled', { status: 'open', updatedAt: serverTimestamp() }),
    NOBODY,
  ],
  [
    'cancel a post and change its text',
    update('posts/open', { ...cancel, description: 'x' }),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'cancel a post without the time of the change',
    update('posts/open', { status: 'cancelled' }),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'assign an open post',
    update('posts/open', { status: 'assigned', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'count offers on a post',
    update('posts/open', { offerCount: 9, updatedAt: serverTimestamp() }),
    NOBODY,
    AS_CLIENT,
  ],
  [
    'edit the description of a post',
    update('posts/open', { description: 'Four rooms now', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_CLIENT,
  ],
  ['delete a post', () => ({ delete: 'posts/open' }), NOBODY],

  // The private address: written with its post, never read by any device.
  ['read the address of a post', get('posts/open/private/details'), NOBODY],
  ['query the private part of a post', list(() => ({ collection: 'posts/open/private' })), NOBODY],
  [
    'write an address under an existing post',
    () => ({ set: 'posts/fresh/private/details', data: details }),
    NOBODY,
  ],
  [
    'write an address without a post',
    (self) => ({ set: `posts/lone-${self}/private/details`, data: details }),
    NOBODY,
  ],
  [
    'write another private document with a post',
    (self) => ({
      batch: [
        { set: `posts/new-${self}`, data: newPost(self) },
        { set: `posts/new-${self}/private/details`, data: details },
        { set: `posts/new-${self}/private/notes`, data: details },
      ],
    }),
    NOBODY,
  ],
  ['change the address of a post', update('posts/open/private/details', { address: 'elsewhere' }), NOBODY],

  // Offers: the offering pro and the post's client read them; verified pros write their own.
  ['read the pending offer of the pro', get(`posts/open/offers/${P}`), ['client', 'pro']],
  ['read the withdrawn offer of the other pro', get(`posts/open/offers/${O}`), ['client', 'otherPro'], ROLES],
  ['read own offer that does not exist yet', get((self) => `posts/fresh/offers/${self}`), SIGNED_IN],
  ['query the offers of an open post', list(() => ({ collection: 'posts/open/offers' })), ['client']],
  ['query the offers of a pro own post', list(() => ({ collection: 'posts/byPro/offers' })), ['pro']],
  [
    'query own offers on a post',
    list((self) => ({ collection: 'posts/open/offers', where: [['proId', '==', self]] })),
    SIGNED_IN,
  ],
  [
    'query the offers of the pro on a post',
    list(() => ({ collection: 'posts/open/offers', where: [['proId', '==', P]] })),
    ['client', 'pro'],
  ],
  [
    'query own offers over all posts',
    list((self) => ({ collectionGroup: 'offers', where: [['proId', '==', self]] })),
    SIGNED_IN,
  ],
  ['query every offer over all posts', list(() => ({ collectionGroup: 'offers' })), NOBODY],
  [
    'query the offers of the pro over all posts',
    list(() => ({ collectionGroup: 'offers', where: [['proId', '==', P]] })),
    ['pro'],
  ],
  ['offer on an open post', setOffer('fresh'), ['pro', 'otherPro'], ROLES],
  ['offer in the name of the pro', setOffer('fresh', (o) => ({ ...o, proId: P }), P), ['pro']],
  ['offer with another pro id in the offer', setOffer('fresh', (o) => ({ ...o, proId: P })), ['pro']],
  ['offer naming another post', setOffer('fresh', (o) => ({ ...o, postId: 'open' })), NOBODY, AS_PRO],
  ['offer on an assigned post', setOffer('assigned'), NOBODY],
  ['offer on a cancelled post', setOffer('cancelled'), NOBODY],
  ['offer on a post that does not exist', setOffer('none'), NOBODY],
  ['offer on own post', setOffer('byPro'), ['otherPro']],
  ['offer 99 taka', setOffer('fresh', (o) => ({ ...o, amount: 99 })), NOBODY, AS_PRO],
  ['offer exactly 100 taka', setOffer('fresh', (o) => ({ ...o, amount: 100 })), ['pro', 'otherPro'], AS_PRO],
  ['offer a fractional amount', setOffer('fresh', (o) => ({ ...o, amount: 5500.5 })), NOBODY, AS_PRO],
  [
    'offer with a 301-character message',
    setOffer('fresh', (o) => ({ ...o, message: 'ক'.repeat(301) })),
    NOBODY,
    AS_PRO,
  ],
  [
    'offer with a 300-character message',
    setOffer('fresh', (o) => ({ ...o, message: 'ক'.repeat(300) })),
    ['pro', 'otherPro'],
    AS_PRO,
  ],
  ['offer without an earliest time', setOffer('fresh', (o) => ({ ...o, earliestAt: null })), NOBODY, AS_PRO],
  ['offer already accepted', setOffer('fresh', (o) => ({ ...o, status: 'accepted' })), NOBODY, AS_PRO],
  ['offer already withdrawn', setOffer('fresh', (o) => ({ ...o, status: 'withdrawn' })), NOBODY, AS_PRO],
  [
    'offer with its own rating',
    setOffer('fresh', (o) => ({ ...o, proRating: 5, proRatingCount: 100 })),
    NOBODY,
    AS_PRO,
  ],
  ['offer with its own distance', setOffer('fresh', (o) => ({ ...o, distanceKm: 0.1 })), NOBODY, AS_PRO],
  ['change own pending offer', updateOwnOffer('open', resend), ['pro', 'otherPro'], ROLES],
  ['withdraw own offer', updateOwnOffer('open', withdraw), ['pro', 'otherPro'], ROLES],
  ['change own offer to 99 taka', updateOwnOffer('open', { ...resend, amount: 99 }), NOBODY, AS_PRO],
  [
    'accept own offer',
    updateOwnOffer('open', { status: 'accepted', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  [
    'decline own offer',
    updateOwnOffer('open', { status: 'declined', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  [
    'change own offer without the time of the change',
    updateOwnOffer('open', { amount: 5000 }),
    NOBODY,
    AS_PRO,
  ],
  [
    'change the name on own offer',
    updateOwnOffer('open', { proName: 'Someone', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  [
    'raise own rating on an offer',
    updateOwnOffer('open', { proRating: 5, updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  [
    'move own offer to another post id',
    updateOwnOffer('open', { postId: 'fresh', updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  [
    'date own offer back',
    updateOwnOffer('open', { createdAt: at('2026-01-01T00:00:00Z'), updatedAt: serverTimestamp() }),
    NOBODY,
    AS_PRO,
  ],
  ['offer again on an assigned post', updateOwnOffer('assigned', resend), NOBODY],
  ['withdraw an accepted offer', updateOwnOffer('assigned', withdraw), NOBODY],
  ['withdraw an offer on a cancelled post', updateOwnOffer('cancelled', withdraw), NOBODY],
  ['withdraw the offer of the pro', update(`posts/open/offers/${P}`, withdraw), ['pro']],
  ['replace the offer of the pro', setOffer('open', (o) => o, P), NOBODY],
  ['delete own offer', (self) => ({ delete: `posts/open/offers/${self}` }), NOBODY],
]

/**
 * Who tries an entry unless it says: the roles it allows, and the post's client, the pro with
 * offers, a stranger and nobody signed out (the other pros where an entry is about them).
 */
const triedBy = (allowed: readonly Role[]): readonly Role[] =>
  ROLES.filter((role) => allowed.includes(role) || ['client', 'pro', 'stranger', 'signedOut'].includes(role))

/**
 * The table's role name and the caller value differ in spelling: 'signedOut' here, 'signed out'
 * there. The test also narrows `role` to the keys that `UID` has.
 */
const callerOf = (role: Role): Caller => (role === 'signedOut' ? 'signed out' : { uid: UID[role] })

/**
 * The default for `tried` is worked out from `allowed`, which is possible because `allowed` stands
 * before it in the entry. "cancel an open post" allows only the client, so it becomes four rows:
 * client allowed, and pro, stranger and signed out refused. "offer on own post" allows the other
 * pro, who joins those four and makes five. A signed-out caller has no id, so 'anonymous1' stands
 * in for it; paths and data can then still be built, and the refusal comes from the missing
 * sign-in and not from a broken path.
 */
export const postsCases: RuleCaseFile = {
  collection: 'posts',
  fixture: FIXTURE,
  cases: ENTRIES.flatMap(([name, op, allowed, tried = triedBy(allowed)]) =>
    tried.map((role) => ({
      name: `${name} (${role})`,
      as: callerOf(role),
      op: op(role === 'signedOut' ? 'anonymous1' : UID[role]),
      expect: allowed.includes(role) ? ('allowed' as const) : ('permission-denied' as const),
    })),
  ),
}
