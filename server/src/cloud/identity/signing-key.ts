import { createHash } from 'node:crypto'
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose'

export interface SigningKey {
  readonly kid: string
  readonly privateKey: CryptoKey
  readonly publicKey: CryptoKey
  readonly publicJwk: JWK
}

/**
 * The ES256 key that signs local ID tokens. Created on first start and kept in the data directory,
 * readable by the owner only; losing it signs everyone out, nothing more.
 */
export async function loadSigningKey(path: string): Promise<SigningKey> {
  let jwk: JWK | null = null
  try {
    jwk = JSON.parse(readFileSync(path, 'utf8')) as JWK
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`identity key at ${path} is unreadable: ${(error as Error).message}`)
    }
  }
  if (jwk === null) {
    const pair = await generateKeyPair('ES256', { extractable: true })
    jwk = await exportJWK(pair.privateKey)
    try {
      // 'wx' so two processes starting on one data directory never overwrite each other's key.
      writeFileSync(path, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      jwk = JSON.parse(readFileSync(path, 'utf8')) as JWK
    }
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') {
    throw new Error(`identity key at ${path} is not a P-256 private key`)
  }
  const { d: _d, ...publicJwk } = jwk
  const kid = createHash('sha256').update(`${publicJwk.x}.${publicJwk.y}`).digest('base64url').slice(0, 16)
  const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey
  const publicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey
  return { kid, privateKey, publicKey, publicJwk: { ...publicJwk, kid, alg: 'ES256', use: 'sig' } }
}
