import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import sharp, { type Sharp } from 'sharp'
import { publicOrigin, type ServerConfig } from '../../config.ts'
import { ImageStore, ImageStoreError, isValidPublicId } from './image-store.ts'
import { signatureMatches } from './signature.ts'
import { cdnAddresses, IMAGES_PREFIX } from './upload-signing.ts'

/** The two delivery transformations devices ask for. */
export const TRANSFORMATIONS = {
  'c_fill,g_auto,w_320,h_320,f_auto,q_auto': (image: Sharp) =>
    image.resize(320, 320, { fit: 'cover', position: 'attention' }),
  'c_limit,w_1600,h_1600,f_auto,q_auto': (image: Sharp) =>
    image.resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }),
} as const

type TransformationName = keyof typeof TRANSFORMATIONS

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif'])
/** Guards against decompression bombs: a small file that decodes to a huge bitmap. */
const MAX_PIXELS = 50_000_000

export interface ImagesPluginOptions {
  config: ServerConfig
  now?: () => number
}

/** Answers in the image CDN's error shape. */
const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ error: { message } })

/**
 * The embedded image CDN: signed multipart uploads in the image CDN's API shape, and the two
 * delivery transformations rendered with sharp and cached on disk.
 */
export async function imagesPlugin(app: FastifyInstance, options: ImagesPluginOptions): Promise<void> {
  const { cdn } = options.config
  const now = options.now ?? Date.now
  const store = new ImageStore(join(options.config.dataDir, 'images'), now)
  app.addHook('onClose', async () => store.close())

  await app.register(multipart, {
    limits: { fileSize: cdn.maxBytes, files: 1, fields: 40, fieldSize: 4096, parts: 42 },
  })

  app.post<{ Params: { cloud: string } }>(
    `${IMAGES_PREFIX}/v1_1/:cloud/image/upload`,
    async (request, reply) => {
      if (request.params.cloud !== cdn.cloudName) return refuse(reply, 404, 'Invalid cloud_name')
      if (!request.isMultipart()) return refuse(reply, 400, 'Multipart form expected')

      const fields: Record<string, string> = {}
      let file: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file !== null) {
              await part.toBuffer()
              return refuse(reply, 400, 'Unexpected file field')
            }
            file = await part.toBuffer()
          } else {
            fields[part.fieldname] = String(part.value)
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return refuse(reply, 413, `File size too large, maximum is ${cdn.maxBytes}`)
        if (typeof code === 'string' && code.startsWith('FST_')) return refuse(reply, 400, 'Malformed upload')
        throw error
      }

      if (fields.api_key !== cdn.apiKey) return refuse(reply, 401, 'Invalid api_key')
      const signature = fields.signature
      const timestamp = fields.timestamp
      if (!signature || !timestamp)
        return refuse(reply, 400, 'Missing required parameter - signature or timestamp')
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() / 1000 - Number(timestamp)) > cdn.signatureTtl) {
        return refuse(reply, 400, 'Stale request - timestamp is too old or in the future')
      }
      const { api_key: _key, signature: _sig, ...signed } = fields
      if (!signatureMatches(signed, signature, cdn.apiSecret)) return refuse(reply, 401, 'Invalid Signature')
      if (store.isSignatureUsed(signature)) return refuse(reply, 400, 'Signature already used')

      const publicId = fields.public_id
      if (publicId === undefined || !isValidPublicId(publicId)) return refuse(reply, 400, 'Invalid public_id')
      if (file === null || file.length === 0) return refuse(reply, 400, 'Missing required parameter - file')

      const meta = await probe(file)
      if (meta === null) return refuse(reply, 400, 'Invalid image file')

      try {
        const stored = store.save(signature, { publicId, ...meta }, file)
        request.log.info({ publicId, bytes: stored.bytes }, 'image stored')
        const version = Math.floor(stored.createdAt / 1000)
        const url = `${deliveryBase(request)}/${cdn.cloudName}/image/upload/v${version}/${publicId}`
        return reply.send({
          public_id: publicId,
          version,
          width: stored.width,
          height: stored.height,
          format: stored.format === 'jpeg' ? 'jpg' : stored.format,
          resource_type: 'image',
          type: 'upload',
          bytes: stored.bytes,
          created_at: new Date(stored.createdAt).toISOString(),
          url,
          secure_url: url,
        })
      } catch (error) {
        if (error instanceof ImageStoreError) {
          return refuse(
            reply,
            error.code === 'exists' ? 409 : 400,
            error.code === 'exists' ? 'Resource already exists' : 'Signature already used',
          )
        }
        throw error
      }
    },
  )

  app.get<{ Params: { cloud: string; '*': string } }>(
    `${IMAGES_PREFIX}/:cloud/image/upload/*`,
    async (request, reply) => {
      if (request.params.cloud !== cdn.cloudName)
        return reply.code(404).send({ error: { message: 'Not found' } })
      const segments = request.params['*'].split('/')
      const transformation = segments.shift() ?? ''
      if (!(transformation in TRANSFORMATIONS)) {
        return reply.code(400).send({ error: { message: 'Unknown transformation' } })
      }
      if (segments[0] !== undefined && /^v\d+$/.test(segments[0]) && segments.length > 1) segments.shift()
      const publicId = segments.join('/')
      if (!isValidPublicId(publicId) || store.find(publicId) === null) {
        return reply.code(404).send({ error: { message: 'Resource not found' } })
      }
      const format = acceptsWebp(request.headers.accept) ? 'webp' : 'jpeg'
      const variant = `${ImageStore.fileKey(publicId).slice(0, 24)}-${transformation === 'c_limit,w_1600,h_1600,f_auto,q_auto' ? 'full' : 'thumb'}-${format}`
      const etag = `"${variant}"`
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('vary', 'Accept')
        .header('etag', etag)
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      const body = await render(store, publicId, transformation as TransformationName, format, variant)
      return reply.type(format === 'webp' ? 'image/webp' : 'image/jpeg').send(body)
    },
  )

  function deliveryBase(request: { protocol: string; host: string }): string {
    return cdnAddresses(options.config, publicOrigin(options.config, request)).deliveryBase
  }
}

function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((entry) => {
    const [type = '', ...params] = entry.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return type.trim() === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/** Reads the picture fully (not just its header) so truncated or disguised files are refused. */
async function probe(data: Buffer): Promise<{ format: string; width: number; height: number } | null> {
  try {
    const image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return null
    await image.clone().resize(32, 32, { fit: 'inside' }).toBuffer()
    return { format: meta.format, width: meta.width, height: meta.height }
  } catch {
    return null
  }
}

async function render(
  store: ImageStore,
  publicId: string,
  transformation: TransformationName,
  format: 'webp' | 'jpeg',
  variant: string,
): Promise<Buffer> {
  const cached = join(store.cacheDir, variant)
  if (existsSync(cached)) return readFileSync(cached)
  let image = TRANSFORMATIONS[transformation](
    sharp(store.originalPath(publicId), { limitInputPixels: MAX_PIXELS }).rotate(),
  )
  image =
    format === 'webp'
      ? image.webp({ quality: 80 })
      : image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true })
  const body = await image.toBuffer()
  mkdirSync(store.cacheDir, { recursive: true })
  const tmp = `${cached}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(tmp, body)
  renameSync(tmp, cached)
  return body
}
