// Creates embedded-cloud sign-in accounts with fixed ids in a data directory, before the server
// starts over it: `node --import tsx scripts/seed-accounts.ts <data dir> '[{"uid","email","name"}]'`.
// The end-to-end harness uses it to seed documents that belong to a known user; an existing id or
// e-mail is left alone.

import { openLocalIdentity } from '../src/cloud/identity/index.ts'
import { loadConfig } from '../src/config.ts'

const [dataDir, list] = process.argv.slice(2)
if (!dataDir || !list) {
  console.error('usage: seed-accounts.ts <data dir> <accounts as JSON>')
  process.exit(2)
}
const accounts = JSON.parse(list) as { uid: string; email: string; name: string }[]
const config = loadConfig({ QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'silent' })
const identity = await openLocalIdentity(config)
try {
  for (const account of accounts) identity.accounts.ensure(account.uid, account.email, account.name)
} finally {
  identity.accounts.close()
}
