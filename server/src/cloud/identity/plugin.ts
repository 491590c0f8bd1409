/*
 * Serves the account chooser popup and the JSON endpoints that refresh, revoke and delete, plus
 * the public key. A hook checks host and origin before a route runs. The chooser's GET issues a
 * form token, and its POST has to bring that token back with the same mode and expected uid before
 * an account is touched. Failures of the account store come back as IdentityError, which carries
 * the status and code to answer with.
 */
import { randomBytes } from 'node:crypto'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { TokenError, type TokenVerifier } from '../../auth/token-verifier.ts'
import { publicOrigin, type ServerConfig } from '../../config.ts'
import { trustedOrigins } from '../trusted-origins.ts'
import { type AccountStore, IdentityError } from './accounts.ts'
import { ChooserForms } from './chooser-forms.ts'
import { type ChooserMode, renderChooser, renderDone, renderRefused } from './chooser-page.ts'
import type { SigningKey } from './signing-key.ts'

export const ACCOUNTS_PREFIX = '/cloud/accounts'

export interface IdentityPluginOptions {
  config: ServerConfig
  accounts: AccountStore
  key: SigningKey
  verifier: TokenVerifier
  /** The clock of the chooser pages' lifetime. */
  now?: () => number
}

const chooserQuery = z.object({
  mode: z.enum(['signin', 'reauth']).default('signin'),
  uid: z.string().max(128).optional(),
})

const chooserForm = z.object({
  csrf: z.string().max(64).optional(),
  mode: z.enum(['signin', 'reauth']).default('signin'),
  expectUid: z.string().max(128).optional(),
  uid: z.string().max(128).optional(),
  email: z.string().max(254).optional(),
  name: z.string().max(200).optional(),
})

/**
 * Strict, unlike the chooser schemas: an unknown key fails the parse instead of being dropped.
 */
const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) }).strict()

/** Same-origin pages send their Origin with a form POST; with "no-referrer" they would send "null". */
function pageHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
}

/**
 * The local account chooser and token endpoints. The chooser is a popup: it hands the tokens to
 * the window that opened it with postMessage, addressed to this server's own origin only.
 */
