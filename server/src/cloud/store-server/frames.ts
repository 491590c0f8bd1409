/*
 * Defines the run-time schema a device's JSON must pass before the connection acts on it. Small
 * schemas for ids, paths, queries and writes are combined into `clientFrame`, a union chosen by
 * `t`, and `ParsedFrame` is inferred from it, so handler and checks cannot drift apart. The
 * objects are strict: an unknown key refuses the whole frame instead of being dropped.
 */
import type { ClientFrame } from '@quorvel/core'
import { z } from 'zod'

/**
 * Shape checks for device frames. Values stay `unknown` here: the tagged value decoder checks them
 * (types, depth, field names) when a request is carried out.
 */

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER)
/**
 * Same range as `id` but a separate number space: `id` names one request, `sub` a subscription
 * that outlives it.
 */
const sub = id
const path = z.string().min(1).max(1500)
const wireMap = z.record(z.string(), z.unknown())
const value = z.unknown()

const field = z.string().min(1).max(1500)
const where = z.tuple([
  field,
  z.enum(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in']),
  value,
])
/**
 * Optional, but an empty array is refused: a cursor that is present must hold at least one value.
 */
const cursor = z.array(value).min(1).max(100).optional()
/**
 * Checks the shape only. Both `collection` and `collectionGroup` may be absent or present together
 * here, so that choice is left to `decodeQuery`.
 */
const query = z
  .object({
    collection: path.optional(),
    collectionGroup: z.string().min(1).max(1500).optional(),
    where: z.array(where).max(100).optional(),
    orderBy: z
      .array(z.tuple([field, z.enum(['asc', 'desc'])]))
      .max(100)
      .optional(),
    limit: z.number().int().positive().max(100_000).optional(),
    limitToLast: z.number().int().positive().max(100_000).optional(),
    startAt: cursor,
    startAfter: cursor,
    endAt: cursor,
    endBefore: cursor,
  })
  .strict()

const write = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, data: wireMap }).strict(),
  z.object({ kind: z.literal('update'), path, data: wireMap }).strict(),
  z.object({ kind: z.literal('delete'), path }).strict(),
])

const precondition = z.object({ path, version: z.number().int().nonnegative() }).strict()

/**
 * Applies to writes and preconditions separately: 500 of each pass, while 501 of either refuse the
 * frame. An empty list of writes passes.
 */
export const MAX_WRITES_PER_COMMIT = 500

export const clientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), id, token: z.string().max(16_384).nullable() }).strict(),
  z.object({ t: z.literal('ping'), id }).strict(),
  z.object({ t: z.literal('get'), id, path }).strict(),
  z.object({ t: z.literal('read'), id, path }).strict(),
  z.object({ t: z.literal('set'), id, path, data: wireMap }).strict(),
  z.object({ t: z.literal('update'), id, path, data: wireMap }).strict(),
  z.object({ t: z.literal('delete'), id, path }).strict(),
  z
    .object({
      t: z.literal('commit'),
      id,
      writes: z.array(write).max(MAX_WRITES_PER_COMMIT),
      preconditions: z.array(precondition).max(MAX_WRITES_PER_COMMIT).optional(),
    })
    .strict(),
  z.object({ t: z.literal('watchDoc'), id, sub, path }).strict(),
  z.object({ t: z.literal('watchQuery'), id, sub, query }).strict(),
  z.object({ t: z.literal('unwatch'), id, sub }).strict(),
  z.object({ t: z.literal('rtSet'), id, path, value }).strict(),
  z.object({ t: z.literal('rtUpdate'), id, path, value: wireMap }).strict(),
  z.object({ t: z.literal('rtRemove'), id, path }).strict(),
  z
    .object({
      t: z.literal('rtOnDisconnect'),
      id,
      path,
      op: z.enum(['set', 'update', 'remove', 'cancel']),
      value: value.optional(),
    })
    .strict(),
  z.object({ t: z.literal('rtOffline'), id }).strict(),
  z.object({ t: z.literal('rtWatch'), id, sub, path }).strict(),
  z.object({ t: z.literal('pushAttach'), id, deviceKey: z.string().min(16).max(256) }).strict(),
  z.object({ t: z.literal('pushDetach'), id }).strict(),
])

export type ParsedFrame = z.infer<typeof clientFrame>

// The wire types in core and these schemas describe the same frames.
type Assert<T extends true> = T
/**
 * Compares the `t` names, not the other fields: a `t` added here that `ClientFrame` lacks makes
 * the condition false, and `Assert` then fails the type check.
 */
export type _FramesAgree = Assert<ParsedFrame['t'] extends ClientFrame['t'] ? true : false>
