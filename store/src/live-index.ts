import { DOCUMENT_ID, type DocData, isRange, type Query, type Value, valueKey } from '@quorvel/core'
import type { StoredDoc } from './hooks.ts'
import { compareValues, fieldValue, typeRank } from './values.ts'

/**
 * Indexes that keep live-query work proportional to what a commit can affect: live queries are
 * filed under the value of one of their filters (or, for range queries, under the interval of one
 * field), so a commit looks only at queries whose filter the changed document matches before or
 * after; and documents are filed by value the same way, so a query that must re-read its result
 * reads only the documents with that value.
 */

/** A string equal for two values exactly when `valuesEqual` holds. */
export const keyOf = valueKey

/**
 * One end of an interval in Firestore's value order: a value, or the start or end of every value
 * of one type rank (`rank` ±Infinity: below or above everything).
 */
export type Edge = { readonly value: Value } | { readonly rank: number; readonly end: -1 | 1 }

const BELOW_ALL: Edge = { rank: Number.NEGATIVE_INFINITY, end: -1 }
const ABOVE_ALL: Edge = { rank: Number.POSITIVE_INFINITY, end: 1 }

/** < 0 when the edge lies below `v`, 0 at it, > 0 above it. */
function edgeVersusValue(edge: Edge, v: Value): number {
  if ('value' in edge) return compareValues(edge.value, v)
  const r = typeRank(v)
  return edge.rank !== r ? edge.rank - r : edge.end
}

function compareEdges(a: Edge, b: Edge): number {
  if ('value' in b) return edgeVersusValue(a, b.value)
  if ('value' in a) return -edgeVersusValue(b, a.value)
  return a.rank !== b.rank ? a.rank - b.rank : a.end - b.end
}

/**
 * How a query is filed: by the whole value of `field` (`value`), by its elements (`elements`,
 * for array-contains), or by an interval of its value (`range`). Filing is a superset: the query's
 * own test decides.
 */
export type IndexSpec =
  | {
      readonly kind: 'value' | 'elements'
      readonly name: string
      readonly field: string
      /** The keys under which the query is filed; a document matches only with one of them. */
      readonly keys: readonly string[]
    }
  | {
      readonly kind: 'range'
      readonly name: string
      readonly field: string
      readonly low: Edge
      readonly high: Edge
    }

/** The interval one field of a query must lie in, from its range filters and its first cursor value. */
function rangeOf(query: Query, field: string): { low: Edge; high: Edge } | undefined {
  let low: Edge | undefined
  let high: Edge | undefined
  const raise = (e: Edge) => {
    if (low === undefined || compareEdges(e, low) > 0) low = e
  }
  const lower = (e: Edge) => {
    if (high === undefined || compareEdges(e, high) < 0) high = e
  }
  for (const [f, op, value] of query.where ?? []) {
    if (f !== field || !isRange(op)) continue
    // A range keeps to its bound's type.
    const rank = typeRank(value)
    if (op === '>' || op === '>=') {
      raise({ value })
      lower({ rank, end: 1 })
    } else {
      lower({ value })
      raise({ rank, end: -1 })
    }
  }
  const first = query.orderBy?.[0]
  if (first?.[0] === field) {
    const desc = first[1] === 'desc'
    const start = (query.startAt ?? query.startAfter)?.[0]
    const end = (query.endAt ?? query.endBefore)?.[0]
    if (start !== undefined) (desc ? lower : raise)({ value: start })
    if (end !== undefined) (desc ? raise : lower)({ value: end })
  }
  if (low === undefined && high === undefined) return undefined
  return { low: low ?? BELOW_ALL, high: high ?? ABOVE_ALL }
}

