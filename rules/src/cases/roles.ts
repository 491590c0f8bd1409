/*
 * Crosses two tables of store operations with seven kinds of caller and exports one expected
 * outcome for each pair. A table entry holds a title, an operation and the roles it is allowed
 * for; where the operation depends on who calls, it is a function of the caller's id. Seeded
 * documents and write data draw on the same ids, so the fixture decides who owns, holds or was
 * offered a job. It is all built once when the module loads, without touching a store.
 * describeRuleCases resets the data before each row, so no entry may rely on an earlier one's
 * write.
 */
import { type DocData, serverTimestamp, type WriteData } from '@quorvel/core'
import type { Caller, RuleCase, RuleCaseFile, RuleOp } from './case.ts'

// Every role against every field group of the pro's side of jobs, provider records, public pro
// copies, the back end's profile fields and the points ledger: each operation names the roles that
// may run it, and every other role must be refused.

export const ROLES = [
  'client',
  'assigned pro',
  'notified pro',
  'other pro',
  'stranger',
  'operator',
  'signed out',
] as const
/**
 * The union follows the array: a role added there stops UID from compiling until it has an id.
 */
export type Role = (typeof ROLES)[number]

/**
 * The ids must stay distinct, or two roles would be judged as one caller. Their first eight
 * characters also serve as referral codes in the fixture: 'proPPPPPP1' gives 'proPPPPP', which the
 * row "take another user's referral code" spells out by hand, so the two must change together.
 */
const UID: Record<Exclude<Role, 'signed out'>, string> = {
  client: 'clientCCC1',
  'assigned pro': 'proPPPPPP1',
  'notified pro': 'proNNNNNN1',
  'other pro': 'proOOOOOO1',
  stranger: 'strangerS1',
  operator: 'operatorO1',
}
/**
 * Owns each seeded job for which job() gets no fourth argument.
 */
const C = UID.client
/**
 * Holds the taken, quoted, approved and cancelled jobs, but is also among the pros notified of
 * jobs/open. That is why 'assigned pro' may accept that job as well.
 */
const P = UID['assigned pro']
/**
 * Notified of the same jobs/open, taken, quoted, approved and cancelled as P, yet assigned to
 * none, so its rows separate what an offer permits from what holding the job permits.
 */
const N = UID['notified pro']
/**
 * Has a provider record but is named in no seeded job, so its refusals show that being a pro is
 * not enough to reach someone else's job.
 */
const O = UID['other pro']
/**
 * The caller built for this role carries only a uid, like a stranger's. What sets it apart in the
 * data is its seeded users document with role 'ops'; without that document the rows expecting
 * 'allowed' for the operator have nothing to rest on.
 */
const OPS = UID.operator

/**
 * Testing for 'signed out' first also narrows the type, since UID has no entry for that role.
 */
const callerOf = (role: Role): Caller => (role === 'signed out' ? 'signed out' : { uid: UID[role] })
/** The caller's own id, and for the signed out an id nobody owns. */
const selfOf = (role: Role) => (role === 'signed out' ? 'anonymous1' : UID[role])

/**
 * The refused provider updates write values that differ from these, such as jobsDone 99 against 3
 * or 'suspended' against 'verified'. Keep them different: a write that repeats the stored value
 * changes nothing and would not test the refusal. Status and category also match the operators'
 * query for verified electrical pros.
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
 * The && keeps proName and proPhone null as long as proId is null, so a job without a pro has no
 * contact details either. A job that is 'accepted' or 'notified' has no quote yet; with any other
 * status it carries 1000, the amount that the shared payment also uses.
 */
