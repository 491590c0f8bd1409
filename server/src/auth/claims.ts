import { TokenError, type VerifiedToken } from './token-verifier.ts'

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/**
 * Reads the claims both clouds' ID tokens carry. `sub` must be a plausible user id, and a sign-in
 * time in the future is refused, as Firebase does.
 */
export function toVerifiedToken(claims: Record<string, unknown>, nowMs: number): VerifiedToken {
  const uid = claims.sub
  if (typeof uid !== 'string' || uid === '' || uid.length > 128 || uid.includes('/')) {
    throw new TokenError('invalid')
  }
  const authTime = claims.auth_time
  if (typeof authTime !== 'number' || !Number.isFinite(authTime) || authTime > nowMs / 1000 + 5) {
    throw new TokenError('invalid')
  }
  const firebase = claims.firebase
  const provider =
    typeof firebase === 'object' && firebase !== null
      ? text((firebase as Record<string, unknown>).sign_in_provider)
      : null
  return {
    uid,
    email: text(claims.email),
    name: text(claims.name),
    picture: text(claims.picture),
    signInProvider: provider ?? 'unknown',
    authTime,
    claims,
  }
}
