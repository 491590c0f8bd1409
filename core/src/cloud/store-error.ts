export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal'

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string = code,
  ) {
    super(message)
    this.name = 'StoreError'
  }
}

export function isStoreError(error: unknown, code?: StoreErrorCode): error is StoreError {
  return error instanceof StoreError && (code === undefined || error.code === code)
}

/** What a write batch answers once committed, as Firestore's SDK does: to another commit and to new writes. */
export function batchCommittedError(): StoreError {
  return new StoreError('failed-precondition', 'a write batch can no longer be used after commit()')
}
