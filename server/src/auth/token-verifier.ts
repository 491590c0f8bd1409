/** The claims of a verified ID token that the system uses (the same on both clouds). */
export interface VerifiedToken {
  readonly uid: string
  readonly email: string | null
  readonly name: string | null
  readonly picture: string | null
  /** e.g. "google.com" */
  readonly signInProvider: string
  /** Seconds since the epoch at which the user last signed in interactively. */
  readonly authTime: number
  /** Every claim of the token, for access rules. */
  readonly claims: Readonly<Record<string, unknown>>
}

export class TokenError extends Error {
  constructor(readonly reason: 'missing' | 'malformed' | 'expired' | 'invalid' | 'revoked') {
    super(`token ${reason}`)
    this.name = 'TokenError'
  }
}

/** Verifies device ID tokens: the local identity's keys here, firebase-admin in production. */
export interface TokenVerifier {
  /** Throws TokenError for anything but a valid, unexpired token. */
  verify(idToken: string): Promise<VerifiedToken>
}
