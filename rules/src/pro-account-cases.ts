/*
 * Supplies the data for access checks on jobs, provider records, profiles and the points ledger:
 * user ids by role, starting documents, and a table pairing each operation with the roles that may
 * do it. Small builders make the documents and writes, and the operations are functions that do
 * nothing until given a store and the caller's id. The cases depend on the exact ids, statuses and
 * notified lists of the fixture, so changing one of those can change which roles a case must list.
 */
import { type DocData, type DocumentStore, serverTimestamp, type WriteData } from '@quorvel/core'

// The cases: every role against every field group of the pro's side of jobs, provider records, public pro
// copies, profiles and the points ledger, through the engine with the device rules.

export const ROLES = ['client', 'assigned', 'notified', 'otherPro', 'stranger', 'signedOut'] as const
export type Role = (typeof ROLES)[number]
/**
 * The first eight characters of an id serve as that user's referral code, so they must stay
 * distinct: clientCCC1 gives clientCC and proPPPPPP1 gives proPPPPP. One case spells out proPPPPP
 * as a literal and has to follow any change here. Signed-out has no entry, so whoever runs the
 * cases must choose an id for it.
 */
export const UID: Record<Exclude<Role, 'signedOut'>, string> = {
  client: 'clientCCC1',
  assigned: 'proPPPPPP1',
  notified: 'proNNNNNN1',
  otherPro: 'proOOOOOO1',
  stranger: 'strangerS1',
}
const { client: C, assigned: P, notified: N, otherPro: O } = UID

/**
 * The records of the three pros differ only in their name, so differing results between pros come
 * from the ids and the job documents, not from their provider data.
 */
const provider = (uid: string): DocData => ({
  name: `Pro ${uid}`,
  phone: '+8801711000000',
  status: 'verified',
  online: true,
  categories: ['electrical'],
  jobsDone: 3,
  rating: 4.5,
  ratingCount: 2,
  commissionDue: 10,
  lat: 23.79,
  lng: 90.4,
  geohash: 'wh0r3qs3uk',
  fcmTokens: [],
})

/**
 * A null proId also makes proName and proPhone null, so the fields are present whether or not a
 * pro is assigned. The quote is null only for the accepted and notified statuses; a cancelled job
 * therefore carries the 1000 quote just as a quoted or approved one does.
 */
const job = (status: string, proId: string | null, notified: string[]): DocData => ({
  category: 'electrical',
  clientId: C,
  status,
  notifiedProIds: notified,
  proId,
  proName: proId && 'Pro',
  proPhone: proId && '+880',
  proLocation: null,
  arrivedAt: null,
  quote: status === 'accepted' || status === 'notified' ? null : { amount: 1000, note: '' },
  payment: null,
  rating: null,
  warrantyUntil: null,
})

/**
 * The assigned pro is also on the notified list of jobs/open, which is why that role may accept it
 * too, while otherPro is on no list. Only the client and the assigned pro have a profile, so
 * creating one's own profile is a true creation for just the other three signed-in roles. The
 * client's profile has no referredBy and the assigned pro's has one, which separates entering a
 * friend's code for the first time from changing it.
 */
export const FIXTURE: Record<string, DocData> = {
  'jobs/open': job('notified', null, [N, P]),
  'jobs/taken': job('accepted', P, [N, P]),
  'jobs/quoted': job('quoted', P, [N, P]),
  'jobs/approved': job('approved', P, [N, P]),
  'jobs/cancelled': job('cancelled', P, [N, P]),
  // Another client's jobs: one with the same pro, one offered to the same notified pro, so a query
  // naming another pro's id always meets a job the caller may not read.
  'jobs/elsewhere': { ...job('accepted', P, [P]), clientId: 'clientXXX1' },
  'jobs/offeredN': { ...job('notified', null, [N]), clientId: 'clientXXX1' },
  [`providers/${P}`]: provider(P),
  [`providers/${N}`]: provider(N),
  [`providers/${O}`]: provider(O),
  [`proProfiles/${P}`]: { name: 'Pro', photoURL: null, rating: 4.5, ratingCount: 2 },
  [`users/${C}`]: { name: 'C', phone: '+880', role: 'client', referralCode: C.slice(0, 8), points: 5 },
  [`users/${P}`]: {
    name: 'P',
    phone: '+880',
    role: 'client',
    referralCode: P.slice(0, 8),
    referredBy: 'friend01',
  },
  'pointEvents/e1': { uid: C, delta: 50, reason: 'referral', status: 'pending' },
}

const now = () => serverTimestamp()
/**
 * Every job update in the table goes through this, so allowed and refused job writes alike carry
 * updatedAt. It is set after the spread and so replaces any value passed in. Provider and profile
 * updates are sent without it.
 */
const upd = (fields: WriteData) => ({ ...fields, updatedAt: now() })
/**
 * The pro named is an argument rather than the caller, so a case can accept on behalf of someone
 * else: the notified pro then names the assigned one, and all others name the notified one.
 * Date.UTC counts months from zero, so 5 means June.
 */
