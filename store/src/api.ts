import type {
  DocSnapshot,
  DocumentStore,
  Live,
  Precondition,
  Query,
  RetryPolicy,
  StoreWrite,
  VersionedSnapshot,
} from '@quorvel/core'
import type { AccessRules, AuthContext, CommittedWrite, Persistence, StoredDoc } from './hooks.ts'

export interface MemoryStoreOptions {
  /** Loaded once at creation; every commit is flushed to it, in groups, before anyone hears of it. */
  readonly persistence?: Persistence
  /** Consulted for client views only; the engine itself and `admin` bypass them. */
  readonly rules?: AccessRules
  /** Server timestamps and create/update times come from here. */
  readonly clock?: () => Date
  /** Retries of `runTransaction` on contention. */
  readonly retry?: RetryPolicy
  /** Ids for `add`/`newId`; 20 random alphanumerics by default. */
  readonly newId?: () => string
}

/**
 * Who a low-level call acts for: `undefined` is the trusted back end (rules bypassed), `null` a
 * signed-out device, an `AuthContext` a signed-in device (rules consulted).
 */
export type Caller = AuthContext | null | undefined

/**
 * A `DocumentStore` plus the low-level operations a remote client's server builds on. Every method
 * that takes a `caller` applies the access rules for a device caller (null or AuthContext) and
 * bypasses them for `undefined`.
 */
export interface EngineView extends DocumentStore {
  /** Reads a document with its version (0 when absent). Throws `permission-denied` for a denied device. */
  readVersioned(path: string): VersionedSnapshot
  /**
   * Applies the writes atomically when every precondition still holds; else rejects `aborted` and
   * changes nothing. Resolves with the writes as committed (server timestamps resolved).
   */
  commit(writes: readonly StoreWrite[], preconditions?: readonly Precondition[]): Promise<CommittedWrite[]>
  /** One read of a query's current result (rules as for a live query). */
  query(query: Query): Promise<DocSnapshot[]>
}

export interface MemoryStore extends EngineView {
  /** The back end's view: rules bypassed (like firebase-admin). This object itself acts as admin too. */
  readonly admin: EngineView
  /** A device's view: every read, query, live subscription and write is checked by the rules. */
  client(auth: AuthContext | null): EngineView
  /** The stored document with its version and times; undefined when absent. No rule check. */
  stored(path: string): StoredDoc | undefined
  /** Low-level forms with an explicit caller (see `Caller`). */
  readVersionedAs(caller: Caller, path: string): VersionedSnapshot
  commitAs(
    caller: Caller,
    writes: readonly StoreWrite[],
    preconditions?: readonly Precondition[],
  ): Promise<CommittedWrite[]>
  watchDocAs(caller: Caller, path: string): Live<DocSnapshot>
  watchQueryAs(caller: Caller, query: Query): Live<DocSnapshot[]>
  /** Number of open live subscriptions (for the server's diagnostics and leak tests). */
  readonly liveCount: number
}
