/*
 * Drives the web API with in-process requests and checks its answers: token refusals, body
 * validation, error codes, compression, country lookup, relay credentials, limits, signed uploads
 * and event permissions. A typical test starts a server with its own settings, signs in a user for
 * a token, and sends requests through Fastify's inject. The running server sits in one shared
 * variable that a hook closes after each test, so tests here must run one after another. Where
 * time matters, a test moves the server's clock instead of waiting.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { DocData } from '@quorvel/core'
import Fastify from 'fastify'
import { decodeJwt, generateKeyPair, SignJWT } from 'jose'
import { afterEach, describe, expect, it } from 'vitest'
import { type EventDispatcher, handlerDispatcher } from '../backend/dispatcher.ts'
import { loadSigningKey } from '../cloud/identity/signing-key.ts'
import { loadConfig } from '../config.ts'
import { ApiError } from './errors.ts'
import { OPS_ROUTES } from './ops-route-cases.ts'
import { API_PREFIX, apiPlugin } from './plugin.ts'
import { bearer, fixtureStore, signIn, startTestServer, type TestServer } from './testing.ts'

/**
 * With logging off, Fastify's logger accepts calls and writes nothing. It is taken from a
 * throwaway app because handlerDispatcher needs a log before the test server exists.
 */
const silentLog = Fastify({ logger: false }).log

let server: TestServer
// The optional call covers a test that has not set the variable, such as the route coverage test,
// which builds and closes its own app. After the restart test this closes the second server.
afterEach(async () => server?.close())

/**
 * Method, URL and a well-formed body for each route that needs a token. The list serves three
 * tests: route coverage, token refusals and, filtered by path, wrong-shaped bodies. A new
 * non-public route of the plugin has to be added here, or the coverage test fails. The bodies are
 * valid so that a refusal can be put down to the token.
 */
const AUTHED_ROUTES = [
  ['GET', '/api/calls/ice-servers', undefined],
  ['POST', '/api/uploads/sign', { purpose: 'job' }],
  ['POST', '/api/events', { type: 'job', id: 'j1' }],
  ['POST', '/api/messages/send', { conversationId: 'c1', text: 'hi' }],
  ['POST', '/api/messages/start', { to: 'u2', text: 'hi' }],
  ['POST', '/api/messages/read', { conversationId: 'c1' }],
  ['POST', '/api/messages/decide', { conversationId: 'c1', action: 'block' }],
  ['POST', '/api/rewards/redeem', { rewardId: 'r1', name: 'A', phone: '01711111111', address: 'Road 1' }],
  ['POST', '/api/referrals/code', {}],
  ['POST', '/api/referrals/add', { code: 'abcd1234' }],
  [
    'POST',
    '/api/pro/apply',
    { name: 'A', phone: '01711111111', categories: ['cctv'], area: 'gulshan', photo: 'p' },
  ],
  ...OPS_ROUTES,
  ['POST', '/cloud/accounts/delete', {}],
] as const

