/*
 * Exercises image signing, upload, storage and delivery over real HTTP against a server started
 * for each test. A test usually asks the API for a signature, posts the signed fields and a
 * generated picture, then checks the answer, the files on disk or the delivered image. Signatures
 * are compared with those of the cloudinary client library. Tests that need other limits close the
 * server and start a new one, which replaces the shared server, origin and idToken. Uploads that
 * must stall half way go through a hand-fed connection instead of fetch.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { v2 as cloudinary } from 'cloudinary'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, signIn, startTestServer, type TestServer } from '../../api/testing.ts'
import { eventually } from '../store-server/test-support.ts'
import { ImageStore } from './image-store.ts'
import { signParams } from './signature.ts'

let server: TestServer
let origin: string
let idToken: string

const SECRET = 'test-cdn-secret-0123456789abcdef0123'

/**
 * Port 0 lets the system pick a free port, so origin is known only after listen. Entries in env
 * come last and can replace the secret. A test that calls this again has to close the running
 * server first, because the variable is overwritten.
 */
async function start(env: Record<string, string> = {}) {
  server = await startTestServer({ QUORVEL_CDN_API_SECRET: SECRET, ...env })
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
  idToken = (await signIn(server.app, 'photo@example.com')).idToken
}

beforeEach(async () => start())
// The optional call covers a first start that failed and left server unset.
afterEach(async () => server?.close())

/**
 * One flat colour, so the files stay small. Tests about size limits make noisy pictures of their
 * own.
 */
const picture = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .toFormat(format)
    .toBuffer()