export async function identityPlugin(app: FastifyInstance, options: IdentityPluginOptions): Promise<void> {
  const { accounts, verifier, config } = options
  const origins = trustedOrigins(config)
  const forms = new ChooserForms(options.now)

  // Only this server's own names: a page on a rebound name must not reach the chooser.
  app.addHook('onRequest', async (request, reply) => {
    if (!origins.hostAllowed(request.host)) {
      return reply.code(421).send({ error: 'unknown_host' })
    }
    const origin = request.headers.origin
    // A request without an Origin passes, since browsers send none when they simply open the
    // popup. The chooser's POST makes its own, stricter check.
    if (origin !== undefined && !origins.originAllowed(origin)) {
      return reply.code(403).send({ error: 'forbidden_origin' })
    }
  })

  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.accountsMax,
    timeWindow: config.rateLimit.windowMs,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, error: 'rate_limited' }),
  })

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => {
      // A repeated field keeps its last value: "uid=a&uid=b" becomes { uid: 'b' }. The size limits
      // are left to chooserForm.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )

  // Every rendering, error pages included, draws a new nonce and issues a new form token, so the
  // user can submit again from whatever page they are shown. The nonce has to be the same in the
  // header and the page, or the browser blocks the page's script and styles.
  const showChooser = (
    reply: FastifyReply,
    mode: ChooserMode,
    expectUid: string | null,
    extra: { error?: string; email?: string; name?: string } = {},
    status = 200,
  ) => {
    const nonce = randomBytes(16).toString('base64')
    const csrf = forms.issue(mode, expectUid)
    return pageHeaders(reply.code(status), nonce).send(
      renderChooser({ accounts: accounts.list(), mode, csrf, expectUid, ...extra }, nonce),
    )
  }

  app.get(`${ACCOUNTS_PREFIX}/chooser`, async (request, reply) => {
    const query = chooserQuery.safeParse(request.query)
    if (!query.success) return showChooser(reply, 'signin', null, { error: 'bad_request' }, 400)
    // A uid sent with mode "signin" is ignored; only a re-authentication is tied to one account.
    const expectUid = query.data.mode === 'reauth' ? (query.data.uid ?? null) : null
    if (query.data.mode === 'reauth' && (expectUid === null || !accounts.exists(expectUid))) {
      return showChooser(reply, 'reauth', expectUid, { error: 'no_account' }, 404)
    }
    return showChooser(reply, query.data.mode, expectUid)
  })

  app.post(`${ACCOUNTS_PREFIX}/chooser`, async (request, reply) => {
    // A form another site submits carries that site's Origin (or none) and no token of ours.
    if (!origins.sameOrigin(request.headers.origin, request)) {
      const nonce = randomBytes(16).toString('base64')
      return pageHeaders(reply.code(403), nonce).send(renderRefused(nonce))
    }
    const form = chooserForm.safeParse(request.body)
    if (!form.success) return showChooser(reply, 'signin', null, { error: 'bad_request' }, 400)
    const { mode, uid, email, name } = form.data
    // Has to come out as it did when the form was issued, because the token is checked against it:
    // null for "signin", the account's uid for "reauth".
    const expectUid = mode === 'reauth' ? (form.data.expectUid ?? null) : null
    if (!forms.take(form.data.csrf, mode, expectUid)) {
      return showChooser(reply, mode, expectUid, { error: 'expired' }, 403)
    }
    try {
      let chosen: string
      // A non-empty uid wins over an email. With uid '' and an email, "signin" adds or finds the
      // account, while "reauth" gets a 400, because confirming an existing login must not create
      // an account.
      if (uid !== undefined && uid !== '') {
        chosen = uid
      } else if (mode === 'signin' && email !== undefined) {
        chosen = accounts.addOrFind(email, name ?? '').uid
      } else {
        return showChooser(reply, mode, expectUid, { error: 'bad_request' }, 400)
      }
      // For "reauth" with expectUid 'u1', choosing 'u2' throws here and the catch below shows the
      // chooser again with status 400. In "signin" mode expectUid is null and nothing is compared.
      if (mode === 'reauth' && chosen !== expectUid) throw new IdentityError('user_mismatch', 400)
      const tokens = await accounts.signIn(chosen)
      request.log.info({ uid: chosen, mode }, 'local sign-in')
      const nonce = randomBytes(16).toString('base64')
      return pageHeaders(reply, nonce).send(renderDone(tokens, publicOrigin(config, request), nonce))
    } catch (error) {
      // Other errors are passed on to Fastify. The typed email and name go back into the page so
      // that they survive the failure.
      if (!(error instanceof IdentityError)) throw error
      return showChooser(
        reply,
        mode,
        expectUid,
        { error: error.code, email: email ?? '', name: name ?? '' },
        error.status,
      )
    }
  })

  app.post(`${ACCOUNTS_PREFIX}/token`, async (request, reply) => {
    const body = refreshBody.safeParse(request.body)
    if (!body.success) return reply.code(400).send({ error: 'bad_request' })
    try {
      // The await has to stay inside the try, otherwise a rejected refresh would skip the catch
      // and lose its status.
      return reply.header('cache-control', 'no-store').send(await accounts.refresh(body.data.refreshToken))
    } catch (error) {
      if (error instanceof IdentityError) return reply.code(error.status).send({ error: error.code })
      throw error
    }
  })

  app.post(`${ACCOUNTS_PREFIX}/signout`, async (request, reply) => {
    const body = refreshBody.safeParse(request.body)
    if (!body.success) return reply.code(400).send({ error: 'bad_request' })
    accounts.revoke(body.data.refreshToken)
    return reply.send({})
  })

  app.post(`${ACCOUNTS_PREFIX}/delete`, async (request, reply) => {
    const token = await bearer(request, verifier)
    if (token === null) return reply.code(401).send({ error: 'unauthenticated' })
    try {
      // The uid comes from the verified token and not from the body, so callers can delete no
      // account but their own. An IdentityError from the store decides the status.
      accounts.delete(token.uid, token.authTime)
      request.log.info({ uid: token.uid }, 'local account deleted')
      return reply.send({})
    } catch (error) {
      if (error instanceof IdentityError) return reply.code(error.status).send({ error: error.code })
      throw error
    }
  })

  // Publishes the JWK that loadSigningKey stripped of its private part "d". Caches may keep it for
  // 300 seconds.
  app.get(`${ACCOUNTS_PREFIX}/jwks`, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=300').send({ keys: [options.key.publicJwk] }),
  )
}

/**
 * Returns null for a missing or badly formed header and for a refused token, so the caller answers
 * 401 in each case. Errors that are not a TokenError are thrown on, which keeps a failure of the
 * server from looking like a bad login.
 */
async function bearer(request: FastifyRequest, verifier: TokenVerifier) {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null
  if (!match?.[1]) return null
  try {
    return await verifier.verify(match[1])
  } catch (error) {
    if (error instanceof TokenError) return null
    throw error
  }
}
