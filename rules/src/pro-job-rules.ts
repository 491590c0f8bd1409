import type { Value } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresArrayContains, requiresEq } from './query-constraints.ts'
import { changesOnly, isServerTime } from './write-checks.ts'

// The pro's side of `jobs`: a notified pro takes a job only through the acceptance fields while it is
// still offered and untaken; the assigned pro then writes only the fields of its own operations, in
// the status moves they make. The client's side has its own rule; the back end bypasses both.

type Shape = (v: Value | undefined) => boolean

const isText: Shape = (v) => typeof v === 'string'
const isNumber: Shape = (v) => typeof v === 'number' && Number.isFinite(v)
const isInstant: Shape = (v) => v instanceof Date
const isNone: Shape = (v) => v === undefined || v === null
const wholeIn =
  (min: number, max: number): Shape =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
const between =
  (min: number, max: number): Shape =>
  (v) =>
    isNumber(v) && (v as number) >= min && (v as number) <= max

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
}

/** A map with exactly these keys, each of its shape. */
const mapOf =
  (shape: Readonly<Record<string, Shape>>): Shape =>
  (v) =>
    isMap(v) &&
    Object.keys(v).length === Object.keys(shape).length &&
    Object.entries(shape).every(([k, s]) => Object.hasOwn(v, k) && s(v[k]))

/** Amounts are typed as at most seven digits of whole taka. */
const MAX_AMOUNT = 9_999_999

export const QUOTE_SHAPE = mapOf({
  amount: wholeIn(0, MAX_AMOUNT),
  note: (v) => isText(v) && (v as string).length <= 500,
})
const PRO_LOCATION_FIELDS = mapOf({
  lat: between(-90, 90),
  lng: between(-180, 180),
  accuracy: wholeIn(0, 1_000_000),
  updatedAt: isInstant,
})
/** The travelling pro's position, stamped with the server time. */
const isProLocation = (ctx: RuleContext, v: Value | undefined) =>
  PRO_LOCATION_FIELDS(v) && isServerTime(ctx, (v as { updatedAt: Value }).updatedAt)
export const PAYMENT_SHAPE = mapOf({
  method: (v) => v === 'cash' || v === 'bkash',
  amount: wholeIn(0, MAX_AMOUNT),
  commission: wholeIn(0, MAX_AMOUNT),
})

/** Statuses in which the assigned pro is on the job: travelling, quoting, working. */
export const PRO_WORKING = ['accepted', 'quoted', 'approved'] as const

const uidOf = (ctx: RuleContext) => ctx.auth.uid
const listHas = (v: Value | undefined, item: string) => Array.isArray(v) && v.includes(item)

const inStatus = (status: Value | undefined, allowed: readonly string[]) =>
  typeof status === 'string' && allowed.includes(status)

/** A notified pro takes the job: only while offered with no pro, only for themselves. */
const accept: Check = (ctx) => {
  const before = ctx.request.existing ?? {}
  const after = ctx.request.incoming ?? {}
  const uid = uidOf(ctx)
  return (
    before.status === 'notified' &&
    isNone(before.proId) &&
    listHas(before.notifiedProIds, uid) &&
    changesOnly(ctx, ['status', 'proId', 'proName', 'proPhone', 'promisedAt']) &&
    after.status === 'accepted' &&
    after.proId === uid &&
    isText(after.proName) &&
    isText(after.proPhone) &&
    isInstant(after.promisedAt)
  )
}

/** The assigned pro's operations: quote, trip position, arrival, completion. */
const assignedPro: Check = (ctx) => {
  const before = ctx.request.existing ?? {}
  const after = ctx.request.incoming ?? {}
  if (before.proId !== uidOf(ctx) || after.proId !== uidOf(ctx)) return false
  const status = before.status
  if (changesOnly(ctx, ['status', 'quote']) && after.status === 'quoted') {
    return inStatus(status, ['accepted', 'quoted']) && QUOTE_SHAPE(after.quote)
  }
  if (changesOnly(ctx, ['proLocation']) && after.status === status) {
    return inStatus(status, PRO_WORKING) && isProLocation(ctx, after.proLocation)
  }
  if (changesOnly(ctx, ['arrivedAt', 'proLocation']) && after.status === status) {
    return inStatus(status, PRO_WORKING) && isServerTime(ctx, after.arrivedAt) && after.proLocation === null
  }
  if (changesOnly(ctx, ['status', 'payment', 'warrantyUntil']) && after.status === 'completed') {
    return (
      status === 'approved' &&
      PAYMENT_SHAPE(after.payment) &&
      (isInstant(after.warrantyUntil) || after.warrantyUntil === null)
    )
  }
  return false
}

/** A single read by the assigned pro or a pro it was offered to. */
const proRead: Check = (ctx) => {
  const existing = ctx.request.existing
  return (
    existing !== undefined && (existing.proId === uidOf(ctx) || listHas(existing.notifiedProIds, uidOf(ctx)))
  )
}

/** A query is a pro's own when it asks for `proId == uid` or `notifiedProIds array-contains uid` itself. */
const proQuery: Check = ({ query, auth }) =>
  requiresEq(query, 'proId', auth.uid) || requiresArrayContains(query, 'notifiedProIds', auth.uid)

export const proJobRules: readonly PathRule[] = [
  { match: 'jobs/{jobId}', get: proRead, list: proQuery, update: (ctx) => accept(ctx) || assignedPro(ctx) },
]
