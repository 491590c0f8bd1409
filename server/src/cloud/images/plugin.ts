/*
 * Registers a Fastify plugin with two routes under one prefix: a signed upload, handled by
 * `uploadRoute`, and a delivery route that resizes stored originals on demand. Both work on one
 * `ImageStore` created at registration. A delivery request is checked for cloud, transformation
 * and public ID, then gets a variant name that serves as both ETag and cache file name. `render`
 * returns the cached file of that name, or produces it from the original and saves it for later
 * requests.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import sharp, { type Sharp } from 'sharp'
import { publicOrigin, type ServerConfig } from '../../config.ts'
import { ImageStore, isValidPublicId } from './image-store.ts'
import { MAX_PIXELS, uploadRoute } from './upload-route.ts'
import { cdnAddresses, IMAGES_PREFIX } from './upload-signing.ts'

/** The two delivery transformations devices ask for. */
export const TRANSFORMATIONS = {
  'c_fill,g_auto,w_320,h_320,f_auto,q_auto': (image: Sharp) =>
    image.resize(320, 320, { fit: 'cover', position: 'attention' }),
  'c_limit,w_1600,h_1600,f_auto,q_auto': (image: Sharp) =>
    image.resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }),
} as const

type TransformationName = keyof typeof TRANSFORMATIONS

export interface ImagesPluginOptions {
  config: ServerConfig
  now?: () => number
}

/**
 * The embedded image CDN: signed multipart uploads in the image CDN's API shape, and the two
 * delivery transformations rendered with sharp and cached on disk.
 */
export async function imagesPlugin(app: FastifyInstance, options: ImagesPluginOptions): Promise<void> {
  const { cdn } = options.config
  // The store and the upload route get the same clock, so a replacement passed in options governs
  // both.
  const now = options.now ?? Date.now
  const rateLimits = options.config.rateLimit
  const store = new ImageStore(join(options.config.dataDir, 'images'), now)
  app.addHook('onClose', async () => store.close())
  const { orphanFiles, partialUploads, missingFiles } = store.recovered
  if (orphanFiles + partialUploads + missingFiles > 0) {
    app.log.warn(
      { orphanFiles, partialUploads, missingFiles },
      'images: removed what interrupted uploads left',
    )
  }

  // The 42 parts leave room for 40 fields and the one file. A file over `maxBytes` is cut short by
  // the parser, and the upload route turns that into a 413.
  await app.register(multipart, {
    limits: { fileSize: cdn.maxBytes, files: 1, fields: 40, fieldSize: 4096, parts: 42 },
  })
  // With `global: false` only routes carrying their own `config.rateLimit` are limited.
  // Registration is awaited before the routes are declared, since the limiter attaches itself as
  // each route is added.
  await app.register(rateLimit, {
    global: false,
    timeWindow: rateLimits.windowMs,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: { message: 'Rate limit exceeded' },
    }),
  })

  app.post<{ Params: { cloud: string } }>(
    `${IMAGES_PREFIX}/v1_1/:cloud/image/upload`,
    { config: { rateLimit: { max: rateLimits.uploadsMax } } },
    uploadRoute({ cdn, store, now, deliveryBase }),
  )

  app.get<{ Params: { cloud: string; '*': string } }>(
    `${IMAGES_PREFIX}/:cloud/image/upload/*`,
    { config: { rateLimit: { max: rateLimits.imagesMax } } },
    async (request, reply) => {
      if (request.params.cloud !== cdn.cloudName)
        return reply.code(404).send({ error: { message: 'Not found' } })
      const segments = request.params['*'].split('/')
      const transformation = segments.shift() ?? ''
      if (!(transformation in TRANSFORMATIONS)) {
        return reply.code(400).send({ error: { message: 'Unknown transformation' } })
      }
      // The version segment is optional and ignored: `v1700000000/abc` gives the public ID `abc`.
      // The length check keeps a lone `v12` as an ID in its own right.
      if (segments[0] !== undefined && /^v\d+$/.test(segments[0]) && segments.length > 1) segments.shift()
      const publicId = segments.join('/')
      if (!isValidPublicId(publicId) || store.find(publicId) === null) {
        return reply.code(404).send({ error: { message: 'Resource not found' } })
      }
      const format = acceptsWebp(request.headers.accept) ? 'webp' : 'jpeg'
      const variant = `${ImageStore.fileKey(publicId).slice(0, 24)}-${transformation === 'c_limit,w_1600,h_1600,f_auto,q_auto' ? 'full' : 'thumb'}-${format}`
      const etag = `"${variant}"`
      // Set before the 304 check so that both answers carry them. `Vary` is needed because one URL
      // yields WebP or JPEG depending on the Accept header.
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

async function render(
  store: ImageStore,
  publicId: string,
  transformation: TransformationName,
  format: 'webp' | 'jpeg',
  variant: string,
): Promise<Buffer> {
  const cached = join(store.cacheDir, variant)
  if (existsSync(cached)) return readFileSync(cached)
  // `rotate()` without an angle applies the EXIF orientation before resizing; the output drops
  // that tag, so the picture would otherwise appear turned.
  let image = TRANSFORMATIONS[transformation](
    sharp(store.originalPath(publicId), { limitInputPixels: MAX_PIXELS }).rotate(),
  )
  // JPEG has no alpha channel, so transparent areas are laid on white instead of turning black.
  image =
    format === 'webp'
      ? image.webp({ quality: 80 })
      : image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true })
  const body = await image.toBuffer()
  mkdirSync(store.cacheDir, { recursive: true })
  // The random suffix gives simultaneous renders of one variant separate files, and the rename
  // within the same directory means a reader never finds a half-written cache entry.
  const tmp = `${cached}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(tmp, body)
  renameSync(tmp, cached)
  return body
}