const accept = (proId: string) =>
  upd({
    status: 'accepted',
    proId,
    proName: 'Me',
    proPhone: '+880',
    promisedAt: new Date(Date.UTC(2026, 5, 1)),
  })
/**
 * Sent unchanged to both a taken and a cancelled job, so the job is what decides between the
 * allowed and the refused case.
 */
const location = { lat: 23.8, lng: 90.4, accuracy: 12, updatedAt: now() }
/**
 * The amount equals the 1000 quote that the fixture puts on quoted and approved jobs. Completing
 * either one sends the same payment, leaving the job's status as the difference; the
 * unknown-method case replaces only the method.
 */
const payment = { method: 'cash', amount: 1000, commission: 50 }

/**
 * The store passed in acts for the caller, and self is that caller's id. A refusal has to show up
 * as a rejected promise, because that is the only way an operation reports it.
 */
type Op = (db: DocumentStore, self: string) => Promise<unknown>
const get =
  (path: string): Op =>
  (db) =>
    db.get(path)
/**
 * Plain fields are built once, when the table is loaded, and shared by every role's run. Fields
 * that depend on the caller must come from a function or be built inside a wrapping operation that
 * receives self.
 */
const update =
  (path: string, fields: WriteData | ((self: string) => WriteData)): Op =>
  (db, self) =>
    db.update(path, typeof fields === 'function' ? fields(self) : fields)
/**
 * Turns a live query into a single answer: the first result resolves the promise and an error from
 * the subscription rejects it. The collection follows from the first condition's field, so uid
 * reads pointEvents and anything else, such as proId, reads jobs. A query on another collection
 * would need a new branch here.
 */
const query =
  (where: [string, '==' | 'array-contains', string][]): Op =>
  (db) =>
    new Promise((resolve, reject) => {
      const stop = db
        .watchQuery({ collection: where[0]?.[0] === 'uid' ? 'pointEvents' : 'jobs', where })
        .subscribe((docs) => {
          // The subscription may deliver its first result before subscribe has returned, when stop
          // is not yet assigned and using it would throw. Waiting for a microtask, and reading
          // stop only inside the arrow function, avoids that.
          queueMicrotask(() => stop())
          resolve(docs)
        }, reject)
    })

const ANY_PRO: Role[] = ['assigned', 'notified', 'otherPro']
/**
 * All roles but signedOut. Queries that name the caller's own id list these, including roles that
 * match no document: for the stranger, an empty result still counts as allowed.
 */
const SIGNED_IN: Role[] = ['client', ...ANY_PRO, 'stranger']

