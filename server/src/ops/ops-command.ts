import type { DocumentStore } from '@quorvel/core'
import { deleteApp } from 'firebase-admin/app'
import { getAuth } from 'firebase-admin/auth'
import type { Actor } from '../backend/ops/audit.ts'
import { setRole } from '../backend/ops/role.ts'
import { openLocalIdentity } from '../cloud/identity/index.ts'
import { createStoreEngine } from '../cloud/store-server/engine.ts'
import { openCloudDatabase } from '../cloud/store-server/sqlite-persistence.ts'
import type { ServerConfig } from '../config.ts'
import { lockDataDir } from '../data-dir-lock.ts'
import { firebaseAdminApp } from '../firebase/admin.ts'
import { firestoreAdminStore } from '../firebase/admin-store.ts'

export const OPS_USAGE = 'usage: npm run ops -- grant <email> | revoke <email>'

const COMMAND_LINE: Actor = { uid: null, email: null, via: 'command line' }

export class OpsCommandError extends Error {}

/** The cloud's accounts and documents, opened for one command and closed after it. */
interface Cloud {
  /** The account's id; on the embedded cloud an account is made for an e-mail not seen yet. */
  uidFor(email: string): Promise<string>
  readonly store: DocumentStore
  close(): Promise<void>
}

/**
 * On the embedded cloud the command opens the data directory itself, so the server must be stopped
 * (its lock says so); on Firebase it works beside the running servers.
 */
async function openCloud(config: ServerConfig): Promise<Cloud> {
  if (config.cloud === 'local') {
    const lock = lockDataDir(config.dataDir)
    const identity = await openLocalIdentity(config)
    const db = openCloudDatabase(config.dataDir)
    const { engine, close } = createStoreEngine(db)
    return {
      uidFor: async (email) => identity.accounts.addOrFind(email, email.split('@')[0] ?? email).uid,
      store: engine.admin,
      close: async () => {
        await close()
        db.close()
        identity.accounts.close()
        lock.release()
      },
    }
  }
  const app = firebaseAdminApp({
    projectId: config.firebase.projectId ?? '',
    serviceAccountPath: config.firebase.serviceAccountPath,
    databaseURL: config.runtime.realtimeDatabaseUrl,
  })
  return {
    uidFor: async (email) => {
      try {
        return (await getAuth(app).getUserByEmail(email)).uid
      } catch (error) {
        if ((error as { code?: string }).code === 'auth/user-not-found') {
          throw new OpsCommandError(`no account signs in with ${email}: sign in once in the app first`)
        }
        throw error
      }
    },
    store: firestoreAdminStore(app),
    close: () => deleteApp(app),
  }
}

/** `grant <email>` / `revoke <email>`: gives or takes the operators' role; answers what it did. */
export async function runOpsCommand(config: ServerConfig, args: readonly string[]): Promise<string> {
  const [verb, email, ...rest] = args
  if ((verb !== 'grant' && verb !== 'revoke') || !email || rest.length > 0)
    throw new OpsCommandError(OPS_USAGE)
  const cloud = await openCloud(config)
  try {
    const uid = await cloud.uidFor(email.trim())
    const changed = await setRole(cloud.store, { uid, email: email.trim() }, verb === 'grant', COMMAND_LINE)
    if (verb === 'grant')
      return changed ? `${email} is an operator now (${uid})` : `${email} was an operator already`
    return changed ? `${email} is no operator any more` : `${email} was no operator`
  } finally {
    await cloud.close()
  }
}
