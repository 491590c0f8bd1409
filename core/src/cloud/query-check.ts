/*
 * Validates document paths, collection paths and whole queries, throwing at the first broken rule,
 * and works out the full sort order of a query. `checkQuery` settles the source first, then walks
 * the filters while tallying what may not combine, then the orderBy clauses, the limits and
 * finally the cursors, which are read against the clauses already checked. `queryOrder` checks
 * nothing itself and relies on a query that has passed. No state is kept between calls, and the
 * query is read without being changed.
 */
import {
  DOCUMENT_ID,
  MAX_DISJUNCTIONS,
  MAX_IN_VALUES,
  MAX_NOT_IN_VALUES,
  type OrderBy,
  type Query,
  type Where,
  type WhereOp,
} from './document-store.ts'
import { StoreError } from './store-error.ts'
import { compareStrings } from './utf8-order.ts'
import { checkValue } from './value-check.ts'
import { valueKey } from './value-key.ts'
import type { Value } from './values.ts'

/**
 * The queries Firestore accepts, checked before any call so that every store refuses the same
 * ones the same way (`invalid-argument`), and the order Firestore evaluates a query in.
 */

function invalid(message: string): never {
  // The `never` return type lets the compiler narrow types after a call, so callers go on without
  // a `return` of their own.
  throw new StoreError('invalid-argument', message)
}

/**
 * Splits a path and refuses ids that cannot stand in one. A leading, trailing or doubled slash
 * shows up as an empty segment, as in `a//b`.
 */
function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') return invalid(`${what} must be a non-empty string`)
  const parts = path.split('/')
  for (const p of parts) {
    if (p === '') invalid(`${what} "${path}" has an empty segment`)
    if (p === '.' || p === '..') invalid(`${what} "${path}" may not contain "${p}"`)
    // Both ends must carry the double underscore: `__x__` is refused while `__x` passes.
    if (/^__.*__$/.test(p)) invalid(`${what} "${path}" uses a reserved id: ${p}`)
  }
  return parts
}

/** Checks a document path (collection/id[/collection/id...]) and returns its segments. */
export function checkDocPath(path: unknown): string[] {
  const parts = segments(path, 'document path')
  // Collections and documents alternate, so a document path has an even number of segments: `a/x`
  // has 2, `a/x/b` has 3 and names a collection.
  if (parts.length % 2 !== 0) invalid(`"${path}" is a collection path, not a document path`)
  return parts
}

/**
 * The counterpart of `checkDocPath`: an odd number of segments is required, and they are returned.
 */
export function checkCollectionPath(path: unknown): string[] {
  const parts = segments(path, 'collection path')
  if (parts.length % 2 !== 1) invalid(`"${path}" is a document path, not a collection path`)
  return parts
}

/**
 * Typed as a set of strings so that `has` accepts an operator not yet validated, while the
 * `WhereOp` type argument still has the compiler check each name listed here.
 */
const OPS: ReadonlySet<string> = new Set<WhereOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
])

const RANGE_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>='])

/** Filters that order the query by their field when `orderBy` does not. */
export function isInequality(op: WhereOp): boolean {
  // `in`, `==` and the array operators are not counted, so they add no implicit clause in
  // `queryOrder`.
  return RANGE_OPS.has(op) || op === '!=' || op === 'not-in'
}

export function isRange(op: WhereOp): boolean {
  return RANGE_OPS.has(op)
}

/** Field paths compare segment by segment, as Firestore sorts implicit order-by fields. */
export function compareFieldPaths(a: string, b: string): number {
  const x = a.split('.')
  const y = b.split('.')
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i] as string, y[i] as string)
    if (c !== 0) return c
  }
  // Reached when all shared segments are equal; the shorter path then comes first, so `a` against
  // `a.b` gives 1 - 2 = -1.
  return x.length - y.length
}

/**
 * Narrows `field` to a string for the caller. `a.b` passes as a nested path and `a..b` fails on
 * its empty step. The document key passes too, since reserved names are not refused here.
 */
function checkField(field: unknown, what: string): asserts field is string {
  if (typeof field !== 'string' || field === '') invalid(`${what}: a field must be a non-empty string`)
  if (/[~*/[\]]/.test(field))
    invalid(`${what}: field path "${field}" may not contain '~', '*', '/', '[' or ']'`)
  for (const step of field.split('.')) if (step === '') invalid(`${what}: bad field path "${field}"`)
}

function checkLimit(n: unknown, what: string): void {
  // The safe-integer test also refuses NaN, infinities and fractions; zero is refused by the last
  // condition.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    invalid(`${what} must be a positive integer`)
}

/** A document-key value: a plain id in a collection query, a document path in a group query. */
function checkKeyValue(q: Query, v: unknown, what: string): void {
  if (typeof v !== 'string' || v === '') {
    invalid(`${what}: a document key is a non-empty string, got ${v === '' ? 'an empty one' : typeof v}`)
  }
  if (q.collectionGroup === undefined) {
    if (v.includes('/')) invalid(`${what}: a collection query takes a plain document id, not "${v}"`)
    // Called for its checks alone: it refuses `.`, `..` and reserved ids. The slash test above has
    // already ensured a single segment.
    segments(v, what)
  } else {
    checkDocPath(v)
  }
}

