import { describeDocumentStore, firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { AdminStore } from './admin-store.ts'

// The shared conformance suite on Google's Firestore emulator, through firebase-admin as the back end runs it.
const emulator = firestoreEmulator('admin')

describeDocumentStore(
  'firebase-admin on the Firestore emulator',
  async () => {
    if (emulator.skip !== undefined) throw new Error(emulator.skip)
    // What an operator sets to point firebase-admin at an emulator; this file runs in a process of its own.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host
    const app = initializeApp({ projectId: emulator.projectId }, `conformance-${emulator.projectId}`)
    const db = getFirestore(app)
    return {
      store: new AdminStore(db),
      close: async () => {
        await db.terminate()
        await deleteApp(app)
      },
    }
  },
  { ...(emulator.skip === undefined ? {} : { skip: emulator.skip }), timeoutMs: 60_000 },
)