/** Operation, and the roles that may do it; every other role is refused. */
export const CASES: [string, Op, Role[]][] = [
  // jobs: reads
  ['read an offered job', get('jobs/open'), ['notified', 'assigned']],
  ['read a taken job', get('jobs/taken'), ['assigned', 'notified']],
  ['query jobs assigned to me', (db, self) => query([['proId', '==', self]])(db, self), SIGNED_IN],
  [
    'query jobs offered to me',
    (db, self) => query([['notifiedProIds', 'array-contains', self]])(db, self),
    SIGNED_IN,
  ],
  ["query another pro's assigned jobs", query([['proId', '==', P]]), ['assigned']],
  ['query jobs offered to another pro', query([['notifiedProIds', 'array-contains', N]]), ['notified']],
  // jobs: acceptance
  [
    'accept an offered job for myself',
    (db, self) => update('jobs/open', accept(self))(db, self),
    ['notified', 'assigned'],
  ],
  [
    'accept an offered job for someone else',
    (db, self) => update('jobs/open', accept(self === N ? P : N))(db, self),
    [],
  ],
  ['accept a job that already has a pro', (db, self) => update('jobs/taken', accept(self))(db, self), []],
  [
    'accept with a quote slipped in',
    (db, self) => update('jobs/open', { ...accept(self), quote: { amount: 1, note: '' } })(db, self),
    [],
  ],
  [
    'accept without a promised time',
    (db, self) =>
      update('jobs/open', upd({ status: 'accepted', proId: self, proName: 'x', proPhone: 'y' }))(db, self),
    [],
  ],
  // jobs: the assigned pro's operations
  [
    'send a quote',
    update('jobs/taken', upd({ status: 'quoted', quote: { amount: 1200, note: 'তার বদলাতে হবে' } })),
    ['assigned'],
  ],
  [
    'change the quote before approval',
    update('jobs/quoted', upd({ status: 'quoted', quote: { amount: 900, note: '' } })),
    ['assigned'],
  ],
  [
    'quote a fraction',
    update('jobs/taken', upd({ status: 'quoted', quote: { amount: 12.5, note: '' } })),
    [],
  ],
  [
    'quote after approval',
    update('jobs/approved', upd({ status: 'quoted', quote: { amount: 1, note: '' } })),
    [],
  ],
  ['share the trip position', update('jobs/taken', upd({ proLocation: location })), ['assigned']],
  [
    'share a malformed position',
    update('jobs/taken', upd({ proLocation: { lat: 'x', lng: 1, accuracy: 1, updatedAt: now() } })),
    [],
  ],
  ['mark arrival', update('jobs/taken', upd({ arrivedAt: now(), proLocation: null })), ['assigned']],
  [
    'complete an approved job',
    update('jobs/approved', upd({ status: 'completed', payment, warrantyUntil: null })),
    ['assigned'],
  ],
  [
    'complete before approval',
    update('jobs/quoted', upd({ status: 'completed', payment, warrantyUntil: null })),
    [],
  ],
  [
    'complete with an unknown payment method',
    update(
      'jobs/approved',
      upd({ status: 'completed', payment: { ...payment, method: 'card' }, warrantyUntil: null }),
    ),
    [],
  ],
  ['write after cancellation', update('jobs/cancelled', upd({ proLocation: location })), []],
  // jobs: what only the back end writes
  ['add pros to the offer', update('jobs/open', upd({ notifiedProIds: [N, P, O] })), []],
  ['move a job to the operators', update('jobs/open', upd({ status: 'needs_ops' })), []],
  ['write the discount', update('jobs/quoted', upd({ discount: { amount: 999, forQuote: 1000 } })), []],
  ['write the dispatch bookkeeping', update('jobs/open', upd({ dispatch: { wave: 9, nextAt: null } })), []],
  ['cancel with a reason', update('jobs/taken', upd({ status: 'cancelled', cancelReason: 'x' })), []],
  ['approve as the pro', update('jobs/quoted', upd({ status: 'approved' })), []],
  // providers
  ['read a provider record', get(`providers/${P}`), ['assigned']],
  ['go offline', update(`providers/${P}`, { online: false }), ['assigned']],
  [
    'store a position',
    update(`providers/${P}`, { lat: 23.8, lng: 90.41, geohash: 'wh0r3qs3uk', locationUpdatedAt: now() }),
    ['assigned'],
  ],
  ['store a position off the globe', update(`providers/${P}`, { lat: 100 }), []],
  ['keep push tokens', update(`providers/${P}`, { fcmTokens: ['t1'] }), ['assigned']],
  ['change the verification', update(`providers/${P}`, { status: 'suspended' }), []],
  [
    'change the counts',
    update(`providers/${P}`, { jobsDone: 99, rating: 5, ratingCount: 99, commissionDue: 0 }),
    [],
  ],
  ['change the categories', update(`providers/${P}`, { categories: ['cctv'] }), []],
  ['change the name', update(`providers/${P}`, { name: 'x' }), []],
  [
    'create a provider record',
    (db, self) => db.set(`providers/${self}`, { ...provider(self), name: 'New', jobsDone: 0 }),
    [],
  ],
  ['delete a provider record', (db) => db.delete(`providers/${P}`), []],
  // public pro copies
  ['read a public pro copy', get(`proProfiles/${P}`), SIGNED_IN],
  ['write a public pro copy', update(`proProfiles/${P}`, { rating: 5 }), []],
  // profiles
  ['read a profile', get(`users/${C}`), ['client']],
  ['change a profile name', update(`users/${C}`, { name: 'নতুন নাম' }), ['client']],
  ['give myself points', update(`users/${C}`, { points: 5000 }), []],
  ['give myself credit', update(`users/${C}`, { referralCredit: 500 }), []],
  ['make myself operator', update(`users/${C}`, { role: 'ops' }), []],
  ['reset my first rated job', update(`users/${C}`, { firstRatedJobId: null }), []],
  ["take another user's referral code", update(`users/${C}`, { referralCode: 'proPPPPP' }), []],
  ["enter a friend's code once", update(`users/${C}`, { referredBy: 'friend01' }), ['client']],
  ['enter my own code', update(`users/${C}`, { referredBy: C.slice(0, 8) }), []],
  ["change the friend's code", update(`users/${P}`, { referredBy: 'friend02' }), []],
  [
    'create my profile',
    (db, self) =>
      db.set(`users/${self}`, { name: 'x', phone: 'y', role: 'client', referralCode: self.slice(0, 8) }),
    ['notified', 'otherPro', 'stranger'],
  ],
  [
    'create my profile with points',
    (db, self) => db.set(`users/${self}`, { name: 'x', role: 'client', points: 10 }),
    [],
  ],
  [
    'create my profile with credit',
    (db, self) => db.set(`users/${self}`, { name: 'x', role: 'client', referralCredit: 10 }),
    [],
  ],
  // the points ledger
  ['read a ledger entry', get('pointEvents/e1'), ['client']],
  ['query my ledger', (db, self) => query([['uid', '==', self]])(db, self), SIGNED_IN],
  ["query another user's ledger", query([['uid', '==', C]]), ['client']],
  [
    'write a ledger entry',
    (db, self) => db.set('pointEvents/mine', { uid: self, delta: 1000, status: 'available' }),
    [],
  ],
]