describe('bearer authentication', () => {
  it('covers every registered route but the public ones', async () => {
    const routes: string[] = []
    const app = Fastify({ logger: false })
    // The hook must be added before the plugin is registered, since Fastify calls it as each route
    // is declared. A route counts as protected unless its config says public, so forgetting the
    // flag makes the test fail rather than pass.
    app.addHook('onRoute', (route) => {
      const config = route.config as { public?: boolean } | undefined
      if (!config?.public) routes.push(`${route.method} ${route.url}`)
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-routes-'))
    try {
      const config = loadConfig({ QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'silent' })
      // No request is sent in this test, so the verifier only has to exist; it rejects if
      // something does call it.
      const verifier = { verify: async () => Promise.reject(new Error('unused')) }
      await app.register(apiPlugin, {
        prefix: API_PREFIX,
        config,
        verifier,
        store: fixtureStore({}),
        dispatcher: { dispatch: async () => undefined },
      })
      await app.ready()
      const covered = AUTHED_ROUTES.map(([method, url]) => `${method} ${url}`)
      // HEAD entries are skipped because Fastify adds them by itself beside GET routes. The
      // comparison runs one way: a listed route that this plugin does not register causes no
      // failure.
      const unchecked = routes.filter((r) => !r.startsWith('HEAD ') && !covered.includes(r))
      expect(unchecked).toEqual([])
      // Guards against an empty pass: had the hook collected nothing, the list of unchecked routes
      // would be empty too.
      expect(routes.length).toBeGreaterThan(5)
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('refuses a missing, forged, wrong-key, expired or deleted-account token on every route', async () => {
    // Every route times every kind of token, from one address: more than the default limit allows.
    server = await startTestServer({ QUORVEL_RATE_LIMIT_MAX: '10000' })
    const session = await signIn(server.app, 'a@example.com')
    const claims = decodeJwt(session.idToken)
    const other = await generateKeyPair('ES256')
    // Carries the genuine claims, but is signed with a freshly generated key that the server does
    // not know.
    const wrongKey = await new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(other.privateKey)
    const [h, , s] = session.idToken.split('.')
    // Keeps the genuine header and signature and changes the subject between them, so the
    // signature no longer matches the payload.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'x' })).toString('base64url')}.${s}`
    // Reads the key from the server's own data directory. Tokens re-signed with it have a valid
    // signature, which leaves the changed claim as the reason to refuse them.
    const serverKey = await loadSigningKey(join(server.dataDir, 'identity-key.json'))
    // The extra claims are spread last, so they replace the genuine ones; the rest, including the
    // expiry, stays as issued.
    const resign = (extra: Record<string, unknown>) =>
      new SignJWT({ ...claims, ...extra })
        .setProtectedHeader({ alg: 'ES256', kid: serverKey.kid })
        .sign(serverKey.privateKey)
    const otherProject = await resign({ aud: 'other-project' })
    const otherIssuer = await resign({ iss: 'https://evil.example' })
    const header = (h: object) => Buffer.from(JSON.stringify(h)).toString('base64url')
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
    // Declares algorithm "none" and ends with a dot, which leaves the signature part empty.
    const unsigned = `${header({ alg: 'none', typ: 'JWT' })}.${payload}.`
    const hmac = `${header({ alg: 'HS256', typ: 'JWT' })}.${payload}`
    // Uses the text of the public key as the HMAC secret. It could pass only if the verifier let
    // the token's own header choose the algorithm.
    const hmacWithPublicKey = `${hmac}.${createHmac('sha256', JSON.stringify(serverKey.publicJwk)).update(hmac).digest('base64url')}`
    // This token is genuine and unexpired, so once the account is deleted the refusal has to come
    // from the account check, not from the signature or the time.
    const victim = await signIn(server.app, 'v@example.com')
    await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/delete',
      headers: bearer(victim.idToken),
    })

    // Each entry is a complete set of headers. The "not bearer" one carries a valid token under
    // another scheme, so the scheme alone must cause the refusal.
    const cases: Record<string, Record<string, string>> = {
      missing: {},
      'not bearer': { authorization: `Basic ${session.idToken}` },
      garbage: bearer('garbage'),
      forged: bearer(forged),
      'wrong key': bearer(wrongKey),
      'another project': bearer(otherProject),
      'another issuer': bearer(otherIssuer),
      unsigned: bearer(unsigned),
      'HMAC over the public key': bearer(hmacWithPublicKey),
      'deleted account': bearer(victim.idToken),
    }
    for (const [method, url, payload] of AUTHED_ROUTES) {
      for (const [label, headers] of Object.entries(cases)) {
        const res = await server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) })
        // The label and URL go into the failure message, since one loop covers many combinations
        // of route and token.
        expect(res.statusCode, `${label} ${url}`).toBe(401)
        expect(res.json()).toEqual({ error: 'unauthenticated' })
      }
    }
    // This step comes last on purpose: 3700 seconds takes the session token past its expiry, and
    // doing it earlier would let the other tokens be refused for their age instead of their own
    // defect.
    server.clock.advance(3700)
    for (const [method, url, payload] of AUTHED_ROUTES) {
      const res = await server.app.inject({
        method,
        url,
        headers: bearer(session.idToken),
        ...(payload ? { payload } : {}),
      })
      expect(res.statusCode, `expired ${url}`).toBe(401)
    }
  })
})

