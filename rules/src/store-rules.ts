import type { DocData, Value } from '@quorvel/core'
import { graphemeCount, USER_NAME_MAX_LENGTH } from '@quorvel/core'
import { couponRules, jobRules } from './job-rules.ts'
import { type Check, compileRules, type PathRule } from './match.ts'

/** Fields of a profile that only the back end changes once the document exists. */
const BACK_END_USER_FIELDS = ['points', 'role'] as const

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

/** A name, when there is one, is a text a person's name can be: at most 60 grapheme clusters. */
const fittingName = (name: Value | undefined): boolean =>
  name === undefined || (typeof name === 'string' && graphemeCount(name) <= USER_NAME_MAX_LENGTH)

const ownNewProfile: Check = (ctx) => {
  const incoming: DocData = ctx.request.incoming ?? {}
  return own(ctx) && incoming.role === 'client' && incoming.points === undefined && fittingName(incoming.name)
}

// The name is checked only when the write changes it, so a profile stored before the limit can
// still be edited (and its name shortened).
// A profile that does not exist yet has nothing to change (Firestore's rule reads the stored fields).
const ownProfileChange: Check = (ctx) => {
  const before = ctx.request.existing
  const after = ctx.request.incoming ?? {}
  const changed = ctx.request.changedFields
  return (
    own(ctx) &&
    before !== undefined &&
    BACK_END_USER_FIELDS.every((f) => sameValue(before[f], after[f])) &&
    ((changed !== undefined && !changed.includes('name')) || fittingName(after.name))
  )
}

const signedIn: Check = () => true

/** Device access to the document store; the back end uses the admin view and is not bound by these. */
export const storeRuleTable: readonly PathRule[] = [
  { match: 'users/{uid}', get: own, create: ownNewProfile, update: ownProfileChange },
  // The remote switches shape the login screen too, so they are readable before sign-in.
  { match: 'config/features', public: ['get'] },
  { match: 'config/{id}', get: signedIn, list: signedIn },
  ...jobRules,
  ...couponRules,
]

export const storeRules = compileRules(storeRuleTable)
