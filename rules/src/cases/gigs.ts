/*
 * Builds the gig cases as a matrix: a row holds a name, an operation and the roles allowed, and is
 * expanded into one case per role. An operation that depends on the caller is a function of the
 * caller's id, resolved during that expansion. `newGig` produces the valid write, `stored` turns
 * it into a fixture document, and the refused rows change a field or drop one. The expected roles
 * rely on the fixture, where the provider's status and the gig's `proId` and `active` tell the
 * roles apart.
 */
import { type DocData, serverTimestamp, type WriteData } from '@quorvel/core'
import type { Caller, RuleCase, RuleCaseFile, RuleOp } from './case.ts'

// Gigs by role: a verified pro publishes, edits, pauses, resumes and deletes its own; a pro whose
// verification runs, a suspended pro, another pro and a client may not touch it. Everyone signed in
// reads and lists active gigs; the owner also its paused ones.

const ROLES = ['verified owner', 'other pro', 'pending pro', 'suspended pro', 'client', 'signed out'] as const
/**
 * Taken from the tuple, so a new role must also get an id in `UID` before the file compiles.
 */
type Role = (typeof ROLES)[number]

/**
 * The signed-out role is excluded from the key type, which forces `callerOf` and `selfOf` to
 * handle it before the lookup.
 */
const UID: Record<Exclude<Role, 'signed out'>, string> = {
  'verified owner': 'proVVVVVV1',
  'other pro': 'proOOOOOO1',
  'pending pro': 'proPPPPPP1',
  'suspended pro': 'proSSSSSS1',
  client: 'clientCCC1',
}
/**
 * For rows aimed at this one pro's gigs whoever acts, in contrast to those that use the caller's
 * own id.
 */
const V = UID['verified owner']

const callerOf = (role: Role): Caller => (role === 'signed out' ? 'signed out' : { uid: UID[role] })
/**
 * The signed out get an id that no provider or gig in the fixture carries, so building their
 * operation works and the refusal comes from the missing user.
 */
const selfOf = (role: Role) => (role === 'signed out' ? 'anonymous1' : UID[role])

/** Each pro's own stored gig (a client and the signed out own none: theirs is the owner's). */
const OWN_GIG: Record<string, string> = {
  [UID['verified owner']]: 'gigs/active',
  [UID['other pro']]: 'gigs/othersPaused',
  [UID['pending pro']]: 'gigs/pendingOwn',
  [UID['suspended pro']]: 'gigs/suspendedOwn',
}
/**
 * The fallback points the client and the signed out at an existing gig of someone else. Their
 * edits are then refused for lack of ownership, not because the document is absent.
 */
const ownGig = (self: string) => OWN_GIG[self] ?? 'gigs/active'

/**
 * A fixed past time for stored gigs. Rows also send it as `createdAt` or `updatedAt` to show that
 * a time picked by the device is refused where a server timestamp passes.
 */
const STORED = new Date('2026-03-01T04:00:00Z')

/**
 * Only `status` differs between the stored pros. The name matches `proName` in `newGig`, and the
 * position rounds to its `approxLocation`: 23.8759 to 23.88 and 90.3795 to 90.38. Keep these in
 * step when changing either side.
 */
const provider = (status: string): DocData => ({
  name: 'Pro',
  phone: '+8801711000000',
  status,
  online: true,
  categories: ['ac-service'],
  jobsDone: 3,
  rating: 4.5,
  ratingCount: 2,
  commissionDue: 0,
  lat: 23.8759,
  lng: 90.3795,
})

/** The editor's eight fields. */
const input = (change: WriteData = {}): WriteData => ({
  category: 'ac-service',
  title: 'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত',
  description: 'ইনডোর আর আউটডোর দুই ইউনিট পানি দিয়ে পরিষ্কার, গ্যাস প্রেশার চেক।',
  includes: ['ফিল্টার ও কয়েল পরিষ্কার', 'গ্যাস প্রেশার চেক'],
  price: 1200,
  priceType: 'fixed',
  durationMinutes: 60,
  area: 'uttara-4',
  ...change,
})

/** A new gig exactly as the pro's device writes it. */
const newGig = (proId: string, change: WriteData = {}): WriteData => ({
  ...input(),
  proId,
  proName: 'Pro',
  proPhotoURL: '',
  active: true,
  approxLocation: { lat: 23.88, lng: 90.38 },
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...change,
})

/**
 * The two dates come after the spread so that they replace the server timestamps, which are write
 * instructions and not stored values. The cast to `DocData` holds only because of that
 * replacement.
 */
