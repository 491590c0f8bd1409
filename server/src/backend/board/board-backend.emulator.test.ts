/*
 * Runs the shared board suite on a store backed by firebase-admin, and gives the suite what it
 * needs to open, reset and close that store.
 */
import { clearFirestoreData, firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { AdminStore } from '../../firebase/admin-store.ts'
import { describeBoardBackend } from './board-suite.ts'

// The board's back end through firebase-admin, as it runs on Firebase, on Google's Firestore emulator.
const emulator = firestoreEmulator('board')

describeBoardBackend(
  'firebase-admin on the Firestore emulator',
  async () => {
    if (emulator.skip !== undefined) throw new Error(emulator.skip)
    const target = emulator
    // The Firestore client takes its host from this variable, so it is set before the client is
    // made.
    process.env.FIRESTORE_EMULATOR_HOST = target.host
    const app = initializeApp({ projectId: target.projectId }, `board-${target.projectId}`)
    const db = getFirestore(app)
    return {
      store: new AdminStore(db),
      reset: () => clearFirestoreData(target),
      close: async () => {
        // The client's connections end before the app that owns them is deleted.
        await db.terminate()
        await deleteApp(app)
      },
    }
  },
  { ...(emulator.skip === undefined ? {} : { skip: emulator.skip }), timeoutMs: 60_000 },
)
