import type { Live } from './live.ts'
import type { DocSnapshot, Value, WriteData } from './values.ts'

export type WhereOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in'
export type Where = readonly [field: string, op: WhereOp, value: Value]
export type Direction = 'asc' | 'desc'
export type OrderBy = readonly [field: string, direction: Direction]

/**
 * The document key as a query field, in `where`, `orderBy` and cursors. Its values are strings: the
 * document's id in a collection query, the document's full path in a collection-group query.
 */
export const DOCUMENT_ID = '__name__'

interface QueryShape {
  readonly where?: readonly Where[]
  /** Several clauses order by the first, ties by the next, and so on; ties at the end by key. */
  readonly orderBy?: readonly OrderBy[]
  readonly limit?: number
  /** Needs `orderBy`. */
  readonly limitToLast?: number
  /**
   * Cursors: values for the query's `orderBy` clauses, in order (at most one per clause; fewer
   * compare on the first clauses only). A query takes one of `startAt` / `startAfter` and one of
   * `endAt` / `endBefore`.
   */
  readonly startAt?: readonly Value[]
  readonly startAfter?: readonly Value[]
  readonly endAt?: readonly Value[]
  readonly endBefore?: readonly Value[]
}

/** A query is plain data, so it can cross a socket and be compared. */
export type Query =
  | (QueryShape & { readonly collection: string; readonly collectionGroup?: undefined })
  | (QueryShape & { readonly collectionGroup: string; readonly collection?: undefined })

export interface TransactionOps {
  get(path: string): Promise<DocSnapshot>
  set(path: string, data: WriteData): void
  update(path: string, fields: WriteData): void
  delete(path: string): void
}

export interface WriteBatch {
  set(path: string, data: WriteData): WriteBatch
  update(path: string, fields: WriteData): WriteBatch
  delete(path: string): WriteBatch
  commit(): Promise<void>
}

/** What a live delivery says about itself. */
export interface Delivery {
  /**
   * The result is the device's own copy: the store's last whole result for this document or query
   * as this device heard it (perhaps in an earlier run), with the device's pending writes applied,
   * because the device is offline or the store has not answered yet. False: the store's current
   * result (with the device's pending writes).
   */
  readonly fromCache: boolean
}

/**
 * A live document or query. A store that keeps a device cache passes a `Delivery` with each value;
 * one that passes none (a back end) delivers only the store's current results.
 */
export interface StoreLive<T> extends Live<T> {
  subscribe(onValue: (value: T, delivery?: Delivery) => void, onError?: (error: Error) => void): () => void
}

/**
 * The cloud document store, shaped after Firestore's modular API.
 *
 * Live results: every delivery is the whole current result in order, and only a change is
 * delivered. A batch's sets and updates reach a listener together; its deletes may come in a
 * delivery of their own right after (Firestore's watch sends removals on their own), so a caller
 * never relies on a deleted document leaving in the same delivery as the batch's other writes.
 *
 * A client's own writes. A device (the web SDK on a phone) shows its writes at once:
 * - its own live documents and queries hear a write before the store confirms it, never later
 *   than the write's promise settles;
 * - a write the store refuses rejects its promise with the store's error (`permission-denied`,
 *   `not-found`, …) and is rolled back: the device's listeners may hear it and then hear the state
 *   without it, other clients never hear it;
 * - a server timestamp still pending reads as absent, never as null.
 * The back end (the engine itself, firebase-admin) has no pending writes: a write is heard once it
 * is committed. Code that runs on both reads only what holds for both: a refused write is gone
 * once its promise rejects, and what a listener last heard is the truth.
 *
 * A device's cache. A device may keep what it heard (documents, query results, its own pending
 * writes) across restarts. While it cannot reach the store, a live document or query that the
 * device has a whole earlier result for delivers that result at once, marked `fromCache`, and its
 * own writes apply to it at once; the writes wait in order and go out on reconnect (a refused one
 * is rolled back and rejects as above). Nothing is delivered for a query it never had a whole
 * result for. A delivery comes whenever the result or its `fromCache` mark changes. Transactions
 * need the store: offline they fail at once with `unavailable`. A write's promise settles when the
 * store has answered, so a caller that must not wait while offline does not await it.
 */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>
  /** Creates a document with a store-made id and returns that id. */
  add(collectionPath: string, data: WriteData): Promise<string>
  /** A fresh id for a document in the collection, without writing. */
  newId(collectionPath: string): string
  /** Writes the whole document. */
  set(path: string, data: WriteData): Promise<void>
  /** Changes named top-level fields of an existing document; `not-found` when it is missing. */
  update(path: string, fields: WriteData): Promise<void>
  delete(path: string): Promise<void>
  watchDoc(path: string): StoreLive<DocSnapshot>
  watchQuery(query: Query): StoreLive<DocSnapshot[]>
  /**
   * Reads come before writes. An exception thrown by `fn` aborts the transaction and reaches the
   * caller unchanged; contention is retried a bounded number of times, then fails with `aborted`.
   */
  runTransaction<T>(fn: (tx: TransactionOps) => Promise<T>): Promise<T>
  batch(): WriteBatch
}

/** Firestore's limit on the values of an `in` or `array-contains-any` filter. */
export const MAX_IN_VALUES = 30
/** Firestore's limit on the values of a `not-in` filter. */
export const MAX_NOT_IN_VALUES = 10
/** `in` and `array-contains-any` filters multiply: their value counts may multiply to at most this. */
export const MAX_DISJUNCTIONS = 30
