/*
 * Tests the upload service against a scripted web API and a scripted CDN, with no network
 * involved. API answers are queued per HTTP method and used up in order, while both doubles record
 * what they were sent, so a test can check the result and also which requests were never made. The
 * cases follow a photo through the cached cloud name, signing, the CDN post, compression and the
 * final address, with the message or raw error each failure gives.
 */
import { describe, expect, it } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { photoUrl, UPLOAD_MESSAGES, UploadError, UploadService } from './upload-service.ts'
import { WebApiError } from './web-api.ts'

type Answer = { status: number; body: unknown }

/** A web API double: each call takes the next planned answer (or failure) of its route. */
function fakeApi(plan: { get?: (Answer | Error)[]; post?: (Answer | Error)[] }) {
  const calls: { method: string; path: string; body?: unknown }[] = []
  // Takes answers off the front of the list, so the plan is used up as calls arrive. With nothing
  // left it returns a promise that never settles: an unplanned call hangs the test instead of
  // passing on a made-up answer.
  const next = (list: (Answer | Error)[] | undefined) => {
    const item = list?.shift()
    if (!item) return new Promise<Answer>(() => {})
    return item instanceof Error ? Promise.reject(item) : Promise.resolve(item)
  }
  return {
    calls,
    get: (path: string) => {
      calls.push({ method: 'GET', path })
      return next(plan.get)
    },
    post: (path: string, body: unknown) => {
      calls.push({ method: 'POST', path, body })
      return next(plan.post)
    },
  }
}

/**
 * The timestamp appears twice, one apart (1773100000 outside, 1773100001 in params), so the form
 * shows which of them was used.
 */
const signed = {
  publicId: 'jobs/abc',
  uploadUrl: 'http://cdn/v1_1/quorvel-local/image/upload',
  apiKey: 'key-1',
  timestamp: 1773100000,
  signature: 'sig-1',
  params: { public_id: 'jobs/abc', timestamp: 1773100001 },
}

/**
 * The answer is a function because a Response body can be read only once; each call gets a fresh
 * one.
 */
function cdn(answer: () => Response) {
  const sent: { url: string; form: FormData }[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, form: init.body as FormData })
    return answer()
  }) as unknown as typeof globalThis.fetch
  return { sent, fetch }
}

