/*
 * Converts values, documents, snapshots and queries to JSON-ready forms and back, and declares the
 * frames that carry them. `encodeValue` and the private `decode` do the recursive work; the other
 * functions wrap them and settle whether field operations are allowed. An object with a single `$`
 * key is a tag, so a nested map with such keys of its own travels inside `$m`. Decoding takes
 * unknown input and throws a `StoreError` for a form it does not recognise.
 */
import type { Direction, Query, WhereOp } from './document-store.ts'
import { StoreError } from './store-error.ts'
import {
  type DocData,
  type DocSnapshot,
  FieldOp,
  idOf,
  type Value,
  type WriteData,
  type WriteValue,
} from './values.ts'

/**
 * The embedded cloud's device socket: one WebSocket per device carrying the document store,
 * presence and push. Frames are JSON text; typed values travel in a tagged form so that instants,
 * field operations and the numbers JSON cannot spell (NaN, ±Infinity, -0) survive the trip. The same
 * encoding is what the server stores on disk.
 */

/** JSON as it crosses the wire. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire }
export type WireMap = { [key: string]: Wire }

/** Deeper values are refused: they are never legitimate and recursive decoding must stay bounded. */
export const MAX_VALUE_DEPTH = 48

/**
 * Typed `never` so that it can stand in a `return` or a conditional expression. A bare call does
 * not narrow types for the compiler, hence casts such as `ms as number` after a check.
 */
const fail = (message: string): never => {
  throw new StoreError('invalid-argument', message)
}

/**
 * `JSON.stringify` would write NaN and the infinities as null and -0 as 0, so these four travel as
 * named tags.
 */
function encodeNumber(n: number): Wire {
  if (Number.isNaN(n)) return { $n: 'NaN' }
  if (n === Number.POSITIVE_INFINITY) return { $n: 'Infinity' }
  if (n === Number.NEGATIVE_INFINITY) return { $n: '-Infinity' }
  if (Object.is(n, -0)) return { $n: '-0' }
  return n
}

/**
 * The inverse of `encodeNumber`; its keys must stay equal to the strings written there.
 */
const SPECIAL_NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
}

/** Encodes a value (field operations included) for the wire or the disk. */
export function encodeValue(value: WriteValue, depth = 0): Wire {
  // The outermost value has depth 0, so depth 48 still passes and 49 is refused.
  if (depth > MAX_VALUE_DEPTH) fail('value nested too deeply')
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') return encodeNumber(value)
  if (value instanceof Date) {
    const ms = value.getTime()
    if (Number.isNaN(ms)) fail('invalid date')
    return { $t: ms }
  }
  // Dates and field operations are objects too, so both checks must come before the general object
  // branch, which would encode them as plain maps.
  if (value instanceof FieldOp) {
    // A server timestamp has no operands and omits `v`. An array operation keeps `v` even when it
    // is empty.
    return value.values.length === 0 && value.kind === 'serverTimestamp'
      ? { $op: value.kind }
      : { $op: value.kind, v: value.values.map((v) => encodeValue(v, depth + 1)) }
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1))
  if (typeof value === 'object') {
    const out: WireMap = {}
    let escaped = false
    for (const [key, v] of Object.entries(value)) {
      // A single `$` key wraps the whole map: `{ $t: 5 }` becomes `{ $m: { $t: 5 } }`. Unwrapped,
      // it would decode as a Date 5 ms after the epoch. Each nested map decides for itself.
      if (key.startsWith('$')) escaped = true
      out[key] = encodeValue(v, depth + 1)
    }
    return escaped ? { $m: out } : out
  }
  // Reached by undefined, among others, so an undefined field is refused instead of being silently
  // dropped by JSON.
  return fail(`cannot encode a value of type ${typeof value}`)
}

/**
 * The top level of a document is a bare map and is not wrapped in `$m`, whatever its keys;
 * `decodeData` and `decodeWriteData` rely on that.
 */
export function encodeData(data: WriteData): WireMap {
  const out: WireMap = {}
  for (const [key, v] of Object.entries(data)) out[key] = encodeValue(v)
  return out
}

function isPlainObject(w: unknown): w is Record<string, unknown> {
  return typeof w === 'object' && w !== null && !Array.isArray(w)
}

/**
 * Does not look for tags among the keys, which is what lets the contents of `$m` and the top level
 * of a document hold names starting with `$`.
 */
