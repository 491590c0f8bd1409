import type { DocumentStore } from '@quorvel/core'
import { type Caller, describeRuleCases, ruleCaseFiles } from '@quorvel/rules/cases'
import { clearFirestoreData, firestoreEmulator, loadFirestoreRules } from '@quorvel/store/conformance'
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore'
import rulesSource from '../../../../firebase/firestore.rules?raw'
import { FirestoreStore } from './firestore-store.ts'

// The shared table of rule cases on Google's Firestore emulator with firebase/firestore.rules
// loaded, each caller a phone of its own running the web SDK.
const emulator = firestoreEmulator('rules')
// Refused writes are the point here; the SDK would log each one.
setLogLevel('silent')

describeRuleCases(
  'firestore.rules on the Firestore emulator',
  ruleCaseFiles,
  async () => {
    if (emulator.skip !== undefined) throw new Error(emulator.skip)
    const target = emulator
    await loadFirestoreRules(target, rulesSource)
    const apps: FirebaseApp[] = []
    let seq = 0
    const open = (name: string, token: 'owner' | { sub: string } | null): DocumentStore => {
      const app = initializeApp(
        { projectId: target.projectId, apiKey: 'emulator' },
        `rules-${name}-${Date.now()}-${++seq}`,
      )
      apps.push(app)
      const db = getFirestore(app)
      const [host, port] = target.host.split(':')
      // Unsigned emulator tokens: a user by id, or the owner, who bypasses the rules.
      connectFirestoreEmulator(db, host!, Number(port), token === null ? {} : { mockUserToken: token })
      return new FirestoreStore(db)
    }
    const backEnd = open('owner', 'owner')
    // A browser keeps at most six connections to one host and every SDK instance holds one open, so
    // each row's caller gets a fresh instance and the previous row's is closed.
    const devices = new Map<string, DocumentStore>()
    const closeDevices = async () => {
      for (const app of apps.splice(1)) {
        await terminate(getFirestore(app))
        await deleteApp(app)
      }
      devices.clear()
    }
    return {
      device(caller: Caller) {
        const key = caller === 'signed out' ? '' : caller.uid
        let store = devices.get(key)
        if (!store) {
          store = open(key || 'signed-out', caller === 'signed out' ? null : { sub: caller.uid })
          devices.set(key, store)
        }
        return store
      },
      async reset(docs) {
        await closeDevices()
        await clearFirestoreData(target)
        for (const [path, data] of Object.entries(docs)) await backEnd.set(path, data)
      },
      async close() {
        for (const app of apps) {
          await terminate(getFirestore(app))
          await deleteApp(app)
        }
      },
    }
  },
  { ...(emulator.skip === undefined ? {} : { skip: emulator.skip }), timeoutMs: 30_000 },
)