/**
 * Four bytes are enough, since upload wraps the blob in a file without decoding it.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })
const signedIn = () => new MemoryIdentity(testUser('c1'))

describe('cloudName', () => {
  it('shares a pending fetch, and never fetches again after a success', async () => {
    const api = fakeApi({ get: [{ status: 200, body: { cloudName: 'quorvel-local' } }] })
    const uploads = new UploadService(api, signedIn(), { deliveryBase: 'http://cdn' })
    // Both calls start before the answer arrives, so the second must get the stored promise. The
    // third, made after success, reuses it too; a second request would find the plan empty and
    // hang.
    const [a, b] = await Promise.all([uploads.cloudName(), uploads.cloudName()])
    expect([a, b, await uploads.cloudName()]).toEqual(['quorvel-local', 'quorvel-local', 'quorvel-local'])
    expect(api.calls).toHaveLength(1)
  })

  // Each first answer resolves to undefined rather than rejecting, and also drops the stored
  // promise. That is why the second call reaches the API and gets the name, making two requests.
  it.each<[string, Answer | Error]>([
    ['a network error', new TypeError('Failed to fetch')],
    ['another status', { status: 502, body: undefined }],
    ['a body that is not an object', { status: 200, body: undefined }],
    ['a name that is not a text', { status: 200, body: { cloudName: 7 } }],
  ])('gives none after %s, and the next call fetches again', async (_name, first) => {
    const api = fakeApi({ get: [first, { status: 200, body: { cloudName: 'quorvel-local' } }] })
    const uploads = new UploadService(api, signedIn(), { deliveryBase: 'http://cdn' })
    await expect(uploads.cloudName()).resolves.toBeUndefined()
    await expect(uploads.cloudName()).resolves.toBe('quorvel-local')
    expect(api.calls).toHaveLength(2)
  })

  // Unlike the failures above, a 200 with an object that lacks the name is a settled answer, so
  // its promise is kept and the second call makes no request.
  it('an answer without a name means uploads are not configured, for the rest of the process', async () => {
    const api = fakeApi({ get: [{ status: 200, body: {} }] })
    const uploads = new UploadService(api, signedIn(), { deliveryBase: 'http://cdn' })
    await expect(uploads.cloudName()).resolves.toBeUndefined()
    await expect(uploads.cloudName()).resolves.toBeUndefined()
    expect(api.calls).toHaveLength(1)
  })
})

describe('upload', () => {
  it('signs, then posts the fields in order with the file last, and returns the signed id', async () => {
    const api = fakeApi({ post: [{ status: 200, body: signed }] })
    const { sent, fetch } = cdn(() => Response.json({ public_id: 'jobs/abc' }))
    const uploads = new UploadService(api, signedIn(), { deliveryBase: 'http://cdn', fetch })
    await expect(uploads.upload(jpeg, 'job')).resolves.toBe('jobs/abc')
    expect(api.calls).toEqual([{ method: 'POST', path: '/uploads/sign', body: { purpose: 'job' } }])
    expect(sent[0]!.url).toBe(signed.uploadUrl)
    const form = sent[0]!.form
    // A params entry of an earlier field's name replaces it in its place.
    expect([...form.keys()]).toEqual(['api_key', 'timestamp', 'signature', 'public_id', 'file'])
    expect(form.get('api_key')).toBe('key-1')
    // The outer 1773100000 is set first, then the params entry overwrites it. A Map keeps a key's
    // original position, so timestamp stays second while its value, now text, ends in 1.
    expect(form.get('timestamp')).toBe('1773100001')
    expect(form.get('signature')).toBe('sig-1')
    expect(form.get('public_id')).toBe('jobs/abc')
    expect((form.get('file') as File).name).toBe('photo.jpg')
  })

  // The rows cover both ways signing can fail: an answer, judged by status and then by shape
  // (publicId 3 is not text), and a thrown signed_out error, which is translated to the sign-in
  // message.
  it.each<[string, Answer | Error, string]>([
    ['429', { status: 429, body: { error: 'upload_limit' } }, UPLOAD_MESSAGES.dailyLimit],
    ['503 with a body that is not JSON', { status: 503, body: undefined }, UPLOAD_MESSAGES.switchedOff],
    ['another status', { status: 500, body: { error: 'internal' } }, UPLOAD_MESSAGES.failed],
    ['a malformed signature answer', { status: 200, body: { publicId: 3 } }, UPLOAD_MESSAGES.failed],
    ['no token', new WebApiError('signed_out'), UPLOAD_MESSAGES.signedOut],
  ])(
    'signing refused (%s) raises its message and sends nothing to the CDN',
    async (_name, answer, message) => {
      const { sent, fetch } = cdn(() => Response.json({}))
      const uploads = new UploadService(fakeApi({ post: [answer] }), signedIn(), { deliveryBase: 'x', fetch })
      await expect(uploads.upload(jpeg, 'job')).rejects.toEqual(new UploadError(message))
      expect(sent).toEqual([])
    },
  )

  // Success needs both status 200 and the signed id. The first row has the status but the wrong
  // id, the second fails on both, and in the third the parse error leaves no id to compare.
  it.each<[string, () => Response]>([
    ['an id that differs from the signed one', () => Response.json({ public_id: 'jobs/other' })],
    ['a refusal', () => Response.json({ error: { message: 'Invalid Signature' } }, { status: 401 })],
    ['an answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 200 })],
  ])('the CDN answering with %s fails the upload', async (_name, answer) => {
    const { fetch } = cdn(answer)
    const uploads = new UploadService(fakeApi({ post: [{ status: 200, body: signed }] }), signedIn(), {
      deliveryBase: 'x',
      fetch,
    })
    await expect(uploads.upload(jpeg, 'job')).rejects.toEqual(new UploadError(UPLOAD_MESSAGES.failed))
  })

  // The user is checked before any request; with an empty plan, a signing call would hang here.
  it('signed out: fails before asking for a signature', async () => {
    const api = fakeApi({})
    const uploads = new UploadService(api, new MemoryIdentity(null), { deliveryBase: 'x' })
    await expect(uploads.upload(jpeg, 'job')).rejects.toEqual(new UploadError(UPLOAD_MESSAGES.signedOut))
    expect(api.calls).toEqual([])
  })

  // Only the signed_out error is translated; others are rethrown unchanged, so a caller can tell a
  // lost connection from a refusal.
  it('a network error reaches the caller as it is', async () => {
    const uploads = new UploadService(fakeApi({ post: [new TypeError('Failed to fetch')] }), signedIn(), {
      deliveryBase: 'x',
    })
    await expect(uploads.upload(jpeg, 'job')).rejects.toBeInstanceOf(TypeError)
  })
})

describe('compress', () => {
  it('turns a picture that cannot be read, or an empty result, into the "cannot open" message', async () => {
    const failing = new UploadService(fakeApi({}), signedIn(), {
      deliveryBase: 'x',
      compressor: async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
      },
    })
    await expect(failing.compress(new Blob(['not a picture']))).rejects.toEqual(
      new UploadError(UPLOAD_MESSAGES.unreadable),
    )
    const empty = new UploadService(fakeApi({}), signedIn(), {
      deliveryBase: 'x',
      // This compressor succeeds but yields zero bytes, so the size check has to catch it, not the
      // catch block.
      compressor: async () => new Blob([]),
    })
    await expect(empty.compress(jpeg)).rejects.toEqual(new UploadError(UPLOAD_MESSAGES.unreadable))
  })
})

describe('photoUrl', () => {
  // The first base ends in a slash and the second does not, yet neither address has a doubled or
  // missing slash. Passing false picks the whole picture instead of the crop.
  it('builds the thumbnail and the full address from the delivery address, cloud name and id', () => {
    expect(photoUrl('https://res.cloudinary.com/', 'quorvel', 'jobs/abc')).toBe(
      'https://res.cloudinary.com/quorvel/image/upload/c_fill,g_auto,w_320,h_320,f_auto,q_auto/jobs/abc',
    )
    expect(photoUrl('https://res.cloudinary.com', 'quorvel', 'jobs/abc', false)).toBe(
      'https://res.cloudinary.com/quorvel/image/upload/c_limit,w_1600,h_1600,f_auto,q_auto/jobs/abc',
    )
  })

  // The id is split at slashes and each piece escaped, so the folder slash survives while ?
  // becomes %3F and # becomes %23. Unescaped, they would start a query and a fragment, and the
  // path would end at jobs/a.
  it('escapes a stored id, so it cannot reach another address', () => {
    expect(photoUrl('http://cdn', 'q', 'jobs/a?b#c')).toBe(
      'http://cdn/q/image/upload/c_fill,g_auto,w_320,h_320,f_auto,q_auto/jobs/a%3Fb%23c',
    )
  })
})
