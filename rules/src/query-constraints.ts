import type { Query, Value, WhereOp } from '@quorvel/core'
import { valuesEqual } from '@quorvel/store'

/**
 * What a `list` check asks of a query. A query is allowed or refused whole, never filtered, so a rule
 * that lets users list only their own documents demands the filter that keeps the result to them:
 * `list: ({ query, auth }) => requiresEq(query, 'clientId', auth.uid)`.
 */

function hasFilter(query: Query | undefined, field: string, op: WhereOp, value: Value): boolean {
  return (query?.where ?? []).some(([f, o, v]) => f === field && o === op && valuesEqual(v, value))
}

/** Does the query hold only documents whose `field` equals `value` (by an `==` filter)? */
export function requiresEq(query: Query | undefined, field: string, value: Value): boolean {
  return hasFilter(query, field, '==', value)
}

/** Does the query hold only documents whose list `field` contains `value` (by `array-contains`)? */
export function requiresArrayContains(query: Query | undefined, field: string, value: Value): boolean {
  return hasFilter(query, field, 'array-contains', value)
}