function decodeMap(w: Record<string, unknown>, ops: boolean, depth: number): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {}
  for (const [key, v] of Object.entries(w)) {
    // Assigning to this key would replace the prototype of `out` instead of adding a field.
    if (key === '__proto__') fail('field name not allowed: __proto__')
    out[key] = decode(v, ops, depth + 1)
  }
  return out
}

/**
 * `ops` tells whether a field operation may appear. It is handed down through lists and maps but
 * turned off for an operation's own operands.
 */
function decode(w: unknown, ops: boolean, depth: number): WriteValue {
  if (depth > MAX_VALUE_DEPTH) fail('value nested too deeply')
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w
  if (typeof w === 'number') {
    // `JSON.parse` turns an oversized literal such as 1e999 into Infinity; a genuine infinity has
    // to arrive as `$n`.
    if (!Number.isFinite(w)) fail('bad number')
    return w
  }
  if (Array.isArray(w)) return w.map((v) => decode(v, ops, depth + 1))
  if (!isPlainObject(w)) return fail('bad value')
  const keys = Object.keys(w)
  // One `$` key is enough to treat the object as tagged. The length checks below then send `{ $t:
  // 1, other: 2 }` to the final refusal.
  const tag = keys.find((k) => k.startsWith('$'))
  if (tag === undefined) return decodeMap(w, ops, depth)
  if (tag === '$n' && keys.length === 1) {
    const n = typeof w.$n === 'string' ? SPECIAL_NUMBERS[w.$n] : undefined
    return n === undefined ? fail('bad special number') : n
  }
  if (tag === '$t' && keys.length === 1) {
    const ms = w.$t
    // A Date reaches 8.64e15 ms either side of the epoch; beyond that `new Date` would yield an
    // invalid date.
    if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) fail('bad timestamp')
    return new Date(ms as number)
  }
  if (tag === '$m' && keys.length === 1) {
    // Passes `depth` unchanged, because the wrapper is not a level of the value; `encodeValue`
    // does not count it either.
    return isPlainObject(w.$m) ? decodeMap(w.$m, ops, depth) : fail('bad map')
  }
  if (tag === '$op' && (keys.length === 1 || (keys.length === 2 && 'v' in w))) {
    if (!ops) fail('field operations are not allowed here')
    const values = w.v === undefined ? [] : Array.isArray(w.v) ? w.v : fail('bad field operation')
    const decoded = values.map((v) => decode(v, false, depth + 1) as Value)
    switch (w.$op) {
      case 'serverTimestamp':
        return decoded.length === 0 ? FieldOp.serverTimestamp() : fail('bad field operation')
      case 'arrayUnion':
        return FieldOp.arrayUnion(decoded)
      case 'arrayRemove':
        return FieldOp.arrayRemove(decoded)
    }
    return fail('unknown field operation')
  }
  return fail('field names may not start with "$" unless escaped')
}

/** Decodes a stored or received value; throws `invalid-argument` on anything malformed. */
export function decodeValue(w: unknown): Value {
  // The cast holds because, with `ops` false, no field operation can be in the result.
  return decode(w, false, 0) as Value
}

/** Decodes a value that may hold field operations (a write). */
export function decodeWriteValue(w: unknown): WriteValue {
  return decode(w, true, 0)
}

export function decodeData(w: unknown): DocData {
  if (!isPlainObject(w)) return fail('document data must be a map')
  return decodeMap(w, false, 0) as DocData
}

export function decodeWriteData(w: unknown): WriteData {
  if (!isPlainObject(w)) return fail('document data must be a map')
  return decodeMap(w, true, 0)
}

/** A snapshot on the wire: `data` is null for a missing document. */
export interface WireSnapshot {
  path: string
  data: WireMap | null
}

export function encodeSnapshot(snap: DocSnapshot): WireSnapshot {
  // JSON drops undefined properties, so null marks a missing document, while an existing empty one
  // is sent as `{}`.
  return { path: snap.path, data: snap.data === undefined ? null : encodeData(snap.data) }
}

export function decodeSnapshot(w: WireSnapshot): DocSnapshot {
  const data = w.data === null ? undefined : decodeData(w.data)
  // The id is not sent; it is derived from the path.
  return { id: idOf(w.path), path: w.path, exists: data !== undefined, data }
}

