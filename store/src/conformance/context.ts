import {
  type DocSnapshot,
  type DocumentStore,
  isStoreError,
  type Query,
  type StoreErrorCode,
} from '@quorvel/core'
import { expect } from 'vitest'
import { record } from './recorder.ts'

/** What each topic of the suite works with. The stores exist only once the suite's `beforeAll` ran. */
export interface Suite {
  /** The store under test. */
  readonly store: DocumentStore
  /** A second client of the same back end (or the same store): listeners hear writes through it. */
  readonly other: DocumentStore
  /** A collection id no other test uses (names carry a random suffix). */
  col(base: string): string
  /** A collection where every operation is denied, when the factory has one. */
  readonly forbiddenCollection: string | undefined
}

export const ids = (docs: readonly DocSnapshot[]) => docs.map((d) => d.id)

/** The code of a `StoreError`, or the thrown value itself when it is none. */
export const codeOf = (error: unknown) => (isStoreError(error) ? error.code : error)

export async function expectCode(promise: Promise<unknown>, code: StoreErrorCode): Promise<void> {
  let caught: unknown
  try {
    await promise
  } catch (error) {
    caught = error
  }
  expect(caught, `expected a StoreError ${code}`).toBeDefined()
  expect(codeOf(caught)).toBe(code)
}

export function expectThrowsCode(act: () => unknown, code: StoreErrorCode): void {
  let caught: unknown
  try {
    act()
  } catch (error) {
    caught = error
  }
  expect(caught, `expected a StoreError ${code}`).toBeDefined()
  expect(codeOf(caught)).toBe(code)
}

/** The first delivery of a live query. */
export async function once(store: DocumentStore, q: Query): Promise<DocSnapshot[]> {
  const r = record(store.watchQuery(q))
  try {
    return await r.value(1)
  } finally {
    r.stop()
  }
}
