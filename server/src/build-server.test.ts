/*
 * Tests the assembled server from the outside: what a device is told about its cloud, who may open
 * its socket, how the built app is served, and what reaches the logs. Requests mostly go through
 * Fastify's inject, which needs no port; the socket and upload checks listen on a real one. Tests
 * share one server variable, which the hook after each test closes, while the log test builds and
 * closes its own app so that it can capture the output. Settings are passed as environment-style
 * names and values.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, fixtureStore, signIn, startTestServer, type TestServer } from './api/testing.ts'
import { buildServer, loggerOptions } from './build-server.ts'
import { RawClient } from './cloud/store-server/test-support.ts'
import { loadConfig } from './config.ts'

const tinyJpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 9, g: 9, b: 9 } } })
    .jpeg()
    .toBuffer()

let server: TestServer
// The variable is never cleared, so after the log test, which does not assign it, this closes the
// preceding test's server again; close has to tolerate a repeat.
afterEach(async () => server?.close())

describe('runtime configuration', () => {
  it('describes the embedded cloud at the address the device used', async () => {
    server = await startTestServer()
    // With no public address configured, the origin comes from the Host header, so every address
    // in the answer must carry phone.test:9000.
    const res = await server.app.inject({
      method: 'GET',
      url: '/runtime-config.json',
      headers: { host: 'phone.test:9000' },
    })
    expect(res.statusCode).toBe(200)
    // The body depends on the host that was asked, so a stored copy could send a device to the
    // wrong address.
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json()
    expect(body).toMatchObject({
      cloud: 'local',
      apiBase: 'http://phone.test:9000/api',
      cdnBase: 'http://phone.test:9000/cloud/images',
      local: {
        socketUrl: 'ws://phone.test:9000/cloud/socket',
        accountsUrl: 'http://phone.test:9000/cloud/accounts',
      },
    })
    expect(body.firebase).toBeUndefined()
    // Searching the serialised body finds the secret at any depth, under any key.
    expect(JSON.stringify(body)).not.toContain(server.config.cdn.apiSecret)
  })

  it('hands devices no map tiles by default, and the tile server with its attribution when set', async () => {
    server = await startTestServer()
    expect(
      (await server.app.inject({ method: 'GET', url: '/runtime-config.json' })).json().mapTiles,
    ).toBeNull()
    // The hook closes only the server assigned last, so the first must be closed here before the
    // variable is reused.
    await server.close()
    server = await startTestServer({
      QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png?key=public',
      QUORVEL_MAP_TILES_ATTRIBUTION: '© OpenStreetMap contributors',
    })
    expect((await server.app.inject({ method: 'GET', url: '/runtime-config.json' })).json().mapTiles).toEqual(
      {
        url: 'https://tiles.example.org/{z}/{x}/{y}.png?key=public',
        attribution: '© OpenStreetMap contributors',
      },
    )
  })

  it('uses the public address when one is set', async () => {
    server = await startTestServer({ QUORVEL_PUBLIC_URL: 'https://quorvel.example.org/' })
    const body = (await server.app.inject({ method: 'GET', url: '/runtime-config.json' })).json()
    // The setting ends in a slash, yet the result has a single one before api. The socket address
    // swaps only the leading http for ws, which turns https into wss.
    expect(body.apiBase).toBe('https://quorvel.example.org/api')
    expect(body.local.socketUrl).toBe('wss://quorvel.example.org/cloud/socket')
  })
})

describe('the device socket', () => {
  it("refuses pages of other sites and rebound names, and takes this server's own pages and non-browsers", async () => {
    server = await startTestServer({ QUORVEL_PUBLIC_URL: 'https://app.example.org' })
    // A WebSocket handshake needs a listening server; port 0 lets the system pick a free one, so
    // the page origins below are built from the result.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const url = `${origin.replace(/^http/, 'ws')}/cloud/socket`
    // The second origin has the server's own port under a foreign name, so a matching port alone
    // must not be enough. The string null is what browsers send for an opaque origin, such as a
    // sandboxed frame.
    for (const page of [
      'http://attacker.example',
      `http://rebound.example:${new URL(origin).port}`,
      'null',
    ]) {
      // The refusal comes as an HTTP 403 during the handshake, before any socket message; the
      // second argument names the failing origin.
      await expect(RawClient.open(url, { origin: page }), page).rejects.toThrow(/403/)
    }
    // The undefined entry sends no Origin header at all, as clients outside a browser do.
    for (const page of [origin, 'https://app.example.org', 'http://localhost:5173', undefined]) {
      const raw = await RawClient.open(url, page === undefined ? {} : { origin: page })
      // A null token is answered with ok, so this shows a usable connection without needing an
      // account.
      expect(await raw.request({ t: 'auth', id: 1, token: null }), String(page)).toMatchObject({ t: 'ok' })
      raw.close()
    }
  })
})

describe('serving the app', () => {
  it('starts without a built app and says so at /', async () => {
    server = await startTestServer()
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('not built yet')
    // A missing app affects pages only; the API keeps answering.
    expect((await server.app.inject({ method: 'GET', url: '/api/geo' })).statusCode).toBe(200)
  })

  it('serves the built app with a fallback to index.html for page addresses only', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvel</title>')
    // The name matters: immutable caching needs an assets folder and at least eight characters
    // between a dash or dot and the extension, and AbCdEf12 is exactly eight.
    writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)')
    server = await startTestServer({ QUORVEL_APP_DIR: appDir })
    const get = (url: string, accept = 'text/html') =>
      server.app.inject({ method: 'GET', url, headers: { accept } })

    const root = await get('/')
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>Quorvel</title>')
    expect(root.headers['cache-control']).toBe('no-cache')
    // No such file exists, so the not-found handler sends index.html and leaves the address to the
    // app's own routing.
    const deep = await get('/requests/abc')
    expect(deep.statusCode).toBe(200)
    expect(deep.body).toContain('<title>Quorvel</title>')
    const asset = await get('/assets/index-AbCdEf12.js', '*/*')
    expect(asset.headers['cache-control']).toContain('immutable')
    // Without text/html in Accept, a missing script gets a 404 instead of a page the browser would
    // try to run as code.
    expect((await get('/assets/missing.js', '*/*')).statusCode).toBe(404)
    expect((await get('/api/missing')).statusCode).toBe(404)
    expect((await get('/cloud/missing')).statusCode).toBe(404)
  })

  it('sends the precompressed copy the browser accepts, with Vary, and keeps the caching of each file', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'quorvel-app-'))
    mkdirSync(join(appDir, 'assets'))
    const page = `<!doctype html><title>Quorvel</title>${'<p>স্বাগতম</p>'.repeat(200)}`
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
    const files: Record<string, string> = { 'index.html': page, 'assets/index-AbCdEf12.js': script }
    for (const [file, text] of Object.entries(files)) {
      writeFileSync(join(appDir, file), text)
      // The server looks for ready-made copies beside the original and does not compress by
      // itself, so both must exist on disk.
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(text))
    }
    server = await startTestServer({ QUORVEL_APP_DIR: appDir })
    const get = (url: string, encoding?: string) =>
      server.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })

    // The last address has no file, so it also covers the fallback's sendFile picking a compressed
    // copy.
    for (const [url, text, cache, type] of [
      ['/assets/index-AbCdEf12.js', script, 'public, max-age=31536000, immutable', 'javascript'],
      ['/', page, 'no-cache', 'text/html'],
      ['/requests/abc', page, 'no-cache', 'text/html'],
    ] as const) {
      // The last row sends no Accept-Encoding and expects the plain file with no Content-Encoding
      // header.
      for (const [accepted, encoding, inflate] of [
        ['br;q=1, gzip;q=0.8', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
        [undefined, undefined, (b: Buffer) => b],
      ] as const) {
        const res = await get(url, accepted)
        expect(res.statusCode, `${url} ${accepted}`).toBe(200)
        expect(res.headers['content-encoding'], `${url} ${accepted}`).toBe(encoding)
        // The type must follow the original name, not the .br or .gz ending of the file actually
        // read.
        expect(res.headers['content-type']).toContain(type)
        expect(res.headers['cache-control'], url).toBe(cache)
        expect(res.headers.vary, url).toContain('accept-encoding')
        // The raw bytes are needed here, since reading a compressed body as text would corrupt it.
        expect(inflate(res.rawPayload).toString()).toBe(text)
      }
    }
  })
})

