import { compareStrings } from './utf8-order.ts'
import type { Value } from './values.ts'

/**
 * A string equal for two values exactly when Firestore holds them equal in filters: lists
 * element-wise, maps regardless of key order, -0 equal to 0, instants by their time.
 */
export function valueKey(v: Value): string {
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
  if (Array.isArray(v)) return `a${JSON.stringify(v.map(valueKey))}`
  const keys = Object.keys(v).sort(compareStrings)
  return `m${JSON.stringify(keys.map((k) => [k, valueKey(v[k] as Value)]))}`
}
