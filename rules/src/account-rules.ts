import { graphemeCount, USER_NAME_MAX_LENGTH, type Value } from '@quorvel/core'
import type { Check, PathRule } from './match.ts'
import { requiresEq } from './query-constraints.ts'

// A person's own documents: the profile, a pro's provider record and its public copy, the points
// ledger. The back end keeps every count, balance and referral credit; devices change only what the
// person themselves decides.

/**
 * Profile fields only the back end writes once the document exists. The referral codes are among
 * them: the user's own is given out by the back end (codes are unique), a friend's goes through the
 * web API, which takes only a code it gave out, once, never one's own.
 */
export const BACK_END_USER_FIELDS = [
  'points',
  'role',
  'referralCredit',
  'firstRatedJobId',
  'referralCode',
  'referredBy',
] as const

/** What a pro's device may write in its provider record: availability, position, push tokens. */
export const PRO_DEVICE_FIELDS = [
  'online',
  'lat',
  'lng',
  'geohash',
  'locationUpdatedAt',
  'fcmTokens',
] as const

const MAX_TOKENS = 50

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime()
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b)
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a)
    return ka.length === Object.keys(b).length && ka.every((k) => sameValue(a[k], b[k]))
  }
  return false
}

const own: Check = ({ auth, params }) => auth.uid === params.uid
const signedIn: Check = () => true
// Firestore's rules cannot look inside a list, so neither do these: a list, and not a long one.
const isShortList = (v: Value | undefined, max: number) => Array.isArray(v) && v.length <= max

/** A name, when there is one, is a text a person's name can be: at most 60 grapheme clusters. */
const fittingName = (name: Value | undefined): boolean =>
  name === undefined || (typeof name === 'string' && graphemeCount(name) <= USER_NAME_MAX_LENGTH)

const ownNewProfile: Check = (ctx) => {
  const incoming = ctx.request.incoming ?? {}
  return (
    own(ctx) &&
    incoming.role === 'client' &&
    fittingName(incoming.name) &&
    BACK_END_USER_FIELDS.every((f) => f === 'role' || incoming[f] === undefined)
  )
}

// The name is checked only when the write changes it, so a profile stored before the limit can
// still be edited (and its name shortened).
// A profile that does not exist yet has nothing to change (Firestore's rule reads the stored fields).
const ownProfileChange: Check = (ctx) => {
  const before = ctx.request.existing
  const after = ctx.request.incoming ?? {}
  const changed = ctx.request.changedFields
  if (before === undefined) return false
  return (
    own(ctx) &&
    ((changed !== undefined && !changed.includes('name')) || fittingName(after.name)) &&
    BACK_END_USER_FIELDS.every((f) => sameValue(before[f], after[f]))
  )
}

const PRO_FIELD_SHAPES: Readonly<
  Record<(typeof PRO_DEVICE_FIELDS)[number], (v: Value | undefined) => boolean>
> = {
  online: (v) => typeof v === 'boolean',
  lat: (v) => typeof v === 'number' && v >= -90 && v <= 90,
  lng: (v) => typeof v === 'number' && v >= -180 && v <= 180,
  geohash: (v) => typeof v === 'string' && /^[0-9b-hjkmnp-z]{1,12}$/.test(v),
  locationUpdatedAt: (v) => v instanceof Date, // and the server time, checked below
  fcmTokens: (v) => isShortList(v, MAX_TOKENS),
}

/** The pro switches availability, stores its position and keeps its push tokens; nothing else. */
const proDeviceChange: Check = (ctx) => {
  const after = ctx.request.incoming ?? {}
  const changed = ctx.request.changedFields ?? []
  return (
    own(ctx) &&
    (!changed.includes('locationUpdatedAt') ||
      (after.locationUpdatedAt instanceof Date &&
        ctx.request.time instanceof Date &&
        after.locationUpdatedAt.getTime() === ctx.request.time.getTime())) &&
    changed.every(
      (f) =>
        (PRO_DEVICE_FIELDS as readonly string[]).includes(f) &&
        PRO_FIELD_SHAPES[f as keyof typeof PRO_FIELD_SHAPES](after[f]),
    )
  )
}

/** A ledger entry is read by its owner; one that does not exist gives nothing away. */
const ownEntry: Check = (ctx) => {
  const existing = ctx.request.existing
  return existing === undefined || existing.uid === ctx.auth.uid
}

/** A query of the ledger is the user's own only when it asks for `uid == uid` itself. */
const ownEntries: Check = ({ query, auth }) => requiresEq(query, 'uid', auth.uid)

export const accountRules: readonly PathRule[] = [
  { match: 'users/{uid}', get: own, create: ownNewProfile, update: ownProfileChange },
  { match: 'providers/{uid}', get: own, update: proDeviceChange },
  // The public copy of a pro: names and ratings shown beside gigs and conversations.
  { match: 'proProfiles/{uid}', get: signedIn, list: signedIn },
  { match: 'pointEvents/{eventId}', get: ownEntry, list: ownEntries },
]
