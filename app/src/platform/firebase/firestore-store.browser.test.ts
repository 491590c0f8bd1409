import { describeDocumentStore, firestoreEmulator } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore'
import { FirestoreStore } from './firestore-store.ts'

// The shared conformance suite on Google's Firestore emulator, through the web SDK as a phone runs it.
const emulator = firestoreEmulator('web-sdk')
// Contention retries are expected here; the SDK would log each one.
setLogLevel('silent')

/** One device: an app of its own with its own Firestore client and cache. */
function device(name: string) {
  if (emulator.skip !== undefined) throw new Error(emulator.skip)
  const app = initializeApp({ projectId: emulator.projectId, apiKey: 'emulator' }, `${name}-${Date.now()}`)
  const db = getFirestore(app)
  const [host, port] = emulator.host.split(':')
  connectFirestoreEmulator(db, host!, Number(port))
  return {
    store: new FirestoreStore(db),
    close: async () => {
      await terminate(db)
      await deleteApp(app)
    },
  }
}

describeDocumentStore(
  'Firestore web SDK on the emulator',
  async () => {
    const a = device('conformance-a')
    const b = device('conformance-b')
    return {
      store: a.store,
      other: b.store,
      close: async () => {
        await a.close()
        await b.close()
      },
    }
  },
  { ...(emulator.skip === undefined ? {} : { skip: emulator.skip }), deviceWrites: true, timeoutMs: 60_000 },
)
