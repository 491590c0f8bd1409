import {
  batchCommittedError,
  type ConnectionState,
  checkCollectionPath,
  checkDocPath,
  checkQuery,
  checkWrite,
  type Delivery,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  decodeData,
  decodeSnapshot,
  decodeWriteData,
  encodeData,
  encodeQuery,
  FieldOp,
  type Live,
  planQuery,
  type Query,
  type QueryPlan,
  StoreError,
  type StoreErrorCode,
  type StoreLive,
  type StoreWrite,
  type TransactionOps,
  valuesEqual,
  type WireSnapshot,
  type WireWrite,
  type WriteBatch,
  type WriteData,
} from '@quorvel/core'
import {
  type CachedDoc,
  type CacheLimits,
  type CachePersistence,
  type QueuedWrite,
  sizeOf,
} from './device-cache.ts'
import {
  applyWrite,
  evaluate,
  inScope,
  type Known,
  localDoc,
  type PendingWrite,
  sameResult,
  snapshotOf,
} from './local-view.ts'
import type { DeviceSocket } from './socket.ts'
import { createLocalStore, randomDocId } from './store.ts'

/**
 * The embedded cloud's document store as a device runs it: the socket store with a device cache.
 *
 * - Writes go into a queue at once and apply to this device's live documents and queries at once;
 *   the queue goes to the cloud in order, one write (or batch) at a time, whenever the device is
 *   connected, and survives a reload on disk. A write whose answer was lost with the connection is
 *   sent again. A refused write is taken out and rolled back before its promise rejects; one made
 *   before this start has no caller any more and goes to `lostWrites`.
 * - Live documents and queries remember the cloud's last whole result (in memory and on disk) and
 *   deliver it, marked `fromCache`, until the cloud answers on the current connection, and while
 *   the device is offline.
 * - `get` asks the cloud when connected, and answers from the cache when offline.
 * - Transactions need the cloud: offline they fail at once with `unavailable`.
 * - Everything belongs to the signed-in user: a change of user drops the queue and the cache.
 */
export interface DeviceStore extends DocumentStore {
  /** Refused writes that were queued before this start: nobody awaits them any more. */
  readonly lostWrites: Live<StoreError>
  /** Stops listening and sending; resolves once what the cache still had to write is on disk. */
  close(): Promise<void>
}

export interface DeviceCacheSettings {
  readonly maxDocs: number
  readonly maxBytes: number
  readonly maxTargets: number
  /** Cached documents and results not heard or used for this long are dropped (ms). */
  readonly maxAgeMs: number
  /** Queued writes older than this at start are dropped and reported instead of sent (ms). */
  readonly maxQueuedAgeMs: number
  /** A write is refused at once while this many wait. */
  readonly maxQueued: number
}

export const DEFAULT_CACHE_SETTINGS: DeviceCacheSettings = {
  maxDocs: 5_000,
  maxBytes: 20 * 1024 * 1024,
  maxTargets: 500,
  maxAgeMs: 30 * 24 * 3600_000,
  maxQueuedAgeMs: 7 * 24 * 3600_000,
  maxQueued: 500,
}

export interface DeviceStoreOptions {
  /** The signed-in user's id (null: nobody), at once and on every change: whose queue and cache. */
  readonly users: Live<string | null>
  /** Opens a user's cache on disk; without it (or when it answers null) the cache lives in memory. */
  readonly openCache?: (uid: string) => Promise<CachePersistence | null>
  /** Deletes a user's cache on disk, when that user signs out or is deleted. */
  readonly deleteCache?: (uid: string) => Promise<void>
  readonly settings?: Partial<DeviceCacheSettings>
  /** Device time in ms. */
  readonly now?: () => number
}

/** The server's frame limit: a bigger write would close the connection at every attempt. */
const MAX_WRITE_FRAME = 1_000_000
const EVICT_AFTER_MS = 10_000
const RETRY_MAX_MS = 30_000

