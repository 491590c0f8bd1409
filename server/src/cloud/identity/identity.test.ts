import { statSync } from 'node:fs'
import { join } from 'node:path'
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose'
import { afterEach, describe, expect, it } from 'vitest'
import {
  bearer,
  CHOOSER_ORIGIN,
  csrfFromPage,
  signIn,
  startTestServer,
  submitChooser,
  type TestServer,
  tokensFromPage,
} from '../../api/testing.ts'
import { eventually, RawClient } from '../store-server/test-support.ts'

let server: TestServer
afterEach(async () => server?.close())

describe('account chooser', () => {
  it('lists accounts with every text escaped and works as a narrow page', async () => {
    server = await startTestServer()
    await signIn(server.app, 'rahim@example.com', '<img src=x onerror=alert(1)> রহিম')
    const res = await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt; রহিম')
    expect(res.body).not.toContain('<img src=x')
    expect(res.body).toContain('name="viewport" content="width=device-width')
    expect(res.body).toContain('lang="bn"')
  })

  it('signs in to the same account when an e-mail is added twice, and refuses bad input', async () => {
    server = await startTestServer()
    const first = await signIn(server.app, 'karim@example.com', 'Karim')
    const again = await signIn(server.app, 'KARIM@example.com', 'Someone Else')
    expect(again.uid).toBe(first.uid)
    expect(decodeJwt(again.idToken).name).toBe('Karim')

    for (const fields of <Record<string, string>[]>[
      { mode: 'signin', email: 'not-an-email', name: 'X' },
      { mode: 'signin', email: 'a@example.com', name: '   ' },
      { mode: 'signin', uid: 'no-such-uid' },
      { mode: 'whatever' },
    ]) {
      const res = await submitChooser(server.app, fields)
      expect(res.statusCode, JSON.stringify(fields)).toBeGreaterThanOrEqual(400)
      expect(res.body).not.toContain('var m=')
    }
  })

  it('hands tokens only to the opener on its own origin', async () => {
    server = await startTestServer({ QUORVEL_PUBLIC_URL: 'https://app.example.org' })
    const res = await submitChooser(
      server.app,
      { mode: 'signin', email: 'o@example.com', name: 'O' },
      { origin: 'https://app.example.org', host: 'app.example.org' },
    )
    expect(res.body).toContain('var o="https://app.example.org"')
    expect(res.body).not.toMatch(/postMessage\(m,\s*['"]\*['"]\)/)
  })
})

describe('the chooser against other sites and rebound names', () => {
  const post = (fields: Record<string, string>, headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/chooser',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    })

  it('answers only to its public name and loopback names, on the chooser and every accounts route', async () => {
    server = await startTestServer({ QUORVEL_PUBLIC_URL: 'https://app.example.org' })
    const cases: [string, number][] = [
      ['localhost:8080', 200],
      ['127.0.0.1:9000', 200],
      ['[::1]:8080', 200],
      ['phone.localhost', 200],
      ['app.example.org', 200],
      ['APP.example.org:443', 200],
      ['attacker.example:8080', 421],
      ['app.example.org.attacker.example', 421],
      ['192.168.1.20:8080', 421],
      ['localhost@attacker.example', 421],
    ]
    for (const [host, status] of cases) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/cloud/accounts/chooser',
        headers: { host },
      })
      expect(res.statusCode, host).toBe(status)
    }
    for (const url of ['/cloud/accounts/token', '/cloud/accounts/signout', '/cloud/accounts/delete']) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { host: 'attacker.example' },
        payload: { refreshToken: 'x' },
      })
      expect(res.statusCode, url).toBe(421)
    }
    const foreign = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/token',
      headers: { origin: 'https://attacker.example' },
      payload: { refreshToken: 'x' },
    })
    expect(foreign.statusCode).toBe(403)
  })

  it('takes a chooser form only from its own page: same Origin and an unspent token of that page', async () => {
    server = await startTestServer()
    const victim = await signIn(server.app, 'victim@example.com')
    const page = await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    const csrf = csrfFromPage(page.body)
    const choose = { mode: 'signin', uid: victim.uid }
    const refused: [string, Record<string, string>, Record<string, string>][] = [
      ['no Origin', { ...choose, csrf }, {}],
      ['a foreign Origin', { ...choose, csrf }, { origin: 'http://attacker.example' }],
      ['an opaque Origin', { ...choose, csrf }, { origin: 'null' }],
      ['another loopback port', { ...choose, csrf }, { origin: 'http://localhost:5000' }],
      ['no token', choose, { origin: CHOOSER_ORIGIN }],
      ['a made-up token', { ...choose, csrf: 'x'.repeat(32) }, { origin: CHOOSER_ORIGIN }],
      [
        'the token of a sign-in page for a re-authentication',
        { mode: 'reauth', expectUid: victim.uid, uid: victim.uid, csrf },
        { origin: CHOOSER_ORIGIN },
      ],
    ]
    for (const [label, fields, headers] of refused) {
      const res = await post(fields, headers)
      expect(res.statusCode, label).toBe(403)
      expect(res.body, label).not.toContain('var m=')
    }
    // The last case spent the token: a token is good for one submission only.
    const fresh = csrfFromPage(
      (await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })).body,
    )
    const ok = await post({ ...choose, csrf: fresh }, { origin: CHOOSER_ORIGIN })
    expect(tokensFromPage(ok.body).uid).toBe(victim.uid)
    const replay = await post({ ...choose, csrf: fresh }, { origin: CHOOSER_ORIGIN })
    expect(replay.statusCode).toBe(403)
    // A refused page offers a fresh form, so a person who waited too long can go on.
    expect(csrfFromPage(replay.body)).not.toBe(fresh)

    const stale = csrfFromPage(
      (await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })).body,
    )
    server.clock.advance(11 * 60)
    expect((await post({ ...choose, csrf: stale }, { origin: CHOOSER_ORIGIN })).statusCode).toBe(403)
  })

  it('works behind a proxy that forwards the public name, or that connects by a loopback name', async () => {
    server = await startTestServer({
      QUORVEL_PUBLIC_URL: 'https://app.example.org',
      QUORVEL_TRUST_PROXY: '1',
    })
    const forwarded = { 'x-forwarded-host': 'app.example.org', 'x-forwarded-proto': 'https' }
    const viaProxy = [
      { host: '127.0.0.1:8080', ...forwarded, origin: 'https://app.example.org' },
      { host: '127.0.0.1:8080', origin: 'https://app.example.org' },
    ]
    for (const headers of viaProxy) {
      const res = await submitChooser(
        server.app,
        { mode: 'signin', email: 'proxied@example.com', name: 'P' },
        headers,
      )
      expect(res.statusCode, JSON.stringify(headers)).toBe(200)
    }
    const rebound = await server.app.inject({
      method: 'GET',
      url: '/cloud/accounts/chooser',
      headers: { host: '127.0.0.1:8080', 'x-forwarded-host': 'attacker.example' },
    })
    expect(rebound.statusCode).toBe(421)
  })

  it('sends the Origin header with its forms (no "no-referrer" policy, which makes it "null")', async () => {
    server = await startTestServer()
    const page = await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    expect(page.headers['referrer-policy']).toBe('same-origin')
    expect(page.body).not.toContain('no-referrer')
  })

  it('limits chooser and token requests per address', async () => {
    server = await startTestServer({ QUORVEL_ACCOUNTS_RATE_LIMIT_MAX: '3' })
    const from = (remoteAddress: string) =>
      server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser', remoteAddress })
    for (let i = 0; i < 3; i++) expect((await from('198.51.100.1')).statusCode).toBe(200)
    expect((await from('198.51.100.1')).statusCode).toBe(429)
    const token = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/token',
      remoteAddress: '198.51.100.1',
      payload: { refreshToken: 'guess' },
    })
    expect(token.statusCode).toBe(429)
    expect((await from('198.51.100.2')).statusCode).toBe(200)
  })
})

