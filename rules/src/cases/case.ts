import type { DocData, Query, StoreErrorCode, WriteData } from '@quorvel/core'

/** Who asks: a signed-in user by id, or nobody. */
export type Caller = { readonly uid: string } | 'signed out'

export const alice: Caller = { uid: 'alice' }
export const bob: Caller = { uid: 'bob' }
export const signedOut: Caller = 'signed out'

/** One operation of the store port, as a device would run it. */
export type RuleOp =
  | { readonly get: string }
  /** Creates the document, or replaces it when it exists. */
  | { readonly set: string; readonly data: WriteData }
  | { readonly update: string; readonly data: WriteData }
  | { readonly delete: string }
  /** The first delivery of a live query. */
  | { readonly list: Query }
  /** Several writes committed together, as one batch. */
  | { readonly batch: readonly BatchWrite[] }

/** One write of a batch. */
export type BatchWrite =
  | { readonly set: string; readonly data: WriteData }
  | { readonly update: string; readonly data: WriteData }
  | { readonly delete: string }

/** What happens: the operation goes through, or fails with this code. */
export type Outcome = 'allowed' | StoreErrorCode

/**
 * One row of the table: `as` runs `op` over the documents of `seed` (written by the back end
 * beforehand, merged over the file's fixture; `null` removes a fixture document) and gets
 * `expect` on every engine.
 */
export interface RuleCase {
  readonly name: string
  readonly as: Caller
  readonly op: RuleOp
  readonly expect: Outcome
  readonly seed?: Readonly<Record<string, DocData | null>>
}

/** The rows of one collection, with the documents every row starts from. */
export interface RuleCaseFile {
  readonly collection: string
  readonly fixture: Readonly<Record<string, DocData>>
  readonly cases: readonly RuleCase[]
}

/** Every document a row starts from: the file's fixture with the row's own seed over it. */
export function seedOf(file: RuleCaseFile, row: RuleCase): Record<string, DocData> {
  const docs: Record<string, DocData> = {}
  for (const [path, data] of Object.entries({ ...file.fixture, ...row.seed }))
    if (data !== null) docs[path] = data
  return docs
}

/** The document or collection path a row's operation names (a batch: its first write's). */
export function opPath(op: RuleOp): string {
  return opPaths(op)[0]!
}

/** Every document or collection path a row's operation names. */
export function opPaths(op: RuleOp): string[] {
  if ('get' in op) return [op.get]
  if ('set' in op) return [op.set]
  if ('update' in op) return [op.update]
  if ('delete' in op) return [op.delete]
  if ('batch' in op) return op.batch.map((w) => ('set' in w ? w.set : 'update' in w ? w.update : w.delete))
  return [op.list.collection ?? op.list.collectionGroup]
}
