import type { Identity, UploadPurpose } from '@quorvel/core'
import { WEB_API_PATHS } from '@quorvel/core'
import { requestText } from '../platform/browser/http.ts'
import { compressToJpeg } from '../platform/browser/images.ts'
import { cloud } from '../platform/cloud.ts'
import { WebApi, WebApiError } from './web-api.ts'

/** A failure with a Bengali message meant for the user. */
export class UploadError extends Error {
  override name = 'UploadError'
}

export const UPLOAD_MESSAGES = Object.freeze({
  signedOut: 'আগে সাইন ইন করুন।',
  unreadable: 'ছবিটা খোলা গেল না, অন্য ছবি দিন।',
  dailyLimit: 'আজকের ছবি আপলোডের সীমা শেষ। কাল আবার চেষ্টা করুন।',
  switchedOff: 'ছবি আপলোড এখন বন্ধ আছে।',
  failed: 'আপলোড হয়নি। আবার চেষ্টা করুন।',
})

export const THUMB_TRANSFORMATION = 'c_fill,g_auto,w_320,h_320,f_auto,q_auto'
export const FULL_TRANSFORMATION = 'c_limit,w_1600,h_1600,f_auto,q_auto'

/** JPEG quality and longest side of an uploaded photo. */
export const COMPRESSION = Object.freeze({ quality: 0.82, maxSide: 1600 })

const CONFIG_TIMEOUT_MS = 8000
const SIGN_TIMEOUT_MS = 15_000
const UPLOAD_TIMEOUT_MS = 60_000

/**
 * The address of a photo on the CDN: the delivery address, the cloud name, the transformation
 * (a 320 × 320 crop around the subject, or the whole picture within 1600 × 1600) and the public id.
 * Each segment of the id is escaped, so a stored id can only name a picture.
 */
export function photoUrl(deliveryBase: string, cloudName: string, publicId: string, thumb = true): string {
  const id = publicId.split('/').map(encodeURIComponent).join('/')
  const base = deliveryBase.replace(/\/+$/, '')
  return `${base}/${encodeURIComponent(cloudName)}/image/upload/${thumb ? THUMB_TRANSFORMATION : FULL_TRANSFORMATION}/${id}`
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

interface SignedUpload {
  readonly publicId: string
  readonly uploadUrl: string
  readonly apiKey: string
  readonly timestamp: string
  readonly signature: string
  readonly params: Record<string, unknown>
}

function readSigned(body: unknown): SignedUpload | null {
  if (!isObject(body)) return null
  const { publicId, uploadUrl, apiKey, timestamp, signature, params } = body
  if (!isText(publicId) || !isText(uploadUrl) || !isText(apiKey) || !isText(signature) || !isObject(params)) {
    return null
  }
  if (timestamp === undefined || timestamp === null) return null
  return { publicId, uploadUrl, apiKey, timestamp: String(timestamp), signature, params }
}

export interface UploadServiceOptions {
  /** The CDN's delivery address (a setting). */
  readonly deliveryBase: string
  /** Turns a picked picture into the JPEG to upload; the browser's canvas by default. */
  readonly compressor?: (file: Blob) => Promise<Blob>
  readonly fetch?: typeof fetch
}

/**
 * Photos: the CDN's account name (fetched once per process), compression, the signed upload
 * straight to the CDN, and photo addresses. The app never holds CDN credentials.
 */
export class UploadService {
  static #instance: UploadService | null = null

  static get instance(): UploadService {
    UploadService.#instance ??= new UploadService(WebApi.instance, cloud().identity, {
      deliveryBase: cloud().config.cdnBase,
    })
    return UploadService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    UploadService.#instance = null
  }

  /** The pending or finished fetch of the cloud name; dropped when it failed. */
  #cloudName: Promise<string | undefined> | null = null

  constructor(
    private readonly api: Pick<WebApi, 'get' | 'post'>,
    private readonly identity: Identity,
    private readonly options: UploadServiceOptions,
  ) {}

  /** The CDN account name, or none when uploads are not configured or the configuration cannot be read. */
  cloudName(): Promise<string | undefined> {
    if (this.#cloudName) return this.#cloudName
    const fetching = this.#fetchCloudName()
    this.#cloudName = fetching
    return fetching
  }

  async #fetchCloudName(): Promise<string | undefined> {
    const failed = () => {
      this.#cloudName = null
      return undefined
    }
    let answer: { status: number; body: unknown }
    try {
      answer = await this.api.get(WEB_API_PATHS.uploadsConfig, CONFIG_TIMEOUT_MS)
    } catch {
      return failed()
    }
    if (answer.status !== 200 || !isObject(answer.body)) return failed()
    const name = answer.body.cloudName
    // Uploads are not configured: that stays so for the process.
    if (name === undefined) return undefined
    return isText(name) && name !== '' ? name : failed()
  }

  /** The JPEG to upload: within 1600 px, orientation applied, metadata dropped. */
  async compress(file: Blob): Promise<Blob> {
    const compressor =
      this.options.compressor ??
      ((source: Blob) =>
        compressToJpeg(source, { maxSide: COMPRESSION.maxSide, quality: COMPRESSION.quality }))
    let result: Blob
    try {
      result = await compressor(file)
    } catch {
      throw new UploadError(UPLOAD_MESSAGES.unreadable)
    }
    if (!result || result.size === 0) throw new UploadError(UPLOAD_MESSAGES.unreadable)
    return result
  }

  /**
   * Uploads the JPEG with a one-time signature from the web API; resolves with its public id.
   * Refusals are `UploadError`s; network errors and time-outs reach the caller as they are.
   */
  async upload(bytes: Blob, purpose: UploadPurpose): Promise<string> {
    if (!this.identity.currentUser()) throw new UploadError(UPLOAD_MESSAGES.signedOut)
    let answer: { status: number; body: unknown }
    try {
      answer = await this.api.post(WEB_API_PATHS.uploadsSign, { purpose }, SIGN_TIMEOUT_MS)
    } catch (error) {
      if (error instanceof WebApiError && error.code === 'signed_out') {
        throw new UploadError(UPLOAD_MESSAGES.signedOut)
      }
      throw error
    }
    if (answer.status === 429) throw new UploadError(UPLOAD_MESSAGES.dailyLimit)
    if (answer.status === 503) throw new UploadError(UPLOAD_MESSAGES.switchedOff)
    const signed = answer.status === 200 ? readSigned(answer.body) : null
    if (signed === null) throw new UploadError(UPLOAD_MESSAGES.failed)

    // Field order as the CDN documents it; a `params` entry replaces an earlier field of its name.
    const fields = new Map<string, string>([
      ['api_key', signed.apiKey],
      ['timestamp', signed.timestamp],
      ['signature', signed.signature],
    ])
    for (const [name, value] of Object.entries(signed.params)) fields.set(name, String(value))
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, value)
    form.append('file', new File([bytes], 'photo.jpg', { type: 'image/jpeg' }), 'photo.jpg')

    const sent = await requestText(signed.uploadUrl, {
      method: 'POST',
      form,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      fetch: this.options.fetch,
    })
    let reported: unknown
    try {
      reported = (JSON.parse(sent.text) as Record<string, unknown> | null)?.public_id
    } catch {
      reported = undefined
    }
    if (sent.status === 200 && reported === signed.publicId) return signed.publicId
    throw new UploadError(UPLOAD_MESSAGES.failed)
  }

  /** The address of a stored photo: the thumbnail by default, else the whole picture. */
  photoUrl(cloudName: string, publicId: string, thumb = true): string {
    return photoUrl(this.options.deliveryBase, cloudName, publicId, thumb)
  }
}
