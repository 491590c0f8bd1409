import { type DocData, MAX_IN_VALUES, type Query, StoreError, type Value } from '@quorvel/core'
import { checkValue, cloneValue, compareValues, fieldValue, unitKey, valuesEqual } from './values.ts'

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message)
}

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') return invalid(`${what} must be a non-empty string`)
  const parts = path.split('/')
  for (const p of parts) {
    if (p === '') invalid(`${what} "${path}" has an empty segment`)
    if (p === '.' || p === '..') invalid(`${what} "${path}" may not contain "${p}"`)
    if (/^__.*__$/.test(p)) invalid(`${what} "${path}" uses a reserved id: ${p}`)
  }
  return parts
}

/** Checks a document path (collection/id[/collection/id...]) and returns its segments. */
export function checkDocPath(path: unknown): string[] {
  const parts = segments(path, 'document path')
  if (parts.length % 2 !== 0) invalid(`"${path}" is a collection path, not a document path`)
  return parts
}

export function checkCollectionPath(path: unknown): string[] {
  const parts = segments(path, 'collection path')
  if (parts.length % 2 !== 1) invalid(`"${path}" is a document path, not a collection path`)
  return parts
}

/** The collection a document path lies in. */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}

/** The collection id of a document path (its second-to-last segment): what collection groups match. */
export function groupOf(path: string): string {
  const parent = parentOf(path)
  return parent.slice(parent.lastIndexOf('/') + 1)
}

/**
 * Document keys order segment by segment. Scanning both at once with '/' below every other
 * character gives the same order without splitting.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    if (x === 0x2f) return -1
    if (y === 0x2f) return 1
    return unitKey(x) - unitKey(y)
  }
  return a.length - b.length
}

function checkField(field: unknown, what: string): void {
  if (typeof field !== 'string' || field === '') invalid(`${what}: field must be a non-empty string`)
  for (const step of (field as string).split('.'))
    if (step === '') invalid(`${what}: bad field path "${field}"`)
}

function checkLimit(n: unknown, what: string): void {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) invalid(`${what} must be a positive integer`)
}

/** Throws `invalid-argument` for a query Firestore would refuse. */
export function checkQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) invalid('a query must be an object')
  const hasCollection = q.collection !== undefined
  const hasGroup = q.collectionGroup !== undefined
  if (hasCollection === hasGroup) invalid('a query names exactly one of collection and collectionGroup')
  if (hasCollection) checkCollectionPath(q.collection)
  else if (
    typeof q.collectionGroup !== 'string' ||
    segments(q.collectionGroup, 'collection group').length !== 1
  ) {
    invalid('a collection group is a single collection id')
  }
  const where = q.where ?? []
  if (!Array.isArray(where)) invalid('where must be a list of filters')
  let arrayContains = 0
  let disjunctions = 1
  for (const filter of where) {
    if (!Array.isArray(filter) || filter.length !== 3) invalid('a filter is [field, op, value]')
    const [field, op, value] = filter
    checkField(field, 'where')
    if (op === '==') checkValue(value, `where ${field} ==`, false, 1, false)
    else if (op === 'array-contains') {
      checkValue(value, `where ${field} array-contains`, false, 1, false)
      if (++arrayContains > 1) invalid('a query may have at most one array-contains filter')
    } else if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0) invalid(`'in' needs a non-empty list of values`)
      if ((value as Value[]).length > MAX_IN_VALUES) {
        invalid(`'in' takes at most ${MAX_IN_VALUES} values, got ${(value as Value[]).length}`)
      }
      // Lists may stand among the values: `in` then matches list fields equal to one of them.
      for (const v of value as Value[]) checkValue(v, `where ${field} in`, false, 1, false)
      disjunctions *= (value as Value[]).length
      if (disjunctions > MAX_IN_VALUES)
        invalid(`'in' filters may combine to at most ${MAX_IN_VALUES} disjunctions`)
    } else invalid(`unknown filter operator: ${String(op)}`)
  }
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy) || q.orderBy.length !== 2) invalid('orderBy is [field, direction]')
    checkField(q.orderBy[0], 'orderBy')
    if (q.orderBy[1] !== 'asc' && q.orderBy[1] !== 'desc')
      invalid(`orderBy direction must be 'asc' or 'desc'`)
  }
  if (q.limit !== undefined) checkLimit(q.limit, 'limit')
  if (q.limitToLast !== undefined) {
    checkLimit(q.limitToLast, 'limitToLast')
    if (q.limit !== undefined) invalid('a query takes limit or limitToLast, not both')
    if (q.orderBy === undefined) invalid('limitToLast needs an orderBy')
  }
}

/** A deep copy of a checked query. */
export function copyQuery(q: Query): Query {
  const shape = {
    ...(q.where ? { where: q.where.map(([f, op, v]) => [f, op, cloneValue(v)] as const) } : {}),
    ...(q.orderBy ? { orderBy: [q.orderBy[0], q.orderBy[1]] as const } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.limitToLast !== undefined ? { limitToLast: q.limitToLast } : {}),
  }
  return q.collectionGroup !== undefined
    ? { ...shape, collectionGroup: q.collectionGroup }
    : { ...shape, collection: q.collection as string }
}

/** Does a document in the query's collection (or group) pass the filters and the order-by field? */
export function matchesQuery(q: Query, data: DocData): boolean {
  for (const [field, op, value] of q.where ?? []) {
    const v = fieldValue(data, field)
    if (v === undefined) return false
    if (op === '==') {
      if (!valuesEqual(v, value)) return false
    } else if (op === 'array-contains') {
      if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, value))) return false
    } else if (!(value as Value[]).some((e) => valuesEqual(v, e))) return false
  }
  // Ordering by a field leaves out documents that lack it.
  return q.orderBy === undefined || fieldValue(data, q.orderBy[0]) !== undefined
}

export interface Ordered {
  readonly path: string
  readonly data: DocData
}

/**
 * The query's evaluation order: by the order-by field, ties by document key in the same direction;
 * without order-by, by key. For `limitToLast` the order is reversed, so that keeping the first N
 * keeps the last N; results are reversed back when delivered.
 */
export function orderFor(q: Query): { compare: (a: Ordered, b: Ordered) => number; limit?: number } {
  const reverse = q.limitToLast !== undefined
  const limit = q.limitToLast ?? q.limit
  if (q.orderBy === undefined) {
    const compare = (a: Ordered, b: Ordered) => comparePaths(a.path, b.path)
    return limit === undefined ? { compare } : { compare, limit }
  }
  const [field, direction] = q.orderBy
  const sign = (direction === 'desc' ? -1 : 1) * (reverse ? -1 : 1)
  const get = field.includes('.')
    ? (d: DocData) => fieldValue(d, field) as Value
    : (d: DocData) => d[field] as Value
  const compare = (a: Ordered, b: Ordered) => {
    const c = compareValues(get(a.data), get(b.data))
    return sign * (c !== 0 ? c : comparePaths(a.path, b.path))
  }
  return limit === undefined ? { compare } : { compare, limit }
}