async function signed(purpose = 'job') {
  const res = await fetch(`${origin}/api/uploads/sign`, {
    method: 'POST',
    headers: { ...bearer(idToken), 'content-type': 'application/json' },
    body: JSON.stringify({ purpose }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as {
    publicId: string
    uploadUrl: string
    apiKey: string
    timestamp: number
    signature: string
    params: Record<string, string>
  }
}

/** The upload exactly as the app sends it. */
async function upload(
  sign: Awaited<ReturnType<typeof signed>>,
  file: Buffer,
  override: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData()
  // Overrides come last and replace a signed value without signing again, which is how tests
  // tamper with a request. The file is appended after all of the fields because the server refuses
  // fields that follow it.
  const fields = {
    api_key: sign.apiKey,
    timestamp: String(sign.timestamp),
    signature: sign.signature,
    ...sign.params,
    ...override,
  }
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  // The type and name claim JPEG whatever the buffer holds; a PNG sent this way is accepted too,
  // so the label does not decide.
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg')
  // Swaps scheme and host for the address the test server listens on and keeps the path. A URL
  // that already starts with origin comes out unchanged.
  const res = await fetch(sign.uploadUrl.replace(/^http:\/\/[^/]+/, origin), { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('signature', () => {
  it('matches the official client library', () => {
    // Covers reserved characters in values, an empty value, a numeric value and keys that are not
    // in alphabetical order.
    const cases: Record<string, string | number>[] = [
      { public_id: 'jobs/abc', timestamp: 1_780_000_000 },
      { timestamp: 1_780_000_000, public_id: 'posts/x', folder: 'a&b', eager: 'c_fill,w_10', empty: '' },
      { z: '1', a: '2', public_id: 'p', timestamp: 5 },
    ]
    for (const params of cases) {
      expect(signParams(params, SECRET)).toBe(cloudinary.utils.api_sign_request({ ...params }, SECRET))
    }
  })
})

describe('upload', () => {
  it('accepts the signed upload and reports the signed public id', async () => {
    const sign = await signed()
    expect(sign.uploadUrl).toBe(`${origin}/cloud/images/v1_1/quorvel-local/image/upload`)
    const res = await upload(sign, await picture(800, 400))
    expect(res.status).toBe(200)
    // The server reports "jpg" although sharp calls the same format "jpeg".
    expect(res.body).toMatchObject({ public_id: sign.publicId, width: 800, height: 400, format: 'jpg' })
  })

  it('accepts an upload signed by the official client library with the secret', async () => {
    // Signed timestamps are in seconds while the test clock counts milliseconds. The server's
    // clock is used, not the real one, because freshness is judged by it.
    const timestamp = Math.floor(server.clock.ms / 1000)
    const params = { public_id: 'posts/fromlibrary', timestamp }
    const signature = cloudinary.utils.api_sign_request({ ...params }, SECRET)
    const res = await upload(
      {
        publicId: params.public_id,
        uploadUrl: `${origin}/cloud/images/v1_1/quorvel-local/image/upload`,
        apiKey: 'local-key',
        timestamp,
        signature,
        params: { public_id: params.public_id },
      },
      await picture(50, 50, 'png'),
    )
    expect(res.status).toBe(200)
    expect(res.body.public_id).toBe('posts/fromlibrary')
  })

  it('accepts the parameters the official client library prepares and signs, and nothing altered', async () => {
    // The library's own upload preparation: its parameter spelling (0/1 booleans, joined lists),
    // its clock and its signing; only the HTTPS transport is replaced by a form post here.
    const utils = cloudinary.utils as unknown as {
      build_upload_params(options: object): Record<string, unknown>
      sign_request(params: object, options: object): Record<string, unknown>
    }
    // The library stamps its parameters with the real time, so the server's clock is set to match;
    // otherwise the request could be refused for its age before the signature matters.
    server.clock.ms = Date.now()
    const prepare = (publicId: string) =>
      utils.sign_request(
        utils.build_upload_params({
          public_id: publicId,
          tags: ['job', 'a&b'],
          context: 'alt=x|caption=y',
          overwrite: false,
          unique_filename: true,
        }),
        { api_key: 'local-key', api_secret: SECRET },
      )
    const post = async (fields: Record<string, unknown>) => {
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) {
        // Options without a value are left out, since String(undefined) would send the text
        // "undefined" as a field.
        if (value !== undefined && value !== null && value !== '') form.append(key, String(value))
      }
      form.append(
        'file',
        new Blob([new Uint8Array(await picture(40, 30))], { type: 'image/jpeg' }),
        'photo.jpg',
      )
      const res = await fetch(`${origin}/cloud/images/v1_1/quorvel-local/image/upload`, {
        method: 'POST',
        body: form,
      })
      return { status: res.status, body: (await res.json()) as Record<string, unknown> }
    }
    const ok = await post(prepare('posts/sdk-prepared'))
    expect(ok.status).toBe(200)
    expect(ok.body.public_id).toBe('posts/sdk-prepared')
    // Each change replaces one signed value after signing. The timestamp is only a second or so
    // old, so it is fresh enough and just the signature can refuse it. It is computed before
    // prepare runs, so it cannot equal the signed one.
    const altered: [string, Record<string, unknown>][] = [
      ['tags', { tags: 'job' }],
      ['context', { context: 'alt=y' }],
      ['overwrite', { overwrite: 1 }],
      ['timestamp', { timestamp: Math.floor(Date.now() / 1000) - 1 }],
    ]
    for (const [label, change] of altered) {
      // The id is built from the label's length: "tags" gives posts/sdk-4, while "overwrite" and
      // "timestamp" both give posts/sdk-9. They can share it because neither upload is accepted.
      const res = await post({ ...prepare(`posts/sdk-${label.length}`), ...change })
      expect(res.status, label).toBe(401)
      expect(res.body).toEqual({ error: { message: 'Invalid Signature' } })
    }
  })

  it('accepts a camera-sized picture of several megabytes', async () => {
    const noise = Buffer.alloc(2400 * 1800 * 3)
    // Scatters byte values from 0 to 255 over 2400 × 1800 × 3 = 12,960,000 bytes. Such noise
    // compresses badly, which is what makes the JPEG large.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const big = await sharp(noise, { raw: { width: 2400, height: 1800, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer()
    // Guards the test itself: should the encoder shrink the noise below 2 MiB, the upload would no
    // longer show anything about large files.
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024)
    const res = await upload(await signed(), big)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ width: 2400, height: 1800 })
  })

  it('refuses a signature used twice', async () => {
    const sign = await signed()
    const file = await picture(64, 64)
    expect((await upload(sign, file)).status).toBe(200)
    const again = await upload(sign, file)
    expect(again.status).toBe(400)
    expect(again.body).toEqual({ error: { message: 'Signature already used' } })
  })

  it('lets only one of two simultaneous uploads with one signature through', async () => {
    const sign = await signed()
    const file = await picture(300, 200)
    const results = await Promise.all([upload(sign, file), upload(sign, file), upload(sign, file)])
    // Three requests race here. A loser meets either the claim of the running upload or the
    // signature already spent, and the store reports both as "signature_used", so the answer is
    // 400 each time. Sorting makes the order of arrival irrelevant.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400])
  })

  it('refuses what the signature does not cover, stale requests and a wrong key', async () => {
    const file = await picture(64, 64)
    const cases: [string, Record<string, string>, number][] = [
      ['another public id', { public_id: 'jobs/someoneelse' }, 401],
      ['an added parameter', { overwrite: 'true' }, 401],
      ['a tampered signature', { signature: 'f'.repeat(40) }, 401],
      ['a wrong api key', { api_key: 'other' }, 401],
    ]
    for (const [label, override, status] of cases) {
      // Each case gets a new signature, so a refusal cannot come from one that was spent earlier.
      const res = await upload(await signed(), file, override)
      expect(res.status, label).toBe(status)
    }
    const sign = await signed()
    // The clock moves on after signing and the fields stay as signed, so it is their age that gets
    // refused.
    server.clock.advance(3601)
    expect((await upload(sign, file)).body).toEqual({
      error: { message: 'Stale request - timestamp is too old or in the future' },
    })
  })

  it('refuses public ids that could leave the image folder, even when correctly signed', async () => {
    const file = await picture(64, 64)
    // Every id breaks the store's pattern: dots are not allowed, "/abs" and "a//b" have an empty
    // segment, a space is no valid character, and 300 letters exceed both the 100 per segment and
    // the 255 overall. Since the signatures are right, the answer is 400 and not 401.
    for (const publicId of ['../escape', 'jobs/../../x', '/abs', 'a//b', 'with space', 'x'.repeat(300)]) {
      const timestamp = Math.floor(server.clock.ms / 1000)
      const signature = cloudinary.utils.api_sign_request({ public_id: publicId, timestamp }, SECRET)
      const res = await upload(
        {
          publicId,
          uploadUrl: `${origin}/cloud/images/v1_1/quorvel-local/image/upload`,
          apiKey: 'local-key',
          timestamp,
          signature,
          params: { public_id: publicId },
        },
        file,
      )
      expect(res.status, publicId).toBe(400)
      expect(res.body).toEqual({ error: { message: 'Invalid public_id' } })
    }
  })

  it('sniffs the content: a text file or a truncated picture named photo.jpg is refused', async () => {
    const whole = await picture(400, 300)
    for (const file of [
      Buffer.from('not a picture at all'),
      whole.subarray(0, Math.floor(whole.length / 2)),
    ]) {
      const res = await upload(await signed(), file)
      expect(res.status).toBe(400)
      expect(res.body).toEqual({ error: { message: 'Invalid image file' } })
    }
  })

  it('refuses files over the size limit', async () => {
    await server.close()
    // The limit is passed in the environment at start, so the running server has to be replaced to
    // change it.
    await start({ QUORVEL_UPLOAD_MAX_BYTES: '2048' })
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 200, height: 200, channels: 3 },
      },
    )
      .png()
      .toBuffer()
    // Makes sure the noisy PNG really is over the 2048 byte limit, so that the 413 has a cause.
    expect(noisy.length).toBeGreaterThan(2048)
    const res = await upload(await signed(), noisy)
    expect(res.status).toBe(413)
  })
})

