/*
 * Builds the embedded cloud's identity services from the server configuration and re-exports the
 * neighbouring modules' public names. One signing key is loaded first and shared: the account
 * store gets the whole key, the verifier only the public half.
 */
import { join } from 'node:path'
import type { ServerConfig } from '../../config.ts'
import { AccountStore } from './accounts.ts'
import { LocalTokenVerifier } from './local-token-verifier.ts'
import { loadSigningKey, type SigningKey } from './signing-key.ts'

export { AccountStore, IdentityError, type LocalAccount, type SessionTokens } from './accounts.ts'
export { CHOOSER_MESSAGE_TYPE } from './chooser-page.ts'
export { LocalTokenVerifier } from './local-token-verifier.ts'
export { ACCOUNTS_PREFIX, identityPlugin } from './plugin.ts'

export interface LocalIdentity {
  accounts: AccountStore
  key: SigningKey
  verifier: LocalTokenVerifier
}

/** Opens the embedded cloud's accounts (identity.sqlite) and signing key in the data directory. */
export async function openLocalIdentity(config: ServerConfig, now?: () => number): Promise<LocalIdentity> {
  const key = await loadSigningKey(join(config.dataDir, 'identity-key.json'))
  const accounts = new AccountStore({
    file: join(config.dataDir, 'identity.sqlite'),
    key,
    projectId: config.identity.projectId,
    tokenTtl: config.identity.tokenTtl,
    recentLoginSeconds: config.identity.recentLoginSeconds,
    ...(now ? { now } : {}),
  })
  // Takes the issuer from the account store, so the store has to exist first. Audience and clock
  // match the store's as well; if either differed, tokens the store issued could be refused here.
  const verifier = new LocalTokenVerifier({
    publicKey: key.publicKey,
    issuer: accounts.issuer,
    audience: config.identity.projectId,
    accountExists: (uid) => accounts.exists(uid),
    ...(now ? { now } : {}),
  })
  return { accounts, key, verifier }
}