/**
 * NaN is grouped with null because the filters restrict both alike. It needs its own test, as NaN
 * does not equal itself.
 */
function isNull(v: unknown): boolean {
  return v === null || (typeof v === 'number' && Number.isNaN(v))
}

/**
 * Checks a list operand and each value in it. `max` applies to the raw length, duplicates
 * included, whereas the combination limit in `checkQuery` counts distinct values. So 31 equal
 * values for `in` are refused here.
 */
function checkList(
  value: unknown,
  field: string,
  op: WhereOp,
  max: number,
  elementsInList: boolean,
): Value[] {
  if (!Array.isArray(value) || value.length === 0) invalid(`'${op}' needs a non-empty list of values`)
  if (value.length > max) invalid(`'${op}' takes at most ${max} values, got ${value.length}`)
  for (const v of value) {
    checkValue(v, `where ${field} ${op}`, false, 1, elementsInList)
    // Firestore's server never matches null or NaN here while its SDK does, so such a listener
    // never settles; `==` / `!=` say what is meant.
    if (isNull(v)) invalid(`'${op}' may not hold null or NaN; use == or != for them`)
  }
  return value as Value[]
}

/**
 * Takes `unknown` because a query may arrive as plain data that no compiler has checked. Field,
 * operator and value are checked in that order, since the rules for the value depend on the other
 * two.
 */
function checkFilter(q: Query, filter: unknown): Where {
  if (!Array.isArray(filter) || filter.length !== 3) invalid('a filter is [field, op, value]')
  const [field, op, value] = filter as [unknown, unknown, unknown]
  checkField(field, 'where')
  if (typeof op !== 'string' || !OPS.has(op)) invalid(`unknown filter operator: ${String(op)}`)
  const o = op as WhereOp
  // Key filters return from this branch, so their values must be key strings for every operator
  // left; null is refused even for `==`.
  if (field === DOCUMENT_ID) {
    if (o === 'array-contains' || o === 'array-contains-any')
      invalid(`'${o}' does not apply to the document key`)
    if (o === 'in' || o === 'not-in') {
      checkList(value, field, o, o === 'in' ? MAX_IN_VALUES : MAX_NOT_IN_VALUES, true)
      for (const v of value as Value[]) checkKeyValue(q, v, `where ${field} ${o}`)
    } else checkKeyValue(q, value, `where ${field} ${o}`)
    return [field, o, value as Value]
  }
  switch (o) {
    // Null and NaN get no extra refusal here, which is why the messages for the other operators
    // point to `==` and `!=`.
    case '==':
    case '!=':
      checkValue(value, `where ${field} ${o}`, false, 1, false)
      break
    case 'array-contains':
      checkValue(value, `where ${field} ${o}`, false, 1, false)
      if (isNull(value)) invalid(`'array-contains' may not look for null or NaN`)
      break
    case 'in':
    case 'array-contains-any':
      checkList(value, field, o, MAX_IN_VALUES, o === 'array-contains-any')
      break
    case 'not-in':
      checkList(value, field, o, MAX_NOT_IN_VALUES, false)
      break
    // What remains are the four range operators.
    default:
      checkValue(value, `where ${field} ${o}`, false, 1, false)
      if (isNull(value)) invalid(`'${o}' may not compare with null or NaN; use == or !=`)
  }
  return [field, o, value as Value]
}

/**
 * `explicit` holds the query's own orderBy clauses, not the implicit ones from `queryOrder`.
 * Without an orderBy its length is 0, so any cursor is refused.
 */
function checkCursor(q: Query, name: string, cursor: unknown, explicit: readonly OrderBy[]): void {
  if (cursor === undefined) return
  if (!Array.isArray(cursor) || cursor.length === 0) invalid(`${name} needs a non-empty list of values`)
  if (cursor.length > explicit.length) {
    invalid(`${name} has ${cursor.length} values but the query has ${explicit.length} orderBy clauses`)
  }
  for (const [i, v] of cursor.entries()) {
    // The length check above guarantees a clause for each cursor value. The clause decides whether
    // the value is a key or a field value.
    const field = (explicit[i] as OrderBy)[0]
    if (field === DOCUMENT_ID) checkKeyValue(q, v, name)
    else checkValue(v, `${name}[${i}]`, false, 1, false)
  }
}

