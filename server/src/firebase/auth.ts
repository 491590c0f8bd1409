import type { App } from 'firebase-admin/app'
import { type Auth, getAuth } from 'firebase-admin/auth'
import { toVerifiedToken } from '../auth/claims.ts'
import { TokenError, type TokenVerifier, type VerifiedToken } from '../auth/token-verifier.ts'

const REASONS: Record<string, TokenError['reason']> = {
  'auth/id-token-expired': 'expired',
  'auth/id-token-revoked': 'revoked',
  'auth/user-disabled': 'revoked',
  'auth/user-not-found': 'revoked',
  // firebase-admin reports a bad signature, issuer, audience or algorithm this way.
  'auth/argument-error': 'invalid',
}

/** Verifies Firebase Authentication ID tokens in production. */
export class FirebaseTokenVerifier implements TokenVerifier {
  private readonly auth: Auth

  constructor(
    app: App,
    /** Also ask Firebase whether the session was revoked (one network round trip per call). */
    private readonly checkRevoked = false,
  ) {
    this.auth = getAuth(app)
  }

  async verify(idToken: string): Promise<VerifiedToken> {
    if (typeof idToken !== 'string' || idToken === '') throw new TokenError('missing')
    if (idToken.length > 8192 || idToken.split('.').length !== 3) throw new TokenError('malformed')
    try {
      const decoded = await this.auth.verifyIdToken(idToken, this.checkRevoked)
      return toVerifiedToken({ ...decoded }, Date.now())
    } catch (error) {
      if (error instanceof TokenError) throw error
      const code = (error as { code?: unknown }).code
      throw new TokenError((typeof code === 'string' && REASONS[code]) || 'invalid')
    }
  }
}