/**
 * An upload over a raw connection that the test feeds piece by piece, so it can stop half way and
 * see whether the server answers before the rest of the body arrives.
 */
function heldUpload(fields: Record<string, string>) {
  const boundary = `----quorvel${randomBytes(8).toString('hex')}`
  const url = new URL(`${origin}/cloud/images/v1_1/quorvel-local/image/upload`)
  const req = httpRequest(url, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
  })
  // A server that answers early may close the connection while the test is still writing, and
  // abort() destroys it on purpose. Without a listener, Node would raise that error as an uncaught
  // exception.
  req.on('error', () => {})
  // Settles when the server's answer is complete, whether or not the upload was finished. That
  // lets a test await a refusal while its file is still open. A connection that fails before any
  // answer leaves it pending, and the test then times out.
  const response = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (chunk) => {
        text += String(chunk)
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }))
      res.on('error', reject)
    })
  })
  return {
    response,
    // Writes the given values, or those passed to heldUpload, each as a part of its own. Call it
    // before fileStart for a well-ordered upload.
    fields(values: Record<string, string> = fields) {
      for (const [name, value] of Object.entries(values)) {
        req.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      }
    },
    // Opens the file part and sends its first bytes but no closing boundary, so the server has to
    // expect more until finish() is called.
    fileStart(bytes: Buffer) {
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      )
      req.write(bytes)
    },
    write(bytes: Buffer | string) {
      req.write(bytes)
    },
    finish() {
      req.end(`\r\n--${boundary}--\r\n`)
    },
    abort() {
      req.destroy()
    },
  }
}

