import {
  checkQuery,
  DOCUMENT_ID,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  FieldOp,
  type Live,
  type OrderBy,
  type Query,
  queryOrder,
  StoreError,
  type StoreErrorCode,
  type TransactionOps,
  type Value,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '@quorvel/core'
import { checkCollectionPath, checkDocPath, valuesEqual } from '@quorvel/store'
import type { App } from 'firebase-admin/app'
import {
  type WriteBatch as AdminWriteBatch,
  DocumentReference,
  type DocumentSnapshot,
  FieldPath,
  FieldValue,
  type Firestore,
  type Query as FirestoreQuery,
  GeoPoint,
  getFirestore,
  Timestamp,
  type Transaction,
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

/** A port value (field operations included) as firebase-admin writes it. */
export function toFirestoreValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return Timestamp.fromDate(value)
  if (value instanceof FieldOp) {
    switch (value.kind) {
      case 'serverTimestamp':
        return FieldValue.serverTimestamp()
      case 'arrayUnion':
        return FieldValue.arrayUnion(...value.values.map(toFirestoreValue))
      case 'arrayRemove':
        return FieldValue.arrayRemove(...value.values.map(toFirestoreValue))
    }
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v)
  return out
}

function toFirestoreData(data: WriteData): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map')
  }
  return toFirestoreValue(data) as Record<string, unknown>
}

/** Update data: top-level fields only, since firebase-admin would read a dotted key as a nested path. */
function toFirestoreUpdate(fields: WriteData): Record<string, unknown> {
  const dotted = Object.keys(fields ?? {}).find((k) => k.includes('.'))
  if (dotted !== undefined)
    throw new StoreError('invalid-argument', `update names top-level fields only, not "${dotted}"`)
  return toFirestoreData(fields)
}

// gRPC status codes, as the Firestore client reports them.
const GRPC_CODES: Record<number, StoreErrorCode> = {
  1: 'unavailable', // cancelled
  2: 'internal', // unknown
  3: 'invalid-argument',
  4: 'unavailable', // deadline exceeded
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  11: 'invalid-argument', // out of range
  12: 'internal', // unimplemented
  13: 'internal',
  14: 'unavailable',
  15: 'internal', // data loss
  16: 'unauthenticated',
}

/**
 * The client's errors become `StoreError`s. An error without a status code is firebase-admin's own
 * check of the request (a bad path or value), thrown before anything is sent.
 */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error
  const code = (error as { code?: unknown } | null)?.code
  const message = error instanceof Error ? error.message : String(error)
  const mapped = new StoreError(
    typeof code === 'number' ? (GRPC_CODES[code] ?? 'internal') : 'invalid-argument',
    message,
  )
  ;(mapped as { cause?: unknown }).cause = error
  return mapped
}

// Transport failures after which a write may or may not have happened: safe to repeat only for
// writes whose second run changes nothing more (set, update, delete), never for a create.
const TRANSPORT_FAILURES = new Set([2, 4, 14])

/** Runs an idempotent write, again (twice at most) when the connection failed under it. */
async function idempotent(write: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await write()
      return
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      if (attempt >= 2 || typeof code !== 'number' || !TRANSPORT_FAILURES.has(code)) throw toStoreError(error)
      await new Promise((resolve) => setTimeout(resolve, 50 * 4 ** attempt))
    }
  }
}

function attempt<T>(fn: () => T): T {
  try {
    return fn()
  } catch (error) {
    throw toStoreError(error)
  }
}

function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const raw = snap.data()
  const data = raw === undefined ? undefined : (fromFirestoreValue(raw) as DocData)
  return { id: snap.id, path: snap.ref.path, exists: snap.exists, data }
}

function sameSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.path !== b.path || a.exists !== b.exists) return false
  return a.data === undefined || b.data === undefined ? a.data === b.data : valuesEqual(a.data, b.data)
}

/** Delivers only results that differ by value from the last one (an unchanged rewrite is silent). */
function changesOnly<T>(onValue: (value: T) => void, same: (a: T, b: T) => boolean): (value: T) => void {
  let last: { value: T } | null = null
  return (value) => {
    if (last !== null && same(last.value, value)) return
    last = { value }
    onValue(value)
  }
}

class AdminBatch implements WriteBatch {
  private committed = false

  constructor(
    private readonly db: Firestore,
    private readonly batch: AdminWriteBatch = db.batch(),
  ) {}

  private doc(path: string): DocumentReference {
    if (this.committed) throw new StoreError('failed-precondition', 'a committed batch takes no more writes')
    checkDocPath(path)
    return this.db.doc(path)
  }

  set(path: string, data: WriteData): WriteBatch {
    attempt(() => this.batch.set(this.doc(path), toFirestoreData(data)))
    return this
  }

  update(path: string, fields: WriteData): WriteBatch {
    attempt(() => this.batch.update(this.doc(path), toFirestoreUpdate(fields)))
    return this
  }

  delete(path: string): WriteBatch {
    attempt(() => this.batch.delete(this.doc(path)))
    return this
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('failed-precondition', 'a batch commits only once')
    this.committed = true
    try {
      await this.batch.commit()
    } catch (error) {
      throw toStoreError(error)
    }
  }
}

/** Firestore's default number of attempts of a transaction under contention. */
const TRANSACTION_ATTEMPTS = 5

/**
 * The back end's view of Cloud Firestore through firebase-admin: every operation of the port,
 * rules bypassed. A back end has no pending writes: a write is seen once it is committed.
 */
