import {
  batchCommittedError,
  checkWrite,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  idOf,
  type Live,
  type Precondition,
  type Query,
  runOptimisticTransaction,
  StoreError,
  type StoreWrite,
  type TransactionOps,
  type VersionedSnapshot,
  type WriteBatch,
  type WriteData,
} from '@quorvel/core'
import type { Caller, EngineView, MemoryStore, MemoryStoreOptions } from './api.ts'
import type { AccessRequest, AccessRules, AuthContext, CommittedWrite, StoredDoc } from './hooks.ts'
import { DocIndex, type IndexSpec, indexSpecFor, SubRegistry } from './live-index.ts'
import {
  checkCollectionPath,
  checkDocPath,
  checkQuery,
  copyQuery,
  groupOf,
  type Ordered,
  parentOf,
  planQuery,
  type QueryPlan,
} from './query.ts'
import { cloneData, dataEqual, resolveValue, valuesEqual } from './values.ts'

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** 20 random alphanumerics, like Firestore's auto ids. */
export function randomId(): string {
  const bytes = new Uint8Array(40)
  let id = ''
  while (id.length < 20) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62]
    }
  }
  return id
}

interface Change {
  readonly path: string
  readonly before: StoredDoc | undefined
  readonly after: StoredDoc | undefined
  /** Both present with equal data: listeners need not hear of it. */
  readonly same: boolean
}

/**
 * A commit checked and given its version, on its way through the pipeline: staged (its writes are
 * what later commits are checked against), made durable with its group, then applied and delivered.
 */
interface PendingCommit {
  readonly writes: CommittedWrite[]
  readonly resolve: (writes: CommittedWrite[]) => void
  readonly reject: (error: Error) => void
}

/** Where the engine runs a flush: after the I/O of the current turn, so one flush takes all of it. */
const later: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0)

interface SubBase {
  readonly caller: Caller
  readonly onValue: (value: never) => void
  readonly onError: ((error: Error) => void) | undefined
  primed: boolean
  closed: boolean
}

interface DocSub extends SubBase {
  readonly kind: 'doc'
  readonly path: string
  readonly onValue: (value: DocSnapshot) => void
  current: StoredDoc | undefined
}

interface QuerySub extends SubBase {
  readonly kind: 'query'
  readonly query: Query
  readonly onValue: (value: DocSnapshot[]) => void
  readonly plan: QueryPlan
  readonly compare: (a: Ordered, b: Ordered) => number
  readonly limit: number | undefined
  readonly reverse: boolean
  /** How the query is filed in the indexes (by one of its filters), if it has a filter. */
  readonly spec: IndexSpec | undefined
  /** The current result in evaluation order (reversed for limitToLast). */
  result: StoredDoc[]
  members: Set<string>
}

const denied = (what: string) => new StoreError('permission-denied', `permission denied: ${what}`)

function snapshotOf(path: string, doc: StoredDoc | undefined): DocSnapshot {
  return doc === undefined
    ? { id: idOf(path), path, exists: false, data: undefined }
    : { id: idOf(path), path, exists: true, data: cloneData(doc.data) }
}

function changedFields(before: DocData | undefined, after: DocData): string[] {
  if (before === undefined) return Object.keys(after)
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].filter((k) => {
    const a = before[k]
    const b = after[k]
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)
  })
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key)
  if (set) set.add(value)
  else map.set(key, new Set([value]))
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key)
  if (!set) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
}