describe('body validation', () => {
  // Payloads are raw strings with their own content type, so that broken JSON and non-JSON text
  // reach the server unchanged. The first column is just the test's title.
  it.each([
    ['malformed JSON', '{"type":', 'application/json'],
    ['not JSON', 'type=job', 'text/plain'],
    ['an array', '[]', 'application/json'],
    ['empty', '', 'application/json'],
    ['missing id', '{"type":"job"}', 'application/json'],
    ['unknown type', '{"type":"boom","id":"j1"}', 'application/json'],
    ['id of a number', '{"type":"job","id":5}', 'application/json'],
    ['an extra field, e.g. a user id', '{"type":"job","id":"j1","uid":"someone"}', 'application/json'],
    ['a path in the id', '{"type":"job","id":"../users/x"}', 'application/json'],
    ['too few id parts', '{"type":"message","id":"j1"}', 'application/json'],
  ])('answers 400 bad_request for %s', async (_label, payload, contentType) => {
    server = await startTestServer()
    // Signs in for real, so that the 400 comes from the body and not from a missing token.
    const session = await signIn(server.app, 'b@example.com')
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: { ...bearer(session.idToken), 'content-type': contentType },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'bad_request' })
  })

  it('refuses a body of the wrong shape on the message, reward and referral routes', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'c@example.com')
    // Takes the routes from the shared list, so new ones under these three paths are covered as
    // well. The body { nope: 1 } is also wrong for /api/referrals/code, whose valid body is empty,
    // so the unknown field itself must be refused.
    for (const [method, url] of AUTHED_ROUTES.filter(([, u]) =>
      /^\/api\/(messages|rewards|referrals)\//.test(u),
    )) {
      const bad = await server.app.inject({
        method,
        url,
        headers: bearer(session.idToken),
        payload: { nope: 1 },
      })
      expect(bad.statusCode, url).toBe(400)
      expect(bad.json(), url).toEqual({ error: 'bad_request' })
    }
    // Sent without a token: an unknown path answers 404, not 401.
    const unknown = await server.app.inject({ method: 'GET', url: '/api/nothing-here' })
    expect(unknown.statusCode).toBe(404)
  })
})

describe('message and reward routes', () => {
  it('hand the caller and the checked body to the back end, and carry its error codes', async () => {
    const seen: unknown[] = []
    server = await startTestServer(
      {},
      {
        handlers: {
          // These handlers stand in for the back end. One records what it was given, the other
          // throws, which covers both the success path and the error path of the routes.
          async messagesSend(uid, body) {
            seen.push([uid, body])
            return { remaining: 2 }
          },
          async messagesStart() {
            throw new ApiError('cap', { remaining: 0 })
          },
        },
      },
    )
    const session = await signIn(server.app, 'm@example.com')
    const send = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: bearer(session.idToken),
      payload: { conversationId: 'c1', text: 'হ্যালো' },
    })
    expect(send.json()).toEqual({ remaining: 2 })
    // The user id can only have come from the token, as the body holds none. The Bengali text must
    // also arrive unchanged.
    expect(seen).toEqual([[session.uid, { conversationId: 'c1', text: 'হ্যালো' }]])
    const start = await server.app.inject({
      method: 'POST',
      url: '/api/messages/start',
      headers: bearer(session.idToken),
      payload: { to: 'u2', text: 'hi' },
    })
    // The status follows from the code "cap", and the extra fields of the ApiError are sent beside
    // the error code in the same object.
    expect(start.statusCode).toBe(429)
    expect(start.json()).toEqual({ error: 'cap', remaining: 0 })
  })
})

