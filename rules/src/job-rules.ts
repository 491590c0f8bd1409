import type { DocData, Value } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresEq } from './query-constraints.ts'

// The client's side of `jobs`: a booking is created with exactly the documented fields and types,
// then the client may only cancel, approve the quote and rate. The pro's and the back end's writes
// have their own rules (the back end bypasses them).

type Shape = (v: Value | undefined) => boolean

const isText: Shape = (v) => typeof v === 'string'
const isNumber: Shape = (v) => typeof v === 'number' && Number.isFinite(v)
const isDegrees =
  (limit: number): Shape =>
  (v) =>
    isNumber(v) && Math.abs(v as number) <= limit
const isWhole: Shape = (v) => typeof v === 'number' && Number.isInteger(v)
const isBool: Shape = (v) => typeof v === 'boolean'
const isInstant: Shape = (v) => v instanceof Date
const isNull: Shape = (v) => v === null
const or =
  (...shapes: Shape[]): Shape =>
  (v) =>
    shapes.some((s) => s(v))
const equals =
  (value: Value): Shape =>
  (v) =>
    v === value
const isEmptyList: Shape = (v) => Array.isArray(v) && v.length === 0
const isTextList =
  (max: number): Shape =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((item) => typeof item === 'string')

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
}

/** Every field of a new booking and the shape it must have: nothing more, nothing less. */
export const NEW_JOB_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  category: isText,
  description: isText,
  area: isText,
  address: isText,
  lat: isDegrees(90),
  lng: isDegrees(180),
  preferredTime: (v) => v === 'asap' || v === 'scheduled',
  scheduledAt: or(isInstant, isNull),
  timeWindow: or(isText, isNull),
  urgent: isBool,
  clientName: isText,
  clientPhone: isText,
  requestedProId: or(isText, isNull),
  gigId: or(isText, isNull),
  gigTitle: or(isText, isNull),
  warrantyOf: isNull,
  geohash: isText,
  clientId: isText,
  status: equals('requested'),
  notifiedProIds: isEmptyList,
  proId: isNull,
  proName: isNull,
  proPhone: isNull,
  proLocation: isNull,
  arrivedAt: isNull,
  quote: isNull,
  payment: isNull,
  rating: isNull,
  warrantyUntil: isNull,
  couponCode: or(isText, isNull),
  photos: isTextList(3),
  country: isText,
  currency: isText,
  tzOffsetMinutes: isWhole,
  createdAt: isInstant,
  updatedAt: isInstant,
})

/** The statuses from which the client may cancel: not once the price is approved. */
export const CLIENT_CANCELLABLE = ['requested', 'notified', 'needs_ops', 'accepted', 'quoted'] as const

const uidOf = (ctx: RuleContext) => ctx.auth.uid

function hasExactly(data: DocData, shape: Readonly<Record<string, Shape>>): boolean {
  const keys = Object.keys(data)
  return (
    keys.length === Object.keys(shape).length &&
    keys.every((k) => Object.hasOwn(shape, k) && shape[k]!(data[k]))
  )
}

/** The field holds the commit's server time (a server timestamp, not a time the device chose). */
function isServerTime(ctx: RuleContext, field: string): boolean {
  const value = ctx.request.incoming?.[field]
  const time = ctx.request.time
  return value instanceof Date && time instanceof Date && value.getTime() === time.getTime()
}

const newBooking: Check = (ctx) => {
  const incoming = ctx.request.incoming ?? {}
  return (
    incoming.clientId === uidOf(ctx) &&
    hasExactly(incoming, NEW_JOB_SHAPE) &&
    isServerTime(ctx, 'createdAt') &&
    isServerTime(ctx, 'updatedAt')
  )
}

/** The write changes only these fields, and sets `updatedAt` to the server time. */
function changesOnly(ctx: RuleContext, fields: readonly string[]): boolean {
  const changed = ctx.request.changedFields ?? []
  return isServerTime(ctx, 'updatedAt') && changed.every((f) => f === 'updatedAt' || fields.includes(f))
}

const isRating: Shape = (v) =>
  isMap(v) &&
  Object.keys(v).length === 2 &&
  isWhole(v.stars) &&
  (v.stars as number) >= 1 &&
  (v.stars as number) <= 5 &&
  isText(v.comment)

const clientChange: Check = (ctx) => {
  const before = ctx.request.existing ?? {}
  const after = ctx.request.incoming ?? {}
  if (before.clientId !== uidOf(ctx)) return false
  const status = before.status
  // Cancel from a cancellable status.
  if (changesOnly(ctx, ['status']) && after.status === 'cancelled') {
    return (CLIENT_CANCELLABLE as readonly Value[]).includes(status ?? null)
  }
  // Approve the quote.
  if (changesOnly(ctx, ['status']) && after.status === 'approved') return status === 'quoted'
  // Rate a completed job, once.
  if (changesOnly(ctx, ['rating'])) {
    return (
      status === 'completed' &&
      (before.rating === undefined || before.rating === null) &&
      isRating(after.rating)
    )
  }
  return false
}

/** A single read of a job: its client; a job that does not exist gives nothing away. */
const clientRead: Check = (ctx) => {
  const existing = ctx.request.existing
  return existing === undefined || existing.clientId === uidOf(ctx)
}

/** A query of jobs is the client's own only when it asks for `clientId == uid` itself. */
const clientQuery: Check = ({ query, auth }) => requiresEq(query, 'clientId', auth.uid)

export const jobRules: readonly PathRule[] = [
  { match: 'jobs/{jobId}', get: clientRead, list: clientQuery, create: newBooking, update: clientChange },
]

/** A coupon is read by its code only: signed-in users may get one, never list them. */
export const couponRules: readonly PathRule[] = [{ match: 'coupons/{code}', get: () => true }]
