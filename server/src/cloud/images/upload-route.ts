import { open, rm } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { ServerConfig } from '../../config.ts'
import {
  type ImageStore,
  ImageStoreError,
  type ImageStoreErrorCode,
  isValidPublicId,
  type StoredImage,
} from './image-store.ts'
import { signatureMatches } from './signature.ts'

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'])
/** Guards against decompression bombs: a small file that decodes to a huge bitmap. */
export const MAX_PIXELS = 50_000_000

/** Answers in the image CDN's error shape. */
export const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ error: { message } })

class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

export interface UploadRouteOptions {
  cdn: ServerConfig['cdn']
  store: ImageStore
  now: () => number
  /** Where the stored picture is delivered, as the uploader sees this server. */
  deliveryBase(request: FastifyRequest): string
}

/**
 * Signed uploads in the image CDN's API shape, taken in without holding a file in memory: the
 * signed fields are checked as soon as the file part begins (so a forged or stale upload is
 * refused before its file is read), the file streams to disk under the size cap, and only so many
 * uploads run at once.
 */
export function uploadRoute(options: UploadRouteOptions) {
  const { cdn, store } = options
  let active = 0

  /** One upload taken in: the stored picture, or why not. Leaves nothing behind either way. */
  async function take(request: FastifyRequest): Promise<StoredImage | Refusal> {
    let holdsSlot = false
    let upload: { signature: string; publicId: string; path: string; bytes: number } | null = null
    try {
      const fields: Record<string, string> = {}
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // The signature was checked over the fields before the file: nothing may follow it.
          if (upload !== null) return new Refusal(400, 'Unexpected field after the file')
          fields[part.fieldname] = String(part.value)
          continue
        }
        if (part.fieldname !== 'file' || upload !== null) return new Refusal(400, 'Unexpected file field')
        if (!('api_key' in fields && 'signature' in fields && 'timestamp' in fields)) {
          return new Refusal(
            400,
            'Upload parameters (api_key, timestamp, signature) must come before the file',
          )
        }
        const signed = checkSigned(fields, cdn, options.now())
        if (signed instanceof Refusal) return signed
        // Only checked uploads take one of the slots, so forged ones cannot crowd out real ones.
        if (active >= cdn.maxConcurrentUploads)
          return new Refusal(503, 'Too many uploads at once, try again shortly')
        active++
        holdsSlot = true
        const taken = store.claim(signed.signature, signed.publicId)
        if (taken !== null) return storeRefusal(taken)
        upload = { ...signed, path: store.incomingPath(), bytes: 0 }
        upload.bytes = await spool(part.file, upload.path)
        if ((part.file as FilePart).truncated) {
          return new Refusal(413, `File size too large, maximum is ${cdn.maxBytes}`)
        }
      }
      if (upload === null) {
        const signed = checkSigned(fields, cdn, options.now())
        return signed instanceof Refusal ? signed : new Refusal(400, 'Missing required parameter - file')
      }
      if (upload.bytes === 0) return new Refusal(400, 'Missing required parameter - file')
      const meta = await probe(upload.path)
      if (meta === null) return new Refusal(400, 'Invalid image file')
      return store.save(upload.signature, { publicId: upload.publicId, ...meta }, upload.path, upload.bytes)
    } catch (error) {
      if (error instanceof ImageStoreError) return storeRefusal(error.code)
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        return new Refusal(413, `File size too large, maximum is ${cdn.maxBytes}`)
      if (typeof code === 'string' && code.startsWith('FST_')) return new Refusal(400, 'Malformed upload')
      request.log.error({ err: error }, 'upload not stored')
      return new Refusal(500, 'Upload could not be stored')
    } finally {
      if (holdsSlot) active--
      if (upload !== null) {
        store.release(upload.signature, upload.publicId)
        await rm(upload.path, { force: true })
      }
    }
  }

  return async (request: FastifyRequest<{ Params: { cloud: string } }>, reply: FastifyReply) => {
    const outcome =
      request.params.cloud !== cdn.cloudName
        ? new Refusal(404, 'Invalid cloud_name')
        : !request.isMultipart()
          ? new Refusal(400, 'Multipart form expected')
          : await take(request)
    if (outcome instanceof Refusal) {
      // Answered before the whole body was read: the rest is dropped, not kept.
      discardBody(request, cdn.maxBytes)
      if (outcome.status === 503) reply.header('retry-after', '1')
      return refuse(reply, outcome.status, outcome.message)
    }
    request.log.info({ publicId: outcome.publicId, bytes: outcome.bytes }, 'image stored')
    const version = Math.floor(outcome.createdAt / 1000)
    const url = `${options.deliveryBase(request)}/${cdn.cloudName}/image/upload/v${version}/${outcome.publicId}`
    return reply.send({
      public_id: outcome.publicId,
      version,
      width: outcome.width,
      height: outcome.height,
      format: outcome.format === 'jpeg' ? 'jpg' : outcome.format,
      resource_type: 'image',
      type: 'upload',
      bytes: outcome.bytes,
      created_at: new Date(outcome.createdAt).toISOString(),
      url,
      secure_url: url,
    })
  }
}

