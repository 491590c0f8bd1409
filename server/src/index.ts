export type { TokenVerifier, VerifiedToken } from './auth/token-verifier.ts'
export { TokenError } from './auth/token-verifier.ts'