export function indexSpecFor(query: Query): IndexSpec | undefined {
  const where = (query.where ?? []).filter(([field]) => field !== DOCUMENT_ID)
  const eq = where.find((w) => w[1] === '==')
  if (eq) return { kind: 'value', name: `v:${eq[0]}`, field: eq[0], keys: [keyOf(eq[2])] }
  const inFilter = where.find((w) => w[1] === 'in')
  if (inFilter) {
    const keys = [...new Set((inFilter[2] as Value[]).map(keyOf))]
    return { kind: 'value', name: `v:${inFilter[0]}`, field: inFilter[0], keys }
  }
  const contains = where.find((w) => w[1] === 'array-contains' || w[1] === 'array-contains-any')
  if (contains) {
    const values = contains[1] === 'array-contains' ? [contains[2]] : (contains[2] as Value[])
    const keys = [...new Set(values.map(keyOf))]
    return { kind: 'elements', name: `e:${contains[0]}`, field: contains[0], keys }
  }
  const ranged = where.find((w) => isRange(w[1]))?.[0] ?? query.orderBy?.[0]?.[0]
  if (ranged === undefined || ranged === DOCUMENT_ID) return undefined
  const range = rangeOf(query, ranged)
  return range && { kind: 'range', name: `r:${ranged}`, field: ranged, ...range }
}

interface IndexShape {
  readonly kind: 'value' | 'elements'
  readonly field: string
}

/** The keys a document is filed under for an index. */
export function docKeys(shape: IndexShape, data: DocData | undefined): string[] {
  if (data === undefined) return []
  const v = fieldValue(data, shape.field)
  if (v === undefined) return []
  if (shape.kind === 'value') return [keyOf(v)]
  return Array.isArray(v) ? [...new Set(v.map(keyOf))] : []
}

interface Interval<S> {
  readonly sub: S
  readonly low: Edge
  readonly high: Edge
}

/**
 * Intervals of one field: which of them hold a value. Kept sorted by their low end, with the
 * highest high end of every subtree of an implicit binary tree over that order, so a lookup visits
 * only the subtrees that can hold a match. Rebuilt lazily after a change: queries come and go far
 * less often than documents change.
 */
export class IntervalIndex<S> {
  private readonly intervals = new Map<S, Interval<S>>()
  private sorted: Interval<S>[] | undefined
  private maxHigh: Edge[] = []

  get size(): number {
    return this.intervals.size
  }

  add(sub: S, low: Edge, high: Edge): void {
    this.intervals.set(sub, { sub, low, high })
    this.sorted = undefined
  }

  remove(sub: S): void {
    if (this.intervals.delete(sub)) this.sorted = undefined
  }

  private build(): Interval<S>[] {
    const sorted = [...this.intervals.values()].sort((a, b) => compareEdges(a.low, b.low))
    this.maxHigh = []
    const fill = (node: number, lo: number, hi: number): Edge => {
      let max: Edge
      if (hi - lo === 1) max = (sorted[lo] as Interval<S>).high
      else {
        const mid = (lo + hi) >>> 1
        const left = fill(2 * node, lo, mid)
        const right = fill(2 * node + 1, mid, hi)
        max = compareEdges(left, right) >= 0 ? left : right
      }
      this.maxHigh[node] = max
      return max
    }
    if (sorted.length > 0) fill(1, 0, sorted.length)
    this.sorted = sorted
    return sorted
  }

  /** Adds every interval holding `v` to `into`. */
  stab(v: Value, into: Set<S>): void {
    const sorted = this.sorted ?? this.build()
    // The intervals starting at or below v form a prefix.
    let lo = 0
    let hi = sorted.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (edgeVersusValue((sorted[mid] as Interval<S>).low, v) <= 0) lo = mid + 1
      else hi = mid
    }
    const end = lo
    const visit = (node: number, from: number, to: number): void => {
      if (from >= end || edgeVersusValue(this.maxHigh[node] as Edge, v) < 0) return
      if (to - from === 1) {
        into.add((sorted[from] as Interval<S>).sub)
        return
      }
      const mid = (from + to) >>> 1
      visit(2 * node, from, mid)
      visit(2 * node + 1, mid, to)
    }
    if (end > 0) visit(1, 0, sorted.length)
  }
}

/** The live queries of one collection (or collection group), filed by index. */
export class SubRegistry<S> {
  private readonly unindexed = new Set<S>()
  private readonly indexes = new Map<string, { shape: IndexShape; byKey: Map<string, Set<S>> }>()
  private readonly ranges = new Map<string, { field: string; intervals: IntervalIndex<S> }>()
  private count = 0

  get size(): number {
    return this.count
  }