function storeRefusal(code: ImageStoreErrorCode): Refusal {
  return code === 'exists'
    ? new Refusal(409, 'Resource already exists')
    : new Refusal(400, 'Signature already used')
}

/** The signed fields, checked before any of the file is read. */
function checkSigned(
  fields: Record<string, string>,
  cdn: ServerConfig['cdn'],
  nowMs: number,
): { signature: string; publicId: string } | Refusal {
  if (fields.api_key !== cdn.apiKey) return new Refusal(401, 'Invalid api_key')
  const { signature, timestamp } = fields
  if (!signature || !timestamp) return new Refusal(400, 'Missing required parameter - signature or timestamp')
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > cdn.signatureTtl) {
    return new Refusal(400, 'Stale request - timestamp is too old or in the future')
  }
  const { api_key: _key, signature: _sig, ...signed } = fields
  if (!signatureMatches(signed, signature, cdn.apiSecret)) return new Refusal(401, 'Invalid Signature')
  const publicId = fields.public_id
  if (publicId === undefined || !isValidPublicId(publicId)) return new Refusal(400, 'Invalid public_id')
  return { signature, publicId }
}

type FilePart = Readable & { truncated?: boolean }

/**
 * Writes the file part to `path` as it arrives and makes it durable; the byte count. Stops at the
 * size cap: the stream then neither ends nor sends more until the client's part ends, so the cap's
 * `limit` event is watched beside the data.
 */
async function spool(file: FilePart, path: string): Promise<number> {
  const handle = await open(path, 'wx', 0o644)
  let bytes = 0
  let onLimit = () => {}
  const limit = new Promise<null>((resolve) => {
    onLimit = () => resolve(null)
    file.once('limit', onLimit)
  })
  const chunks = file[Symbol.asyncIterator]()
  try {
    for (;;) {
      const next = chunks.next()
      const step = await Promise.race([next, limit])
      if (step === null) {
        next.catch(() => {})
        break
      }
      if (step.done) break
      bytes += (step.value as Buffer).length
      await handle.write(step.value as Buffer)
      if (file.truncated) break
    }
    await handle.sync()
  } finally {
    file.off('limit', onLimit)
    await handle.close()
  }
  return bytes
}

/**
 * After an early answer the rest of the body is read and dropped, so the client sees the answer
 * and the connection stays usable; a body longer than any upload may be is cut off.
 */
function discardBody(request: FastifyRequest, limit: number): void {
  const raw = request.raw
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  let seen = 0
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > limit) raw.destroy()
  })
  raw.resume()
}

/** Reads the picture fully (not just its header) so truncated or disguised files are refused. */
async function probe(path: string): Promise<{ format: string; width: number; height: number } | null> {
  try {
    const image = sharp(path, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return null
    await image.clone().resize(32, 32, { fit: 'inside' }).toBuffer()
    return { format: meta.format, width: meta.width, height: meta.height }
  } catch {
    return null
  }
}
