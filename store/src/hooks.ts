import type { DocData, Query } from '@quorvel/core'

/**
 * The contract between the engine and the embedded server. The engine owns the data in memory;
 * the server adds durability (Persistence) and access checks (AccessRules) for device requests.
 */

/** A document as the engine keeps it: `version` grows on every write to that path. */
export interface StoredDoc {
  readonly path: string
  readonly data: DocData
  readonly version: number
  readonly createTime: Date
  readonly updateTime: Date
}

/** One write after field operations are resolved: `doc` is null for a delete. */
export interface CommittedWrite {
  readonly path: string
  readonly doc: StoredDoc | null
}

export interface Persistence {
  /** Every stored document, once, before the engine serves anything. */
  loadAll(): Iterable<StoredDoc>
  /**
   * Makes a group of commits durable as one unit: every write or none (one transaction, one sync
   * to disk). The engine gathers the commits staged since the last flush, coalesces them per path
   * (the last write wins, a delete is `doc: null`) and runs one flush at a time. It acknowledges
   * those commits, in commit order, and lets listeners hear of them only once the promise resolves;
   * a rejection fails the group, and every commit staged behind it, with `unavailable`.
   */
  flush(writes: readonly CommittedWrite[]): Promise<void>
}

/** Who is asking: the verified claims of a device's ID token. */
export interface AuthContext {
  readonly uid: string
  readonly token: Readonly<Record<string, unknown>>
}

export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete'

export interface AccessRequest {
  readonly op: AccessOp
  readonly auth: AuthContext | null
  /** The document path, or for `list` the collection path / collection-group id. */
  readonly path: string
  /** For `list`: the query being asked. */
  readonly query?: Query
  /** The stored document before the write (or the one being read); undefined when absent. */
  readonly existing?: DocData
  /** For create/update: the document as it would be after the write. */
  readonly incoming?: DocData
  /**
   * For create/update: the top-level fields whose value the write changes (added, removed or
   * different), like Firestore's `diff(...).affectedKeys()`. Naming a field with its current value
   * does not count.
   */
  readonly changedFields?: readonly string[]
  /**
   * For create/update: the commit's server time, which its server timestamps resolve to (like
   * Firestore's `request.time`), so a rule can demand that a time field was set by the server.
   */
  readonly time?: Date
  /**
   * Another document as stored before this request (Firestore's `get()` in rules); undefined when
   * it does not exist. Lets a rule judge a write by the document it hangs under.
   */
  readonly getDoc?: (path: string) => DocData | undefined
  /**
   * Another document as it would stand after the whole commit (Firestore's `getAfter()`): lets a
   * rule demand that two documents are written together, in one batch.
   */
  readonly getDocAfter?: (path: string) => DocData | undefined
}

/** Rules are checks, not filters: `false` fails the whole request with `permission-denied`. */
export type AccessRules = (request: AccessRequest) => boolean
