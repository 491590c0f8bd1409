import { createHmac } from 'node:crypto'
import { join } from 'node:path'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import {
  EVENT_TYPES,
  type IceServer,
  type IceServersAnswer,
  IDEMPOTENCY_KEY_PATTERN,
  MESSAGE_DECISIONS,
  REFERRAL_CODE_PATTERN,
  UPLOAD_PURPOSES,
  WEB_API_PATHS,
} from '@quorvel/core'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { TokenError, type TokenVerifier, type VerifiedToken } from '../auth/token-verifier.ts'
import { type EventDispatcher, NotHandledError } from '../backend/dispatcher.ts'
import { EventRefusal } from '../backend/event-refusal.ts'
import type { ApiHandlers } from '../backend/handlers.ts'
import type { OpsHandlers } from '../backend/ops/ops-backend.ts'
import { signUpload } from '../cloud/images/upload-signing.ts'
import { publicOrigin, type ServerConfig } from '../config.ts'
import { ApiError, sendError } from './errors.ts'
import { type ProApplyHandler, registerOpsRoutes } from './ops-routes.ts'
import { type AdminReader, checkEventParty, parseEventId } from './parties.ts'
import { UploadQuota } from './upload-quota.ts'

export const API_PREFIX = '/api'

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller of an authenticated web API route. */
    user: VerifiedToken | null
    /** The route needs a bearer token and the request's was missing or refused. */
    authRefused: boolean
  }
  interface FastifyContextConfig {
    /** The route needs no bearer token. */
    public?: boolean
  }
}

export interface ApiPluginOptions {
  config: ServerConfig
  verifier: TokenVerifier
  store: AdminReader
  dispatcher: EventDispatcher
  handlers?: ApiHandlers
  /** The operators' console actions; their routes answer 501 without them. */
  ops?: OpsHandlers
  proApply?: ProApplyHandler
  now?: () => number
}

const eventBody = z.object({ type: z.enum(EVENT_TYPES), id: z.string().min(1).max(300) }).strict()
const signBody = z.object({ purpose: z.enum(UPLOAD_PURPOSES) }).strict()
const id = z.string().min(1).max(128)
/** An id that names one document of a collection, never another path. */
const docId = id.refine((v) => !v.includes('/') && v !== '.' && v !== '..' && !/^__.*__$/.test(v))
const messageText = z.string().min(1).max(2000)
/** Bodies of the routes the back end fills: checked here, so handlers get well-formed input only. */
const handlerRoutes: { [K in keyof Required<ApiHandlers>]: { path: string; body: z.ZodType } } = {
  messagesSend: {
    path: WEB_API_PATHS.messagesSend,
    body: z.object({ conversationId: id, text: messageText }).strict(),
  },
  messagesStart: {
    path: WEB_API_PATHS.messagesStart,
    body: z.object({ to: id, text: messageText }).strict(),
  },
  messagesRead: { path: WEB_API_PATHS.messagesRead, body: z.object({ conversationId: id }).strict() },
  messagesDecide: {
    path: WEB_API_PATHS.messagesDecide,
    body: z.object({ conversationId: id, action: z.enum(MESSAGE_DECISIONS) }).strict(),
  },
  rewardsRedeem: {
    path: WEB_API_PATHS.rewardsRedeem,
    body: z
      .object({
        rewardId: docId,
        name: z.string().max(100),
        phone: z.string().max(30),
        address: z.string().max(500),
        idempotencyKey: z.string().regex(IDEMPOTENCY_KEY_PATTERN).optional(),
      })
      .strict(),
  },
  referralsCode: { path: WEB_API_PATHS.referralsCode, body: z.object({}).strict() },
  referralsAdd: {
    path: WEB_API_PATHS.referralsAdd,
    body: z.object({ code: z.string().regex(REFERRAL_CODE_PATTERN) }).strict(),
  },
}

/** The status and text a refused pick answers with. */
function pickRefusalText(error: unknown): [number, string] {
  if (!(error instanceof ApiError)) return [500, 'এখন বাছাই করা যায়নি। একটু পরে আবার চেষ্টা করুন।']
  switch (error.code) {
    case 'forbidden':
      return [error.status, 'শুধু যিনি পোস্ট করেছেন তিনিই বেছে নিতে পারেন।']
    case 'not_found':
      return [error.status, 'পোস্ট বা অফারটি পাওয়া যায়নি।']
    case 'not_implemented':
      return [error.status, 'বাছাই এখনো চালু হয়নি।']
    default:
      return [error.status, 'অনুরোধটি ঠিক নেই।']
  }
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body)
  if (!result.success) throw new ApiError('bad_request')
  return result.data
}

