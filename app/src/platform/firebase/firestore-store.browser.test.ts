import { describeDocumentStore, firestoreEmulator, type OfflineDevice } from '@quorvel/store/conformance'
import { deleteApp, initializeApp } from 'firebase/app'
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  setLogLevel,
  terminate,
} from 'firebase/firestore'
import { FirestoreStore, heardInStorage } from './firestore-store.ts'

// The shared conformance suite on Google's Firestore emulator, through the web SDK as a phone runs it:
// with its persistent cache in IndexedDB.
const emulator = firestoreEmulator('web-sdk')
// Contention retries are expected here; the SDK would log each one.
setLogLevel('silent')

const run = Date.now().toString(36)
let devices = 0

/**
 * One device: an app of its own with its own Firestore client and cache (the cache is named after
 * the app, so a device started again under the same name finds what the last one kept).
 */
function device(name: string, offline = false, loopbackName = '127.0.0.1') {
  if (emulator.skip !== undefined) throw new Error(emulator.skip)
  const app = initializeApp({ projectId: emulator.projectId, apiKey: 'emulator' }, name)
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  })
  const [, port] = emulator.host.split(':')
  connectFirestoreEmulator(db, loopbackName, Number(port))
  const store = new FirestoreStore(db, { heard: heardInStorage(localStorage, `heard.${name}`) })
  // Before anything reaches the server: a restarted device comes up offline.
  const ready = offline ? store.disableNetwork() : Promise.resolve()
  const close = async () => {
    await terminate(store.db)
    await deleteApp(app)
  }
  return { store, ready, close }
}

/**
 * Devices that go offline and come back reach the emulator as "localhost": the browser keeps at
 * most six connections per host, and the streams of the two main devices and of one that is being
 * replaced by its restart would fill them, leaving a new stream queued for its long polls to end.
 */
async function offlineDevice(name: string, offline = false): Promise<OfflineDevice> {
  const d = device(name, offline, 'localhost')
  await d.ready
  return {
    store: d.store,
    goOffline: () => d.store.disableNetwork(),
    goOnline: () => d.store.enableNetwork(),
    restart: async () => {
      await d.close()
      return offlineDevice(name, true)
    },
    close: d.close,
  }
}

describeDocumentStore(
  'Firestore web SDK on the emulator',
  async () => {
    const a = device(`conformance-a-${run}`)
    const b = device(`conformance-b-${run}`)
    return {
      store: a.store,
      other: b.store,
      offline: { device: () => offlineDevice(`offline-${run}-${++devices}`) },
      close: async () => {
        await a.close()
        await b.close()
      },
    }
  },
  {
    ...(emulator.skip === undefined ? {} : { skip: emulator.skip }),
    deviceWrites: true,
    offline: true,
    timeoutMs: 60_000,
  },
)