/** Binary search: the first index whose element does not sort before `doc`. */
function insertionPoint(
  list: readonly StoredDoc[],
  doc: Ordered,
  compare: (a: Ordered, b: Ordered) => number,
) {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (compare(list[mid] as StoredDoc, doc) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

class Engine {
  private readonly docs = new Map<string, StoredDoc>()
  private readonly byCollection = new Map<string, Map<string, StoredDoc>>()
  private readonly groupCollections = new Map<string, Set<string>>()
  private readonly docSubs = new Map<string, Set<DocSub>>()
  private readonly collectionSubs = new Map<string, SubRegistry<QuerySub>>()
  private readonly groupSubs = new Map<string, SubRegistry<QuerySub>>()
  private readonly docIndexes = new Map<string, DocIndex>()
  private subCount = 0
  private version: number
  /**
   * The latest staged write per path, not yet applied: what commits are checked against. Readers
   * and listeners see only `docs`, which holds nothing that is not durable.
   */
  private readonly staged = new Map<string, { doc: StoredDoc | undefined; by: PendingCommit }>()
  /** Staged commits waiting for the next flush. */
  private unflushed: PendingCommit[] = []
  private flushing = false
  private flushScheduled = false
  /** Durable commits waiting to be applied and delivered, in commit order. */
  private readonly durable: PendingCommit[] = []
  private applying = false
  readonly clock: () => Date
  readonly rules: AccessRules | undefined

  constructor(private readonly options: MemoryStoreOptions) {
    this.clock = options.clock ?? (() => new Date())
    this.rules = options.rules
    let max = 0
    for (const doc of options.persistence?.loadAll() ?? []) {
      checkDocPath(doc.path)
      this.put(doc.path, doc)
      if (doc.version > max) max = doc.version
    }
    // Versions never repeat, not even across restarts after a delete: start above the clock's
    // microseconds unless a loaded document is already further on.
    this.version = Math.max(max, Math.floor(this.clock().getTime()) * 1000)
  }

  get liveCount(): number {
    return this.subCount
  }

  stored(path: string): StoredDoc | undefined {
    return this.docs.get(path)
  }

  newId(): string {
    return (this.options.newId ?? randomId)()
  }

  retry() {
    return this.options.retry
  }

  private put(path: string, doc: StoredDoc | undefined): void {
    const collection = parentOf(path)
    this.docIndexes.get(collection)?.update(path, this.docs.get(path), doc)
    if (doc === undefined) {
      this.docs.delete(path)
      const inCollection = this.byCollection.get(collection)
      inCollection?.delete(path)
      if (inCollection?.size === 0) {
        this.byCollection.delete(collection)
        removeFrom(this.groupCollections, groupOf(path), collection)
      }
      return
    }
    this.docs.set(path, doc)
    const inCollection = this.byCollection.get(collection)
    if (inCollection) inCollection.set(path, doc)
    else {
      this.byCollection.set(collection, new Map([[path, doc]]))
      addTo(this.groupCollections, groupOf(path), collection)
    }
  }

  check(caller: Caller, request: Omit<AccessRequest, 'auth'>): boolean {
    if (caller === undefined || this.rules === undefined) return true
    try {
      // Reads have no "after": both views of another document are what is applied (and so durable).
      const getDoc = request.getDoc ?? ((path: string) => this.storedData(path))
      const getDocAfter = request.getDocAfter ?? getDoc
      return this.rules({ ...request, auth: caller, getDoc, getDocAfter }) === true
    } catch {
      // A rule that fails denies.
      return false
    }
  }

  readVersioned(caller: Caller, path: string): VersionedSnapshot {
    checkDocPath(path)
    const doc = this.docs.get(path)
    if (!this.check(caller, { op: 'get', path, existing: doc?.data })) throw denied(`get ${path}`)
    return { snapshot: snapshotOf(path, doc), version: doc?.version ?? 0 }
  }

  /** What a rule reading another document sees outside a commit: only what is applied. */
  private storedData(path: string): DocData | undefined {
    try {
      checkDocPath(path)
    } catch {
      return undefined
    }
    return this.docs.get(path)?.data
  }

  /** The document as the last staged commit leaves it: what a new commit is checked against. */
  private head(path: string): StoredDoc | undefined {
    const staged = this.staged.get(path)
    return staged === undefined ? this.docs.get(path) : staged.doc
  }

  /**
   * Validates, checks preconditions and rules against the staged state and stages the commit; it
   * resolves once the commit is durable, applied and delivered, in commit order. All or nothing.
   */
  commit(
    caller: Caller,
    writes: readonly StoreWrite[],
    preconditions: readonly Precondition[],
  ): Promise<CommittedWrite[]> {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'writes must be a list')
    for (const w of writes) checkWrite(w)
    // A precondition is a read: it needs the read rule of its path, or its answer would tell a
    // device whether a document it may not read exists.
    for (const p of preconditions) {
      checkDocPath(p.path)
      if (typeof (p.version === 'missing' ? 0 : p.version) !== 'number') {
        throw new StoreError('invalid-argument', 'bad precondition version')
      }
      if (!this.check(caller, { op: 'get', path: p.path, existing: this.head(p.path)?.data })) {
        throw denied(`get ${p.path}`)
      }
    }
    const now = this.clock()
    const version = ++this.version
    const staged = new Map<string, StoredDoc | null>()
    const current = (path: string) => {
      const s = staged.get(path)
      return s === undefined ? this.head(path) : (s ?? undefined)
    }
    // Every write is resolved first and judged after, so a rule may look at the commit's whole
    // outcome (Firestore's getAfter()), as well as at what stood before it (get()).
    const requests: Omit<AccessRequest, 'auth'>[] = []
    let missing: string | undefined
    for (const w of writes) {
      const existing = current(w.path)
      if (w.kind === 'delete') {
        requests.push({ op: 'delete', path: w.path, existing: existing?.data })
        staged.set(w.path, null)
        continue
      }
      const data: DocData = w.kind === 'update' && existing ? { ...existing.data } : {}
      for (const [k, v] of Object.entries(w.data as WriteData)) {
        data[k] = resolveValue(v, w.kind === 'update' ? existing?.data[k] : undefined, now)
      }
      // An update of a missing document is still an update to the rules: a device learns that the
      // document is missing only where it may change it.
      const op = existing || w.kind === 'update' ? 'update' : 'create'
      requests.push({
        op,
        path: w.path,
        existing: existing?.data,
        incoming: data,
        changedFields: changedFields(existing?.data, data),
        time: now,
      })
      if (!existing && w.kind === 'update') {
        missing ??= w.path
        continue
      }
      staged.set(w.path, {
        path: w.path,
        data,
        version,
        createTime: existing?.createTime ?? now,
        updateTime: now,
      })
    }
    if (caller !== undefined && this.rules) {
      // Other documents as they stand before this commit (staged ones included), and after it.
      const getDoc = (path: string) => this.head(path)?.data
      const getDocAfter = (path: string) => {
        const s = staged.get(path)
        return s === undefined ? getDoc(path) : (s?.data ?? undefined)
      }
      for (const request of requests) {
        if (!this.check(caller, { ...request, getDoc, getDocAfter })) {
          throw denied(`${request.op} ${request.path}`)
        }
      }
    }
    if (missing !== undefined) throw new StoreError('not-found', `no document to update: ${missing}`)
    // Versions are compared only once every rule passed, so `aborted` tells nothing the rules hide.
    // They are compared with commits not yet durable too: if one of those fails, so does this one.
    for (const p of preconditions) {
      const want = p.version === 'missing' ? 0 : p.version
      if ((this.head(p.path)?.version ?? 0) !== want) {
        throw new StoreError('aborted', `${p.path} changed since it was read`)
      }
    }
    const committed: CommittedWrite[] = [...staged].map(([path, doc]) => ({ path, doc }))
    return new Promise((resolve, reject) => {
      const pending: PendingCommit = { writes: committed, resolve, reject }
      for (const { path, doc } of committed) this.staged.set(path, { doc: doc ?? undefined, by: pending })
      if (this.options.persistence) {
        this.unflushed.push(pending)
        this.scheduleFlush()
      } else {
        this.durable.push(pending)
        this.applyDurable()
      }
    })
  }

  private scheduleFlush(): void {
    if (this.flushing || this.flushScheduled || this.unflushed.length === 0) return
    this.flushScheduled = true
    later(() => {
      this.flushScheduled = false
      void this.flush()
    })
  }

  /** Group commit: everything staged since the last flush becomes durable at once, or fails at once. */
  private async flush(): Promise<void> {
    const group = this.unflushed
    this.unflushed = []
    const writes = new Map<string, CommittedWrite>()
    for (const pending of group) for (const w of pending.writes) writes.set(w.path, w)
    this.flushing = true
    try {
      if (writes.size > 0) await this.options.persistence?.flush([...writes.values()])
    } catch (error) {
      this.flushing = false
      this.failUnflushed(group, error)
      return
    }
    this.flushing = false
    // What was staged during this flush goes to disk at once, while this group is delivered.
    if (this.unflushed.length > 0) void this.flush()
    this.durable.push(...group)
    this.applyDurable()
    this.scheduleFlush()
  }

  /**
   * A failed flush fails its group and every commit staged behind it, which were checked against
   * it. None of them reached `docs`, so no reader or listener has seen any of it.
   */
  private failUnflushed(group: PendingCommit[], cause: unknown): void {
    const failed = [...group, ...this.unflushed]
    this.unflushed = []
    const gone = new Set(failed)
    for (const [path, entry] of this.staged) if (gone.has(entry.by)) this.staged.delete(path)
    const message = `could not persist the commit: ${(cause as Error)?.message ?? cause}`
    for (const pending of failed) pending.reject(new StoreError('unavailable', message))
  }

  // Listeners may write from inside a delivery: their commits are applied and delivered after the
  // one being delivered, so every delivery shows the state right after one commit.
  private applyDurable(): void {
    if (this.applying) return
    this.applying = true
    try {
      for (let next = this.durable.shift(); next; next = this.durable.shift()) this.apply(next)
    } finally {
      this.applying = false
    }
  }

  private apply(pending: PendingCommit): void {
    const changes: Change[] = []
    for (const { path, doc } of pending.writes) {
      const before = this.docs.get(path)
      const after = doc ?? undefined
      this.put(path, after)
      if (this.staged.get(path)?.by === pending) this.staged.delete(path)
      const same = before !== undefined && after !== undefined && dataEqual(before.data, after.data)
      changes.push({ path, before, after, same })
    }
    this.deliverChanges(changes)
    pending.resolve(pending.writes)
  }

  private deliverChanges(changes: Change[]): void {
    const touched = new Map<QuerySub, Change[]>()
    for (const change of changes) {
      for (const sub of this.docSubs.get(change.path) ?? []) {
        if (!sub.primed || sub.closed) continue
        const { before, after } = change
        if (before === undefined && after === undefined) continue
        if (change.same && sub.current !== undefined) {
          sub.current = after
          continue
        }
        sub.current = after
        this.deliverDoc(sub)
      }
      const candidates = new Set<QuerySub>()
      const before = change.before?.data
      const after = change.after?.data
      this.collectionSubs.get(parentOf(change.path))?.candidates(before, after, candidates)
      this.groupSubs.get(groupOf(change.path))?.candidates(before, after, candidates)
      for (const sub of candidates) {
        if (!sub.primed || sub.closed) continue
        const list = touched.get(sub)
        if (list) list.push(change)
        else touched.set(sub, [change])
      }
    }
    for (const [sub, list] of touched) {
      if (!sub.closed && this.applyToQuery(sub, list)) this.deliverQuery(sub)
    }
  }

  /** Brings a live query's result up to date; true when what its listener sees changed. */
  private applyToQuery(sub: QuerySub, changes: readonly Change[]): boolean {
    const { compare, limit, plan } = sub
    let result = sub.result
    let changed = false
    let refill = false
    for (const { path, before, after, same } of changes) {
      const wasIn = sub.members.has(path)
      const nowMatch = after !== undefined && plan.matches(after)
      if (!wasIn && !nowMatch) continue
      if (refill) continue
      if (!wasIn) {
        const doc = after as StoredDoc
        const full = limit !== undefined && result.length >= limit
        if (full && compare(doc, result[result.length - 1] as StoredDoc) > 0) continue
        result.splice(insertionPoint(result, doc, compare), 0, doc)
        sub.members.add(path)
        if (full) sub.members.delete((result.pop() as StoredDoc).path)
        changed = true
        continue
      }
      let at = before ? insertionPoint(result, before, compare) : -1
      if (result[at]?.path !== path) at = result.findIndex((d) => d.path === path)
      const full = limit !== undefined && result.length >= limit
      const last = result[result.length - 1] as StoredDoc
      const old = result[at] as StoredDoc
      result.splice(at, 1)
      sub.members.delete(path)
      if (!nowMatch) {
        if (full) refill = true
        changed = true
        continue
      }
      const doc = after as StoredDoc
      // A full result knows nothing beyond its last document: a document that moves past it needs a re-read.
      if (full && (last.path === path ? compare(doc, old) > 0 : compare(doc, last) > 0)) {
        refill = true
        changed = true
        continue
      }
      const to = insertionPoint(result, doc, compare)
      result.splice(to, 0, doc)
      sub.members.add(path)
      if (to !== at || !same) changed = true
    }
    if (refill) {
      const fresh = this.evaluate(sub)
      changed = changed || !sameResult(result, fresh)
      result = fresh
      sub.result = fresh
      sub.members = new Set(fresh.map((d) => d.path))
    }
    return changed
  }

  /** The query's whole result, from scratch. */
  evaluate(sub: QuerySub): StoredDoc[] {
    const { query, compare, limit, plan } = sub
    const out: StoredDoc[] = []
    const indexed =
      sub.spec && query.collection !== undefined
        ? this.docIndexes.get(query.collection)?.lookup(sub.spec)
        : undefined
    if (indexed) {
      for (const doc of indexed) if (plan.matches(doc)) out.push(doc)
      out.sort(compare)
      if (limit !== undefined && out.length > limit) out.length = limit
      return out
    }
    const collections =
      query.collection !== undefined
        ? [query.collection]
        : [...(this.groupCollections.get(query.collectionGroup) ?? [])]
    for (const collection of collections) {
      for (const doc of this.byCollection.get(collection)?.values() ?? []) {
        if (plan.matches(doc)) out.push(doc)
      }
    }
    out.sort(compare)
    if (limit !== undefined && out.length > limit) out.length = limit
    return out
  }

  private deliverDoc(sub: DocSub): void {
    const doc = sub.current
    if (!this.check(sub.caller, { op: 'get', path: sub.path, existing: doc?.data })) {
      this.fail(sub, denied(`get ${sub.path}`))
      return
    }
    this.call(() => sub.onValue(snapshotOf(sub.path, doc)))
  }

  // The rules allowed the query itself when it started; they are checks, not filters of its documents.
  private deliverQuery(sub: QuerySub): void {
    const snaps = sub.result.map((d) => snapshotOf(d.path, d))
    if (sub.reverse) snaps.reverse()
    this.call(() => sub.onValue(snaps))
  }

  private call(deliver: () => void): void {
    try {
      deliver()
    } catch (error) {
      this.listenerFailed(error)
    }
  }

  private listenerFailed(error: unknown): void {
    console.error('Store listener failed: ', error)
  }

  private fail(sub: DocSub | QuerySub, error: StoreError): void {
    this.close(sub)
    if (sub.onError) {
      try {
        sub.onError(error)
      } catch (e) {
        this.listenerFailed(e)
      }
    } else this.listenerFailed(error)
  }

  private close(sub: DocSub | QuerySub): void {
    if (sub.closed) return
    sub.closed = true
    this.subCount--
    if (sub.kind === 'doc') removeFrom(this.docSubs, sub.path, sub)
    else {
      const { collection, collectionGroup } = sub.query
      const registries = collection !== undefined ? this.collectionSubs : this.groupSubs
      const key = collection ?? collectionGroup
      const registry = registries.get(key)
      registry?.remove(sub, sub.spec)
      if (registry?.size === 0) registries.delete(key)
      if (collection !== undefined && sub.spec) {
        const index = this.docIndexes.get(collection)
        index?.release(sub.spec)
        if (index?.empty) this.docIndexes.delete(collection)
      }
    }
  }

  private failLater(error: unknown, onError: ((error: Error) => void) | undefined): () => void {
    queueMicrotask(() => {
      if (onError) onError(error as Error)
      else this.listenerFailed(error)
    })
    return () => {}
  }

  watchDoc(caller: Caller, path: string): Live<DocSnapshot> {
    return {
      subscribe: (onValue, onError) => {
        try {
          checkDocPath(path)
        } catch (error) {
          return this.failLater(error, onError)
        }
        const sub: DocSub = {
          kind: 'doc',
          path,
          caller,
          onValue,
          onError,
          primed: false,
          closed: false,
          current: undefined,
        }
        addTo(this.docSubs, path, sub)
        this.subCount++
        queueMicrotask(() => {
          if (sub.closed) return
          sub.primed = true
          sub.current = this.docs.get(path)
          this.deliverDoc(sub)
        })
        return () => this.close(sub)
      },
    }
  }

  watchQuery(caller: Caller, asked: Query): Live<DocSnapshot[]> {
    return {
      subscribe: (onValue, onError) => {
        let query: Query
        try {
          checkQuery(asked)
          // A copy, so that a caller changing its query object later cannot change a running one.
          query = copyQuery(asked)
        } catch (error) {
          return this.failLater(error, onError)
        }
        const plan = planQuery(query)
        const sub: QuerySub = {
          kind: 'query',
          query,
          caller,
          onValue,
          onError,
          plan,
          compare: plan.compare,
          limit: plan.limit,
          reverse: plan.reverse,
          spec: indexSpecFor(query),
          result: [],
          members: new Set(),
          primed: false,
          closed: false,
        }
        const registries = query.collection !== undefined ? this.collectionSubs : this.groupSubs
        const key = query.collection ?? query.collectionGroup
        let registry = registries.get(key)
        if (!registry) {
          registry = new SubRegistry()
          registries.set(key, registry)
        }
        registry.add(sub, sub.spec)
        if (query.collection !== undefined && sub.spec) {
          let index = this.docIndexes.get(query.collection)
          if (!index) {
            index = new DocIndex()
            this.docIndexes.set(query.collection, index)
          }
          index.acquire(sub.spec, this.byCollection.get(query.collection)?.values() ?? [])
        }
        this.subCount++
        queueMicrotask(() => {
          if (sub.closed) return
          const listPath = query.collection ?? query.collectionGroup
          if (!this.check(caller, { op: 'list', path: listPath, query })) {
            this.fail(sub, denied(`list ${listPath}`))
            return
          }
          sub.primed = true
          sub.result = this.evaluate(sub)
          sub.members = new Set(sub.result.map((d) => d.path))
          this.deliverQuery(sub)
        })
        return () => this.close(sub)
      },
    }
  }

  /** A one-shot query: the first delivery of a live one. */
  query(caller: Caller, query: Query): Promise<DocSnapshot[]> {
    return new Promise((resolve, reject) => {
      const stop = this.watchQuery(caller, query).subscribe(
        (docs) => {
          queueMicrotask(() => stop())
          resolve(docs)
        },
        (error) => reject(error),
      )
    })
  }
}

function sameResult(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDoc
    const y = b[i] as StoredDoc
    if (x !== y && (x.path !== y.path || !dataEqual(x.data, y.data))) return false
  }
  return true
}

