// @vitest-environment node
import { describeDocumentStore } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore'
import { FirestoreStore } from './firestore-store.ts'

// The shared conformance suite against a real Firestore emulator, when one is named.
const host = process.env.FIRESTORE_EMULATOR_HOST

describeDocumentStore(
  'Firestore adapter',
  async () => {
    // A host given without a port, such as `emulator`, gets port 8080.
    const [name = '127.0.0.1', port = '8080'] = (host ?? '').split(':')
    // The time in the name gives a later run an app, and so a Firestore client, of its own.
    const app = initializeApp({ projectId: 'demo-quorvel', apiKey: 'emulator' }, `conformance-${Date.now()}`)
    const db = getFirestore(app)
    // Has to come before the first read or write: the SDK refuses to change the host of a client
    // already in use.
    connectFirestoreEmulator(db, name, Number(port))
    return {
      store: new FirestoreStore(db),
      close: async () => {
        await terminate(db)
        await deleteApp(app)
      },
    }
  },
  {
    ...(host ? {} : { skip: 'FIRESTORE_EMULATOR_HOST is not set (no Firestore emulator runs here)' }),
    timeoutMs: 120_000,
  },
)