/** Answers that may go differently next time; any other refusal is final (as Firestore's SDK sorts them). */
const TRANSIENT: ReadonlySet<StoreErrorCode> = new Set([
  'unavailable',
  'resource-exhausted',
  'internal',
  'unauthenticated',
  'aborted',
])

const isTransient = (error: unknown) => !(error instanceof StoreError) || TRANSIENT.has(error.code)

interface Listener {
  readonly onValue: (value: DocSnapshot | DocSnapshot[], delivery: Delivery) => void
  readonly onError: (error: Error) => void
  last: { value: DocSnapshot | DocSnapshot[]; fromCache: boolean } | undefined
}

/** One live document or query, shared by every listener of the same one. */
interface Target {
  readonly key: string
  readonly path: string | undefined
  readonly query: Query | undefined
  readonly plan: QueryPlan | undefined
  readonly listeners: Set<Listener>
  /** The cloud's last result: a document (null: missing) or a query's documents in order. */
  result: DocData | null | Map<string, DocData> | undefined
  /** The cloud answered on the current connection. */
  synced: boolean
  stop: () => void
}

interface Entry extends PendingWrite {
  seq: number
  readonly wire: readonly WireWrite[]
  readonly at: number
  readonly settle: { resolve: () => void; reject: (error: Error) => void } | undefined
}

/** What belongs to one signed-in user: the queue, the documents heard, the disk. */
class Session {
  persistence: CachePersistence | null = null
  loaded = false
  readonly ready: Promise<void>
  /** The latest state heard of documents that live targets hold or pending writes touch. */
  readonly docs = new Map<string, DocData | null>()
  readonly queue: Entry[] = []
  nextSeq = 1
  private changes = {
    docs: new Map<string, CachedDoc | null>(),
    targets: new Map(),
    put: [],
    remove: [],
  } as {
    docs: Map<string, CachedDoc | null>
    targets: Map<string, { key: string; paths: string[]; at: number } | null>
    put: QueuedWrite[]
    remove: number[]
  }
  private saving: Promise<void> = Promise.resolve()
  private saveTimer: ReturnType<typeof setTimeout> | null = null
  private evictTimer: ReturnType<typeof setTimeout> | null = null
  closed = false

  constructor(
    readonly uid: string | null,
    open: Promise<CachePersistence | null>,
    private readonly now: () => number,
    private readonly settings: DeviceCacheSettings,
    onLoaded: (session: Session, loaded: QueuedWrite[]) => void,
  ) {
    this.ready = open
      .then(async (persistence) => {
        // Kept even when closed meanwhile: `close` writes what is left, then closes it.
        this.persistence = persistence
        const loaded = persistence ? await persistence.loadWrites().catch(() => []) : []
        if (this.closed) return
        onLoaded(
          this,
          loaded.sort((a, b) => a.seq - b.seq),
        )
        this.evictTimer = setTimeout(() => void this.evict(), EVICT_AFTER_MS)
      })
      .catch(() => {
        if (!this.closed) onLoaded(this, [])
      })
  }

  putDoc(path: string, data: DocData | null): void {
    const wire = data === null ? null : encodeData(data)
    this.changes.docs.set(path, { path, data: wire, at: this.now(), bytes: sizeOf(wire) })
    this.scheduleSave()
  }

  forgetDoc(path: string): void {
    this.changes.docs.set(path, null)
    this.scheduleSave()
  }

  putTarget(key: string, paths: string[]): void {
    this.changes.targets.set(key, { key, paths, at: this.now() })
    this.scheduleSave()
  }

  putWrite(entry: Entry): void {
    this.changes.put.push({ seq: entry.seq, writes: entry.wire, at: entry.at })
    this.scheduleSave()
  }

  removeWrite(seq: number): void {
    this.changes.put = this.changes.put.filter((w) => w.seq !== seq)
    this.changes.remove.push(seq)
    this.scheduleSave()
  }

  /** Reads what the disk holds, after every change made so far reached it. */
  private async settled(): Promise<void> {
    await this.ready
    this.save()
    await this.saving
  }

