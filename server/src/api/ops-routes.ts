/*
 * Registers the POST routes for a signed-in user's pro application and for the operators' console
 * actions. A console request passes its gates in a fixed order: a known caller, the stored role,
 * the body's schema, then the handler for that action. Paths, schemas and handlers are all keyed
 * by the action name, so one loop serves them all. Handlers receive a checked body and an identity
 * taken from the token, not from the body.
 */
import {
  GIFT_DECISIONS,
  OPS_API_PATHS,
  type OpsAction,
  type OpsAnswer,
  type ProApplyRequest,
  WEB_API_PATHS,
} from '@quorvel/core'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Actor } from '../backend/ops/audit.ts'
import type { OpsHandlers } from '../backend/ops/ops-backend.ts'
import { isOperator } from '../backend/ops/role.ts'
import { ApiError } from './errors.ts'
import type { AdminReader } from './parties.ts'

/** The pro application's caller, as the verified token names them. */
export type ProApplyHandler = (
  applicant: { readonly uid: string; readonly email: string | null },
  body: ProApplyRequest,
) => Promise<OpsAnswer>

export interface OpsRouteOptions {
  store: AdminReader
  ops?: OpsHandlers
  proApply?: ProApplyHandler
}

const id = z.string().min(1).max(128)
/** An id that names one document of a collection, never another path. */
const docId = id.refine((v) => !v.includes('/') && v !== '.' && v !== '..' && !/^__.*__$/.test(v))
const categories = z.array(z.string().min(1).max(40)).max(20)
const reason = z.string().max(2000)
/**
 * The key must be present even when there is no value: null passes, a missing field does not, and
 * 0 counts as a number.
 */
const nullableWhole = z.number().int().nonnegative().max(1e9).nullable()
const couponBody = z
  .object({
    code: z.string().regex(/^[A-Za-z0-9_-]{2,32}$/),
    title: z.string().max(100),
    kind: z.enum(['flat', 'percent']),
    value: z.number().finite().positive().max(1e7),
    maxDiscount: nullableWhole,
    expiresAt: z.number().int().nonnegative().nullable(),
    maxUses: nullableWhole,
    active: z.boolean(),
  })
  .strict()
/**
 * `cctv-mug-1` is a valid id; `-mug` and `Mug` are not, as the first character must be a lowercase
 * letter or digit and capitals are refused throughout.
 */
const rewardBody = z
  .object({
    id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/),
    titleBn: z.string().max(100),
    titleEn: z.string().max(100),
    cost: z.number().int().min(1).max(1e7),
    stock: nullableWhole,
    image: z.string().url().max(500).startsWith('https://').nullable(),
    active: z.boolean(),
  })
  .strict()
const activeBody = z.object({ id: docId, active: z.boolean() }).strict()

/**
 * The mapped type makes a missing or misspelt action a compile error, so the lookup by `action`
 * below finds a schema for every `OpsAction`.
 */
const opsBodies: { readonly [A in OpsAction]: z.ZodType } = {
  proVerify: z.object({ proId: docId }).strict(),
  proSuspend: z.object({ proId: docId, reason }).strict(),
  proCategories: z.object({ proId: docId, categories }).strict(),
  jobAssign: z.object({ jobId: docId, proId: docId }).strict(),
  jobCancel: z.object({ jobId: docId, reason }).strict(),
  couponCreate: couponBody,
  couponEdit: couponBody,
  couponActive: activeBody,
  rewardCreate: rewardBody,
  rewardEdit: rewardBody,
  rewardActive: activeBody,
  giftDecide: z
    .object({ redemptionId: docId, status: z.enum(GIFT_DECISIONS), note: z.string().max(2000) })
    .strict(),
}

/**
 * Checks only shape and length, so an empty name or an unknown area gets past it to the handler.
 */
const proApplyBody = z
  .object({
    name: z.string().max(100),
    phone: z.string().max(30),
    categories,
    area: z.string().max(64),
    photo: z.string().max(64),
  })
  .strict()

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body)
  if (!result.success) throw new ApiError('bad_request')
  return result.data
}

/**
 * In `apiPlugin` an earlier hook already refuses requests without a valid token; the check here
 * also narrows the type for the routes.
 */
function caller(request: FastifyRequest) {
  if (request.user === null) throw new ApiError('unauthenticated')
  return request.user
}

/**
 * The pro application and the operators' console actions. Every console route reads the caller's
 * stored profile first and refuses anyone whose `role` is not "ops", whatever the body says.
 */
export function registerOpsRoutes(app: FastifyInstance, options: OpsRouteOptions): void {
  app.post(WEB_API_PATHS.proApply, async (request) => {
    const body = parse(proApplyBody, request.body)
    const user = caller(request)
    if (!options.proApply) throw new ApiError('not_implemented')
    return options.proApply({ uid: user.uid, email: user.email }, body)
  })

  for (const action of Object.keys(OPS_API_PATHS) as OpsAction[]) {
    app.post(OPS_API_PATHS[action], async (request) => {
      const user = caller(request)
      if (!(await isOperator(options.store, user.uid))) throw new ApiError('forbidden')
      // Parsed after the role check, so a non-operator gets `forbidden` even with a body that
      // fails the schema.
      const body = parse(opsBodies[action], request.body)
      // The cast drops the handler's own body type; it holds only while `opsBodies` and
      // `OpsHandlers` agree on each action's body.
      const handler = options.ops?.[action] as
        | ((actor: Actor, body: unknown) => Promise<OpsAnswer>)
        | undefined
      if (!handler) throw new ApiError('not_implemented')
      return handler({ uid: user.uid, email: user.email, via: 'console' }, body)
    })
  }
}
