import type { DocumentStore } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { AdminStore } from '../firebase/admin-store.ts'
import { type Notifier, PushQueue } from './push-queue.ts'

// The stores the back end's tests run on: the memory engine, and firebase-admin over the run's
// Firestore emulator (skipped, with the reason, when there is none).

export interface Engine {
  readonly store: DocumentStore
  close(): Promise<void>
}

/** firebase-admin over the run's Firestore emulator, a database of its own for each test. */
async function emulatorEngine(): Promise<Engine> {
  const target = firestoreEmulator('back-end')
  if (target.skip !== undefined) throw new Error(target.skip)
  // What an operator sets to point firebase-admin at an emulator; each test file runs in a process of its own.
  process.env.FIRESTORE_EMULATOR_HOST = target.host
  // No metadata server here: firebase-admin would warn on every call while looking for one.
  process.env.METADATA_SERVER_DETECTION = 'none'
  const app = initializeApp({ projectId: target.projectId }, `back-end-${target.projectId}`)
  const db = getFirestore(app)
  return {
    store: new AdminStore(db),
    async close() {
      await db.terminate()
      await deleteApp(app)
    },
  }
}

const emulatorSkip = firestoreEmulator('back-end').skip
export const engines: [string, () => Promise<Engine>, string | undefined][] = [
  ['the memory engine', async () => ({ store: createMemoryStore(), close: async () => {} }), undefined],
  ['firebase-admin on the Firestore emulator', emulatorEngine, emulatorSkip],
]

const quiet = { info: () => {}, warn: () => {}, error: () => {} }

/** The push outbox over `store`, sending through `notifier`; a failed send waits a minute to retry. */
export function testPushes(
  store: DocumentStore,
  notifier: Notifier,
  now: () => number = Date.now,
): PushQueue {
  return new PushQueue(
    store,
    notifier,
    { pushAttempts: 3, pushRetryMs: 60_000, claimMs: 60_000, sweepBatch: 50 },
    now,
    quiet,
  )
}