describe('logs', () => {
  it('carry no bearer tokens, refresh tokens or secrets', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-logs-'))
    const config = loadConfig({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIR: join(dataDir, 'none'),
      QUORVEL_TURN_SECRET: 'turn-secret-value',
      QUORVEL_TURN_URLS: 'turn:turn.example.org',
    })
    // Trace is the most talkative level, so anything that could be logged is; the real redaction
    // options stay and only the destination changes.
    const logger = { ...(loggerOptions('trace') as object), stream }
    const app = await buildServer(config, { logger, store: fixtureStore({}) })
    try {
      const session = await signIn(app, 'log@example.com')
      await app.inject({ method: 'GET', url: '/api/calls/ice-servers', headers: bearer(session.idToken) })
      await app.inject({
        method: 'POST',
        url: '/cloud/accounts/token',
        payload: { refreshToken: session.refreshToken },
      })
      // The status does not matter here: the request puts a token in a logged URL, where the
      // serializer must cut the query value.
      await app.inject({ method: 'GET', url: `/cloud/socket?token=${session.idToken}` })
      // The device socket's sign-in, accepted and refused, and a signed upload to the embedded CDN.
      const origin = await app.listen({ host: '127.0.0.1', port: 0 })
      const good = await RawClient.open(`${origin.replace(/^http/, 'ws')}/cloud/socket`)
      expect(await good.request({ t: 'auth', id: 1, token: session.idToken })).toMatchObject({ t: 'ok' })
      const bad = await RawClient.open(`${origin.replace(/^http/, 'ws')}/cloud/socket`)
      // Changing the last four characters makes a different string, so a refused token needs its
      // own check in the list below.
      const forged = `${session.idToken.slice(0, -4)}AAAA`
      expect(await bad.request({ t: 'auth', id: 1, token: forged })).toMatchObject({ t: 'error' })
      good.ws.close()
      const signed = await app.inject({
        method: 'POST',
        url: '/api/uploads/sign',
        headers: bearer(session.idToken),
        payload: { purpose: 'job' },
      })
      const sign = signed.json()
      const form = new FormData()
      for (const [k, v] of Object.entries({
        api_key: sign.apiKey,
        timestamp: String(sign.timestamp),
        signature: sign.signature,
        ...sign.params,
      }))
        form.append(k, String(v))
      form.append('file', new Blob([new Uint8Array(await tinyJpeg())], { type: 'image/jpeg' }), 'photo.jpg')
      // A real fetch encodes the form and sets its multipart boundary.
      const uploaded = await fetch(`${origin}/cloud/images/v1_1/quorvel-local/image/upload`, {
        method: 'POST',
        body: form,
      })
      expect(uploaded.status).toBe(200)
      const all = lines.join('')
      // Guards against an empty capture, with which every check below would pass.
      expect(all).toContain('request completed')
      for (const secret of [
        session.idToken,
        session.refreshToken,
        'turn-secret-value',
        config.cdn.apiSecret,
        forged,
        sign.signature,
      ]) {
        expect(all).not.toContain(secret)
      }
    } finally {
      await app.close()
    }
  })
})

