/** A stored value. Instants are `Date`; maps are plain objects. */
export type Value = null | boolean | number | string | Date | Value[] | { [field: string]: Value }

/** A document's fields as read back from the store. */
export type DocData = { [field: string]: Value }

/**
 * A write-only field operation, resolved by the store at commit time.
 * Recognised by `instanceof FieldOp`; never stored and never read back.
 */
export class FieldOp {
  private constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove',
    readonly values: readonly Value[] = [],
  ) {}

  static serverTimestamp(): FieldOp {
    return new FieldOp('serverTimestamp')
  }

  static arrayUnion(values: Value[]): FieldOp {
    return new FieldOp('arrayUnion', values)
  }

  static arrayRemove(values: Value[]): FieldOp {
    return new FieldOp('arrayRemove', values)
  }
}

/** A value as written: field operations may stand wherever a value may. */
export type WriteValue =
  null | boolean | number | string | Date | FieldOp | WriteValue[] | { [field: string]: WriteValue }

export type WriteData = { [field: string]: WriteValue }

export const serverTimestamp = (): FieldOp => FieldOp.serverTimestamp()
export const arrayUnion = (...values: Value[]): FieldOp => FieldOp.arrayUnion(values)
export const arrayRemove = (...values: Value[]): FieldOp => FieldOp.arrayRemove(values)

/** One document as read: `data` is undefined when the document does not exist. */
export interface DocSnapshot {
  readonly id: string
  readonly path: string
  readonly exists: boolean
  readonly data: DocData | undefined
}

/** The last segment of a slash-separated path. */
export function idOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}