describe('compressed answers', () => {
  it('compress answers past a kilobyte by the accepted encoding, and leave small ones plain', async () => {
    // Repeated a hundred times, the sentence is well past a kilobyte and compresses strongly.
    const big = { note: 'আপনার উপহার পাঠানো হয়েছে। '.repeat(100) }
    server = await startTestServer(
      {},
      {
        handlers: {
          // The cast gets round the handler's result type, as only the size and content of the
          // answer matter here.
          rewardsRedeem: async () => big as never,
          messagesSend: async () => ({ remaining: 2 }),
        },
      },
    )
    const session = await signIn(server.app, 'z@example.com')
    const redeem = (encoding: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/rewards/redeem',
        headers: { ...bearer(session.idToken), 'accept-encoding': encoding },
        payload: { rewardId: 'r1', name: 'Rahim', phone: '01712345678', address: 'House 4' },
      })
    // With both encodings accepted, Brotli is expected to win. Each row brings the matching
    // decompressor, so the test proves that the body can be read back and not just that the header
    // is set.
    for (const [accepted, encoding, inflate] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await redeem(accepted)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Tells caches that the answer depends on the accepted encoding, so a compressed copy is not
      // handed to a client that cannot read it.
      expect(res.headers.vary).toContain('accept-encoding')
      // The left side counts bytes and the right side UTF-16 units. Bengali letters take three
      // bytes each in UTF-8, so the bound is stricter than a fifth of the uncompressed size.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 5)
      expect(JSON.parse(inflate(res.rawPayload).toString())).toEqual(big)
    }
    // The same large answer without an accepted compression must arrive plain.
    const plain = await redeem('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toEqual(big)
    // Here both encodings are accepted, so the small size is the only reason left for a plain
    // answer.
    const small = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: { ...bearer(session.idToken), 'accept-encoding': 'br, gzip' },
      payload: { conversationId: 'c1', text: 'hi' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ remaining: 2 })
  })
})

describe('GET /geo', () => {
  // Columns are settings, request headers and expected country. A lower-case code is raised, "ae"
  // to "AE". A missing header, three letters or a digit gives XX. In the last row no header name
  // is configured, so the one the client sent is ignored.
  it.each([
    [{ QUORVEL_GEO_HEADER: 'CF-IPCountry' }, { 'cf-ipcountry': 'BD' }, 'BD'],
    [{ QUORVEL_GEO_HEADER: 'CF-IPCountry' }, { 'cf-ipcountry': 'ae' }, 'AE'],
    [{ QUORVEL_GEO_HEADER: 'CF-IPCountry' }, {}, 'XX'],
    [{ QUORVEL_GEO_HEADER: 'CF-IPCountry' }, { 'cf-ipcountry': 'BGD' }, 'XX'],
    [{ QUORVEL_GEO_HEADER: 'CF-IPCountry' }, { 'cf-ipcountry': 'T1' }, 'XX'],
    [{}, { 'cf-ipcountry': 'BD' }, 'XX'],
  ])('with %o and headers %o answers %s', async (env, headers, country) => {
    server = await startTestServer(env)
    // No token is sent, as this route is open to callers who are not signed in.
    const res = await server.app.inject({ method: 'GET', url: '/api/geo', headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ country })
  })
})

describe('GET /calls/ice-servers', () => {
  // Starts a server with the given settings and fetches the list as a fresh user. The uid is
  // returned too, because relay credentials contain it. The no-store check sits here so that it
  // applies to each test using the helper: the answer may hold personal, time-limited credentials.
  const get = async (env: Record<string, string>) => {
    server = await startTestServer(env)
    const session = await signIn(server.app, 'ice@example.com')
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/calls/ice-servers',
      headers: bearer(session.idToken),
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    return { body: res.json(), uid: session.uid }
  }

  it('answers the configured STUN servers when no relay secret is set', async () => {
    const { body } = await get({ QUORVEL_TURN_TTL: '3600', QUORVEL_STUN_SERVERS: 'stun:s.example.org:3478' })
    expect(body).toEqual({ iceServers: [{ urls: ['stun:s.example.org:3478'] }], ttl: 3600 })
  })

  it('answers no servers at all when STUN is switched off and no relay is set', async () => {
    // The value "none" gives an empty list, not a server of that name. With no lifetime set, the
    // default is 86,400 seconds, one day.
    expect((await get({ QUORVEL_STUN_SERVERS: 'none' })).body).toEqual({ iceServers: [], ttl: 86_400 })
  })

  it('adds time-limited relay credentials of the TURN REST scheme for the caller when a secret is set', async () => {
    const { body, uid } = await get({
      QUORVEL_TURN_SECRET: 'shared-secret',
      QUORVEL_TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349',
      QUORVEL_TURN_TTL: '7200',
      QUORVEL_STUN_SERVERS: 'stun:turn.example.org:3478',
    })
    // Taken from the server's clock and not from the machine's, so the comparison can be exact.
    // The clock is in milliseconds: at 1,000,000 ms the expiry would be 1000 + 7200 = 8200.
    const expiry = Math.floor(server.clock.ms / 1000) + 7200
    expect(body.ttl).toBe(7200)
    // The comma-separated setting becomes two addresses with the space trimmed off. The user name
    // joins expiry and uid, and the credential is the HMAC-SHA1 of that name under the shared
    // secret, in base64. A relay holding the same secret can therefore check it without asking
    // this server.
    expect(body.iceServers).toEqual([
      { urls: ['stun:turn.example.org:3478'] },
      {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        username: `${expiry}:${uid}`,
        credential: createHmac('sha1', 'shared-secret').update(`${expiry}:${uid}`).digest('base64'),
      },
    ])
  })

  it('refuses a caller without a token', async () => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'GET', url: '/api/calls/ice-servers' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: 'unauthenticated' })
  })
})

