import type { Value } from '@quorvel/core'
import type { RuleContext } from './match.ts'

/** The value is the commit's server time (a server timestamp, not a time the device chose). */
export const isServerTime = (ctx: RuleContext, v: Value | undefined): boolean =>
  v instanceof Date && ctx.request.time instanceof Date && v.getTime() === ctx.request.time.getTime()

/**
 * The write sets `updatedAt` to the server time and changes only fields among `fields`. As
 * Firestore's `updatedAt == request.time`: a second write in the same millisecond passes too.
 */
export function changesOnly(ctx: RuleContext, fields: readonly string[]): boolean {
  const changed = ctx.request.changedFields ?? []
  return (
    isServerTime(ctx, ctx.request.incoming?.updatedAt) &&
    changed.every((f) => f === 'updatedAt' || fields.includes(f))
  )
}
