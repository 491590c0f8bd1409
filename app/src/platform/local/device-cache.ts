import type { Wire, WireMap, WireWrite } from '@quorvel/core'
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from 'idb'

/**
 * The embedded cloud's device cache on disk: one IndexedDB database per signed-in user holding the
 * store's last state of the documents this device heard of, the last whole result of each live
 * query, and the writes waiting to reach the store. The device store keeps the truth in memory and
 * writes it through; it reads from here only what a new subscription or a start needs.
 */

/** A document as last heard: `data` null when it is missing. */
export interface CachedDoc {
  readonly path: string
  readonly data: WireMap | null
  /** When it was last heard or used (device time, ms): the least recently used go first. */
  readonly at: number
  /** The size of `data` as JSON, for the cache's size limit. */
  readonly bytes: number
}

/** A live query's last whole result, as document paths in order. */
export interface CachedTarget {
  readonly key: string
  readonly paths: readonly string[]
  readonly at: number
}

/** A write (or batch) waiting to reach the store, in the order it was made. */
export interface QueuedWrite {
  readonly seq: number
  readonly writes: readonly WireWrite[]
  /** When it was made (device time, ms). */
  readonly at: number
}

/** One set of changes, applied together. A doc or target mapped to null is forgotten. */
export interface CacheChanges {
  readonly docs?: ReadonlyMap<string, CachedDoc | null>
  readonly targets?: ReadonlyMap<string, CachedTarget | null>
  readonly putWrites?: readonly QueuedWrite[]
  readonly removeWrites?: readonly number[]
}

export interface CachePersistence {
  readonly uid: string
  loadWrites(): Promise<QueuedWrite[]>
  loadDocs(paths: readonly string[]): Promise<(CachedDoc | undefined)[]>
  loadTarget(key: string): Promise<CachedTarget | undefined>
  save(changes: CacheChanges): Promise<void>
  /** Drops the least recently used entries beyond the limits, sparing the paths given. */
  evict(limits: CacheLimits, spare: ReadonlySet<string>): Promise<void>
  close(): void
}

export interface CacheLimits {
  readonly maxDocs: number
  readonly maxBytes: number
  readonly maxTargets: number
  /** Entries not heard or used for this long go (ms). */
  readonly maxAgeMs: number
  readonly now: number
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: CachedDoc; indexes: { at: number } }
  targets: { key: string; value: CachedTarget; indexes: { at: number } }
  writes: { key: number; value: QueuedWrite }
}

const PREFIX = 'quorvel-device-cache-'

export const cacheDatabaseName = (uid: string) => `${PREFIX}${uid}`

/** The JSON size of a document's data, as the cache counts it. */
export function sizeOf(data: Wire): number {
  return data === null ? 4 : JSON.stringify(data).length
}

class IdbCache implements CachePersistence {
  constructor(
    readonly uid: string,
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly release: () => void,
  ) {}

  async loadWrites(): Promise<QueuedWrite[]> {
    return this.db.getAll('writes')
  }

  async loadDocs(paths: readonly string[]): Promise<(CachedDoc | undefined)[]> {
    const tx = this.db.transaction('docs')
    const found = await Promise.all(paths.map((p) => tx.store.get(p)))
    await tx.done
    return found
  }

  async loadTarget(key: string): Promise<CachedTarget | undefined> {
    return this.db.get('targets', key)
  }

  async save(changes: CacheChanges): Promise<void> {
    const tx = this.db.transaction(['docs', 'targets', 'writes'], 'readwrite')
    const docs = tx.objectStore('docs')
    const targets = tx.objectStore('targets')
    const writes = tx.objectStore('writes')
    const work: Promise<unknown>[] = []
    for (const [path, doc] of changes.docs ?? []) work.push(doc ? docs.put(doc) : docs.delete(path))
    for (const [key, target] of changes.targets ?? [])
      work.push(target ? targets.put(target) : targets.delete(key))
    for (const w of changes.putWrites ?? []) work.push(writes.put(w))
    for (const seq of changes.removeWrites ?? []) work.push(writes.delete(seq))
    await Promise.all([...work, tx.done])
  }