describe('rate limits', () => {
  it('limits each user on their own and answers 429 rate_limited', async () => {
    server = await startTestServer({ QUORVEL_RATE_LIMIT_MAX: '3' })
    const a = await signIn(server.app, 'ra@example.com')
    const b = await signIn(server.app, 'rb@example.com')
    const call = (token: string) =>
      server.app.inject({ method: 'GET', url: '/api/calls/ice-servers', headers: bearer(token) })
    // Three calls use up the first user's allowance of 3, and the fourth is refused. The second
    // user calls from the same address and still gets through, so the count belongs to the user.
    for (let i = 0; i < 3; i++) expect((await call(a.idToken)).statusCode).toBe(200)
    const limited = await call(a.idToken)
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ error: 'rate_limited' })
    expect((await call(b.idToken)).statusCode).toBe(200)
  })

  it('counts requests refused for their token against the address, without touching signed-in users', async () => {
    server = await startTestServer({ QUORVEL_RATE_LIMIT_MAX: '3' })
    const user = await signIn(server.app, 'guessed@example.com')
    // Replaces the last four characters of the signature. Header and claims still name the real
    // user, so the test would notice if refused requests were counted against the user a token
    // claims to be.
    const forged = `${user.idToken.slice(0, -4)}AAAA`
    // Sets the sender's address by hand, because the count under test goes by address. An
    // undefined authorization sends no header at all.
    const guess = (authorization: string | undefined, remoteAddress = '203.0.113.7') =>
      server.app.inject({
        method: 'GET',
        url: '/api/calls/ice-servers',
        remoteAddress,
        headers: authorization === undefined ? {} : { authorization },
      })
    const refused = [`Bearer ${forged}`, 'Bearer not-a-token', undefined]
    // Three different kinds of refusal share one count: one of each reaches the limit of 3. From
    // then on each kind gets 429 instead of 401.
    for (const authorization of refused) expect((await guess(authorization)).statusCode).toBe(401)
    for (const authorization of refused) {
      const limited = await guess(authorization)
      expect(limited.statusCode).toBe(429)
      expect(limited.json()).toEqual({ error: 'rate_limited' })
    }
    // Another address starts with a count of its own.
    expect((await guess(`Bearer ${forged}`, '203.0.113.8')).statusCode).toBe(401)
    // The genuine token works from the address that has just been limited, which shows that
    // signed-in requests are not held to that address's count.
    const valid = await server.app.inject({
      method: 'GET',
      url: '/api/calls/ice-servers',
      remoteAddress: '203.0.113.7',
      headers: bearer(user.idToken),
    })
    expect(valid.statusCode).toBe(200)
  })
})