describe('ID tokens', () => {
  it('carries the claims of a Firebase ID token, signed ES256 with the data directory key', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'nadia@example.com', 'Nadia')
    const claims = decodeJwt(session.idToken)
    const now = Math.floor(server.clock.ms / 1000)
    expect(decodeProtectedHeader(session.idToken).alg).toBe('ES256')
    expect(claims).toMatchObject({
      aud: 'quorvel-local',
      sub: session.uid,
      user_id: session.uid,
      email: 'nadia@example.com',
      name: 'Nadia',
      auth_time: now,
      iat: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'google.com' },
    })
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/)
    const verified = await server.app.tokenVerifier.verify(session.idToken)
    expect(verified).toMatchObject({
      uid: session.uid,
      email: 'nadia@example.com',
      signInProvider: 'google.com',
    })
    expect(statSync(join(server.dataDir, 'identity-key.json')).mode & 0o777).toBe(0o600)
  })

  it('keeps the key across restarts, so earlier tokens stay valid', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'keep@example.com')
    const { dataDir, clock } = server
    await server.app.close()
    server = await startTestServer({}, { dataDir, clock })
    await expect(server.app.tokenVerifier.verify(session.idToken)).resolves.toMatchObject({
      uid: session.uid,
    })
  })

  it('refuses forged, foreign-key, expired and unsigned tokens', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'f@example.com')
    const other = await generateKeyPair('ES256')
    const claims = decodeJwt(session.idToken)
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(other.privateKey)
    const [h, p] = session.idToken.split('.')
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${session.idToken.split('.')[2]}`
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`
    for (const token of [foreign, tampered, unsigned, 'abc', '']) {
      await expect(server.app.tokenVerifier.verify(token)).rejects.toMatchObject({ name: 'TokenError' })
    }
    server.clock.advance(3601 + 5)
    await expect(server.app.tokenVerifier.verify(session.idToken)).rejects.toMatchObject({
      reason: 'expired',
    })
  })
})

