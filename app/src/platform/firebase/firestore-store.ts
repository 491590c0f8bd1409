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
  StoreError,
  type StoreErrorCode,
  type TransactionOps,
  type Value,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  documentId,
  endAt,
  endBefore,
  type Firestore,
  type FirestoreError,
  type Query as FirestoreQuery,
  GeoPoint,
  getDoc,
  getFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  updateDoc,
  VectorValue,
  where,
  writeBatch,
} from 'firebase/firestore'

/**
 * The `DocumentStore` port over Cloud Firestore's web SDK, one to one: instants travel as
 * `Timestamp`, field operations as the SDK's sentinels, and failures as `StoreError` with
 * Firestore's own code.
 */

// Firestore's codes that the port has no name for fold into the nearest one.
const CODE_MAP: Record<string, StoreErrorCode> = {
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  aborted: 'aborted',
  unavailable: 'unavailable',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  internal: 'internal',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
}

/**
 * Firestore's errors carry a bare code ('permission-denied'); other Firebase services prefix theirs.
 * (`instanceof FirestoreError` does not hold: the SDK's base error resets the prototype.)
 */
function isFirestoreError(error: unknown): error is FirestoreError {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string' &&
    Object.hasOwn(CODE_MAP, (error as unknown as { code: string }).code)
  )
}

/** The SDK's errors become `StoreError`s; anything else (a caller's own exception) passes unchanged. */
export function toStoreError(error: unknown): unknown {
  if (error instanceof StoreError) return error
  if (isFirestoreError(error)) {
    const mapped = new StoreError(CODE_MAP[error.code] ?? 'internal', error.message)
    ;(mapped as { cause?: unknown }).cause = error
    return mapped
  }
  return error
}

const rethrow = (error: unknown): never => {
  throw toStoreError(error)
}

function asError(error: unknown): Error {
  const e = toStoreError(error)
  return e instanceof Error ? e : new Error(String(e))
}

/** A port value (field operations included) as the SDK writes it. */
export function toFirestoreValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return Timestamp.fromDate(value)
  if (value instanceof FieldOp) {
    switch (value.kind) {
      case 'serverTimestamp':
        return serverTimestamp()
      case 'arrayUnion':
        return arrayUnion(...value.values.map(toFirestoreValue))
      case 'arrayRemove':
        return arrayRemove(...value.values.map(toFirestoreValue))
    }
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v)
  return out
}

export function toFirestoreData(data: WriteData): DocumentData {
  return toFirestoreValue(data) as DocumentData
}

/** Update data: top-level fields only, since the SDK would read a dotted key as a nested path. */
export function toFirestoreUpdate(fields: WriteData): DocumentData {
  const dotted = Object.keys(fields).find((k) => k.includes('.'))
  if (dotted !== undefined)
    throw new StoreError('invalid-argument', `update names top-level fields only, not "${dotted}"`)
  return toFirestoreData(fields)
}

/**
 * A value as the SDK reads it, in port terms. The types the port lacks (written by other tools)
 * read leniently: a reference as its path, a geo point as {latitude, longitude}, bytes as base64,
 * a vector as a list of numbers.
 */
export function fromFirestoreValue(value: unknown): Value {
  if (value === null || value === undefined) return null
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value
    case 'object':
      break
    default:
      return String(value)
  }
  if (value instanceof Timestamp) return value.toDate()
  if (value instanceof Date) return new Date(value.getTime())
  if (Array.isArray(value)) return value.map(fromFirestoreValue)
  if (value instanceof DocumentReference) return value.path
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  if (value instanceof Bytes) return value.toBase64()
  if (value instanceof VectorValue) return value.toArray()
  const out: DocData = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = fromFirestoreValue(v)
  return out
}

export function fromFirestoreData(data: DocumentData): DocData {
  return fromFirestoreValue(data) as DocData
}

/**
 * Pending server timestamps read as null under `serverTimestamps: 'none'`, indistinguishable from a
 * stored null; the same read under 'estimate' shows a timestamp there. Such fields are left out.
 */