  async evict(limits: CacheLimits, spare: ReadonlySet<string>): Promise<void> {
    const tx = this.db.transaction(['docs', 'targets'], 'readwrite')
    const oldest = new Date(limits.now - limits.maxAgeMs).getTime()
    // Newest first: everything past the limits, or older than the age limit, goes.
    let kept = 0
    let bytes = 0
    for (
      let c = await tx.objectStore('docs').index('at').openCursor(null, 'prev');
      c;
      c = await c.continue()
    ) {
      const doc = c.value
      const fits = kept < limits.maxDocs && bytes + doc.bytes <= limits.maxBytes && doc.at >= oldest
      if (fits || spare.has(doc.path)) {
        kept++
        bytes += doc.bytes
      } else {
        await c.delete()
      }
    }
    let targets = 0
    for (
      let c = await tx.objectStore('targets').index('at').openCursor(null, 'prev');
      c;
      c = await c.continue()
    ) {
      if (targets < limits.maxTargets && c.value.at >= oldest) targets++
      else await c.delete()
    }
    await tx.done
  }

  private closed = false

  close(): void {
    if (this.closed) return
    this.closed = true
    this.db.close()
    this.release()
  }
}

export interface OpenCacheOptions {
  /** How long to wait for another tab to let go of this user's cache before going without (ms). */
  readonly lockWaitMs?: number
}

/**
 * Opens the user's cache. Only one tab at a time owns a user's cache (a Web Lock), so a write
 * queued in one tab is never sent by two; a tab that cannot have it within `lockWaitMs` works
 * without a cache on disk (null), as does a browser without IndexedDB.
 */
export async function openDeviceCache(
  uid: string,
  options: OpenCacheOptions = {},
): Promise<CachePersistence | null> {
  if (!idbFactory()) return null
  const release = await ownCache(uid, options.lockWaitMs ?? 1_500)
  if (release === null) return null
  let cache: IdbCache | null = null
  try {
    const db = await openDB<CacheSchema>(cacheDatabaseName(uid), 1, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: 'path' }).createIndex('at', 'at')
        db.createObjectStore('targets', { keyPath: 'key' }).createIndex('at', 'at')
        db.createObjectStore('writes', { keyPath: 'seq' })
      },
      // Another tab deletes this cache (its user signed out there): let go at once.
      blocking() {
        cache?.close()
      },
    })
    cache = new IdbCache(uid, db, release)
    return cache
  } catch {
    release()
    return null
  }
}

interface Locks {
  request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<unknown>
}

const idbFactory = () =>
  (globalThis as { indexedDB?: { databases?: () => Promise<{ name?: string }[]> } }).indexedDB

/** The Web Lock on the user's cache, held until the returned function runs; null when another tab keeps it. */
async function ownCache(uid: string, waitMs: number): Promise<(() => void) | null> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks
  if (!locks) return () => {}
  return new Promise((resolve) => {
    let release: () => void = () => {}
    const held = new Promise<void>((done) => {
      release = done
    })
    locks
      .request(cacheDatabaseName(uid), { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(release)
        return held
      })
      .catch(() => resolve(null))
  })
}

/**
 * Deletes every user's cache but `keep`'s (null: every one): at sign-out and account deletion, and
 * at start for caches left by a sign-out in a tab that closed before it finished.
 */
export async function deleteDeviceCaches(keep: string | null): Promise<void> {
  const factory = idbFactory()
  if (!factory) return
  const names = new Set<string>()
  try {
    for (const info of (await factory.databases?.()) ?? [])
      if (info.name?.startsWith(PREFIX)) names.add(info.name)
  } catch {
    // A browser that cannot list its databases: only the caches named below can go.
  }
  const keepName = keep === null ? null : cacheDatabaseName(keep)
  await Promise.all([...names].filter((n) => n !== keepName).map((n) => deleteDB(n).catch(() => undefined)))
}

/** Deletes one user's cache. */
export async function deleteDeviceCache(uid: string): Promise<void> {
  if (!idbFactory()) return
  await deleteDB(cacheDatabaseName(uid)).catch(() => undefined)
}
