import type { DocData, DocSnapshot, DocumentStore, Value } from '@quorvel/core'
import { StoreError } from '@quorvel/core'
import type { App } from 'firebase-admin/app'
import {
  DocumentReference,
  type Firestore,
  GeoPoint,
  getFirestore,
  Timestamp,
} from 'firebase-admin/firestore'

/** A Firestore value as the store port reads it: timestamps become instants, maps stay plain. */
export function fromFirestoreValue(value: unknown): Value {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  if (value instanceof Timestamp) return value.toDate()
  if (value instanceof Date) return value
  if (Array.isArray(value)) return value.map(fromFirestoreValue)
  if (value instanceof DocumentReference) return value.path
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  if (typeof value === 'object') {
    const out: { [field: string]: Value } = {}
    for (const [key, inner] of Object.entries(value)) out[key] = fromFirestoreValue(inner)
    return out
  }
  return null
}

const unsupported = (op: string) => () => {
  throw new StoreError('unavailable', `${op} is not available on the server's Firestore view yet`)
}

/**
 * The back end's view of Cloud Firestore through firebase-admin (rules bypassed). Reads are
 * served; the other operations come with the back-end capabilities that need them.
 */
export function firestoreAdminStore(app: App, firestore: Firestore = getFirestore(app)): DocumentStore {
  return {
    async get(path: string): Promise<DocSnapshot> {
      const snap = await firestore.doc(path).get()
      const raw = snap.data()
      const data = raw === undefined ? undefined : (fromFirestoreValue(raw) as DocData)
      return { id: snap.id, path, exists: snap.exists, data }
    },
    add: unsupported('add'),
    newId: unsupported('newId'),
    set: unsupported('set'),
    update: unsupported('update'),
    delete: unsupported('delete'),
    watchDoc: unsupported('watchDoc'),
    watchQuery: unsupported('watchQuery'),
    runTransaction: unsupported('runTransaction'),
    batch: unsupported('batch'),
  }
}
