// The cloud hub alone, as its own process, for the bench and for tests that kill it: over
// HUB_DATA_DIR, trusting tokens signed with the key whose public half is HUB_PUBLIC_JWK (issuer and
// audience of test-support), with the `scratch*` collections open to every signed-in device.
// Prints "listening <address>" once it serves.

import { storeRules } from '@quorvel/rules'
import Fastify from 'fastify'
import { type CryptoKey, importJWK, type JWK } from 'jose'
import { LocalTokenVerifier } from '../identity/local-token-verifier.ts'
import { cloudHub } from './plugin.ts'
import { AUDIENCE, ISSUER } from './test-support.ts'

const dataDir = process.env.HUB_DATA_DIR
if (!dataDir) throw new Error('HUB_DATA_DIR is not set')
const jwk = JSON.parse(process.env.HUB_PUBLIC_JWK ?? '{}') as JWK

const verifier = new LocalTokenVerifier({
  publicKey: (await importJWK(jwk, 'ES256')) as CryptoKey,
  issuer: ISSUER,
  audience: AUDIENCE,
})
const app = Fastify({ logger: false })
await app.register(cloudHub, {
  dataDir,
  verifier,
  rules: (request) => (request.auth !== null && request.path.startsWith('scratch')) || storeRules(request),
  limits: { framesPerSecond: 100_000, frameBurst: 100_000 },
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${address}`)