describe('POST /uploads/sign', () => {
  // Takes the server as a parameter because the shared variable is replaced during the restart
  // test.
  const sign = (s: TestServer, token: string, purpose = 'job') =>
    s.app.inject({ method: 'POST', url: '/api/uploads/sign', headers: bearer(token), payload: { purpose } })

  it('signs a fresh public id per call and stops at the daily limit until the next day', async () => {
    server = await startTestServer({ QUORVEL_UPLOAD_DAILY_LIMIT: '2' })
    const a = await signIn(server.app, 'ua@example.com')
    const b = await signIn(server.app, 'ub@example.com')
    const first = (await sign(server, a.idToken)).json()
    // Asks for another purpose on the same allowance: one job upload and one post upload together
    // fill the limit of 2, so the third request fails.
    const second = (await sign(server, a.idToken, 'post')).json()
    // The purpose decides the folder of the public id: "job" gives jobs/ and "post" gives posts/.
    expect(first.publicId).toMatch(/^jobs\/[A-Za-z0-9]+$/)
    expect(second.publicId).toMatch(/^posts\//)
    expect(first.publicId).not.toBe(second.publicId)
    expect(first).toMatchObject({
      apiKey: 'local-key',
      uploadUrl: 'http://localhost:80/cloud/images/v1_1/quorvel-local/image/upload',
      timestamp: Math.floor(server.clock.ms / 1000),
      params: { public_id: first.publicId },
    })
    const third = await sign(server, a.idToken)
    expect(third.statusCode).toBe(429)
    expect(third.json()).toEqual({ error: 'upload_limit' })
    expect((await sign(server, b.idToken)).statusCode).toBe(200)
    // A full day of seconds reaches the next date whatever time the clock started at.
    server.clock.advance(24 * 3600)
    // Signs in again with the same e-mail, because yesterday's token has expired and would be
    // answered 401 before the limit is looked at.
    const nextDay = await signIn(server.app, 'ua@example.com')
    expect((await sign(server, nextDay.idToken)).statusCode).toBe(200)
  })

  it('keeps the daily count across a restart', async () => {
    server = await startTestServer({ QUORVEL_UPLOAD_DAILY_LIMIT: '1' })
    const a = await signIn(server.app, 'keep@example.com')
    expect((await sign(server, a.idToken)).statusCode).toBe(200)
    // The second server gets the same directory, where the count has to be found again, and the
    // same clock, so that it is still the same day.
    const { dataDir, clock } = server
    // Closes just the app, since the data directory has to outlive it.
    await server.app.close()
    server = await startTestServer({ QUORVEL_UPLOAD_DAILY_LIMIT: '1' }, { dataDir, clock })
    // The old token is still accepted, or the answer would be 401; so the first upload was
    // remembered, and so were the account and the signing key.
    expect((await sign(server, a.idToken)).statusCode).toBe(429)
  })

  it('answers 503 uploads_disabled when switched off, and refuses unknown purposes', async () => {
    server = await startTestServer({ QUORVEL_UPLOADS_ENABLED: 'false' })
    const a = await signIn(server.app, 'off@example.com')
    const res = await sign(server, a.idToken)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ error: 'uploads_disabled' })
    // An unknown purpose gives 400 even with uploads off, so the body is checked before the
    // switch.
    expect((await sign(server, a.idToken, 'avatar')).statusCode).toBe(400)
    // The configuration needs no token and is still answered while uploads are disabled.
    const config = await server.app.inject({ method: 'GET', url: '/api/uploads/config' })
    expect(config.json()).toEqual({ cloudName: 'quorvel-local' })
  })
})

