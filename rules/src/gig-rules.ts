import type { DocData, Value } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresEq } from './query-constraints.ts'

// A pro's gigs: only a verified pro writes them, and only its own, with exactly the fields a gig
// has and their types. Clients see active gigs; the owner also sees its paused ones.

type Shape = (v: Value | undefined) => boolean

const isText: Shape = (v) => typeof v === 'string'
const isNumber: Shape = (v) => typeof v === 'number' && Number.isFinite(v)
const isWhole: Shape = (v) => typeof v === 'number' && Number.isInteger(v)
const isBool: Shape = (v) => typeof v === 'boolean'
const isInstant: Shape = (v) => v instanceof Date
const isDegrees =
  (limit: number): Shape =>
  (v) =>
    isNumber(v) && Math.abs(v as number) <= limit

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
}

/** What the editor keeps of the includes text; Firestore's rules check list items one by one. */
export const MAX_GIG_INCLUDES = 8

/** The fields the editor changes. */
export const GIG_INPUT_FIELDS = [
  'category',
  'title',
  'description',
  'includes',
  'price',
  'priceType',
  'durationMinutes',
  'area',
] as const

/** Every field a gig holds, and its shape. `approxLocation` may be left out. */
export const GIG_SHAPE: Readonly<Record<string, Shape>> = Object.freeze({
  proId: isText,
  proName: isText,
  proPhotoURL: isText,
  category: isText,
  title: isText,
  description: isText,
  includes: (v) =>
    Array.isArray(v) && v.length <= MAX_GIG_INCLUDES && v.every((item) => typeof item === 'string'),
  price: isNumber,
  priceType: (v) => v === 'fixed' || v === 'starting',
  durationMinutes: isWhole,
  area: isText,
  active: isBool,
  createdAt: isInstant,
  updatedAt: isInstant,
})

const isApproxLocation: Shape = (v) =>
  isMap(v) && Object.keys(v).length === 2 && isDegrees(90)(v.lat) && isDegrees(180)(v.lng)

function isGig(data: DocData): boolean {
  const required = Object.keys(GIG_SHAPE)
  return (
    required.every((k) => GIG_SHAPE[k]!(data[k])) &&
    Object.keys(data).every((k) => Object.hasOwn(GIG_SHAPE, k) || k === 'approxLocation') &&
    (data.approxLocation === undefined || isApproxLocation(data.approxLocation))
  )
}

/** The field holds the commit's server time (a server timestamp, not a time the device chose). */
function isServerTime(ctx: RuleContext, value: Value | undefined): boolean {
  const time = ctx.request.time
  return value instanceof Date && time instanceof Date && value.getTime() === time.getTime()
}

/** The caller's provider record, as the back end keeps it, says the operations team verified them. */
const verifiedPro = (ctx: RuleContext) => ctx.getDoc(`providers/${ctx.auth.uid}`)?.status === 'verified'

const ownStored = (ctx: RuleContext) => ctx.request.existing?.proId === ctx.auth.uid

const newGig: Check = (ctx) => {
  const incoming = ctx.request.incoming ?? {}
  return (
    verifiedPro(ctx) &&
    incoming.proId === ctx.auth.uid &&
    isGig(incoming) &&
    incoming.active === true &&
    isServerTime(ctx, incoming.createdAt) &&
    isServerTime(ctx, incoming.updatedAt)
  )
}

const CHANGEABLE: readonly string[] = [...GIG_INPUT_FIELDS, 'active', 'updatedAt']

/** An edit of the input fields, or a pause or resume; either stamps `updatedAt` with the server time. */
const gigChange: Check = (ctx) => {
  const incoming = ctx.request.incoming ?? {}
  const changed = ctx.request.changedFields ?? []
  return (
    ownStored(ctx) &&
    verifiedPro(ctx) &&
    changed.every((f) => CHANGEABLE.includes(f)) &&
    isGig(incoming) &&
    isServerTime(ctx, incoming.updatedAt)
  )
}

const gigDelete: Check = (ctx) => ownStored(ctx) && verifiedPro(ctx)

/** An active gig, or one's own; a gig that does not exist gives nothing away. */
const gigRead: Check = (ctx) => {
  const existing = ctx.request.existing
  return existing === undefined || existing.active === true || existing.proId === ctx.auth.uid
}

/** A query of gigs asks for active ones, or for the caller's own. */
const gigQuery: Check = ({ query, auth }) =>
  requiresEq(query, 'active', true) || requiresEq(query, 'proId', auth.uid)

export const gigRules: readonly PathRule[] = [
  {
    match: 'gigs/{gigId}',
    get: gigRead,
    list: gigQuery,
    create: newGig,
    update: gigChange,
    delete: gigDelete,
  },
]