describe('on the Firebase cloud', () => {
  it('hands devices the Firebase configuration and serves no local chooser', async () => {
    // Keeps Google's client library from probing for a metadata server; it stays set for the rest
    // of the process.
    process.env.METADATA_SERVER_DETECTION = 'none'
    server = await startTestServer({
      QUORVEL_CLOUD: 'firebase',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-quorvel',
      QUORVEL_REALTIME_DB_URL: 'https://demo-quorvel-default-rtdb.firebaseio.com',
      QUORVEL_FIREBASE_WEB_CONFIG: JSON.stringify({
        apiKey: 'public-web-key',
        authDomain: 'demo-quorvel.firebaseapp.com',
        projectId: 'demo-quorvel',
        appId: '1:2:web:3',
      }),
    })
    const body = (await server.app.inject({ method: 'GET', url: '/runtime-config.json' })).json()
    expect(body).toMatchObject({
      cloud: 'firebase',
      realtimeDatabaseUrl: 'https://demo-quorvel-default-rtdb.firebaseio.com',
      firebase: { apiKey: 'public-web-key', projectId: 'demo-quorvel', appId: '1:2:web:3' },
    })
    // A configuration carries either the local or the firebase block, depending on the cloud
    // setting.
    expect(body.local).toBeUndefined()
    expect(body.firebase.emulators).toBeUndefined()
    // The account chooser is registered only for the local cloud.
    expect((await server.app.inject({ method: 'GET', url: '/cloud/accounts/chooser' })).statusCode).toBe(404)
    const refused = await server.app.inject({
      method: 'GET',
      url: '/api/calls/ice-servers',
      headers: { authorization: 'Bearer not.a.token' },
    })
    expect(refused.statusCode).toBe(401)
  })

  it('passes the emulator hosts it is pointed at on to devices', async () => {
    process.env.METADATA_SERVER_DETECTION = 'none'
    server = await startTestServer({
      QUORVEL_CLOUD: 'firebase',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-quorvel',
      QUORVEL_REALTIME_DB_URL: 'http://127.0.0.1:9000/?ns=demo-quorvel',
      QUORVEL_FIREBASE_WEB_CONFIG: JSON.stringify({
        apiKey: 'public-web-key',
        authDomain: 'demo-quorvel.firebaseapp.com',
        projectId: 'demo-quorvel',
        appId: '1:2:web:3',
      }),
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9199',
    })
    const body = (await server.app.inject({ method: 'GET', url: '/runtime-config.json' })).json()
    // The exact match also proves that no other keys are passed on.
    expect(body.firebase.emulators).toEqual({ firestore: '127.0.0.1:8181', auth: '127.0.0.1:9199' })
  })
})