describe('POST /events', () => {
  it('accepts parties of the named document only, and hands events to the dispatcher', async () => {
    const seen: string[] = []
    // Records what reaches the dispatcher and returns a text for a pick alone, as a pick is the
    // one event here whose answer carries a result.
    const dispatcher: EventDispatcher = {
      async dispatch(event) {
        seen.push(`${event.type} ${event.id} ${event.uid}`)
        return event.type === 'pick' ? { text: 'newJob123' } : undefined
      },
    }
    // Starts empty because the documents need user ids that exist only after sign-in. They are
    // added to this same object later, so the store has to read it at request time.
    const docs: Record<string, DocData> = {}
    server = await startTestServer({}, { dispatcher, store: fixtureStore(docs) })
    const client = await signIn(server.app, 'client@example.com')
    const pro = await signIn(server.app, 'pro@example.com')
    const notified = await signIn(server.app, 'notified@example.com')
    const stranger = await signIn(server.app, 'stranger@example.com')
    // Job j1 has no professional yet, while j2 has one. Both list the same notified user, which
    // lets the cases separate being notified from being a party.
    Object.assign(docs, {
      'jobs/j1': { clientId: client.uid, proId: null, notifiedProIds: [notified.uid] },
      'jobs/j2': { clientId: client.uid, proId: pro.uid, notifiedProIds: [notified.uid] },
      'jobs/j2/messages/m1': { senderId: client.uid },
      'jobs/j2/calls/c1': { callerId: pro.uid },
      'posts/p1': { clientId: client.uid },
      [`posts/p1/offers/${pro.uid}`]: { proId: pro.uid },
    })

    // Each row is type, id, caller's token and expected status. Two-part ids name a nested
    // document: "j2/m1" stands for jobs/j2/messages/m1. The notified user may report on job j1 but
    // not on a message in j2. The professional who made an offer may report the offer, yet neither
    // the post nor a pick.
    const cases: [string, string, string, number][] = [
      ['job', 'j1', client.idToken, 200],
      ['job', 'j1', notified.idToken, 200],
      ['job', 'j1', stranger.idToken, 403],
      ['job', 'j2', pro.idToken, 200],
      ['job', 'missing', client.idToken, 404],
      ['message', 'j2/m1', client.idToken, 200],
      ['message', 'j2/m1', pro.idToken, 200],
      ['message', 'j2/m1', notified.idToken, 403],
      ['message', 'j2/none', client.idToken, 404],
      ['call', 'j2/c1', pro.idToken, 200],
      ['call', 'j2/c1', stranger.idToken, 403],
      ['post', 'p1', client.idToken, 200],
      ['post', 'p1', pro.idToken, 403],
      ['offer', `p1/${pro.uid}`, pro.idToken, 200],
      ['offer', `p1/${pro.uid}`, client.idToken, 200],
      ['offer', `p1/${pro.uid}`, stranger.idToken, 403],
      ['pick', `p1/${pro.uid}`, pro.idToken, 403],
    ]
    for (const [type, id, token, status] of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/events',
        headers: bearer(token),
        payload: { type, id },
      })
      expect(res.statusCode, `${type} ${id}`).toBe(status)
      // A pick's refusal is a text for people; the others carry the error code.
      if (type === 'pick') expect(res.body).toBe('শুধু যিনি পোস্ট করেছেন তিনিই বেছে নিতে পারেন।')
      else if (status === 403) expect(res.json()).toEqual({ error: 'forbidden' })
      if (status === 404) expect(res.json()).toEqual({ error: 'not_found' })
    }
    // Sent apart from the table because a successful pick answers with the new job's id as plain
    // text.
    const pick = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: bearer(client.idToken),
      payload: { type: 'pick', id: `p1/${pro.uid}` },
    })
    expect(pick.statusCode).toBe(200)
    expect(pick.body).toBe('newJob123')
    expect(seen).toContain(`job j1 ${notified.uid}`)
    expect(seen).toContain(`pick p1/${pro.uid} ${client.uid}`)
    // Nine rows expect 200 and the pick above adds one, so ten events must have been dispatched. A
    // higher number would mean that a refused request got through.
    expect(seen.length).toBe(cases.filter((c) => c[3] === 200).length + 1)
  })

  it('refuses a pick while no back end makes jobs, rather than answering an empty job id', async () => {
    const docs: Record<string, DocData> = {}
    // Uses the real dispatcher without any handlers, in place of the recording one.
    server = await startTestServer(
      {},
      { store: fixtureStore(docs), dispatcher: handlerDispatcher(silentLog) },
    )
    const client = await signIn(server.app, 'pc@example.com')
    Object.assign(docs, {
      'posts/p1': { clientId: client.uid },
      'posts/p1/offers/pro1': { proId: 'pro1' },
      'jobs/j1': { clientId: client.uid },
    })
    // The caller owns the post and the offer exists, so the permission checks pass and the 501
    // comes from the absent handler. The body is plain text, since a pick's refusal is shown to
    // people.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: bearer(client.idToken),
      payload: { type: 'pick', id: 'p1/pro1' },
    })
    expect(res.statusCode).toBe(501)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('বাছাই এখনো চালু হয়নি।')
    // Other events return no result that the caller depends on, so the same dispatcher still
    // answers them with 200.
    const job = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: bearer(client.idToken),
      payload: { type: 'job', id: 'j1' },
    })
    expect(job.statusCode).toBe(200)
  })
})