const signedFields = (sign: Awaited<ReturnType<typeof signed>>) => ({
  api_key: sign.apiKey,
  timestamp: String(sign.timestamp),
  signature: sign.signature,
  ...sign.params,
})

/**
 * Lists the uploads being spooled. The directory is looked up on each call, so it follows a server
 * that was restarted.
 */
const incoming = () => readdirSync(join(server.dataDir, 'images', 'incoming'))

describe('bounded uploads', () => {
  it('refuses forged, stale and out-of-order uploads as their file begins, without reading or spooling it', async () => {
    await server.close()
    // With one upload slot, a refused request that held on to the slot would make the others
    // answer 503. The raised rate limit keeps the 60 requests from being answered with 429.
    await start({ QUORVEL_UPLOAD_RATE_LIMIT_MAX: '1000', QUORVEL_UPLOAD_CONCURRENCY: '1' })
    const good = await signed()
    const cases: [string, Record<string, string>, number][] = [
      ['a forged signature', { ...signedFields(good), signature: 'f'.repeat(40) }, 401],
      ['a wrong api key', { ...signedFields(good), api_key: 'other' }, 401],
      ['a stale timestamp', { ...signedFields(good), timestamp: '1000' }, 400],
      ['another public id', { ...signedFields(good), public_id: 'jobs/other' }, 401],
      ['the file before the fields', {}, 400],
    ]
    // Many at once, each holding its connection open after the first chunk of a large file: the
    // answers can only come before the files, since the files never finish.
    const held = Array.from({ length: 60 }, (_, i) => {
      const [label, fields, status] = cases[i % cases.length]!
      const upload = heldUpload(fields)
      upload.fields()
      upload.fileStart(Buffer.alloc(256 * 1024, 7))
      return { label, status, upload }
    })
    for (const { label, status, upload } of held) {
      const res = await upload.response
      expect(res.status, label).toBe(status)
    }
    expect((await held[held.length - 1]!.upload.response).body.error).toMatchObject({
      message: expect.stringContaining('must come before the file'),
    })
    expect(incoming()).toEqual([])
    for (const { upload } of held) upload.abort()
    // The signed upload these were made from still works.
    expect((await upload(good, await picture(40, 40))).status).toBe(200)
  })

  it('stops reading an oversized file at the limit and keeps none of it', async () => {
    await server.close()
    await start({ QUORVEL_UPLOAD_MAX_BYTES: '65536' })
    const held = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const upload = heldUpload(signedFields(await signed()))
        upload.fields()
        // Sends 71,680 bytes against a limit of 65,536 and leaves the file open, so the 413 has to
        // come while the upload is still running. The filler is no picture, which shows that size
        // is judged before content.
        upload.fileStart(Buffer.alloc(70 * 1024, 1))
        return upload
      }),
    )
    for (const upload of held) expect((await upload.response).status).toBe(413)
    expect(incoming()).toEqual([])
    for (const upload of held) upload.abort()
  })

  it('takes in only the configured number of uploads at once and refuses more at once with 503', async () => {
    await server.close()
    await start({ QUORVEL_UPLOAD_CONCURRENCY: '2' })
    const file = await picture(300, 200)
    const half = Math.floor(file.length / 2)
    const signs = [await signed(), await signed(), await signed()]
    const running = signs.slice(0, 2).map((sign) => {
      const upload = heldUpload(signedFields(sign))
      upload.fields()
      upload.fileStart(file.subarray(0, half))
      return upload
    })
    // Both are being spooled once their files appear in the incoming folder.
    await eventually(() => expect(incoming()).toHaveLength(2))
    const third = heldUpload(signedFields(signs[2]!))
    third.fields()
    third.fileStart(file.subarray(0, half))
    const busy = await third.response
    expect(busy.status).toBe(503)
    third.abort()
    for (const upload of running) {
      upload.write(file.subarray(half))
      upload.finish()
    }
    for (const upload of running) expect((await upload.response).status).toBe(200)
    // The refused one's signature was not spent: it can be sent again now.
    expect((await upload(signs[2]!, file)).status).toBe(200)
    // Finished uploads were moved to their final place and the refused one left nothing, so the
    // folder ends up empty.
    expect(incoming()).toEqual([])
  })

  it('refuses a field after the file, which the signature check could not have covered', async () => {
    const attempt = heldUpload(signedFields(await signed()))
    attempt.fields()
    attempt.fileStart(await picture(40, 40))
    // Ends the file's content: multipart needs a line break before the next boundary, and fields()
    // does not write one itself.
    attempt.write('\r\n')
    attempt.fields({ overwrite: 'true' })
    attempt.finish()
    const res = await attempt.response
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: { message: 'Unexpected field after the file' } })
  })

  it('limits uploads and deliveries per address', async () => {
    await server.close()
    await start({ QUORVEL_UPLOAD_RATE_LIMIT_MAX: '2', QUORVEL_IMAGE_RATE_LIMIT_MAX: '2' })
    const file = await picture(40, 40)
    const first = await signed()
    expect((await upload(first, file)).status).toBe(200)
    expect((await upload(await signed(), file)).status).toBe(200)
    // A new signature again, so the answer is about the rate and not about a spent signature. The
    // two deliveries below still pass after this refusal, which shows that uploads and deliveries
    // are counted apart.
    expect((await upload(await signed(), file)).status).toBe(429)
    const url = `${origin}/cloud/images/quorvel-local/image/upload/c_fill,g_auto,w_320,h_320,f_auto,q_auto/${first.publicId}`
    expect((await fetch(url)).status).toBe(200)
    expect((await fetch(url)).status).toBe(200)
    expect((await fetch(url)).status).toBe(429)
  })
})

