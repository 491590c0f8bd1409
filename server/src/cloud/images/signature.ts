import { createHash, timingSafeEqual } from 'node:crypto'

/** Upload fields that are never part of the signed string. */
export const UNSIGNED_FIELDS = new Set(['file', 'api_key', 'resource_type', 'cloud_name', 'signature'])

/**
 * The image CDN's request signature: the non-empty parameters sorted by name, joined as
 * `key=value` with "&" (an "&" inside a value escaped as %26, so no value can smuggle in another
 * parameter), the API secret appended, SHA-1 in hex.
 */
export function signParams(
  params: Readonly<Record<string, string | number | readonly string[]>>,
  secret: string,
): string {
  const parts = Object.entries(params)
    .filter(([key]) => !UNSIGNED_FIELDS.has(key))
    .map(([key, value]) => [key, Array.isArray(value) ? value.join(',') : String(value)] as const)
    .filter(([, value]) => value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`.replace(/&/g, '%26'))
  return createHash('sha1')
    .update(parts.join('&') + secret)
    .digest('hex')
}

export function signatureMatches(
  params: Readonly<Record<string, string>>,
  signature: string,
  secret: string,
): boolean {
  const expected = Buffer.from(signParams(params, secret), 'utf8')
  const given = Buffer.from(signature.toLowerCase(), 'utf8')
  return expected.length === given.length && timingSafeEqual(expected, given)
}