  add(sub: S, spec: IndexSpec | undefined): void {
    this.count++
    if (!spec) {
      this.unindexed.add(sub)
      return
    }
    if (spec.kind === 'range') {
      let range = this.ranges.get(spec.name)
      if (!range) {
        range = { field: spec.field, intervals: new IntervalIndex() }
        this.ranges.set(spec.name, range)
      }
      range.intervals.add(sub, spec.low, spec.high)
      return
    }
    let index = this.indexes.get(spec.name)
    if (!index) {
      index = { shape: spec, byKey: new Map() }
      this.indexes.set(spec.name, index)
    }
    for (const key of spec.keys) {
      const set = index.byKey.get(key)
      if (set) set.add(sub)
      else index.byKey.set(key, new Set([sub]))
    }
  }

  remove(sub: S, spec: IndexSpec | undefined): void {
    this.count--
    if (!spec) {
      this.unindexed.delete(sub)
      return
    }
    if (spec.kind === 'range') {
      const range = this.ranges.get(spec.name)
      range?.intervals.remove(sub)
      if (range?.intervals.size === 0) this.ranges.delete(spec.name)
      return
    }
    const index = this.indexes.get(spec.name)
    if (!index) return
    for (const key of spec.keys) {
      const set = index.byKey.get(key)
      set?.delete(sub)
      if (set?.size === 0) index.byKey.delete(key)
    }
    if (index.byKey.size === 0) this.indexes.delete(spec.name)
  }

  /** Every query a change from `before` to `after` can affect (a superset). */
  candidates(before: DocData | undefined, after: DocData | undefined, into: Set<S>): void {
    for (const sub of this.unindexed) into.add(sub)
    for (const { shape, byKey } of this.indexes.values()) {
      for (const data of [before, after]) {
        for (const key of docKeys(shape, data)) {
          for (const sub of byKey.get(key) ?? []) into.add(sub)
        }
      }
    }
    for (const { field, intervals } of this.ranges.values()) {
      for (const data of [before, after]) {
        const v = data === undefined ? undefined : fieldValue(data, field)
        if (v !== undefined) intervals.stab(v, into)
      }
    }
  }
}

/** The documents of one collection filed by the value indexes its live queries use. */
export class DocIndex {
  private readonly indexes = new Map<
    string,
    { shape: IndexShape; users: number; byKey: Map<string, Map<string, StoredDoc>> }
  >()

  get empty(): boolean {
    return this.indexes.size === 0
  }

  /** Range specs file no documents: a query filed by a range reads its collection. */
  acquire(spec: IndexSpec, docs: Iterable<StoredDoc>): void {
    if (spec.kind === 'range') return
    const existing = this.indexes.get(spec.name)
    if (existing) {
      existing.users++
      return
    }
    const index = { shape: spec, users: 1, byKey: new Map<string, Map<string, StoredDoc>>() }
    this.indexes.set(spec.name, index)
    for (const doc of docs) this.file(index.byKey, spec, doc)
  }

  release(spec: IndexSpec): void {
    const index = this.indexes.get(spec.name)
    if (index && --index.users === 0) this.indexes.delete(spec.name)
  }

  private file(byKey: Map<string, Map<string, StoredDoc>>, shape: IndexShape, doc: StoredDoc): void {
    for (const key of docKeys(shape, doc.data)) {
      const docs = byKey.get(key)
      if (docs) docs.set(doc.path, doc)
      else byKey.set(key, new Map([[doc.path, doc]]))
    }
  }

  update(path: string, before: StoredDoc | undefined, after: StoredDoc | undefined): void {
    for (const { shape, byKey } of this.indexes.values()) {
      for (const key of docKeys(shape, before?.data)) {
        const docs = byKey.get(key)
        docs?.delete(path)
        if (docs?.size === 0) byKey.delete(key)
      }
      if (after) this.file(byKey, shape, after)
    }
  }

  /** The documents filed under any of the spec's keys; undefined when the spec files no documents. */
  lookup(spec: IndexSpec): StoredDoc[] | undefined {
    if (spec.kind === 'range') return undefined
    const index = this.indexes.get(spec.name)
    if (!index) return undefined
    const out: StoredDoc[] = []
    const seen = spec.keys.length > 1 && spec.kind === 'elements' ? new Set<string>() : undefined
    for (const key of spec.keys) {
      for (const doc of index.byKey.get(key)?.values() ?? []) {
        if (seen) {
          if (seen.has(doc.path)) continue
          seen.add(doc.path)
        }
        out.push(doc)
      }
    }
    return out
  }
}