describe('pictures on disk', () => {
  it('commits a picture only once its file is in place: a failed move spends nothing', async () => {
    const sign = await signed()
    const file = await picture(120, 80)
    // Something in the way of the move into place (a directory, so even root cannot replace it).
    const target = join(server.dataDir, 'images', 'originals', ImageStore.fileKey(sign.publicId))
    // A file cannot be renamed onto a directory, so save() throws at the rename, before its
    // transaction has spent the signature or written a record.
    mkdirSync(join(target, 'blocker'), { recursive: true })
    const failed = await upload(sign, file)
    expect(failed.status).toBe(500)
    const url = `${origin}/cloud/images/quorvel-local/image/upload/c_fill,g_auto,w_320,h_320,f_auto,q_auto/${sign.publicId}`
    // A 404 here means that no record was committed for the failed upload.
    expect((await fetch(url)).status).toBe(404)
    rmSync(target, { recursive: true })
    // Neither the signature nor the public id was used up by the failed attempt.
    expect((await upload(sign, file)).status).toBe(200)
    expect((await fetch(url)).status).toBe(200)
    expect(incoming()).toEqual([])
  })

  it('removes at start what interrupted uploads left and keeps every stored picture', async () => {
    const sign = await signed()
    expect((await upload(sign, await picture(64, 64))).status).toBe(200)
    const { dataDir, clock } = server
    await server.app.close()
    const images = join(dataDir, 'images')
    // Three kinds of leftovers: a properly named file without a record, a temporary name that
    // matches no record's key, and an upload that was still arriving. ImageStore clears all of
    // them when it is constructed.
    writeFileSync(join(images, 'originals', ImageStore.fileKey('jobs/never-recorded')), 'orphan')
    writeFileSync(join(images, 'originals', `${ImageStore.fileKey('jobs/old')}.1a2b.tmp`), 'left by a crash')
    writeFileSync(join(images, 'incoming', 'half-arrived'), 'partial')
    // Starts on the same data directory and clock, so the new server finds the earlier records and
    // files. The old idToken is not renewed, as fetching a picture needs none.
    server = await startTestServer({ QUORVEL_CDN_API_SECRET: SECRET }, { dataDir, clock })
    origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
    expect(readdirSync(join(images, 'originals'))).toEqual([ImageStore.fileKey(sign.publicId)])
    expect(incoming()).toEqual([])
    const url = `${origin}/cloud/images/quorvel-local/image/upload/c_fill,g_auto,w_320,h_320,f_auto,q_auto/${sign.publicId}`
    expect((await fetch(url)).status).toBe(200)
  })
})