describe('refresh, re-authentication and deletion', () => {
  const refresh = (s: TestServer, refreshToken: string) =>
    s.app.inject({ method: 'POST', url: '/cloud/accounts/token', payload: { refreshToken } })

  it('refreshes with rotation; replaying a spent refresh token ends the session', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'r@example.com')
    server.clock.advance(3000)
    const res = await refresh(server, session.refreshToken)
    expect(res.statusCode).toBe(200)
    const next = res.json()
    expect(next.refreshToken).not.toBe(session.refreshToken)
    const claims = decodeJwt(next.idToken)
    expect(claims.exp).toBe(Math.floor(server.clock.ms / 1000) + 3600)
    expect(claims.auth_time).toBe(decodeJwt(session.idToken).auth_time)

    expect((await refresh(server, session.refreshToken)).statusCode).toBe(401)
    expect((await refresh(server, next.refreshToken)).statusCode).toBe(401)
    expect((await refresh(server, 'x'.repeat(600))).statusCode).toBe(400)
  })

  it('refresh tokens are stored hashed', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'h@example.com')
    const { readFileSync } = await import('node:fs')
    const raw = readFileSync(join(server.dataDir, 'identity.sqlite')).toString('latin1')
    const wal = (() => {
      try {
        return readFileSync(join(server.dataDir, 'identity.sqlite-wal')).toString('latin1')
      } catch {
        return ''
      }
    })()
    expect(raw + wal).not.toContain(session.refreshToken)
  })

  it('signs out: the refresh token stops working', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 's@example.com')
    const out = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/signout',
      payload: { refreshToken: session.refreshToken },
    })
    expect(out.statusCode).toBe(200)
    expect((await refresh(server, session.refreshToken)).statusCode).toBe(401)
  })

  it('chooser → token → refresh → delete needs a recent sign-in, re-authenticates, then deletes', async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'd@example.com', 'Delia')
    server.clock.advance(600)
    const refreshed = (await refresh(server, session.refreshToken)).json()

    const tooOld = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/delete',
      headers: bearer(refreshed.idToken),
    })
    expect(tooOld.statusCode).toBe(403)
    expect(tooOld.json()).toEqual({ error: 'requires-recent-login' })

    const page = await server.app.inject({
      method: 'GET',
      url: `/cloud/accounts/chooser?mode=reauth&uid=${session.uid}`,
    })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('d@example.com')
    expect(page.body).not.toContain('name="email"')

    const other = await signIn(server.app, 'other@example.com')
    const wrong = await submitChooser(server.app, { mode: 'reauth', expectUid: session.uid, uid: other.uid })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.body).not.toContain('var m=')

    const reauth = await submitChooser(server.app, {
      mode: 'reauth',
      expectUid: session.uid,
      uid: session.uid,
    })
    const fresh = tokensFromPage(reauth.body)
    expect(fresh.uid).toBe(session.uid)

    const deleted = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/delete',
      headers: bearer(fresh.idToken),
    })
    expect(deleted.statusCode).toBe(200)
    await expect(server.app.tokenVerifier.verify(fresh.idToken)).rejects.toMatchObject({ reason: 'revoked' })
    expect((await refresh(server, fresh.refreshToken)).statusCode).toBe(401)
    const list = await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })
    expect(list.body).not.toContain('d@example.com')
    expect(list.body).toContain('other@example.com')
  })

  it("ends the account's open device sockets at once and refuses its token on a new one", async () => {
    server = await startTestServer()
    const session = await signIn(server.app, 'gone@example.com')
    const other = await signIn(server.app, 'stays@example.com')
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const socketUrl = `${origin.replace(/^http/, 'ws')}/cloud/socket`
    const open = async (idToken: string) => {
      const raw = await RawClient.open(socketUrl)
      expect(await raw.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' })
      expect(await raw.request({ t: 'watchDoc', id: 2, sub: 1, path: 'config/features' })).toMatchObject({
        t: 'ok',
      })
      return raw
    }
    const phone = await open(session.idToken)
    const tablet = await open(session.idToken)
    const bystander = await open(other.idToken)
    const before = server.app.cloud.liveCount()
    expect(before).toBe(3)

    const deleted = await server.app.inject({
      method: 'POST',
      url: '/cloud/accounts/delete',
      headers: bearer(session.idToken),
    })
    expect(deleted.statusCode).toBe(200)
    // Closed by the deletion itself, not by the token's expiry an hour later.
    expect(server.app.cloud.liveCount()).toBe(before - 2)
    await eventually(() => expect([phone.closed?.code, tablet.closed?.code]).toEqual([4001, 4001]))

    const again = await RawClient.open(socketUrl)
    expect(await again.request({ t: 'auth', id: 1, token: session.idToken })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    })
    await eventually(() => expect(again.closed?.code).toBe(4001))
    expect(await bystander.request({ t: 'ping', id: 3 })).toMatchObject({ t: 'ok' })
    expect(bystander.closed).toBeNull()
    bystander.close()
  })
})