  async loadDocs(paths: readonly string[]): Promise<(CachedDoc | undefined)[]> {
    await this.settled()
    if (!this.persistence) return paths.map(() => undefined)
    return this.persistence.loadDocs(paths).catch(() => paths.map(() => undefined))
  }

  async loadTarget(key: string) {
    await this.settled()
    return this.persistence?.loadTarget(key).catch(() => undefined)
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || this.closed) return
    this.saveTimer = setTimeout(() => this.save(), 0)
  }

  private save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
    const { docs, targets, put, remove } = this.changes
    if (docs.size + targets.size + put.length + remove.length === 0) return
    this.changes = { docs: new Map(), targets: new Map(), put: [], remove: [] }
    this.saving = this.saving.then(async () => {
      await this.ready
      const persistence = this.persistence
      if (!persistence) return
      try {
        await persistence.save({ docs, targets, putWrites: put, removeWrites: remove })
      } catch {
        // The disk refused (full, or the database was deleted under us): carry on in memory.
        this.persistence = null
        persistence.close()
      }
    })
  }

  private async evict(): Promise<void> {
    this.evictTimer = null
    const persistence = this.persistence
    if (!persistence || this.closed) return
    const limits: CacheLimits = {
      maxDocs: this.settings.maxDocs,
      maxBytes: this.settings.maxBytes,
      maxTargets: this.settings.maxTargets,
      maxAgeMs: this.settings.maxAgeMs,
      now: this.now(),
    }
    const spare = new Set(this.queue.flatMap((e) => e.writes.map((w) => w.path)))
    await persistence.evict(limits, spare).catch(() => undefined)
  }

  /** Writes what is still to be written to disk, then closes it. */
  async close(): Promise<void> {
    if (this.evictTimer) clearTimeout(this.evictTimer)
    this.save()
    this.closed = true
    await this.saving
    await this.ready
    this.persistence?.close()
    this.persistence = null
  }
}

function keyOf(target: { path: string } | { query: Query }): string {
  return 'path' in target ? `doc:${target.path}` : `query:${JSON.stringify(encodeQuery(target.query))}`
}

function decodeWrite(w: WireWrite): StoreWrite {
  return w.kind === 'delete' ? w : { kind: w.kind, path: w.path, data: decodeWriteData(w.data) }
}

function encodeWrite(w: StoreWrite): WireWrite {
  return w.kind === 'delete'
    ? { kind: 'delete', path: w.path }
    : { kind: w.kind, path: w.path, data: encodeData(w.data) }
}

