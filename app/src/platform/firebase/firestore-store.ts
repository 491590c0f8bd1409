import {
  checkCollectionPath,
  checkQuery,
  type Delivery,
  DOCUMENT_ID,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  encodeQuery,
  FieldOp,
  type Live,
  type OrderBy,
  type Query,
  randomDocId,
  StoreError,
  type StoreErrorCode,
  type StoreLive,
  type TransactionOps,
  type Value,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  clearIndexedDbPersistence,
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  endAt,
  endBefore,
  type Firestore,
  type FirestoreError,
  type Query as FirestoreQuery,
  GeoPoint,
  getDoc,
  getDocFromCache,
  initializeFirestore,
  limit,
  limitToLast,
  onSnapshot,
  onSnapshotsInSync,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  terminate,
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
 * Which documents and queries this device has heard a whole result of from the server, kept across
 * runs (the SDK's own cache keeps their results): what the cache holds of those is whole too.
 */
export interface HeardTargets {
  has(key: string): boolean
  add(key: string): void
  clear(): void
}

/** The heard targets in memory, for a cache that does not outlive the process. */
export function heardInMemory(): HeardTargets {
  const keys = new Set<string>()
  return { has: (k) => keys.has(k), add: (k) => void keys.add(k), clear: () => keys.clear() }
}

/** The heard targets in Web Storage under `name`, the most recently heard `max` of them. */
export function heardInStorage(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  name: string,
  max = 500,
): HeardTargets {
  let keys: string[] | null = null
  const load = (): string[] => {
    if (keys) return keys
    try {
      const parsed = JSON.parse(storage.getItem(name) ?? '[]') as unknown
      keys = Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : []
    } catch {
      keys = []
    }
    return keys
  }
  return {
    has: (key) => load().includes(key),
    add(key) {
      const list = load().filter((k) => k !== key)
      list.push(key)
      keys = list.slice(-max)
      try {
        storage.setItem(name, JSON.stringify(keys))
      } catch {
        // Full or blocked storage: heard for this run only.
      }
    },
    clear() {
      keys = []
      try {
        storage.removeItem(name)
      } catch {
        // Blocked storage holds nothing.
      }
    },
  }
}

/**
 * Live deliveries as the port promises them: the whole current result, marked when it comes from
 * the cache, and only when the result or its mark changed. The SDK may first raise what the device
 * cache happens to hold (a partial result left by other queries); that is held back until the
 * server has answered once, unless the device heard this target's whole result before (`known`),
 * as in an earlier run: then the cache holds that result and it is delivered, marked. Once the
 * server answered, every change is delivered, also while offline (the cache then holds the whole
 * result and the device's own writes). Metadata-only snapshots (a write acknowledged) deliver nothing.
 */
export function wholeResults<T>(
  onValue: (value: T, delivery: Delivery) => void,
  same: (a: T, b: T) => boolean,
  known: { has(): boolean; add(): void } = { has: () => false, add: () => {} },
): (fromCache: boolean, value: T) => void {
  let synced = false
  let last: { value: T; fromCache: boolean } | null = null
  return (fromCache, value) => {
    if (!fromCache && !synced) {
      synced = true
      known.add()
    }
    if (!synced && !known.has()) return
    if (last !== null && last.fromCache === fromCache && same(last.value, value)) return
    last = { value, fromCache }
    onValue(value, { fromCache })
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
  private readonly batch: ReturnType<typeof writeBatch>

  constructor(
    private readonly db: Firestore,
    private readonly track: (commit: () => Promise<void>) => Promise<void> = (commit) => commit(),
  ) {
    this.batch = writeBatch(db)
  }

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
      const committed = this.batch.commit()
      return this.track(() => committed).catch(rethrow)
    } catch (error) {
      return Promise.reject(toStoreError(error))
    }
  }
}

export interface FirestoreStoreOptions {
  /** Attempts of a transaction under contention (the SDK's default is 5). */
  readonly maxAttempts?: number
  /** What the device heard whole before; without it, only this run's results count. */
  readonly heard?: HeardTargets
}

/** A live subscription that moves to the next Firestore instance when the store starts over. */
interface LiveEntry {
  open(db: Firestore): void
  close(): void
}

const docKey = (path: string) => `doc:${path}`
const queryKey = (q: Query) => `query:${JSON.stringify(encodeQuery(q))}`

export class FirestoreStore implements DocumentStore {
  private current: Firestore
  private ready: Promise<void> = Promise.resolve()
  private restarting = false
  private networkDisabled = false
  private readonly live = new Set<LiveEntry>()
  private readonly waiting = new Set<(error: Error) => void>()
  private readonly heard: HeardTargets

  constructor(
    db: Firestore,
    private readonly options: FirestoreStoreOptions = {},
  ) {
    this.current = db
    this.heard = options.heard ?? heardInMemory()
  }

  /** The Firestore instance in use (a new one after `restart`). */
  get db(): Firestore {
    return this.current
  }

  /**
   * Starts over on the instance `next` makes from the old one (at a change of user: terminate it,
   * clear its cache, make a fresh one). Live subscriptions carry over; writes still waiting for
   * the server reject with `unauthenticated` (a terminated instance never settles them).
   */
  async restart(next: (old: Firestore) => Promise<Firestore>): Promise<void> {
    await this.ready
    const old = this.current
    this.restarting = true
    for (const entry of this.live) entry.close()
    const dropped = new StoreError('unauthenticated', 'signed out before the write reached the cloud')
    for (const reject of this.waiting) reject(dropped)
    this.waiting.clear()
    this.ready = next(old).then((db) => {
      this.current = db
      this.heard.clear()
      this.restarting = false
      for (const entry of this.live) entry.open(db)
    })
    await this.ready
  }

  /** Cuts the instance off the network until `enableNetwork` (tests of the offline behaviour). */
  async disableNetwork(): Promise<void> {
    await this.ready
    this.networkDisabled = true
    await disableNetwork(this.current)
  }

  async enableNetwork(): Promise<void> {
    await this.ready
    this.networkDisabled = false
    await enableNetwork(this.current)
  }

  private offline(): boolean {
    return this.networkDisabled || (typeof navigator !== 'undefined' && navigator.onLine === false)
  }

  /**
   * A write's promise: the server's answer, or a rejection if the store starts over first. The SDK
   * is called at once (not after a pause), so the write is in its queue before anything that follows.
   * A refusal reaches the caller only once listeners heard the rollback, as the port promises (the
   * SDK itself rejects first and tells listeners after).
   */
  private write(op: (db: Firestore) => Promise<unknown>): Promise<void> {
    if (this.restarting) return this.ready.then(() => this.write(op))
    const db = this.current
    let drop: (error: Error) => void = () => {}
    const settled = new Promise<void>((resolve, reject) => {
      drop = reject
      this.waiting.add(reject)
      const refused = (error: unknown) => void caughtUp(db).then(() => reject(toStoreError(error)))
      try {
        op(db).then(() => resolve(), refused)
      } catch (error) {
        reject(toStoreError(error))
      }
    })
    return settled.finally(() => this.waiting.delete(drop))
  }

  async get(path: string): Promise<DocSnapshot> {
    await this.ready
    const ref = attempt(() => doc(this.current, path))
    try {
      return toDocSnapshot(await getDoc(ref))
    } catch (error) {
      // Offline the SDK answers from its cache, except for a document it knows to be missing:
      // that one it refuses. The cache knows, and so does the port.
      if (!isFirestoreError(error) || error.code !== 'unavailable') return rethrow(error)
      try {
        return toDocSnapshot(await getDocFromCache(ref))
      } catch {
        return rethrow(error)
      }
    }
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    const id = this.newId(collectionPath)
    await this.set(`${collectionPath}/${id}`, data)
    return id
  }

  newId(collectionPath: string): string {
    checkCollectionPath(collectionPath)
    return randomDocId()
  }

  set(path: string, data: WriteData): Promise<void> {
    return this.write((db) => setDoc(doc(db, path), toFirestoreData(data)))
  }

  update(path: string, fields: WriteData): Promise<void> {
    return this.write((db) => updateDoc(doc(db, path), toFirestoreUpdate(fields)))
  }

  delete(path: string): Promise<void> {
    return this.write((db) => deleteDoc(doc(db, path)))
  }

  /** Keeps a subscription across restarts; `listen` opens it on one instance. */
  private follow(
    onError: ((error: Error) => void) | undefined,
    listen: (db: Firestore, deliver: (fromCache: boolean, value: never) => void) => () => void,
    deliver: (fromCache: boolean, value: never) => void,
  ): () => void {
    let stop: (() => void) | null = null
    const entry: LiveEntry = {
      open: (db) => {
        try {
          stop = listen(db, deliver)
        } catch (error) {
          this.live.delete(entry)
          queueMicrotask(() => onError?.(asError(error)))
        }
      },
      close: () => {
        stop?.()
        stop = null
      },
    }
    this.live.add(entry)
    if (!this.restarting) entry.open(this.current)
    return () => {
      this.live.delete(entry)
      entry.close()
    }
  }

  watchDoc(path: string): StoreLive<DocSnapshot> {
    return {
      subscribe: (onValue, onError) => {
        const key = docKey(path)
        const deliver = wholeResults(onValue as (v: DocSnapshot, d: Delivery) => void, sameSnapshot, {
          has: () => this.heard.has(key),
          add: () => this.heard.add(key),
        })
        return this.follow(
          onError,
          (db, out) =>
            onSnapshot(
              doc(db, path),
              { includeMetadataChanges: true },
              (snap) =>
                (out as (c: boolean, v: DocSnapshot) => void)(snap.metadata.fromCache, toDocSnapshot(snap)),
              (error) => onError?.(asError(error)),
            ),
          deliver as (fromCache: boolean, value: never) => void,
        )
      },
    }
  }

  watchQuery(q: Query): StoreLive<DocSnapshot[]> {
    return {
      subscribe: (onValue, onError) => {
        let key: string
        try {
          checkQuery(q)
          key = queryKey(q)
        } catch (error) {
          queueMicrotask(() => onError?.(asError(error)))
          return () => {}
        }
        const deliver = wholeResults(onValue as (v: DocSnapshot[], d: Delivery) => void, sameResults, {
          has: () => this.heard.has(key),
          add: () => this.heard.add(key),
        })
        return this.follow(
          onError,
          (db, out) =>
            onSnapshot(
              buildQuery(db, q),
              { includeMetadataChanges: true },
              (snap) =>
                (out as (c: boolean, v: DocSnapshot[]) => void)(
                  snap.metadata.fromCache,
                  snap.docs.map(toDocSnapshot),
                ),
              (error) => onError?.(asError(error)),
            ),
          deliver as (fromCache: boolean, value: never) => void,
        )
      },
    }
  }

  async runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    // The SDK would retry against a server it cannot reach; the port fails at once.
    if (this.offline())
      throw new StoreError('unavailable', 'a transaction needs the cloud, and the device is offline')
    await this.ready
    const db = this.current
    try {
      return await runTransaction(
        db,
        (t) =>
          fn({
            get: async (path) => toDocSnapshot(await t.get(doc(db, path))),
            set: (path, data) => void t.set(doc(db, path), toFirestoreData(data)),
            update: (path, fields) => void t.update(doc(db, path), toFirestoreUpdate(fields)),
            delete: (path) => void t.delete(doc(db, path)),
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
    return new FirestoreBatch(this.current, (commit) => this.write(commit))
  }
}

/** Resolves once every listener heard what the SDK has applied so far. */
function caughtUp(db: Firestore): Promise<void> {
  return new Promise((resolve) => {
    try {
      const stop = onSnapshotsInSync(db, () => {
        stop()
        resolve()
      })
    } catch {
      // A terminated instance has no listeners left to catch up.
      resolve()
    }
  })
}

export interface CreateFirestoreOptions extends FirestoreStoreOptions {
  readonly emulatorHost?: string
  /** Where the heard targets are kept across runs (with the SDK's cache in IndexedDB). */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
}

/** How long a cleared cache may wait for other tabs to let go of it before the store goes on. */
const CLEAR_WAIT_MS = 3_000

/**
 * Firestore with its persistent cache (IndexedDB, shared by the app's tabs): documents and live
 * queries are served from it offline, and writes are queued there, across reloads, until the
 * server has them. `clearCache` drops it all (at sign-out and account deletion).
 */
export function createFirestoreStore(
  app: FirebaseApp,
  options: CreateFirestoreOptions = {},
): FirestoreStore & { clearCache(): Promise<void> } {
  const make = () => {
    const db = initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    })
    if (options.emulatorHost) {
      const [host, port] = options.emulatorHost.split(':')
      connectFirestoreEmulator(db, host!, Number(port))
    }
    return db
  }
  const heard = options.storage
    ? heardInStorage(options.storage, `quorvel.firestoreHeard.${app.name}`)
    : heardInMemory()
  const store = new FirestoreStore(make(), { ...options, heard }) as FirestoreStore & {
    clearCache(): Promise<void>
  }
  store.clearCache = () =>
    store.restart(async (old) => {
      await terminate(old)
      await Promise.race([
        clearIndexedDbPersistence(old).catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, CLEAR_WAIT_MS)),
      ])
      return make()
    })
  return store
}
