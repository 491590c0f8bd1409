// The cloud hub alone, as its own process, for the bench: tokens are checked against the public key
// the bench hands over; documents under `bench*` collections are open to signed-in devices.

import { storeRules } from '@quorvel/rules'
import Fastify from 'fastify'
import { type CryptoKey, importJWK, type JWK } from 'jose'
import { LocalTokenVerifier } from '../src/cloud/identity/local-token-verifier.ts'
import { cloudHub } from '../src/cloud/store-server/plugin.ts'

const jwk = JSON.parse(process.env.BENCH_PUBLIC_JWK ?? '{}') as JWK
const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set')

const verifier = new LocalTokenVerifier({
  publicKey: (await importJWK(jwk, 'ES256')) as CryptoKey,
  issuer: 'https://bench.test/quorvel',
  audience: 'quorvel-bench',
})
const app = Fastify({ logger: false })
await app.register(cloudHub, {
  dataDir,
  verifier,
  rules: (request) => (request.auth !== null && request.path.startsWith('bench')) || storeRules(request),
  limits: { framesPerSecond: 100_000, frameBurst: 100_000 },
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening ${address}`)