const settle = <T>(fn: () => T | Promise<T>): Promise<T> => {
  try {
    return Promise.resolve(fn())
  } catch (error) {
    return Promise.reject(error)
  }
}

class Batch implements WriteBatch {
  private readonly writes: StoreWrite[] = []
  private done = false

  constructor(private readonly view: View) {}

  private add(write: StoreWrite): WriteBatch {
    if (this.done) throw batchCommittedError()
    this.writes.push(write)
    return this
  }

  set(path: string, data: WriteData): WriteBatch {
    return this.add({ kind: 'set', path, data })
  }

  update(path: string, fields: WriteData): WriteBatch {
    return this.add({ kind: 'update', path, data: fields })
  }

  delete(path: string): WriteBatch {
    return this.add({ kind: 'delete', path })
  }

  commit(): Promise<void> {
    if (this.done) return Promise.reject(batchCommittedError())
    this.done = true
    return this.view.commit(this.writes).then(() => undefined)
  }
}

/** The store as seen by one caller. */
class View implements EngineView {
  constructor(
    protected readonly engine: Engine,
    readonly caller: Caller,
  ) {}

  readVersioned(path: string): VersionedSnapshot {
    return this.engine.readVersioned(this.caller, path)
  }

  commit(
    writes: readonly StoreWrite[],
    preconditions: readonly Precondition[] = [],
  ): Promise<CommittedWrite[]> {
    return settle(() => this.engine.commit(this.caller, writes, preconditions))
  }

