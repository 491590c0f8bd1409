import {
  type DocData,
  type DocSnapshot,
  FieldOp,
  groupOf,
  idOf,
  parentOf,
  type Query,
  type QueryPlan,
  resolveValue,
  type StoreWrite,
  type Value,
  valuesEqual,
  type WriteValue,
} from '@quorvel/core'

/**
 * What a device shows before the store has answered: the store's last state of a document with the
 * device's pending writes applied in order, and a query evaluated over such documents with the
 * store's own plan (filters, order, cursors, limits), so the device's view and the store's agree.
 */

/**
 * A server timestamp still pending. It stands at the device's estimate of the store's clock, so a
 * query orders and filters the document where it is about to land; it is delivered as absent.
 */
export class PendingTime extends Date {}

/** A document as the device knows it: its data, null when known to be missing, undefined when unknown. */
export type Known = DocData | null | undefined

function resolveLocal(v: WriteValue, base: Value | undefined, estimate: number): Value {
  if (v instanceof FieldOp) {
    return v.kind === 'serverTimestamp'
      ? new PendingTime(estimate)
      : resolveValue(v, base, new Date(estimate))
  }
  if (v !== null && typeof v === 'object' && !(v instanceof Date) && !Array.isArray(v)) {
    const out: DocData = {}
    for (const [k, e] of Object.entries(v)) out[k] = resolveLocal(e, undefined, estimate)
    return out
  }
  return resolveValue(v, undefined, new Date(estimate))
}

/**
 * One write applied to what the device knows. An update of a document the device does not know
 * stays unknown (the store will tell); an update of a missing one changes nothing (the store refuses it).
 */
export function applyWrite(base: Known, write: StoreWrite, estimate: number): Known {
  switch (write.kind) {
    case 'delete':
      return null
    case 'set': {
      const out: DocData = {}
      for (const [k, v] of Object.entries(write.data)) out[k] = resolveLocal(v, undefined, estimate)
      return out
    }
    case 'update': {
      if (base === undefined || base === null) return base
      const out: DocData = { ...base }
      for (const [k, v] of Object.entries(write.data)) out[k] = resolveLocal(v, base[k], estimate)
      return out
    }
  }
}

/** A write waiting to reach the store, with the writes of its batch. */
export interface PendingWrite {
  readonly seq: number
  readonly writes: readonly StoreWrite[]
}

/** The document at `path` with every pending write to it applied, in queue order. */
export function localDoc(
  path: string,
  base: Known,
  pending: readonly PendingWrite[],
  estimate: number,
): Known {
  let doc = base
  for (const p of pending) for (const w of p.writes) if (w.path === path) doc = applyWrite(doc, w, estimate)
  return doc
}

function visibleValue(v: Value): Value | undefined {
  if (v instanceof PendingTime) return undefined
  if (v instanceof Date) return new Date(v.getTime())
  if (Array.isArray(v)) return v.map((e) => visibleValue(e) ?? null)
  if (v !== null && typeof v === 'object') return visibleData(v)
  return v
}

/** The data as delivered: a fresh copy without the server timestamps still pending. */
export function visibleData(data: DocData): DocData {
  const out: DocData = {}
  for (const [k, v] of Object.entries(data)) {
    const shown = visibleValue(v)
    if (shown !== undefined) out[k] = shown
  }
  return out
}

export function snapshotOf(path: string, doc: DocData | null): DocSnapshot {
  return doc === null
    ? { id: idOf(path), path, exists: false, data: undefined }
    : { id: idOf(path), path, exists: true, data: visibleData(doc) }
}

/** Does the document at `path` lie in the query's collection (or collection group)? */
export function inScope(q: Query, path: string): boolean {
  return q.collection !== undefined ? parentOf(path) === q.collection : groupOf(path) === q.collectionGroup
}

/** The query's result over `docs` (paths in the query's scope with what the device knows of them). */
export function evaluate(plan: QueryPlan, docs: Iterable<readonly [string, Known]>): DocSnapshot[] {
  const found: { path: string; data: DocData }[] = []
  for (const [path, data] of docs) {
    if (data === null || data === undefined) continue
    const doc = { path, data }
    if (plan.matches(doc)) found.push(doc)
  }
  found.sort(plan.compare)
  const kept = plan.limit === undefined ? found : found.slice(0, plan.limit)
  if (plan.reverse) kept.reverse()
  return kept.map((d) => snapshotOf(d.path, d.data))
}

function sameSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.path !== b.path || a.exists !== b.exists) return false
  return a.data === undefined || b.data === undefined ? a.data === b.data : valuesEqual(a.data, b.data)
}

/** Equal deliveries: the same documents with the same data, in the same order. */
export function sameResult(
  a: DocSnapshot | readonly DocSnapshot[],
  b: DocSnapshot | readonly DocSnapshot[],
): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) {
    return !Array.isArray(a) && !Array.isArray(b) && sameSnapshot(a as DocSnapshot, b as DocSnapshot)
  }
  return a.length === b.length && a.every((d, i) => sameSnapshot(d, b[i] as DocSnapshot))
}
