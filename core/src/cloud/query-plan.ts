import { DOCUMENT_ID, type OrderBy, type Query, type Where } from './document-store.ts'
import { queryOrder } from './query-check.ts'
import { unitKey } from './utf8-order.ts'
import { valueKey } from './value-key.ts'
import { cloneValue, compareValues, fieldValue, typeRank, valuesEqual } from './value-order.ts'
import type { DocData, Value } from './values.ts'

/* A checked query compiled into a membership test and an order, as every store evaluates it. */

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

/** A deep copy of a checked query. */
export function copyQuery(q: Query): Query {
  const values = (list: readonly Value[]) => list.map(cloneValue)
  const shape = {
    ...(q.where ? { where: q.where.map(([f, op, v]) => [f, op, cloneValue(v)] as const) } : {}),
    ...(q.orderBy ? { orderBy: q.orderBy.map(([f, d]) => [f, d] as const) } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.limitToLast !== undefined ? { limitToLast: q.limitToLast } : {}),
    ...(q.startAt ? { startAt: values(q.startAt) } : {}),
    ...(q.startAfter ? { startAfter: values(q.startAfter) } : {}),
    ...(q.endAt ? { endAt: values(q.endAt) } : {}),
    ...(q.endBefore ? { endBefore: values(q.endBefore) } : {}),
  }
  return q.collectionGroup !== undefined
    ? { ...shape, collectionGroup: q.collectionGroup }
    : { ...shape, collection: q.collection as string }
}

export interface Ordered {
  readonly path: string
  readonly data: DocData
}

/** A checked query made ready to run: membership of one document, and the order of the result. */
export interface QueryPlan {
  readonly query: Query
  /** Does a document of the query's collection (or group) belong to the result, limits aside? */
  matches(doc: Ordered): boolean
  /** The evaluation order; reversed for `limitToLast`, so that keeping the first N keeps the last N. */
  compare(a: Ordered, b: Ordered): number
  readonly limit: number | undefined
  /** For `limitToLast`: results are reversed back when delivered. */
  readonly reverse: boolean
}

type Test = (doc: Ordered) => boolean

/** The document key a key value names: an id in a collection query, a path in a group query. */
function keyFor(q: Query, value: Value): string {
  return q.collection !== undefined ? `${q.collection}/${value as string}` : (value as string)
}

function comparison(op: Where[1], c: number): boolean {
  switch (op) {
    case '<':
      return c < 0
    case '<=':
      return c <= 0
    case '>':
      return c > 0
    default:
      return c >= 0
  }
}

function keyTest(q: Query, [, op, value]: Where): Test {
  if (op === 'in' || op === 'not-in') {
    const keys = new Set((value as Value[]).map((v) => keyFor(q, v)))
    return op === 'in' ? (d) => keys.has(d.path) : (d) => !keys.has(d.path)
  }
  const key = keyFor(q, value)
  if (op === '==') return (d) => d.path === key
  if (op === '!=') return (d) => d.path !== key
  return (d) => comparison(op, comparePaths(d.path, key))
}

function fieldTest([field, op, value]: Where): Test {
  const get = (d: Ordered) => fieldValue(d.data, field)
  switch (op) {
    case '==':
      return (d) => {
        const v = get(d)
        return v !== undefined && valuesEqual(v, value)
      }
    case '!=':
      // Leaves out documents without the field and those holding null (for `!= null` too).
      return (d) => {
        const v = get(d)
        return v !== undefined && v !== null && !valuesEqual(v, value)
      }
    case 'array-contains':
      return (d) => {
        const v = get(d)
        return Array.isArray(v) && v.some((e) => valuesEqual(e, value))
      }
    case 'array-contains-any': {
      const keys = new Set((value as Value[]).map(valueKey))
      return (d) => {
        const v = get(d)
        return Array.isArray(v) && v.some((e) => keys.has(valueKey(e)))
      }
    }
    case 'in': {
      const keys = new Set((value as Value[]).map(valueKey))
      return (d) => {
        const v = get(d)
        return v !== undefined && keys.has(valueKey(v))
      }
    }
    case 'not-in': {
      const keys = new Set((value as Value[]).map(valueKey))
      return (d) => {
        const v = get(d)
        return v !== undefined && v !== null && !keys.has(valueKey(v))
      }
    }
    default: {
      // A range holds only values of the bound's own type (numbers leave out NaN).
      const rank = typeRank(value)
      return (d) => {
        const v = get(d)
        return v !== undefined && typeRank(v) === rank && comparison(op, compareValues(v, value))
      }
    }
  }
}

type Component = (doc: Ordered, bound: Value) => number

/** Compares a document with a value at one clause of the order, in that clause's direction. */
function component(q: Query, [field, direction]: OrderBy): Component {
  const sign = direction === 'desc' ? -1 : 1
  if (field === DOCUMENT_ID) return (d, v) => sign * comparePaths(d.path, keyFor(q, v))
  return (d, v) => sign * compareValues(fieldValue(d.data, field) as Value, v)
}

/** A cursor as a test: where the document lies against the cursor's values, on their clauses. */
function cursorTest(
  q: Query,
  order: readonly OrderBy[],
  values: readonly Value[],
  keep: (c: number) => boolean,
): Test {
  const parts = values.map((v, i) => [component(q, order[i] as OrderBy), v] as const)
  return (d) => {
    for (const [compare, v] of parts) {
      const c = compare(d, v)
      if (c !== 0) return keep(c)
    }
    return keep(0)
  }
}

/** Compiles a checked query. */
export function planQuery(q: Query): QueryPlan {
  const tests: Test[] = []
  for (const filter of q.where ?? [])
    tests.push(filter[0] === DOCUMENT_ID ? keyTest(q, filter) : fieldTest(filter))
  // Ordering by a field leaves out documents that lack it.
  for (const [field] of q.orderBy ?? []) {
    if (field !== DOCUMENT_ID) tests.push((d) => fieldValue(d.data, field) !== undefined)
  }
  const order = queryOrder(q)
  if (q.startAt) tests.push(cursorTest(q, order, q.startAt, (c) => c >= 0))
  if (q.startAfter) tests.push(cursorTest(q, order, q.startAfter, (c) => c > 0))
  if (q.endAt) tests.push(cursorTest(q, order, q.endAt, (c) => c <= 0))
  if (q.endBefore) tests.push(cursorTest(q, order, q.endBefore, (c) => c < 0))

  const reverse = q.limitToLast !== undefined
  const sign = reverse ? -1 : 1
  const clauses = order.map(([field, direction]) => {
    const s = sign * (direction === 'desc' ? -1 : 1)
    return field === DOCUMENT_ID
      ? (a: Ordered, b: Ordered) => s * comparePaths(a.path, b.path)
      : (a: Ordered, b: Ordered) =>
          s * compareValues(fieldValue(a.data, field) as Value, fieldValue(b.data, field) as Value)
  })
  const compare =
    clauses.length === 1
      ? (clauses[0] as (a: Ordered, b: Ordered) => number)
      : (a: Ordered, b: Ordered) => {
          for (const clause of clauses) {
            const c = clause(a, b)
            if (c !== 0) return c
          }
          return 0
        }
  return {
    query: q,
    matches: (doc) => {
      for (const test of tests) if (!test(doc)) return false
      return true
    },
    compare,
    limit: q.limitToLast ?? q.limit,
    reverse,
  }
}
