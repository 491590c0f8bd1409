import { compareStrings } from './utf8-order.ts'
import { type DocData, FieldOp, type Value, type WriteValue } from './values.ts'

/**
 * Firestore's order and equality of values, and how field operations resolve: what every store
 * (the engine, a device's cache) evaluates queries and writes with.
 */

/**
 * The place of a value's type in Firestore's order: null < boolean < NaN < numbers < timestamps <
 * strings < (bytes, references, geo points) < arrays < maps.
 */
export function typeRank(v: Value): number {
  if (v === null) return 0
  switch (typeof v) {
    case 'boolean':
      return 1
    case 'number':
      return Number.isNaN(v) ? 2 : 3
    case 'string':
      return 5
  }
  if (v instanceof Date) return 4
  if (Array.isArray(v)) return 9
  return 10
}

function sortedKeys(m: { [k: string]: Value }): string[] {
  return Object.keys(m).sort(compareStrings)
}

/** Total order over stored values, as Firestore sorts them. -0 and 0 are equal; NaN equals NaN. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a)
  const rb = typeRank(b)
  if (ra !== rb) return ra - rb
  switch (ra) {
    case 0:
    case 2:
      return 0
    case 1:
      return a === b ? 0 : a ? 1 : -1
    case 3:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
    case 4:
      return (a as Date).getTime() - (b as Date).getTime()
    case 5:
      return compareStrings(a as string, b as string)
    case 9: {
      const x = a as Value[]
      const y = b as Value[]
      const n = Math.min(x.length, y.length)
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value)
        if (c !== 0) return c
      }
      return x.length - y.length
    }
    default: {
      const x = a as { [k: string]: Value }
      const y = b as { [k: string]: Value }
      const kx = sortedKeys(x)
      const ky = sortedKeys(y)
      const n = Math.min(kx.length, ky.length)
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string)
        if (c !== 0) return c
        const d = compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value)
        if (d !== 0) return d
      }
      return kx.length - ky.length
    }
  }
}

/** Equality by value (lists element-wise, maps key-wise regardless of key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true
  const ra = typeRank(a)
  if (ra !== typeRank(b)) return false
  switch (ra) {
    case 2:
      return true
    case 3:
      return a === b
    case 4:
      return (a as Date).getTime() === (b as Date).getTime()
    case 9: {
      const x = a as Value[]
      const y = b as Value[]
      if (x.length !== y.length) return false
      for (let i = 0; i < x.length; i++) if (!valuesEqual(x[i] as Value, y[i] as Value)) return false
      return true
    }
    case 10:
      return dataEqual(a as DocData, b as DocData)
    default:
      return false
  }
}

export function dataEqual(x: DocData, y: DocData): boolean {
  const kx = Object.keys(x)
  if (kx.length !== Object.keys(y).length) return false
  for (const k of kx) {
    if (!Object.hasOwn(y, k) || !valuesEqual(x[k] as Value, y[k] as Value)) return false
  }
  return true
}

export function cloneValue(v: Value): Value {
  if (v === null || typeof v !== 'object') return v
  if (v instanceof Date) return new Date(v.getTime())
  if (Array.isArray(v)) return v.map(cloneValue)
  return cloneData(v)
}

export function cloneData(d: DocData): DocData {
  const out: DocData = {}
  for (const k of Object.keys(d)) out[k] = cloneValue(d[k] as Value)
  return out
}

function unionInto(base: Value[], values: readonly Value[]): Value[] {
  const out = base.slice()
  for (const v of values) if (!out.some((e) => valuesEqual(e, v))) out.push(cloneValue(v))
  return out
}

/**
 * Resolves field operations against `base` (the field's current value, for top-level fields of an
 * update; undefined elsewhere): server timestamps become `now`, array union/remove act on `base`
 * when it is a list and on an empty list otherwise.
 */
export function resolveValue(v: WriteValue, base: Value | undefined, now: Date): Value {
  if (v === null || typeof v !== 'object') return v
  if (v instanceof Date) return new Date(v.getTime())
  if (v instanceof FieldOp) {
    const list = Array.isArray(base) ? base : []
    switch (v.kind) {
      case 'serverTimestamp':
        return new Date(now.getTime())
      case 'arrayUnion':
        return unionInto(list, v.values)
      case 'arrayRemove':
        return list.filter((e) => !v.values.some((r) => valuesEqual(e, r)))
    }
  }
  if (Array.isArray(v)) return v.map((e) => resolveValue(e, undefined, now))
  const out: DocData = {}
  for (const [k, e] of Object.entries(v)) out[k] = resolveValue(e, undefined, now)
  return out
}

/** The value at a dotted field path, or undefined when any step is missing. */
export function fieldValue(data: DocData, field: string): Value | undefined {
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined
  let cur: Value | undefined = data
  for (const step of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || cur instanceof Date || Array.isArray(cur)) return undefined
    cur = Object.hasOwn(cur, step) ? cur[step] : undefined
    if (cur === undefined) return undefined
  }
  return cur
}
