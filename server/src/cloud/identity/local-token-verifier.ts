/*
 * Turns a raw ID token into a verified token or throws a TokenError whose code says why. Cheap
 * shape checks come first, then the signature and claims, then the mapping of claims, and last the
 * lookup that the account still exists.
 */
import { type CryptoKey, errors, jwtVerify } from 'jose'
import { toVerifiedToken } from '../../auth/claims.ts'
import { TokenError, type TokenVerifier, type VerifiedToken } from '../../auth/token-verifier.ts'

export interface LocalTokenVerifierOptions {
  publicKey: CryptoKey
  issuer: string
  audience: string
  /** Refuses tokens of deleted accounts, which Firebase only does on request. */
  accountExists?: (uid: string) => boolean
  now?: () => number
}

/** Verifies ID tokens that the embedded cloud's account chooser issued. */
export class LocalTokenVerifier implements TokenVerifier {
  constructor(private readonly options: LocalTokenVerifierOptions) {}

  async verify(idToken: string): Promise<VerifiedToken> {
    if (typeof idToken !== 'string' || idToken === '') throw new TokenError('missing')
    // A compact JWT has exactly three parts joined by dots, so "a.b" is refused here, as is
    // anything over 8192 characters, before any cryptography runs.
    if (idToken.length > 8192 || idToken.split('.').length !== 3) throw new TokenError('malformed')
    let payload: Record<string, unknown>
    try {
      const now = this.options.now
      const result = await jwtVerify(idToken, this.options.publicKey, {
        algorithms: ['ES256'],
        issuer: this.options.issuer,
        audience: this.options.audience,
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
        clockTolerance: 5,
        ...(now ? { currentDate: new Date(now()) } : {}),
      })
      payload = result.payload as Record<string, unknown>
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid)
        throw new TokenError('malformed')
      // Whatever else jose refuses, such as a wrong signature, issuer or audience, ends up here.
      throw new TokenError('invalid')
    }
    const token = toVerifiedToken(payload, (this.options.now ?? Date.now)())
    if (this.options.accountExists && !this.options.accountExists(token.uid)) throw new TokenError('revoked')
    return token
  }
}
