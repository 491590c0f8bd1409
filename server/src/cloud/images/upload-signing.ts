import { randomBytes } from 'node:crypto'
import type { UploadPurpose, UploadSignAnswer } from '@quorvel/core'
import type { ServerConfig } from '../../config.ts'
import { signParams } from './signature.ts'

export const IMAGES_PREFIX = '/cloud/images'

/** Where uploads go and where pictures are delivered from, as devices see it. */
export function cdnAddresses(
  config: ServerConfig,
  origin: string,
): { uploadBase: string; deliveryBase: string } {
  return {
    uploadBase: config.cdn.uploadBase ?? `${origin}${IMAGES_PREFIX}/v1_1`,
    deliveryBase: config.cdn.deliveryBase ?? `${origin}${IMAGES_PREFIX}`,
  }
}

const FOLDERS: Record<UploadPurpose, string> = { job: 'jobs', post: 'posts', pro: 'pros' }

/** A one-time signed upload of one picture under a fresh public id chosen here. */
export function signUpload(
  config: ServerConfig,
  origin: string,
  purpose: UploadPurpose,
  nowMs: number,
): UploadSignAnswer {
  const publicId = `${FOLDERS[purpose]}/${randomBytes(15)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x')}`
  const timestamp = Math.floor(nowMs / 1000)
  const params = { public_id: publicId }
  return {
    publicId,
    uploadUrl: `${cdnAddresses(config, origin).uploadBase}/${config.cdn.cloudName}/image/upload`,
    apiKey: config.cdn.apiKey,
    timestamp,
    signature: signParams({ ...params, timestamp }, config.cdn.apiSecret),
    params,
  }
}
