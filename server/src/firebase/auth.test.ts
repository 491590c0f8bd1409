/*
 * Checks offline that FirebaseTokenVerifier turns an empty, a misshapen and a wrongly signed token
 * into a TokenError with the matching reason.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { generateKeyPair, SignJWT } from 'jose'
import { afterAll, describe, expect, it } from 'vitest'
import { FirebaseTokenVerifier } from './auth.ts'

// Stops Google's auth library from probing for a metadata server.
process.env.METADATA_SERVER_DETECTION = 'none'
const app = initializeApp({ projectId: 'demo-quorvel' }, 'auth-test')
afterAll(async () => deleteApp(app))

describe('FirebaseTokenVerifier', () => {
  it('turns every refusal into a TokenError without reaching the network', async () => {
    const verifier = new FirebaseTokenVerifier(app)
    const { privateKey } = await generateKeyPair('ES256')
    const now = Math.floor(Date.now() / 1000)
    // The claims fit the project and the times are current, so what gets this token refused is
    // ES256, where Firebase ID tokens use RS256.
    const wrongAlg = await new SignJWT({ auth_time: now })
      .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
      .setIssuer('https://securetoken.google.com/demo-quorvel')
      .setAudience('demo-quorvel')
      .setSubject('u1')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey)
    for (const [token, reason] of [
      ['', 'missing'],
      ['not-a-token', 'malformed'],
      [wrongAlg, 'invalid'],
    ] as const) {
      await expect(verifier.verify(token), token.slice(0, 20)).rejects.toMatchObject({
        name: 'TokenError',
        reason,
      })
    }
  })
})