function fail(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export function createDeviceStore(socket: DeviceSocket, options: DeviceStoreOptions): DeviceStore {
  return new CachedDeviceStore(socket, options)
}

class CachedDeviceStore implements DeviceStore {
  private readonly remote: DocumentStore
  private readonly settings: DeviceCacheSettings
  private readonly now: () => number
  private readonly targets = new Map<string, Target>()
  private session: Session | undefined
  private link: ConnectionState = 'connecting'
  private inFlight: Entry | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private retries = 0
  private readonly dirty = new Set<Target>()
  private flushScheduled = false
  private readonly lost: StoreError[] = []
  private readonly lostListeners = new Set<(error: StoreError) => void>()
  private readonly stops: (() => void)[] = []
  private closed = false

  constructor(
    private readonly socket: DeviceSocket,
    private readonly options: DeviceStoreOptions,
  ) {
    this.remote = createLocalStore(socket)
    this.settings = { ...DEFAULT_CACHE_SETTINGS, ...options.settings }
    this.now = options.now ?? Date.now
    this.stops.push(
      socket.connectionStates().subscribe((state) => {
        this.link = state
        for (const wake of this.stateWaiters.splice(0)) wake()
      }),
      socket.readiness().subscribe((ready) => {
        if (ready) {
          this.pump()
          return
        }
        for (const t of this.targets.values()) {
          if (!t.synced) continue
          t.synced = false
          this.markDirty(t)
        }
      }),
      options.users.subscribe((uid) => this.switchUser(uid)),
    )
    if (!this.session) this.switchUser(null)
  }

  // --- users and their sessions ---

  private switchUser(uid: string | null): void {
    const old = this.session
    if (old && old.uid === uid) return
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.inFlight = null
    this.retries = 0
    let previous: Promise<unknown> = Promise.resolve()
    if (old) {
      const dropped = new StoreError('unauthenticated', 'signed out before the write reached the cloud')
      for (const entry of old.queue) entry.settle?.reject(dropped)
      // The old user's cache goes before anything opens the next one.
      const oldUid = old.uid
      previous = old
        .close()
        .then(() => (oldUid === null ? undefined : this.options.deleteCache?.(oldUid)))
        .catch(() => undefined)
    }
    const openCache = this.options.openCache
    const open = previous.then(() => (uid !== null && openCache ? openCache(uid) : null))
    this.session = new Session(uid, open, this.now, this.settings, (s, loaded) => this.onLoaded(s, loaded))
    for (const t of this.targets.values()) {
      t.result = undefined
      t.synced = false
      if (uid !== null) void this.loadCached(t)
    }
  }

  private onLoaded(session: Session, loaded: QueuedWrite[]): void {
    if (session !== this.session) return
    const oldest = this.now() - this.settings.maxQueuedAgeMs
    const kept: Entry[] = []
    for (const w of loaded) {
      if (w.at < oldest) {
        session.removeWrite(w.seq)
        this.reportLost(
          new StoreError('unavailable', 'a change made offline was not sent within a week; dropped'),
        )
        continue
      }
      try {
        kept.push({
          seq: w.seq,
          wire: w.writes,
          writes: w.writes.map(decodeWrite),
          at: w.at,
          settle: undefined,
        })
      } catch {
        session.removeWrite(w.seq)
      }
    }
    session.nextSeq = Math.max(0, ...loaded.map((w) => w.seq)) + 1
    // Writes made while the disk was opening come after the ones it held.
    const early = session.queue.splice(0)
    session.queue.push(...kept, ...early)
    for (const entry of early) {
      entry.seq = session.nextSeq++
      session.putWrite(entry)
    }
    session.loaded = true
    void this.loadBases(session, kept)
    for (const t of this.targets.values()) this.markDirty(t)
    this.pump()
  }

  // --- live documents and queries ---

  watchDoc(path: string): StoreLive<DocSnapshot> {
    return {
      subscribe: (onValue, onError) => {
        try {
          checkDocPath(path)
        } catch (error) {
          queueMicrotask(() => onError?.(fail(error)))
          return () => {}
        }
        return this.listen({ path }, onValue as Listener['onValue'], (e) => onError?.(e))
      },
    }
  }

  watchQuery(query: Query): StoreLive<DocSnapshot[]> {
    return {
      subscribe: (onValue, onError) => {
        try {
          // Refused here as every store refuses it, without a round trip.
          checkQuery(query)
        } catch (error) {
          queueMicrotask(() => onError?.(fail(error)))
          return () => {}
        }
        return this.listen({ query }, onValue as Listener['onValue'], (e) => onError?.(e))
      },
    }
  }

  private listen(
    what: { path: string } | { query: Query },
    onValue: Listener['onValue'],
    onError: Listener['onError'],
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => onError(new StoreError('unavailable', 'the store is closed')))
      return () => {}
    }
    const key = keyOf(what)
    let target = this.targets.get(key)
    if (!target) target = this.openTarget(key, what)
    const listener: Listener = { onValue, onError, last: undefined }
    target.listeners.add(listener)
    this.markDirty(target)
    const t = target
    return () => {
      if (!t.listeners.delete(listener) || t.listeners.size > 0) return
      this.targets.delete(t.key)
      t.stop()
      this.prune(t)
    }
  }

  private openTarget(key: string, what: { path: string } | { query: Query }): Target {
    const query = 'query' in what ? what.query : undefined
    const target: Target = {
      key,
      path: 'path' in what ? what.path : undefined,
      query,
      plan: query ? planQuery(query) : undefined,
      listeners: new Set(),
      result: undefined,
      synced: false,
      stop: () => {},
    }
    this.targets.set(key, target)
    const body =
      target.path !== undefined
        ? ({ t: 'watchDoc', path: target.path } as const)
        : ({ t: 'watchQuery', query: encodeQuery(query as Query) } as const)
    target.stop = this.socket.subscribe(
      body,
      (frame) => {
        if (this.targets.get(key) !== target) return
        try {
          if (frame.t === 'doc') this.heardDoc(target, frame.snapshot)
          else if (frame.t === 'query') this.heardQuery(target, frame.docs)
        } catch (error) {
          this.endTarget(target, fail(error))
        }
      },
      (error) => {
        if (this.targets.get(key) === target) this.endTarget(target, error)
      },
    )
    void this.loadCached(target)
    return target
  }

  private endTarget(target: Target, error: Error): void {
    this.targets.delete(target.key)
    target.stop()
    this.prune(target)
    for (const l of [...target.listeners]) l.onError(error)
    target.listeners.clear()
  }

  /** The cloud's last whole result from disk, for a target the cloud has not answered yet. */
  private async loadCached(target: Target): Promise<void> {
    const session = this.session
    if (!session || session.uid === null) return
    const current = () =>
      session === this.session && this.targets.get(target.key) === target && target.result === undefined
    if (target.path !== undefined) {
      const path = target.path
      if (!session.docs.has(path)) {
        const [doc] = await session.loadDocs([path])
        if (!current() || doc === undefined || session.docs.has(path)) return
        session.docs.set(path, doc.data === null ? null : decodeData(doc.data))
      }
      this.markDirty(target)
      return
    }
    const paths = (await session.loadTarget(target.key))?.paths
    if (paths === undefined) return
    const docs = await session.loadDocs(paths)
    if (!current()) return
    // A result with a document missing on disk is not whole: nothing to show.
    const result = new Map<string, DocData>()
    for (const [i, path] of paths.entries()) {
      const doc = docs[i]
      if (doc === undefined || doc.data === null) return
      result.set(path, decodeData(doc.data))
    }
    for (const [path, data] of result) if (!session.docs.has(path)) session.docs.set(path, data)
    target.result = result
    this.markDirty(target)
  }

  private heardDoc(target: Target, wire: WireSnapshot): void {
    const session = this.session
    if (!session || target.path === undefined) return
    const snapshot = decodeSnapshot(wire)
    const data = snapshot.data ?? null
    const before = target.result as DocData | null | undefined
    const firstOfConnection = !target.synced
    target.result = data
    target.synced = true
    session.docs.set(target.path, data)
    if (firstOfConnection || !sameData(before, data)) session.putDoc(target.path, data)
    this.markDirty(target)
    this.markTouching(target.path)
  }

  private heardQuery(target: Target, wire: WireSnapshot[]): void {
    const session = this.session
    if (!session) return
    const before = target.result instanceof Map ? target.result : new Map<string, DocData>()
    const firstOfConnection = !target.synced
    const result = new Map<string, DocData>()
    for (const w of wire) {
      const snapshot = decodeSnapshot(w)
      if (!snapshot.data) continue
      result.set(snapshot.path, snapshot.data)
      session.docs.set(snapshot.path, snapshot.data)
      if (firstOfConnection || !sameData(before.get(snapshot.path), snapshot.data))
        session.putDoc(snapshot.path, snapshot.data)
    }
    target.result = result
    target.synced = true
    const paths = [...result.keys()]
    if (firstOfConnection || !samePaths([...before.keys()], paths)) session.putTarget(target.key, paths)
    // A document that left the result changed in a way this device did not hear: unless another
    // target still follows it, what the cache holds of it is stale.
    for (const path of before.keys()) {
      if (result.has(path) || this.followed(path, target)) continue
      if (!this.pendingPaths().has(path)) session.docs.delete(path)
      session.forgetDoc(path)
    }
    this.markDirty(target)
    for (const path of result.keys()) this.markTouching(path)
  }

  /** Does a target other than `except` follow `path` on the current connection? */
  private followed(path: string, except?: Target): boolean {
    for (const t of this.targets.values()) {
      if (t === except || !t.synced) continue
      if (t.path === path || (t.result instanceof Map && t.result.has(path))) return true
    }
    return false
  }

  /** Forgets in memory what a closed target alone held. */
  private prune(target: Target): void {
    const session = this.session
    if (!session) return
    const held =
      target.path !== undefined
        ? [target.path]
        : target.result instanceof Map
          ? [...target.result.keys()]
          : []
    const pending = this.pendingPaths()
    for (const path of held) if (!pending.has(path) && !this.followed(path)) session.docs.delete(path)
  }

  private pendingPaths(): Set<string> {
    return new Set(this.session?.queue.flatMap((e) => e.writes.map((w) => w.path)) ?? [])
  }

  /** Targets that pending writes to `path` show in, other than the ones that hold it. */
  private markTouching(path: string): void {
    if (!this.pendingPaths().has(path)) return
    this.markAffected([path])
  }

  private markAffected(paths: readonly string[]): void {
    for (const t of this.targets.values()) {
      if (t.path !== undefined ? paths.includes(t.path) : paths.some((p) => inScope(t.query as Query, p)))
        this.markDirty(t)
    }
  }

  private markDirty(target: Target): void {
    this.dirty.add(target)
    if (this.flushScheduled) return
    this.flushScheduled = true
    queueMicrotask(() => this.flush())
  }

  private flush(): void {
    this.flushScheduled = false
    const targets = [...this.dirty]
    this.dirty.clear()
    for (const t of targets) if (this.targets.get(t.key) === t) this.deliver(t)
  }

  private estimate(): number {
    return this.now() + this.socket.serverTimeOffset
  }

  /** What a target shows now, or undefined when the device knows too little to show anything. */
  private view(t: Target): DocSnapshot | DocSnapshot[] | undefined {
    const session = this.session
    if (!session) return undefined
    const queue = session.loaded ? session.queue : []
    const estimate = this.estimate()
    if (t.path !== undefined) {
      const base = t.result !== undefined ? (t.result as DocData | null) : session.docs.get(t.path)
      const doc = localDoc(t.path, base, queue, estimate)
      return doc === undefined ? undefined : snapshotOf(t.path, doc)
    }
    if (!(t.result instanceof Map)) return undefined
    const query = t.query as Query
    const docs = new Map<string, Known>(t.result)
    const touched = new Set<string>()
    for (const e of queue) for (const w of e.writes) if (inScope(query, w.path)) touched.add(w.path)
    for (const path of touched) {
      const base = docs.has(path) ? docs.get(path) : session.docs.get(path)
      docs.set(path, localDoc(path, base, queue, estimate))
    }
    return evaluate(t.plan as QueryPlan, docs)
  }

  private deliver(t: Target): void {
    const view = this.view(t)
    if (view === undefined) return
    const fromCache = !t.synced
    let first = true
    for (const l of [...t.listeners]) {
      if (!t.listeners.has(l)) continue
      if (l.last && l.last.fromCache === fromCache && sameResult(l.last.value, view)) continue
      // Each listener gets copies of its own.
      const value = first ? view : (this.view(t) as DocSnapshot | DocSnapshot[])
      first = false
      l.last = { value: view, fromCache }
      try {
        l.onValue(value, { fromCache })
      } catch (error) {
        console.error('A store listener failed', error)
      }
    }
  }

  // --- writes ---

  private enqueue(writes: StoreWrite[]): Promise<void> {
    let wire: WireWrite[]
    try {
      if (this.closed) throw new StoreError('unavailable', 'the store is closed')
      for (const w of writes) checkWrite(w)
      wire = writes.map(encodeWrite)
      if (JSON.stringify({ t: 'commit', id: 0, writes: wire }).length > MAX_WRITE_FRAME)
        throw new StoreError('invalid-argument', 'the write is too large for the cloud (1 MB at most)')
    } catch (error) {
      return Promise.reject(fail(error))
    }
    const session = this.session as Session
    if (session.queue.length >= this.settings.maxQueued) {
      return Promise.reject(
        new StoreError(
          'resource-exhausted',
          `${this.settings.maxQueued} changes are already waiting to be sent`,
        ),
      )
    }
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = {
        seq: session.loaded ? session.nextSeq++ : 0,
        writes,
        wire,
        at: this.now(),
        settle: { resolve, reject },
      }
      session.queue.push(entry)
      if (session.loaded) session.putWrite(entry)
      void this.loadBases(session, [entry])
      this.markAffected(writes.map((w) => w.path))
      this.pump()
    })
  }

  /** Documents that pending writes update: what the disk knows of them, for the local view. */
  private async loadBases(session: Session, entries: readonly Entry[]): Promise<void> {
    const paths = [...new Set(entries.flatMap((e) => e.writes.map((w) => w.path)))].filter(
      (p) => !session.docs.has(p),
    )
    if (paths.length === 0 || session.uid === null) return
    const docs = await session.loadDocs(paths)
    if (session !== this.session) return
    const found: string[] = []
    for (const [i, path] of paths.entries()) {
      const doc = docs[i]
      if (doc === undefined || session.docs.has(path)) continue
      session.docs.set(path, doc.data === null ? null : decodeData(doc.data))
      found.push(path)
    }
    if (found.length > 0) this.markAffected(found)
  }

  /** Sends the head of the queue when the device is connected as the queue's user. */
  private pump(): void {
    const session = this.session
    if (this.closed || !session || !session.loaded || this.inFlight || this.retryTimer) return
    if (!this.socket.isReady || this.socket.userId !== session.uid) return
    const entry = session.queue[0]
    if (!entry) return
    this.inFlight = entry
    this.socket.request({ t: 'commit', writes: [...entry.wire] }).then(
      () => this.answered(session, entry, null),
      (error: unknown) => this.answered(session, entry, fail(error)),
    )
  }

  private answered(session: Session, entry: Entry, error: Error | null): void {
    if (session !== this.session || this.inFlight !== entry) return
    this.inFlight = null
    if (error && isTransient(error)) {
      // Connected but not answered: try again after a pause; a lost connection resends on its return.
      if (this.socket.isReady) {
        const delay = Math.min(RETRY_MAX_MS, 500 * 2 ** this.retries++)
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null
          this.pump()
        }, delay)
      }
      return
    }
    this.retries = 0
    session.queue.splice(session.queue.indexOf(entry), 1)
    session.removeWrite(entry.seq)
    if (error === null) this.confirmed(session, entry)
    // Listeners hear the outcome (a rollback) before the caller does.
    this.markAffected(entry.writes.map((w) => w.path))
    this.flush()
    if (error === null) entry.settle?.resolve()
    else if (entry.settle) entry.settle.reject(error)
    else this.reportLost(error instanceof StoreError ? error : new StoreError('internal', error.message))
    this.pump()
  }

  /**
   * The cloud has a write: what the device knows of its documents moves on with it. A document a
   * live target follows was heard already (deliveries come before the answer); for any other the
   * write itself says the new state, unless it holds a server timestamp the device cannot know
   * or updates a document the device does not know: then its copy is forgotten, not left stale.
   */
  private confirmed(session: Session, entry: Entry): void {
    const estimate = this.estimate()
    for (const w of entry.writes) {
      if (this.followed(w.path)) continue
      const base = session.docs.get(w.path)
      const next = applyWrite(base, w, estimate)
      const exact = next !== undefined && !(w.kind !== 'delete' && holdsServerTimestamp(w.data))
      if (exact) {
        if (session.docs.has(w.path)) session.docs.set(w.path, next)
        session.putDoc(w.path, next)
      } else {
        session.docs.delete(w.path)
        session.forgetDoc(w.path)
      }
    }
  }

  private reportLost(error: StoreError): void {
    if (this.lostListeners.size === 0) this.lost.push(error)
    for (const l of this.lostListeners) l(error)
  }

  readonly lostWrites: Live<StoreError> = {
    subscribe: (onValue) => {
      this.lostListeners.add(onValue)
      for (const e of this.lost.splice(0)) onValue(e)
      return () => {
        this.lostListeners.delete(onValue)
      }
    },
  }

  // --- the port ---

  private readonly stateWaiters: (() => void)[] = []

  /** Resolves once the link is up or known to be down (or after `ms`): true when it is up. */
  private async connected(ms = 10_000): Promise<boolean> {
    const deadline = this.now() + ms
    while (!this.socket.isReady && this.link !== 'offline' && this.now() < deadline) {
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, Math.max(0, deadline - this.now()))
        this.stateWaiters.push(() => {
          clearTimeout(timer)
          wake()
        })
      })
    }
    return this.socket.isReady
  }

  async get(path: string): Promise<DocSnapshot> {
    checkDocPath(path)
    const session = this.session as Session
    await session.ready
    let base: Known
    if (await this.connected()) {
      try {
        const snapshot = await this.remote.get(path)
        base = snapshot.data ?? null
        if (session === this.session) {
          if (session.docs.has(path) || this.pendingPaths().has(path)) session.docs.set(path, base)
          if (session.uid !== null) session.putDoc(path, base)
        }
      } catch (error) {
        // The connection went while asking: the device is offline after all.
        if (!(error instanceof StoreError) || error.code !== 'unavailable') throw error
        base = await this.cached(session, path)
      }
    } else {
      base = await this.cached(session, path)
    }
    const doc = localDoc(path, base, session.queue, this.estimate())
    if (doc === undefined)
      throw new StoreError('unavailable', `the device is offline and has no copy of ${path}`)
    return snapshotOf(path, doc)
  }

  private async cached(session: Session, path: string): Promise<Known> {
    if (session.docs.has(path)) return session.docs.get(path)
    const [doc] = await session.loadDocs([path])
    return doc === undefined ? undefined : doc.data === null ? null : decodeData(doc.data)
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
    return this.enqueue([{ kind: 'set', path, data }])
  }

  update(path: string, fields: WriteData): Promise<void> {
    return this.enqueue([{ kind: 'update', path, data: fields }])
  }

  delete(path: string): Promise<void> {
    return this.enqueue([{ kind: 'delete', path }])
  }

  runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    if (!this.socket.isReady && this.link === 'offline') {
      return Promise.reject(
        new StoreError('unavailable', 'a transaction needs the cloud, and the device is offline'),
      )
    }
    return this.remote.runTransaction(fn)
  }

  batch(): WriteBatch {
    const writes: StoreWrite[] = []
    let committed = false
    const add = (write: StoreWrite) => {
      if (committed) throw batchCommittedError()
      writes.push(write)
      return batch
    }
    const batch: WriteBatch = {
      set: (path, data) => add({ kind: 'set', path, data }),
      update: (path, fields) => add({ kind: 'update', path, data: fields }),
      delete: (path) => add({ kind: 'delete', path }),
      commit: () => {
        if (committed) return Promise.reject(batchCommittedError())
        committed = true
        return writes.length === 0 ? Promise.resolve() : this.enqueue(writes)
      },
    }
    return batch
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    for (const stop of this.stops.splice(0)) stop()
    if (this.retryTimer) clearTimeout(this.retryTimer)
    for (const t of this.targets.values()) t.stop()
    this.targets.clear()
    await this.session?.close()
  }
}

function holdsServerTimestamp(data: WriteData): boolean {
  return Object.values(data).some((v) => {
    if (v instanceof FieldOp) return v.kind === 'serverTimestamp'
    if (v === null || typeof v !== 'object' || v instanceof Date || Array.isArray(v)) return false
    return holdsServerTimestamp(v)
  })
}

function sameData(a: DocData | null | undefined, b: DocData | null | undefined): boolean {
  if (a === undefined || b === undefined || a === null || b === null) return a === b
  return valuesEqual(a, b)
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i])
}