export class AdminStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  private doc(path: string): DocumentReference {
    return attempt(() => {
      checkDocPath(path)
      return this.db.doc(path)
    })
  }

  async get(path: string): Promise<DocSnapshot> {
    const ref = this.doc(path)
    try {
      return toDocSnapshot(await ref.get())
    } catch (error) {
      throw toStoreError(error)
    }
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    const ref = this.db.doc(`${collectionPath}/${this.newId(collectionPath)}`)
    const fields = attempt(() => toFirestoreData(data))
    try {
      await ref.create(fields)
      return ref.id
    } catch (error) {
      throw toStoreError(error)
    }
  }

  newId(collectionPath: string): string {
    return attempt(() => {
      checkCollectionPath(collectionPath)
      return this.db.collection(collectionPath).doc().id
    })
  }

  async set(path: string, data: WriteData): Promise<void> {
    const ref = this.doc(path)
    const fields = attempt(() => toFirestoreData(data))
    await idempotent(() => ref.set(fields))
  }

  async update(path: string, fields: WriteData): Promise<void> {
    const ref = this.doc(path)
    const changes = attempt(() => toFirestoreUpdate(fields))
    await idempotent(() => ref.update(changes))
  }

  async delete(path: string): Promise<void> {
    const ref = this.doc(path)
    await idempotent(() => ref.delete())
  }

  watchDoc(path: string): Live<DocSnapshot> {
    return {
      subscribe: (onValue, onError) => {
        try {
          const deliver = changesOnly(onValue, sameSnapshot)
          return this.doc(path).onSnapshot(
            (snap) => deliver(toDocSnapshot(snap)),
            (error) => onError?.(toStoreError(error)),
          )
        } catch (error) {
          queueMicrotask(() => onError?.(toStoreError(error)))
          return () => {}
        }
      },
    }
  }

  watchQuery(q: Query): Live<DocSnapshot[]> {
    return {
      subscribe: (onValue, onError) => {
        try {
          const deliver = changesOnly(
            onValue,
            (a: DocSnapshot[], b: DocSnapshot[]) =>
              a.length === b.length && a.every((d, i) => sameSnapshot(d, b[i]!)),
          )
          return this.query(q).onSnapshot(
            (snap) => deliver(snap.docs.map(toDocSnapshot)),
            (error) => onError?.(toStoreError(error)),
          )
        } catch (error) {
          queueMicrotask(() => onError?.(toStoreError(error)))
          return () => {}
        }
      },
    }
  }

  /** The client query for a port query, checked by the port's own rules first. */
  private query(q: Query): FirestoreQuery {
    return attempt(() => {
      checkQuery(q)
      let query: FirestoreQuery =
        q.collectionGroup !== undefined
          ? this.db.collectionGroup(q.collectionGroup)
          : this.db.collection(q.collection)
      // The document key's values are strings (an id, or a path in a collection group), never port values.
      const path = (field: string) => (field === DOCUMENT_ID ? FieldPath.documentId() : field)
      const value = (field: string, v: Value) => (field === DOCUMENT_ID ? v : toFirestoreValue(v))
      for (const [field, op, v] of q.where ?? []) {
        const listed = Array.isArray(v) && (op === 'in' || op === 'not-in' || op === 'array-contains-any')
        query = query.where(path(field), op, listed ? v.map((e) => value(field, e)) : value(field, v))
      }
      // firebase-admin orders live results by the explicit clauses only; Firestore's implicit ones
      // (inequality fields, then the key) are named so that live results come in Firestore's order.
      const explicit = q.orderBy ?? []
      const order = queryOrder(q)
      const named = explicit.some(([field]) => field === DOCUMENT_ID) ? order : order.slice(0, -1)
      for (const [field, direction] of named) query = query.orderBy(path(field), direction)
      const cursor = (values: readonly Value[]) => values.map((v, i) => value((explicit[i] as OrderBy)[0], v))
      if (q.startAt) query = query.startAt(...cursor(q.startAt))
      if (q.startAfter) query = query.startAfter(...cursor(q.startAfter))
      if (q.endAt) query = query.endAt(...cursor(q.endAt))
      if (q.endBefore) query = query.endBefore(...cursor(q.endBefore))
      if (q.limit !== undefined) query = query.limit(q.limit)
      if (q.limitToLast !== undefined) query = query.limitToLast(q.limitToLast)
      return query
    })
  }

  async runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    // The caller's own exception must reach it unchanged; everything else is the store's.
    let own: { error: unknown } | null = null
    try {
      return await this.db.runTransaction(
        async (t: Transaction) => {
          own = null
          try {
            return await fn(this.transactionOps(t))
          } catch (error) {
            own = { error }
            throw error
          }
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      )
    } catch (error) {
      const caught = own as { error: unknown } | null
      if (caught !== null && caught.error === error) throw error
      throw toStoreError(error)
    }
  }

  private transactionOps(t: Transaction): TransactionOps {
    return {
      get: async (path) => {
        const ref = this.doc(path)
        try {
          return toDocSnapshot(await t.get(ref))
        } catch (error) {
          throw toStoreError(error)
        }
      },
      set: (path, data) => void attempt(() => t.set(this.doc(path), toFirestoreData(data))),
      update: (path, fields) => void attempt(() => t.update(this.doc(path), toFirestoreUpdate(fields))),
      delete: (path) => void attempt(() => t.delete(this.doc(path))),
    }
  }

  batch(): WriteBatch {
    return new AdminBatch(this.db)
  }
}

export function firestoreAdminStore(app: App, firestore: Firestore = getFirestore(app)): DocumentStore {
  return new AdminStore(firestore)
}