export function withoutPending(none: DocumentData, estimate: DocumentData): DocumentData {
  const out: DocumentData = {}
  for (const [k, v] of Object.entries(none)) {
    const e = estimate[k]
    if (v === null && e instanceof Timestamp) continue
    const nested =
      v !== null &&
      typeof v === 'object' &&
      Object.getPrototypeOf(v) === Object.prototype &&
      e !== null &&
      typeof e === 'object' &&
      Object.getPrototypeOf(e) === Object.prototype
    out[k] = nested ? withoutPending(v, e) : v
  }
  return out
}

export function toDocSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const path = snap.ref.path
  if (!snap.exists()) return { id: snap.id, path, exists: false, data: undefined }
  let raw = snap.data({ serverTimestamps: 'none' })
  if (snap.metadata.hasPendingWrites) raw = withoutPending(raw, snap.data({ serverTimestamps: 'estimate' }))
  return { id: snap.id, path, exists: true, data: fromFirestoreData(raw) }
}

/** A value where the SDK expects a document key: ids stay strings, which it reads against the query. */
const keyOrValue = (field: string, value: Value): unknown =>
  field === DOCUMENT_ID ? value : toFirestoreValue(value)

/**
 * The SDK query for a port query. The port's checks run first, so a query is refused the same way
 * (`invalid-argument`) on every store and before anything reaches the network; the SDK's own checks
 * throw as `StoreError`s too.
 */
export function buildQuery(db: Firestore, q: Query): FirestoreQuery {
  try {
    checkQuery(q)
    const base =
      q.collectionGroup !== undefined ? collectionGroup(db, q.collectionGroup) : collection(db, q.collection)
    const path = (field: string) => (field === DOCUMENT_ID ? documentId() : field)
    const constraints: QueryConstraint[] = []
    for (const [field, op, value] of q.where ?? []) {
      const v =
        Array.isArray(value) && (op === 'in' || op === 'not-in' || op === 'array-contains-any')
          ? value.map((e) => keyOrValue(field, e))
          : keyOrValue(field, value)
      constraints.push(where(path(field), op, v))
    }
    const order = q.orderBy ?? []
    for (const [field, direction] of order) constraints.push(orderBy(path(field), direction))
    const cursor = (values: readonly Value[]) => values.map((v, i) => keyOrValue((order[i] as OrderBy)[0], v))
    if (q.startAt) constraints.push(startAt(...cursor(q.startAt)))
    if (q.startAfter) constraints.push(startAfter(...cursor(q.startAfter)))
    if (q.endAt) constraints.push(endAt(...cursor(q.endAt)))
    if (q.endBefore) constraints.push(endBefore(...cursor(q.endBefore)))
    if (q.limit !== undefined) constraints.push(limit(q.limit))
    if (q.limitToLast !== undefined) constraints.push(limitToLast(q.limitToLast))
    return query(base, ...constraints)
  } catch (error) {
    return rethrow(error)
  }
}

function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b)
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]!))
    )
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameValue(a[k]!, b[k]!))
}

function sameSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  return (
    a.path === b.path &&
    a.exists === b.exists &&
    (a.data === undefined || b.data === undefined ? a.data === b.data : sameValue(a.data, b.data))
  )
}

function sameResults(a: readonly DocSnapshot[], b: readonly DocSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => sameSnapshot(d, b[i]!))
}

/**
 * Live deliveries as the port promises them: the whole current result, and only when it changed.
 * The SDK may first raise what the device cache happens to hold (a partial result left by other
 * queries); those are held back until the server has answered once. After that every change is
 * delivered, also while offline (the cache then holds the whole result and the device's own
 * writes). Metadata-only snapshots (a write acknowledged, the cache caught up) deliver nothing.
 */
export function wholeResults<T>(
  onValue: (value: T) => void,
  same: (a: T, b: T) => boolean,
): (fromCache: boolean, value: T) => void {
  let synced = false
  let last: { value: T } | null = null
  return (fromCache, value) => {
    if (!fromCache) synced = true
    if (!synced) return
    if (last !== null && same(last.value, value)) return
    last = { value }
    onValue(value)
  }
}

function attempt<T>(fn: () => T): T {
  try {
    return fn()
  } catch (error) {
    return rethrow(error)
  }
}

class FirestoreBatch implements WriteBatch {
  constructor(
    private readonly db: Firestore,
    private readonly batch = writeBatch(db),
  ) {}

  set(path: string, data: WriteData): WriteBatch {
    attempt(() => this.batch.set(doc(this.db, path), toFirestoreData(data)))
    return this
  }