describe('delivery', () => {
  const THUMB = 'c_fill,g_auto,w_320,h_320,f_auto,q_auto'
  const FULL = 'c_limit,w_1600,h_1600,f_auto,q_auto'

  // Uploads a picture of the given size and returns its public id for use in a delivery URL.
  async function stored(width: number, height: number): Promise<string> {
    const sign = await signed()
    expect((await upload(sign, await picture(width, height))).status).toBe(200)
    return sign.publicId
  }

  // The thumbnail fills 320 × 320 even from 100 × 60, so it enlarges. The full size only shrinks:
  // 800 × 400 stays, 3000 × 2000 is scaled by 1600/3000 to 1600 × 1066.67, rounded to 1067, and
  // 1000 × 2400 by 1600/2400 to 667 × 1600.
  it.each([
    [THUMB, 800, 400, 320, 320],
    [THUMB, 100, 60, 320, 320],
    [FULL, 800, 400, 800, 400],
    [FULL, 3000, 2000, 1600, 1067],
    [FULL, 1000, 2400, 667, 1600],
  ])('%s of %ix%i is %ix%i', async (transformation, w, h, outW, outH) => {
    const publicId = await stored(w, h)
    const res = await fetch(
      `${origin}/cloud/images/quorvel-local/image/upload/${transformation}/${publicId}`,
      {
        headers: { accept: 'image/avif,image/webp,*/*' },
      },
    )
    expect(res.status).toBe(200)
    // WebP is expected although the request lists AVIF first.
    expect(res.headers.get('content-type')).toBe('image/webp')
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', outW, outH])
  })

  it('chooses the format from Accept, with cache headers', async () => {
    const publicId = await stored(500, 500)
    const url = `${origin}/cloud/images/quorvel-local/image/upload/${THUMB}/${publicId}`
    // Only an explicit, accepted image/webp yields WebP. With q=0 it is ruled out, and the
    // wildcard beside it leads to JPEG, as does a request for which the test sets no Accept
    // header.
    for (const [accept, format] of [
      ['image/webp', 'webp'],
      ['image/jpeg', 'jpeg'],
      ['image/webp;q=0, image/*', 'jpeg'],
      ['', 'jpeg'],
    ]) {
      const res = await fetch(url, { headers: accept ? { accept } : {} })
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      expect(meta.format, accept).toBe(format)
      // One URL has several possible answers, so caches must keep them apart by Accept; without
      // this header a browser could be handed a format it never asked for. The lifetime checked
      // next is 365 days in seconds.
      expect(res.headers.get('vary')).toBe('Accept')
      expect(res.headers.get('cache-control')).toContain('max-age=31536000')
    }
  })

  it('answers 404 for unknown pictures and 400 for other transformations', async () => {
    const publicId = await stored(64, 64)
    const base = `${origin}/cloud/images/quorvel-local/image/upload`
    expect((await fetch(`${base}/${THUMB}/jobs/missing`)).status).toBe(404)
    // The picture exists, so the 400 is about the transformation alone.
    expect((await fetch(`${base}/w_5000,h_5000/${publicId}`)).status).toBe(400)
    // The encoded slashes keep fetch from resolving the dots itself, so the path arrives at the
    // server as written. It points at the signing key's file name and must be answered like any
    // unknown picture.
    expect((await fetch(`${base}/${THUMB}/..%2F..%2Fidentity-key.json`)).status).toBe(404)
    expect((await fetch(`${origin}/cloud/images/othercloud/image/upload/${THUMB}/${publicId}`)).status).toBe(
      404,
    )
  })
})