const job = (status: string, proId: string | null, notified: string[], clientId = C): DocData => ({
  category: 'electrical',
  clientId,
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
 * Each row starts from these documents, keyed by full path. To see how the two foreign jobs work,
 * take the query for jobs offered to N: P is notified of five of the matches and could read those,
 * but jobs/offeredN lists N alone and belongs to another client, so the query must fail for P and
 * for C. In the same way jobs/elsewhere lists only P, which makes the query for P's assigned jobs
 * fail for N. Giving either job to C or adding the other pro would weaken those rows.
 */
const fixture: Record<string, DocData> = {
  'jobs/open': job('notified', null, [N, P]),
  'jobs/taken': job('accepted', P, [N, P]),
  'jobs/quoted': job('quoted', P, [N, P]),
  'jobs/approved': job('approved', P, [N, P]),
  'jobs/cancelled': job('cancelled', P, [N, P]),
  // Another client's jobs: one with the same pro, one offered to the same notified pro, so a query
  // naming another pro's id always meets a job the caller may not read.
  'jobs/elsewhere': job('accepted', P, [P], 'clientXXX1'),
  'jobs/offeredN': job('notified', null, [N], 'clientXXX1'),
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
  [`users/${OPS}`]: { name: 'O', phone: '+880', role: 'ops', referralCode: OPS.slice(0, 8) },
  'providers/applicant1': { ...provider('applicant1'), status: 'pending', online: false },
  'jobs/rescue': job('needs_ops', null, []),
  'redemptions/g1': {
    uid: C,
    rewardId: 'r1',
    cost: 100,
    status: 'requested',
    name: 'C',
    phone: '+880',
    address: 'x',
  },
  'rewards/r1': { title: { bn: 'মগ', en: 'Mug' }, cost: 100, stock: 3, active: true },
  'coupons/SAVE10': { title: 'ছাড়', kind: 'flat', value: 10, active: true, usedCount: 0 },
  'auditLog/a1': {
    actorId: OPS,
    via: 'console',
    action: 'pro.verify',
    target: `providers/${P}`,
    before: null,
    after: null,
  },
}

/**
 * An alias, not a call: each use has to invoke it to get a timestamp value for its own write.
 */
const at = serverTimestamp
/**
 * The stamp comes after the spread, so it replaces any updatedAt passed in. Allowed and refused
 * job updates both carry it, which leaves the field under test as the difference between them.
 */
const upd = (fields: WriteData): WriteData => ({ ...fields, updatedAt: at() })
/**
 * Builds the complete acceptance, so a row can spoil one thing at a time. "Accept for someone
 * else" passes P when the caller is N and N for all others, so proId never equals the caller's id.
 * The row without a promised time writes its fields out instead, because this helper would add
 * promisedAt. Months count from zero in Date.UTC, so 5 means June.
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
 * The position has its own updatedAt inside the map, apart from the job's. The malformed row keeps
 * the same four keys and makes only lat a string, so its refusal concerns the value's type and not
 * a missing key.
 */
const location = () => ({ lat: 23.8, lng: 90.4, accuracy: 12, updatedAt: at() })
/**
 * The unknown-method row spreads this and replaces method alone, so it differs from the allowed
 * completion in a single value.
 */
const payment = { method: 'cash', amount: 1000, commission: 50 }

/**
 * The function form is for operations whose path, data or filter contains the caller's own id; a
 * plain RuleOp is the same for each role. A RuleOp is an object, so typeof tells the two apart
 * when the cases are built.
 */
type Op = RuleOp | ((self: string) => RuleOp)
const get = (path: string): RuleOp => ({ get: path })
/**
 * Names only the fields to change. The rows that write a whole document use the set form instead.
 */
const update = (path: string, data: WriteData): RuleOp => ({ update: path, data })
/**
 * A list row passes as soon as the first result arrives, whatever it holds. "Query jobs assigned
 * to me" is therefore allowed for the client although no job has the client's id as proId: the
 * empty answer counts as permission.
 */
const jobsWhere = (field: string, op: '==' | 'array-contains', value: string): RuleOp => ({
  list: { collection: 'jobs', where: [[field, op, value]] },
})

/**
 * Typed as Role[] so that a misspelled role fails to compile.
 */
const PROS: Role[] = ['assigned pro', 'notified pro', 'other pro']
/**
 * Written out by hand, not derived from ROLES: a new signed-in role left out here would be
 * expected to be refused wherever this list is used.
 */
const SIGNED_IN: Role[] = ['client', ...PROS, 'stranger', 'operator']

/**
 * An empty role list means refused for all seven, the operator included. Many refused entries are
 * an allowed one with a single change: quoting 12.5 instead of 1200, or completing jobs/quoted
 * instead of jobs/approved. When an allowed entry changes shape, change its refused partners too,
 * or they may be refused for the wrong reason.
 */
const matrix: [string, Op, Role[]][] = [
  // jobs: reads and queries
  ['read an offered job', get('jobs/open'), ['client', 'notified pro', 'assigned pro', 'operator']],
  ['read a taken job', get('jobs/taken'), ['client', 'assigned pro', 'notified pro', 'operator']],
  ['query jobs assigned to me', (self) => jobsWhere('proId', '==', self), SIGNED_IN],
  ['query jobs offered to me', (self) => jobsWhere('notifiedProIds', 'array-contains', self), SIGNED_IN],
  ["query another pro's assigned jobs", jobsWhere('proId', '==', P), ['assigned pro', 'operator']],
  [
    'query jobs offered to another pro',
    jobsWhere('notifiedProIds', 'array-contains', N),
    ['notified pro', 'operator'],
  ],
  // jobs: acceptance
  [
    'accept an offered job for myself',
    (self) => update('jobs/open', accept(self)),
    ['notified pro', 'assigned pro'],
  ],
  ['accept an offered job for someone else', (self) => update('jobs/open', accept(self === N ? P : N)), []],
  ['accept a job that already has a pro', (self) => update('jobs/taken', accept(self)), []],
  [
    'accept with a quote slipped in',
    (self) => update('jobs/open', { ...accept(self), quote: { amount: 1, note: '' } }),
    [],
  ],
  [
    'accept without a promised time',
    (self) => update('jobs/open', upd({ status: 'accepted', proId: self, proName: 'x', proPhone: 'y' })),
    [],
  ],
  // jobs: the assigned pro's operations
  [
    'send a quote',
    update('jobs/taken', upd({ status: 'quoted', quote: { amount: 1200, note: 'তার বদলাতে হবে' } })),
    ['assigned pro'],
  ],
  [
    'change the quote before approval',
    update('jobs/quoted', upd({ status: 'quoted', quote: { amount: 900, note: '' } })),
    ['assigned pro'],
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
  ['share the trip position', update('jobs/taken', upd({ proLocation: location() })), ['assigned pro']],
  [
    'share a malformed position',
    update('jobs/taken', upd({ proLocation: { lat: 'x', lng: 1, accuracy: 1, updatedAt: at() } })),
    [],
  ],
  ['mark arrival', update('jobs/taken', upd({ arrivedAt: at(), proLocation: null })), ['assigned pro']],
  [
    'complete an approved job',
    update('jobs/approved', upd({ status: 'completed', payment, warrantyUntil: null })),
    ['assigned pro'],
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
  ['write after cancellation', update('jobs/cancelled', upd({ proLocation: location() })), []],
  // jobs: what only the back end (or the client) writes
  ['add pros to the offer', update('jobs/open', upd({ notifiedProIds: [N, P, O] })), []],
  ['move a job to the operators', update('jobs/open', upd({ status: 'needs_ops' })), []],
  ['write the discount', update('jobs/quoted', upd({ discount: { amount: 999, forQuote: 1000 } })), []],
  ['write the dispatch bookkeeping', update('jobs/open', upd({ dispatch: { wave: 9, nextAt: null } })), []],
  ['cancel with a reason', update('jobs/taken', upd({ status: 'cancelled', cancelReason: 'x' })), []],
  ['approve the quote', update('jobs/quoted', upd({ status: 'approved' })), ['client']],
  // providers
  ['read a provider record', get(`providers/${P}`), ['assigned pro', 'operator']],
  ['go offline', update(`providers/${P}`, { online: false }), ['assigned pro']],
  [
    'store a position',
    update(`providers/${P}`, { lat: 23.8, lng: 90.41, geohash: 'wh0r3qs3uk', locationUpdatedAt: at() }),
    ['assigned pro'],
  ],
  ['store a position off the globe', update(`providers/${P}`, { lat: 100 }), []],
  ['keep push tokens', update(`providers/${P}`, { fcmTokens: ['t1'] }), ['assigned pro']],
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
    (self) => ({ set: `providers/${self}`, data: { ...provider(self), name: 'New', jobsDone: 0 } }),
    [],
  ],
  ['delete a provider record', { delete: `providers/${P}` }, []],
  // public pro copies
  ['read a public pro copy', get(`proProfiles/${P}`), SIGNED_IN],
  ['write a public pro copy', update(`proProfiles/${P}`, { rating: 5 }), []],
  // the back end's fields of a profile
  ['give myself points', update(`users/${C}`, { points: 5000 }), []],
  ['give myself credit', update(`users/${C}`, { referralCredit: 500 }), []],
  ['reset my first rated job', update(`users/${C}`, { firstRatedJobId: null }), []],
  ["take another user's referral code", update(`users/${C}`, { referralCode: 'proPPPPP' }), []],
  // A friend's code goes through the web API, which checks it; no device writes it.
  ["enter a friend's code myself", update(`users/${C}`, { referredBy: 'friend01' }), []],
  ['enter my own code', update(`users/${C}`, { referredBy: C.slice(0, 8) }), []],
  ["change the friend's code", update(`users/${P}`, { referredBy: 'friend02' }), []],
  [
    'create my profile with credit',
    (self) => ({ set: `users/${self}`, data: { name: 'x', role: 'client', referralCredit: 10 } }),
    [],
  ],
  // the points ledger
  ['read a ledger entry', get('pointEvents/e1'), ['client']],
  [
    'query my ledger',
    (self) => ({ list: { collection: 'pointEvents', where: [['uid', '==', self]] } }),
    SIGNED_IN,
  ],
  [
    "query another user's ledger",
    { list: { collection: 'pointEvents', where: [['uid', '==', C]] } },
    ['client'],
  ],
  [
    'write a ledger entry',
    (self) => ({ set: 'pointEvents/mine', data: { uid: self, delta: 1000, status: 'available' } }),
    [],
  ],
]

// The operators' console: its reads are the operators' alone, and nobody writes from a device what
// the back end keeps (verification, roles, stock, points, the audit log).
const opsMatrix: [string, Op, Role[]][] = [
  [
    'query the pending applications',
    { list: { collection: 'providers', where: [['status', '==', 'pending']] } },
    ['operator'],
  ],
  [
    'query the verified pros of a service',
    {
      list: {
        collection: 'providers',
        where: [
          ['status', '==', 'verified'],
          ['categories', 'array-contains', 'electrical'],
        ],
      },
    },
    ['operator'],
  ],
  ['read an application', get('providers/applicant1'), ['operator']],
  [
    'query the jobs nobody took',
    { list: { collection: 'jobs', where: [['status', '==', 'needs_ops']], orderBy: [['createdAt', 'asc']] } },
    ['operator'],
  ],
  ['read a job nobody took', get('jobs/rescue'), ['client', 'operator']],
  [
    'query the gift requests',
    { list: { collection: 'redemptions', where: [['status', '==', 'requested']] } },
    ['operator'],
  ],
  ['read a gift request', get('redemptions/g1'), ['client', 'operator']],
  ['list the coupons', { list: { collection: 'coupons' } }, ['operator']],
  [
    'query the audit log',
    { list: { collection: 'auditLog', orderBy: [['createdAt', 'desc']], limit: 50 } },
    ['operator'],
  ],
  ['read an audit entry', get('auditLog/a1'), ['operator']],
  ['write an audit entry', { set: 'auditLog/mine', data: { action: 'pro.verify' } }, []],
  ['change an audit entry', update('auditLog/a1', { action: 'nothing' }), []],
  ['delete an audit entry', { delete: 'auditLog/a1' }, []],
  ['verify an application', update('providers/applicant1', { status: 'verified' }), []],
  ['assign a job nobody took', update('jobs/rescue', accept(P)), []],
  ['decide a gift request', update('redemptions/g1', upd({ status: 'rejected' })), []],
  ['change the stock of a gift', update('rewards/r1', { stock: 99 }), []],
  ['create a gift', { set: 'rewards/new', data: { cost: 1, active: true } }, []],
  ['switch a coupon off', update('coupons/SAVE10', { active: false }), []],
  ['create a coupon', { set: 'coupons/FREE', data: { kind: 'flat', value: 9999, active: true } }, []],
  ['give myself the operators’ role', update(`users/${C}`, { role: 'ops' }), []],
  ['take an operator’s role away', update(`users/${OPS}`, { role: 'client' }), []],
  ['give an operator points', update(`users/${OPS}`, { points: 10 }), []],
]

/**
 * Each entry becomes seven cases. 'go offline' yields "go offline, as assigned pro" expecting
 * 'allowed' and six others expecting 'permission-denied'. The runner compares the exact code, so
 * an operation that fails with another store error does not pass as a refusal.
 */
const cases: RuleCase[] = [...matrix, ...opsMatrix].flatMap(([name, op, allowed]) =>
  ROLES.map((role) => ({
    name: `${name}, as ${role}`,
    as: callerOf(role),
    op: typeof op === 'function' ? op(selfOf(role)) : op,
    expect: allowed.includes(role) ? 'allowed' : 'permission-denied',
  })),
)

/**
 * The collection text is only a prefix for test titles here, as in "by role: go offline, as
 * client", and names no real collection. No case brings a seed of its own.
 */
export const roleCases: RuleCaseFile = {
  collection: 'by role',
  fixture,
  cases,
}