  update(path: string, fields: WriteData): WriteBatch {
    attempt(() => this.batch.update(doc(this.db, path), toFirestoreUpdate(fields)))
    return this
  }

  delete(path: string): WriteBatch {
    attempt(() => this.batch.delete(doc(this.db, path)))
    return this
  }

  // The SDK refuses a second commit by throwing at once; the port's answer is a rejected promise.
  commit(): Promise<void> {
    try {
      return this.batch.commit().catch(rethrow)
    } catch (error) {
      return Promise.reject(toStoreError(error))
    }
  }
}

export interface FirestoreStoreOptions {
  /** Attempts of a transaction under contention (the SDK's default is 5). */
  readonly maxAttempts?: number
}

export class FirestoreStore implements DocumentStore {
  constructor(
    readonly db: Firestore,
    private readonly options: FirestoreStoreOptions = {},
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    try {
      return toDocSnapshot(await getDoc(doc(this.db, path)))
    } catch (error) {
      return rethrow(error)
    }
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    try {
      return (await addDoc(collection(this.db, collectionPath), toFirestoreData(data))).id
    } catch (error) {
      return rethrow(error)
    }
  }

  newId(collectionPath: string): string {
    return attempt(() => doc(collection(this.db, collectionPath)).id)
  }

  async set(path: string, data: WriteData): Promise<void> {
    try {
      await setDoc(doc(this.db, path), toFirestoreData(data))
    } catch (error) {
      rethrow(error)
    }
  }

  async update(path: string, fields: WriteData): Promise<void> {
    try {
      await updateDoc(doc(this.db, path), toFirestoreUpdate(fields))
    } catch (error) {
      rethrow(error)
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await deleteDoc(doc(this.db, path))
    } catch (error) {
      rethrow(error)
    }
  }

  watchDoc(path: string): Live<DocSnapshot> {
    return {
      subscribe: (onValue, onError) => {
        try {
          const deliver = wholeResults(onValue, sameSnapshot)
          return onSnapshot(
            doc(this.db, path),
            { includeMetadataChanges: true },
            (snap) => deliver(snap.metadata.fromCache, toDocSnapshot(snap)),
            (error) => onError?.(asError(error)),
          )
        } catch (error) {
          queueMicrotask(() => onError?.(asError(error)))
          return () => {}
        }
      },
    }
  }

  watchQuery(q: Query): Live<DocSnapshot[]> {
    return {
      subscribe: (onValue, onError) => {
        try {
          const deliver = wholeResults(onValue, sameResults)
          return onSnapshot(
            buildQuery(this.db, q),
            { includeMetadataChanges: true },
            (snap) => deliver(snap.metadata.fromCache, snap.docs.map(toDocSnapshot)),
            (error) => onError?.(asError(error)),
          )
        } catch (error) {
          queueMicrotask(() => onError?.(asError(error)))
          return () => {}
        }
      },
    }
  }

  async runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(
        this.db,
        (t) =>
          fn({
            get: async (path) => toDocSnapshot(await t.get(doc(this.db, path))),
            set: (path, data) => void t.set(doc(this.db, path), toFirestoreData(data)),
            update: (path, fields) => void t.update(doc(this.db, path), toFirestoreUpdate(fields)),
            delete: (path) => void t.delete(doc(this.db, path)),
          }),
        this.options.maxAttempts === undefined ? undefined : { maxAttempts: this.options.maxAttempts },
      )
    } catch (error) {
      // When retries run out the SDK surfaces the last commit's stale-read failure; the port calls it `aborted`.
      if (isFirestoreError(error) && error.code === 'failed-precondition') {
        throw new StoreError('aborted', error.message)
      }
      return rethrow(error)
    }
  }

  batch(): WriteBatch {
    return new FirestoreBatch(this.db)
  }
}

export function createFirestoreStore(
  app: FirebaseApp,
  options: FirestoreStoreOptions & { readonly emulatorHost?: string } = {},
): DocumentStore {
  const db = getFirestore(app)
  if (options.emulatorHost) {
    const [host, port] = options.emulatorHost.split(':')
    connectFirestoreEmulator(db, host!, Number(port))
  }
  return new FirestoreStore(db, options)
}