/** Throws `invalid-argument` for a query Firestore would refuse (or answers inconsistently). */
export function checkQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) invalid('a query must be an object')
  const hasCollection = q.collection !== undefined
  const hasGroup = q.collectionGroup !== undefined
  // The two flags are equal when both sources are named and when neither is, so one comparison
  // refuses both cases.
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
  let arrayFilters = 0
  let negations = 0
  let hasNotIn = false
  let hasDisjunction = false
  // Starts at 1 because it is a product over the filters.
  let disjunctions = 1
  const inequalityFields = new Set<string>()
  for (const filter of where) {
    const [field, op, value] = checkFilter(q, filter)
    if (op === 'array-contains' || op === 'array-contains-any') {
      if (++arrayFilters > 1) invalid('a query takes at most one array-contains or array-contains-any filter')
    }
    if (op === '!=' || op === 'not-in') {
      if (++negations > 1) invalid('a query takes at most one != or not-in filter')
    }
    if (op === 'not-in') hasNotIn = true
    if (op === 'in' || op === 'array-contains-any') {
      hasDisjunction = true
      // Counts distinct values by their key, so repeats cost nothing. An `in` with 6 values and an
      // `array-contains-any` with 5 give 30 and pass; 6 and 6 give 36 and fail.
      disjunctions *= new Set((value as Value[]).map(valueKey)).size
      if (disjunctions > MAX_DISJUNCTIONS) {
        invalid(
          `'in' and 'array-contains-any' filters may combine to at most ${MAX_DISJUNCTIONS} disjunctions`,
        )
      }
    }
    // The document key is left out because the check below asks for fields that must come before
    // it.
    if (isInequality(op) && field !== DOCUMENT_ID) inequalityFields.add(field)
  }
  // Tested after the loop, since the two filters may come in either order.
  if (hasNotIn && hasDisjunction) invalid(`'not-in' does not combine with 'in' or 'array-contains-any'`)

  const orderBy = q.orderBy ?? []
  if (!Array.isArray(orderBy)) invalid('orderBy must be a list of [field, direction] clauses')
  const ordered = new Set<string>()
  for (const [i, clause] of orderBy.entries()) {
    if (!Array.isArray(clause) || clause.length !== 2) invalid('an orderBy clause is [field, direction]')
    const [field, direction] = clause as [unknown, unknown]
    checkField(field, 'orderBy')
    if (direction !== 'asc' && direction !== 'desc') invalid(`orderBy direction must be 'asc' or 'desc'`)
    if (ordered.has(field)) invalid(`orderBy names ${field} twice`)
    ordered.add(field)
    // Document paths are unique, so a clause after the key could not break any tie.
    if (field === DOCUMENT_ID && i !== orderBy.length - 1)
      invalid('no orderBy clause may follow the document key')
  }
  // `queryOrder` puts implicit fields after the explicit clauses. With the key named explicitly
  // they would land behind it, so each inequality field must be named too.
  if (ordered.has(DOCUMENT_ID)) {
    for (const field of inequalityFields) {
      if (!ordered.has(field)) {
        invalid(`the inequality field ${field} must be ordered before the document key`)
      }
    }
  }

  if (q.limit !== undefined) checkLimit(q.limit, 'limit')
  if (q.limitToLast !== undefined) {
    checkLimit(q.limitToLast, 'limitToLast')
    if (q.limit !== undefined) invalid('a query takes limit or limitToLast, not both')
    if (orderBy.length === 0) invalid('limitToLast needs an orderBy')
  }

  if (q.startAt !== undefined && q.startAfter !== undefined)
    invalid('a query takes startAt or startAfter, not both')
  if (q.endAt !== undefined && q.endBefore !== undefined)
    invalid('a query takes endAt or endBefore, not both')
  // Cursors come last because they index into `orderBy`, whose clauses must already be known to be
  // well formed. An absent cursor returns at once.
  checkCursor(q, 'startAt', q.startAt, orderBy)
  checkCursor(q, 'startAfter', q.startAfter, orderBy)
  checkCursor(q, 'endAt', q.endAt, orderBy)
  checkCursor(q, 'endBefore', q.endBefore, orderBy)
}

/**
 * The order a checked query is evaluated in: its `orderBy` clauses, then the fields of inequality
 * filters it does not order by (sorted by field path), then the document key, the implicit clauses
 * in the direction of the last explicit one.
 */
export function queryOrder(q: Query): OrderBy[] {
  // For example, filters `b > 1` and `a != 2` with `orderBy` c desc give c, a, b and the document
  // key, all descending.
  const explicit = q.orderBy ?? []
  const out: OrderBy[] = [...explicit]
  // With no explicit clause there is no direction to inherit, so the implicit ones ascend.
  const direction = explicit.at(-1)?.[1] ?? 'asc'
  const named = new Set(explicit.map(([field]) => field))
  // A set, so that `a > 1` together with `a < 9` adds a single clause for `a`.
  const implicit = new Set<string>()
  for (const [field, op] of q.where ?? []) {
    if (isInequality(op) && field !== DOCUMENT_ID && !named.has(field)) implicit.add(field)
  }
  for (const field of [...implicit].sort(compareFieldPaths)) out.push([field, direction])
  // The key as last clause settles ties between documents with equal fields. If the query names
  // it, `checkQuery` has ensured that it is already last and that no implicit field was added
  // after it.
  if (!named.has(DOCUMENT_ID)) out.push([DOCUMENT_ID, direction])
  return out
}