const stored = (proId: string, active: boolean): DocData => ({
  ...(newGig(proId) as DocData),
  active,
  createdAt: STORED,
  updatedAt: STORED,
})

/**
 * Returns a copy, since a field set to undefined would still be a key. Used to show which fields
 * are required: a missing description or photo address is refused, a missing `approxLocation` is
 * not.
 */
const without = (data: WriteData, field: string): WriteData => {
  const { [field]: _gone, ...rest } = data
  return rest
}

/**
 * The client has no provider document. The owner has both an active and a paused gig, so reads can
 * be compared on the flag alone. `gigs/new` and `gigs/none` must stay absent: the first has to be
 * a create, the second a document that doesn't exist.
 */
const fixture: Record<string, DocData> = {
  [`providers/${UID['verified owner']}`]: provider('verified'),
  [`providers/${UID['other pro']}`]: provider('verified'),
  [`providers/${UID['pending pro']}`]: provider('pending'),
  [`providers/${UID['suspended pro']}`]: provider('suspended'),
  'gigs/active': stored(V, true),
  'gigs/paused': stored(V, false),
  'gigs/othersPaused': stored(UID['other pro'], false),
  'gigs/pendingOwn': stored(UID['pending pro'], false),
  'gigs/suspendedOwn': stored(UID['suspended pro'], true),
}

/**
 * A plain operation is the same for all roles; a function receives the caller's id, for rows about
 * the caller's own gig or name.
 */
type Op = RuleOp | ((self: string) => RuleOp)
const get = (path: string): RuleOp => ({ get: path })
const update = (path: string, data: WriteData): RuleOp => ({ update: path, data })
/**
 * Sets a path missing from the fixture, so the store sees a new gig. The data is built from the
 * caller's id, which normally becomes its `proId`.
 */
const create =
  (data: (self: string) => WriteData): Op =>
  (self) => ({ set: 'gigs/new', data: data(self) })
const at = serverTimestamp

const PROS: Role[] = ['verified owner', 'other pro', 'pending pro', 'suspended pro']
const SIGNED_IN: Role[] = [...PROS, 'client']
/**
 * Expected where a role acts on its own gig. Rows fixed on `gigs/active` allow the verified owner
 * alone, although the other pro is verified too.
 */
const VERIFIED: Role[] = ['verified owner', 'other pro']

/**
 * Publishing under another pro gives the other pro the owner's id and everyone else the other
 * pro's, so `proId` never equals the caller. For "my gig" rows, the owner's gig starts active and
 * the other pro's paused: pausing changes the flag for the first and resuming for the second,
 * while the remaining write keeps its value. Eight includes pass and nine don't, which fixes the
 * limit from both sides. Reading a missing gig is allowed to the signed in, but editing or
 * deleting it is refused to all.
 */
