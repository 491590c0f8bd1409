import type { DocData, Query, Value } from '@quorvel/core'
import type { StoredDoc } from './hooks.ts'
import { compareStrings, fieldValue } from './values.ts'

/**
 * Indexes that keep live-query work proportional to what a commit can affect: live queries are
 * filed under the value of one of their filters, so a commit looks only at queries whose filter
 * the changed document matches before or after; and documents are filed the same way, so a query
 * that must re-read its result reads only the documents with that value.
 */

/** A string equal for two values exactly when `valuesEqual` holds. */
export function keyOf(v: Value): string {
  if (v === null) return 'n'
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0'
    case 'number':
      return Number.isNaN(v) ? 'N' : `d${v === 0 ? 0 : v}`
    case 'string':
      return `s${v}`
  }
  if (v instanceof Date) return `t${v.getTime()}`
  if (Array.isArray(v)) return `a${JSON.stringify(v.map(keyOf))}`
  const keys = Object.keys(v).sort(compareStrings)
  return `m${JSON.stringify(keys.map((k) => [k, keyOf(v[k] as Value)]))}`
}

/** How a query is filed: by the whole value of `field`, or (array-contains) by its elements. */
export interface IndexSpec {
  readonly name: string
  readonly field: string
  readonly elements: boolean
  /** The keys under which the query is filed; a document matches only with one of them. */
  readonly keys: readonly string[]
}

export function indexSpecFor(query: Query): IndexSpec | undefined {
  const where = query.where ?? []
  const eq = where.find((w) => w[1] === '==')
  if (eq) return { name: `v:${eq[0]}`, field: eq[0], elements: false, keys: [keyOf(eq[2])] }
  const inFilter = where.find((w) => w[1] === 'in')
  if (inFilter) {
    const keys = [...new Set((inFilter[2] as Value[]).map(keyOf))]
    return { name: `v:${inFilter[0]}`, field: inFilter[0], elements: false, keys }
  }
  const contains = where.find((w) => w[1] === 'array-contains')
  if (contains)
    return { name: `e:${contains[0]}`, field: contains[0], elements: true, keys: [keyOf(contains[2])] }
  return undefined
}

interface IndexShape {
  readonly field: string
  readonly elements: boolean
}

/** The keys a document is filed under for an index. */
export function docKeys(shape: IndexShape, data: DocData | undefined): string[] {
  if (data === undefined) return []
  const v = fieldValue(data, shape.field)
  if (v === undefined) return []
  if (!shape.elements) return [keyOf(v)]
  return Array.isArray(v) ? [...new Set(v.map(keyOf))] : []
}

/** The live queries of one collection (or collection group), filed by index. */
export class SubRegistry<S> {
  private readonly unindexed = new Set<S>()
  private readonly indexes = new Map<string, { shape: IndexShape; byKey: Map<string, Set<S>> }>()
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
  }
}

/** The documents of one collection filed by the indexes its live queries use. */
export class DocIndex {
  private readonly indexes = new Map<
    string,
    { shape: IndexShape; users: number; byKey: Map<string, Map<string, StoredDoc>> }
  >()

  get empty(): boolean {
    return this.indexes.size === 0
  }

  acquire(spec: IndexSpec, docs: Iterable<StoredDoc>): void {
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

  /** The documents filed under any of the index shape's keys; undefined when the index is missing. */
  lookup(spec: IndexSpec): StoredDoc[] | undefined {
    const index = this.indexes.get(spec.name)
    if (!index) return undefined
    const out: StoredDoc[] = []
    const seen = spec.keys.length > 1 && spec.elements ? new Set<string>() : undefined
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