  get(path: string): Promise<DocSnapshot> {
    return settle(() => this.engine.readVersioned(this.caller, path).snapshot)
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    const id = this.newId(collectionPath)
    await this.commit([{ kind: 'set', path: `${collectionPath}/${id}`, data }])
    return id
  }

  newId(collectionPath: string): string {
    checkCollectionPath(collectionPath)
    return this.engine.newId()
  }

  set(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'set', path, data }]).then(() => undefined)
  }

  update(path: string, fields: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path, data: fields }]).then(() => undefined)
  }

  delete(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }]).then(() => undefined)
  }

  watchDoc(path: string): Live<DocSnapshot> {
    return this.engine.watchDoc(this.caller, path)
  }

  watchQuery(query: Query): Live<DocSnapshot[]> {
    return this.engine.watchQuery(this.caller, query)
  }

  /** One read of a query's current result (not part of the port; handy for the server and tests). */
  query(query: Query): Promise<DocSnapshot[]> {
    return this.engine.query(this.caller, query)
  }

  runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: (path) => this.readVersioned(path),
        commit: (writes, preconditions) => this.commit(writes, preconditions).then(() => undefined),
      },
      fn,
      this.engine.retry(),
    )
  }

  batch(): WriteBatch {
    return new Batch(this)
  }
}

class MemoryStoreImpl extends View implements MemoryStore {
  readonly admin: EngineView = this

  client(auth: AuthContext | null): EngineView {
    return new View(this.engine, auth)
  }

  stored(path: string): StoredDoc | undefined {
    return this.engine.stored(path)
  }

  readVersionedAs(caller: Caller, path: string): VersionedSnapshot {
    return this.engine.readVersioned(caller, path)
  }

  commitAs(
    caller: Caller,
    writes: readonly StoreWrite[],
    preconditions: readonly Precondition[] = [],
  ): Promise<CommittedWrite[]> {
    return settle(() => this.engine.commit(caller, writes, preconditions))
  }

  watchDocAs(caller: Caller, path: string): Live<DocSnapshot> {
    return this.engine.watchDoc(caller, path)
  }

  watchQueryAs(caller: Caller, query: Query): Live<DocSnapshot[]> {
    return this.engine.watchQuery(caller, query)
  }

  get liveCount(): number {
    return this.engine.liveCount
  }
}

/** The embedded document store: Firestore's semantics, in memory, with persistence and rules hooks. */
export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  return new MemoryStoreImpl(new Engine(options), undefined)
}

export type { DocumentStore }