export interface WireQuery {
  collection?: string
  collectionGroup?: string
  where?: [string, WhereOp, Wire][]
  orderBy?: [string, Direction][]
  limit?: number
  limitToLast?: number
  startAt?: Wire[]
  startAfter?: Wire[]
  endAt?: Wire[]
  endBefore?: Wire[]
}

const CURSORS = ['startAt', 'startAfter', 'endAt', 'endBefore'] as const

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = {}
  if (q.collection !== undefined) out.collection = q.collection
  if (q.collectionGroup !== undefined) out.collectionGroup = q.collectionGroup
  if (q.where) out.where = q.where.map(([f, op, v]) => [f, op, encodeValue(v)])
  if (q.orderBy) out.orderBy = q.orderBy.map(([f, d]) => [f, d])
  if (q.limit !== undefined) out.limit = q.limit
  if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast
  for (const name of CURSORS) {
    const cursor = q[name]
    // The arrow function is needed: `cursor.map(encodeValue)` would pass each element's index as
    // `depth`. `decodeValue` takes one parameter, so `decodeQuery` can pass it directly.
    if (cursor !== undefined) out[name] = cursor.map((v) => encodeValue(v))
  }
  return out
}

export function decodeQuery(w: WireQuery): Query {
  const shape: Record<string, unknown> = {}
  if (w.where) shape.where = w.where.map(([f, op, v]) => [f, op, decodeValue(v)] as const)
  if (w.orderBy) shape.orderBy = w.orderBy.map(([f, d]) => [f, d] as const)
  if (w.limit !== undefined) shape.limit = w.limit
  if (w.limitToLast !== undefined) shape.limitToLast = w.limitToLast
  for (const name of CURSORS) {
    const cursor = w[name]
    if (cursor !== undefined) shape[name] = cursor.map(decodeValue)
  }
  // If both names are present, the collection group wins and `collection` is dropped.
  if (w.collectionGroup !== undefined) return { ...shape, collectionGroup: w.collectionGroup } as Query
  if (w.collection !== undefined) return { ...shape, collection: w.collection } as Query
  return fail('a query names a collection or a collection group')
}

/** One write of a batch or transaction commit. */
export type WireWrite =
  | { kind: 'set'; path: string; data: WireMap }
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string }

/** A transaction's read: the commit succeeds only while the document is still at this version (0 = absent). */
export interface WirePrecondition {
  path: string
  version: number
}

/** A push as delivered to a device. */
export interface WirePush {
  notification?: { title?: string; body?: string }
  data: Record<string, string>
}

/** Frames a device sends; every request carries an `id` that its answer repeats. */
export type ClientFrame =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'ping'; id: number }
  | { t: 'get'; id: number; path: string }
  | { t: 'read'; id: number; path: string }
  | { t: 'set'; id: number; path: string; data: WireMap }
  | { t: 'update'; id: number; path: string; data: WireMap }
  | { t: 'delete'; id: number; path: string }
  | { t: 'commit'; id: number; writes: WireWrite[]; preconditions?: WirePrecondition[] }
  | { t: 'watchDoc'; id: number; sub: number; path: string }
  | { t: 'watchQuery'; id: number; sub: number; query: WireQuery }
  | { t: 'unwatch'; id: number; sub: number }
  | { t: 'rtSet'; id: number; path: string; value: Wire }
  | { t: 'rtUpdate'; id: number; path: string; value: WireMap }
  | { t: 'rtRemove'; id: number; path: string }
  | {
      t: 'rtOnDisconnect'
      id: number
      path: string
      op: 'set' | 'update' | 'remove' | 'cancel'
      value?: Wire
    }
  | { t: 'rtOffline'; id: number }
  | { t: 'rtWatch'; id: number; sub: number; path: string }
  | { t: 'pushAttach'; id: number; deviceKey: string }
  | { t: 'pushDetach'; id: number }

/** Frames the server sends. */
export type ServerFrame =
  | { t: 'hello'; serverTime: number }
  | { t: 'ok'; id: number; result?: Wire }
  | { t: 'error'; id: number | null; code: string; message: string }
  | { t: 'doc'; sub: number; snapshot: WireSnapshot }
  | { t: 'query'; sub: number; docs: WireSnapshot[] }
  | { t: 'rtValue'; sub: number; value: Wire }
  | { t: 'subError'; sub: number; code: string; message: string }
  | { t: 'push'; token: string; message: WirePush }
