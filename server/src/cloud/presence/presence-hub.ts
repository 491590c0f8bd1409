/*
 * Keeps JSON values at exact paths in memory and mirrors them to SQLite, telling a path's watchers
 * about each write. Client writes are checked for shape, turned into the value that would be
 * stored, shown to the access rules in that form, and only then written; back-end writes skip the
 * rules. On-disconnect writes are stored as they were sent and converted when they run, so their
 * server timestamps carry the time of the disconnect. A restart loads the nodes first and then
 * replays what earlier connections left behind.
 */
import type { RealtimeValue } from '@quorvel/core'
import { StoreError } from '@quorvel/core'
import { presenceAllows } from '@quorvel/rules'
import type { AuthContext } from '@quorvel/store'
import type Database from 'better-sqlite3'

const MAX_DEPTH = 32
const MAX_PENDING_PER_CONNECTION = 100
const BAD_KEY = /[.#$/[\]]/

function badKey(key: string): boolean {
  if (BAD_KEY.test(key)) return true
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i)
    // Control characters and DEL are refused here because the pattern above covers only
    // punctuation.
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

const invalid = (message: string): never => {
  throw new StoreError('invalid-argument', message)
}
const denied = (): never => {
  throw new StoreError('permission-denied', 'Missing or insufficient permissions.')
}

function checkPath(path: string): string {
  const segments = path.split('/')
  // An empty segment means an empty path, a leading or trailing slash, or a doubled one.
  // 'status/p1' splits into two good segments, while 'status//p1' yields an empty one and is
  // refused.
  if (path.length > 768 || segments.some((s) => s === '' || badKey(s))) invalid(`bad path: ${path}`)
  return path
}

function isServerTimestamp(w: Record<string, unknown>): boolean {
  const keys = Object.keys(w)
  return keys.length === 1 && keys[0] === '.sv' && w['.sv'] === 'timestamp'
}

/**
 * Turns untrusted input into a stored value: server timestamps become `now`, null children vanish,
 * and an empty map is no value at all, as in the Realtime Database.
 */
export function toRealtimeValue(w: unknown, now: number, depth = 0): RealtimeValue {
  // The root is depth 0, so a value at depth 32 passes and one at 33 is refused, which also bounds
  // the recursion.
  if (depth > MAX_DEPTH) invalid('value nested too deeply')
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w
  // JSON has no NaN or Infinity and would write them as null, so the stored copy would differ from
  // the one in memory.
  if (typeof w === 'number') return Number.isFinite(w) ? w : invalid('bad number')
  if (typeof w !== 'object' || Array.isArray(w)) return invalid('bad value')
  const obj = w as Record<string, unknown>
  // This has to come before the key loop, because '.sv' contains a dot and would be refused there
  // as a bad key.
  if (isServerTimestamp(obj)) return now
  const out: { [key: string]: RealtimeValue } = {}
  for (const [key, child] of Object.entries(obj)) {
    // Assigning to '__proto__' on a plain object would set its prototype instead of adding a
    // child.
    if (key === '' || key === '__proto__' || badKey(key) || key.length > 768) invalid(`bad key: ${key}`)
    const v = toRealtimeValue(child, now, depth + 1)
    // Dropping nulls works from the inside out: { a: { b: null } } makes the inner map null, so
    // `a` is dropped too and the whole value becomes null.
    if (v !== null) out[key] = v
  }
  return Object.keys(out).length === 0 ? null : out
}

/**
 * Merges one level deep: a given child replaces the old one whole, and null deletes it. The node
 * is copied first, so a merge the rules then refuse leaves the stored value untouched. A node that
 * is not a map counts as empty.
 */
function merge(existing: RealtimeValue | undefined, values: { [key: string]: RealtimeValue }): RealtimeValue {
  const base = existing !== null && typeof existing === 'object' ? { ...existing } : {}
  for (const [key, v] of Object.entries(values)) {
    if (v === null) delete base[key]
    else base[key] = v
  }
  return Object.keys(base).length === 0 ? null : base
}

type PendingOp = 'set' | 'update' | 'remove'

interface PendingRow {
  path: string
  op: PendingOp
  value: string | null
}

/**
 * The embedded presence database: JSON nodes by exact path, value events, and on-disconnect writes
 * held per connection. Nodes and pending on-disconnect writes are kept in SQLite, so a server that was
 * killed applies the writes of its vanished connections when it starts again.
 */
export class PresenceHub {
  /**
   * Never holds null: a path without a value has no entry, and `read` answers null for it.
   */
  private readonly nodes = new Map<string, RealtimeValue>()
  private readonly watchers = new Map<string, Set<(value: RealtimeValue) => void>>()
  /**
   * Mirrors the number of rows per connection in rt_on_disconnect. It can start empty because the
   * constructor drains that table.
   */
  private readonly pendingCount = new Map<string, number>()
  private readonly stmt

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rt_on_disconnect (
        conn TEXT NOT NULL, path TEXT NOT NULL, op TEXT NOT NULL, value TEXT,
        PRIMARY KEY (conn, path)
      );
    `)
    this.stmt = {
      putNode: db.prepare('INSERT OR REPLACE INTO rt_nodes (path, value) VALUES (?, ?)'),
      deleteNode: db.prepare('DELETE FROM rt_nodes WHERE path = ?'),
      putPending: db.prepare(
        'INSERT OR REPLACE INTO rt_on_disconnect (conn, path, op, value) VALUES (?, ?, ?, ?)',
      ),
      deletePending: db.prepare('DELETE FROM rt_on_disconnect WHERE conn = ? AND path = ?'),
      pendingOf: db.prepare('SELECT path, op, value FROM rt_on_disconnect WHERE conn = ? ORDER BY rowid'),
      clearPending: db.prepare('DELETE FROM rt_on_disconnect WHERE conn = ?'),
    }
    for (const row of db.prepare('SELECT path, value FROM rt_nodes').all() as {
      path: string
      value: string
    }[]) {
      this.nodes.set(row.path, JSON.parse(row.value) as RealtimeValue)
    }
    // Every connection of an earlier run is gone: its on-disconnect writes are due now.
    const conns = db.prepare('SELECT DISTINCT conn FROM rt_on_disconnect').all() as { conn: string }[]
    // The nodes must be loaded by now, since a pending update merges into the current one. Server
    // timestamps in these writes become the time of this start.
    for (const { conn } of conns) this.disconnect(conn)
  }

  read(auth: AuthContext | null, path: string): RealtimeValue {
    checkPath(path)
    if (!presenceAllows('read', auth, path)) denied()
    // This is the stored object itself, so callers must not change it.
    return this.nodes.get(path) ?? null
  }

  set(auth: AuthContext | null, path: string, raw: unknown): void {
    checkPath(path)
    // Converted before the rules are asked, so they see a number where the client sent a server
    // timestamp.
    const value = toRealtimeValue(raw, this.now())
    if (!presenceAllows('write', auth, path, value)) denied()
    this.write(path, value)
  }

  update(auth: AuthContext | null, path: string, raw: Record<string, unknown>): void {
    checkPath(path)
    const values = this.updateValues(raw)
    // The rules judge the whole node as it would be after the merge, not just the changed
    // children.
    const next = merge(this.nodes.get(path), values)
    if (!presenceAllows('write', auth, path, next)) denied()
    this.write(path, next)
  }

  /** The back end writes without rules. */
  adminSet(path: string, raw: unknown): void {
    this.write(checkPath(path), toRealtimeValue(raw, this.now()))
  }

  /**
   * Registers a write for when `conn` drops. The caller must be allowed to make that write now, which
   * is checked against the value as it would be written at this moment.
   */
  onDisconnect(
    conn: string,
    auth: AuthContext | null,
    path: string,
    op: PendingOp | 'cancel',
    raw?: unknown,
  ): void {
    checkPath(path)
    if (op === 'cancel') {
      // Lower the count only if a row was really deleted, so cancelling twice does not free a
      // second place.
      if (this.stmt.deletePending.run(conn, path).changes > 0) this.bump(conn, -1)
      return
    }
    const now = this.now()
    // Stays null for 'remove', so the rules are asked about deleting the node.
    let probe: RealtimeValue = null
    if (op === 'set') probe = toRealtimeValue(raw ?? null, now)
    if (op === 'update') {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) invalid('update needs a map')
      probe = merge(this.nodes.get(path), this.updateValues(raw as Record<string, unknown>))
    }
    if (!presenceAllows('write', auth, path, probe)) denied()
    // Registering the same path again replaces its row and takes no new place. With 100 writes
    // pending, a new path is refused but a known one can still be changed.
    const had = (this.stmt.pendingOf.all(conn) as PendingRow[]).some((r) => r.path === path)
    if (!had && (this.pendingCount.get(conn) ?? 0) >= MAX_PENDING_PER_CONNECTION) {
      throw new StoreError('resource-exhausted', 'too many on-disconnect writes')
    }
    // Stores the raw input, not `probe`, whose timestamps are already fixed to the present moment.
    this.stmt.putPending.run(conn, path, op, op === 'remove' ? null : JSON.stringify(raw ?? null))
    if (!had) this.bump(conn, 1)
  }

  /** Applies and forgets the on-disconnect writes of a connection that dropped or went offline. */
  disconnect(conn: string): void {
    const rows = this.stmt.pendingOf.all(conn) as PendingRow[]
    // Cleared before the writes run, so a second call for the same connection finds nothing to do.
    this.stmt.clearPending.run(conn)
    this.pendingCount.delete(conn)
    const now = this.now()
    for (const row of rows) {
      try {
        const raw = row.value === null ? null : JSON.parse(row.value)
        if (row.op === 'update')
          this.write(row.path, merge(this.nodes.get(row.path), this.updateValues(raw, now)))
        else this.write(row.path, row.op === 'remove' ? null : toRealtimeValue(raw, now))
      } catch {
        // A stored write that no longer applies is dropped; the others still run.
      }
    }
  }

  watch(auth: AuthContext | null, path: string, onValue: (value: RealtimeValue) => void): () => void {
    // Throws on a bad path or a refused read before anything is registered.
    const first = this.read(auth, path)
    let set = this.watchers.get(path)
    if (!set) {
      set = new Set()
      this.watchers.set(path, set)
    }
    set.add(onValue)
    // The current value is delivered synchronously, before the caller holds the function that
    // stops the watch.
    onValue(first)
    return () => {
      const s = this.watchers.get(path)
      s?.delete(onValue)
      if (s?.size === 0) this.watchers.delete(path)
    }
  }

  private updateValues(raw: Record<string, unknown>, now = this.now()): { [key: string]: RealtimeValue } {
    const out: { [key: string]: RealtimeValue } = {}
    for (const [key, v] of Object.entries(raw)) {
      if (key === '' || key === '__proto__' || badKey(key)) invalid(`bad key: ${key}`)
      // Nulls are kept here, unlike in nested maps, because `merge` reads them as deletions. Depth
      // starts at 1 since these values are already children of the node.
      out[key] = toRealtimeValue(v, now, 1)
    }
    return out
  }

  private bump(conn: string, by: number): void {
    this.pendingCount.set(conn, Math.max(0, (this.pendingCount.get(conn) ?? 0) + by))
  }

  private write(path: string, value: RealtimeValue): void {
    if (value === null) {
      this.stmt.deleteNode.run(path)
      this.nodes.delete(path)
    } else {
      // SQLite goes first: if the statement throws, memory and watchers still agree with the disk.
      this.stmt.putNode.run(path, JSON.stringify(value))
      this.nodes.set(path, value)
    }
    // Iterates over a copy, so a listener may stop or start watches while it is being called.
    for (const w of [...(this.watchers.get(path) ?? [])]) {
      try {
        w(value)
      } catch {
        // One listener's failure is its own.
      }
    }
  }
}