const matrix: [string, Op, Role[]][] = [
  // reads and queries
  ['read an active gig', get('gigs/active'), SIGNED_IN],
  ['read a paused gig', get('gigs/paused'), ['verified owner']],
  ['read a gig that does not exist', get('gigs/none'), SIGNED_IN],
  [
    'list active gigs, newest change first',
    {
      list: {
        collection: 'gigs',
        where: [['active', '==', true]],
        orderBy: [['updatedAt', 'desc']],
        limit: 60,
      },
    },
    SIGNED_IN,
  ],
  [
    'list the active gigs of a category',
    {
      list: {
        collection: 'gigs',
        where: [
          ['active', '==', true],
          ['category', '==', 'ac-service'],
        ],
        orderBy: [['updatedAt', 'desc']],
        limit: 60,
      },
    },
    SIGNED_IN,
  ],
  [
    'list my own gigs',
    (self) => ({
      list: { collection: 'gigs', where: [['proId', '==', self]], orderBy: [['updatedAt', 'desc']] },
    }),
    SIGNED_IN,
  ],
  [
    "list another pro's gigs, paused ones too",
    { list: { collection: 'gigs', where: [['proId', '==', V]] } },
    ['verified owner'],
  ],
  [
    "list another pro's active gigs",
    {
      list: {
        collection: 'gigs',
        where: [
          ['proId', '==', V],
          ['active', '==', true],
        ],
      },
    },
    SIGNED_IN,
  ],
  ['list every gig', { list: { collection: 'gigs', orderBy: [['updatedAt', 'desc']] } }, []],
  ['list paused gigs', { list: { collection: 'gigs', where: [['active', '==', false]] } }, []],
  // publishing
  ['publish a gig of my own', create((self) => newGig(self)), VERIFIED],
  [
    'publish a gig without a known position',
    create((self) => without(newGig(self), 'approxLocation')),
    VERIFIED,
  ],
  [
    'publish a gig under another pro',
    create((self) => newGig(self === UID['other pro'] ? V : UID['other pro'])),
    [],
  ],
  ['publish a gig under the verified owner', create(() => newGig(V)), ['verified owner']],
  ['publish a paused gig', create((self) => newGig(self, { active: false })), []],
  ['publish with a field too many', create((self) => newGig(self, { rating: 5 })), []],
  ['publish without a description', create((self) => without(newGig(self), 'description')), []],
  ['publish without a photo address', create((self) => without(newGig(self), 'proPhotoURL')), []],
  ['publish a price as text', create((self) => newGig(self, { price: '1200' })), []],
  ['publish a price type of its own', create((self) => newGig(self, { priceType: 'hourly' })), []],
  ['publish a duration with a fraction', create((self) => newGig(self, { durationMinutes: 60.5 })), []],
  ['publish includes with a number in them', create((self) => newGig(self, { includes: ['ফিল্টার', 2] })), []],
  [
    'publish nine includes',
    create((self) => newGig(self, { includes: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] })),
    [],
  ],
  [
    'publish eight includes',
    create((self) => newGig(self, { includes: ['1', '2', '3', '4', '5', '6', '7', '8'] })),
    VERIFIED,
  ],
  [
    'publish a position off the globe',
    create((self) => newGig(self, { approxLocation: { lat: 91, lng: 90 } })),
    [],
  ],
  [
    'publish a position with more in it',
    create((self) => newGig(self, { approxLocation: { lat: 23.88, lng: 90.38, exact: true } })),
    [],
  ],
  ['publish with a creation time of my own', create((self) => newGig(self, { createdAt: STORED })), []],
  // changes
  ['edit my gig', (self) => update(ownGig(self), { ...input({ price: 1500 }), updatedAt: at() }), VERIFIED],
  ['pause my gig', (self) => update(ownGig(self), { active: false, updatedAt: at() }), VERIFIED],
  ['resume my paused gig', (self) => update(ownGig(self), { active: true, updatedAt: at() }), VERIFIED],
  ['delete my gig', (self) => ({ delete: ownGig(self) }), VERIFIED],
  [
    "edit the verified owner's gig",
    update('gigs/active', { title: 'অন্য কাজ', updatedAt: at() }),
    ['verified owner'],
  ],
  [
    "pause the verified owner's gig",
    update('gigs/active', { active: false, updatedAt: at() }),
    ['verified owner'],
  ],
  ["delete the verified owner's gig", { delete: 'gigs/active' }, ['verified owner']],
  [
    'hand my gig to another pro',
    (self) => update(ownGig(self), { proId: 'proXXXXXX1', updatedAt: at() }),
    [],
  ],
  ['rename the pro on my gig', (self) => update(ownGig(self), { proName: 'অন্য নাম', updatedAt: at() }), []],
  [
    'move the position of my gig',
    (self) => update(ownGig(self), { approxLocation: { lat: 1, lng: 1 }, updatedAt: at() }),
    [],
  ],
  ['edit a price into text', (self) => update(ownGig(self), { price: 'বেশি', updatedAt: at() }), []],
  [
    'edit without the server time',
    (self) => update(ownGig(self), { title: 'নতুন নাম', updatedAt: STORED }),
    [],
  ],
  ['edit without a time at all', (self) => update(ownGig(self), { title: 'নতুন নাম' }), []],
  ['replace my gig whole', (self) => ({ set: ownGig(self), data: newGig(self) }), []],
  ['edit a gig that does not exist', update('gigs/none', { active: false, updatedAt: at() }), []],
  ['delete a gig that does not exist', { delete: 'gigs/none' }, []],
]

/**
 * With six roles, a row becomes six cases. "Pause my gig" gives two allowed, for the verified
 * pros, and four refused. A role left out of the row's list is thus tested as a refusal, not
 * skipped.
 */
const cases: RuleCase[] = matrix.flatMap(([name, op, allowed]) =>
  ROLES.map((role) => ({
    name: `${name}, as ${role}`,
    as: callerOf(role),
    op: typeof op === 'function' ? op(selfOf(role)) : op,
    expect: allowed.includes(role) ? 'allowed' : 'permission-denied',
  })),
)

export const gigsCases: RuleCaseFile = { collection: 'gigs', fixture, cases }
