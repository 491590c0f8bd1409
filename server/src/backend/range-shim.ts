// TEMPORARY, tests only: range filters and ordered lists over the memory engine until the engine
// has them itself. Removed once the store supports them.
import type { DocSnapshot, DocumentStore, Live, Query, Value } from '@quorvel/core'

type AnyWhere = readonly [string, string, Value]

/**
 * Walks a dotted path one key at a time, so 'a.b' reads data.a.b. A missing key, or a step into
 * null, an array or a Date, gives undefined instead of throwing.
 */
const get = (data: Record<string, Value> | undefined, field: string): Value | undefined =>
  field
    .split('.')
    .reduce<Value | undefined>(
      (v, k) =>
        v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? v[k] : undefined,
      data,
    )

/**
 * Negative, zero or positive as in a sort callback, but undefined when the two values are not both
 * dates, both strings or both numbers. The range filter drops a document on undefined; the sort
 * counts it as a tie.
 */
const cmp = (a: Value | undefined, b: Value | undefined): number | undefined => {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime()
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  if (typeof a === 'number' && typeof b === 'number') return a - b
  return undefined
}

/**
 * Replaces watchQuery alone; every other property is read from the wrapped store, so writes and
 * transactions behave as before.
 */
export function withRanges(store: DocumentStore): DocumentStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      if (prop !== 'watchQuery') return Reflect.get(target, prop, receiver)
      return (query: Query): Live<DocSnapshot[]> => {
        const all = (query.where ?? []) as unknown as AnyWhere[]
        const ranges = all.filter(([, op]) => ['<', '<=', '>', '>='].includes(op))
        const rest = all.filter((w) => !ranges.includes(w))
        const raw = query as unknown as { orderBy?: unknown; limit?: number }
        const order =
          Array.isArray(raw.orderBy) && Array.isArray(raw.orderBy[0])
            ? (raw.orderBy as [string, string][])
            : []
        const inner = { ...query, where: rest } as Record<string, unknown>
        // The engine must not cut the list before the ranges are applied: with limit 1 it could
        // deliver one document that fails the range and hide a later one that passes.
        if (ranges.length > 0 || order.length > 0) {
          delete inner.orderBy
          delete inner.limit
        }
        const live = target.watchQuery(inner as unknown as Query)
        if (ranges.length === 0 && order.length === 0) return live
        return {
          subscribe(onValue, onError) {
            return live.subscribe((docs) => {
              let out = docs.filter((d) =>
                ranges.every(([f, op, v]) => {
                  const c = cmp(get(d.data, f), v)
                  if (c === undefined) return false
                  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0
                }),
              )
              // Sorts by the last key first. Array sort is stable, so each earlier key overrides
              // the later ones and leaves their order within its ties.
              for (const [f, dir] of [...order].reverse()) {
                out = [...out].sort(
                  (a, b) => (cmp(get(a.data, f), get(b.data, f)) ?? 0) * (dir === 'desc' ? -1 : 1),
                )
              }
              // Cut last, so the limit counts documents already filtered and in order.
              if (raw.limit !== undefined) out = out.slice(0, raw.limit)
              onValue(out)
            }, onError)
          },
        }
      }
    },
  })
}