/** The web API: bearer auth, schema-checked bodies, per-user rate limits, one error vocabulary. */
export async function apiPlugin(app: FastifyInstance, options: ApiPluginOptions): Promise<void> {
  const { config, verifier, store, dispatcher } = options
  const now = options.now ?? Date.now
  const quota = new UploadQuota(join(config.dataDir, 'api.sqlite'), config.uploads.dailyLimit)
  app.addHook('onClose', async () => quota.close())

  app.decorateRequest('user', null)
  app.decorateRequest('authRefused', false)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.code, error.extra)
    if (error.statusCode === 429) return sendError(reply, 'rate_limited')
    // Malformed JSON, a missing body, an unexpected content type or an oversized body.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 'bad_request')
    }
    request.log.error({ err: error }, 'web API route failed')
    return sendError(reply, 'internal')
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }))

  // A refused token is only marked here and refused after the limiter has counted it against the
  // caller's address, so guessing or replaying tokens is rate-limited like any other request.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.is404 || request.routeOptions.config.public) return
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match?.[1]) {
      request.authRefused = true
      return
    }
    try {
      request.user = await verifier.verify(match[1])
    } catch (error) {
      if (!(error instanceof TokenError)) throw error
      request.authRefused = true
    }
  })

  // Answers past a kilobyte travel compressed (brotli or gzip, as the device accepts); smaller ones
  // are not worth the work.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  await app.register(rateLimit, {
    global: true,
    hook: 'onRequest',
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    keyGenerator: (request) => (request.user ? `u:${request.user.uid}` : `ip:${request.ip}`),
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, error: 'rate_limited' }),
  })

  // The limiter runs as a route-level onRequest hook, after the instance-level ones: refuse later.
  app.addHook('preParsing', async (request: FastifyRequest) => {
    if (request.authRefused) throw new ApiError('unauthenticated')
  })

  const uid = (request: FastifyRequest) => {
    if (request.user === null) throw new ApiError('unauthenticated')
    return request.user.uid
  }

  app.get(WEB_API_PATHS.geo, { config: { public: true } }, async (request, reply) => {
    const raw = config.geoHeader === null ? undefined : request.headers[config.geoHeader]
    const value = typeof raw === 'string' ? raw.trim().toUpperCase() : ''
    return reply
      .header('cache-control', 'no-store')
      .send({ country: /^[A-Z]{2}$/.test(value) ? value : 'XX' })
  })

  app.get(WEB_API_PATHS.uploadsConfig, { config: { public: true } }, async () => ({
    cloudName: config.cdn.cloudName,
  }))

  app.post(WEB_API_PATHS.uploadsSign, async (request) => {
    const { purpose } = parse(signBody, request.body)
    const caller = uid(request)
    if (!config.uploads.enabled) throw new ApiError('uploads_disabled')
    if (!quota.take(caller, now())) throw new ApiError('upload_limit')
    return signUpload(config, publicOrigin(config, request), purpose, now())
  })

  app.get(WEB_API_PATHS.iceServers, async (request, reply): Promise<IceServersAnswer> => {
    const caller = uid(request)
    reply.header('cache-control', 'no-store')
    const { secret, urls, ttl } = config.turn
    const stun = config.runtime.stunServers
    const iceServers: IceServer[] = stun.length === 0 ? [] : [{ urls: [...stun] }]
    if (secret !== null) {
      // The TURN REST scheme (coturn's use-auth-secret): the user name is the expiry and the
      // caller, the password its HMAC-SHA1 under the shared secret, so the relay needs no accounts.
      const username = `${Math.floor(now() / 1000) + ttl}:${caller}`
      const credential = createHmac('sha1', secret).update(username).digest('base64')
      iceServers.push({ urls, username, credential })
    }
    return { iceServers, ttl }
  })

  app.post(WEB_API_PATHS.events, async (request, reply) => {
    const event = parse(eventBody, request.body)
    const caller = uid(request)
    const text = (status: number, body: string) =>
      reply.code(status).type('text/plain; charset=utf-8').send(body)
    try {
      const parts = parseEventId(event.type, event.id)
      if (parts === null) throw new ApiError('bad_request')
      await checkEventParty(store, event.type, parts, caller)
      const result = await dispatcher.dispatch({ type: event.type, id: event.id, uid: caller })
      if (result !== undefined) return text(200, result.text)
      return reply.send({})
    } catch (error) {
      if (error instanceof EventRefusal) return text(error.status, error.text)
      const refusal = error instanceof NotHandledError ? new ApiError('not_implemented') : error
      // A pick's caller shows the answer as it is: every refusal of a pick is a text for people.
      if (event.type === 'pick') {
        if (!(refusal instanceof ApiError)) request.log.error({ err: refusal }, 'pick failed')
        const [status, body] = pickRefusalText(refusal)
        return text(status, body)
      }
      throw refusal
    }
  })

  for (const [name, route] of Object.entries(handlerRoutes) as [
    keyof ApiHandlers,
    (typeof handlerRoutes)[keyof ApiHandlers],
  ][]) {
    app.post(route.path, async (request) => {
      const body = parse(route.body, request.body)
      const caller = uid(request)
      const handler = options.handlers?.[name] as
        | ((uid: string, body: unknown) => Promise<unknown>)
        | undefined
      if (!handler) throw new ApiError('not_implemented')
      return handler(caller, body)
    })
  }

  registerOpsRoutes(app, {
    store,
    ...(options.ops ? { ops: options.ops } : {}),
    ...(options.proApply ? { proApply: options.proApply } : {}),
  })
}
