/*
 * Validates document data before it is written, reporting the first problem as a StoreError.
 * checkWriteData requires a plain map at the top, then hands each field to checkValue, which
 * recurses through maps and lists. The ops and inList flags passed down decide where field
 * operations and lists may stand.
 */
import { StoreError } from './store-error.ts'
import { FieldOp } from './values.ts'

/** Firestore's limit on nesting of maps and lists inside a document. */
export const MAX_FIELD_DEPTH = 20

/**
 * The never return type lets TypeScript narrow v after each failed check.
 */
function invalid(message: string): never {
  throw new StoreError('invalid-argument', message)
}

export function isPlainMap(v: object): boolean {
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') invalid(`empty field name in ${where}`)
  if (name === '__proto__') invalid(`field name not allowed: ${name}`)
  if (/^__.*__$/.test(name)) invalid(`reserved field name: ${name}`)
}

/** Throws `invalid-argument` unless `v` is a storable value; field operations only where `ops`. */
export function checkValue(v: unknown, where: string, ops: boolean, depth: number, inList: boolean): void {
  // Tested before anything else, so an object that contains itself ends in this error rather than
  // endless recursion. Fields start at depth 1: in {a: {b: 5}} the 5 is at depth 2.
  if (depth > MAX_FIELD_DEPTH) invalid(`${where}: nested more than ${MAX_FIELD_DEPTH} levels`)
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return
  if (v === undefined) invalid(`${where}: undefined is not a value (use null or leave the field out)`)
  if (typeof v !== 'object') invalid(`${where}: a ${typeof v} is not a value`)
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) invalid(`${where}: invalid date`)
    return
  }
  if (v instanceof FieldOp) {
    if (!ops) invalid(`${where}: field operations are allowed only in writes`)
    if (inList) invalid(`${where}: field operations may not stand inside a list`)
    // Operands count as list elements, so arrayUnion([1]) fails, as does an operation nested in an
    // operand.
    for (const [i, e] of v.values.entries()) checkValue(e, `${where}[${i}]`, false, depth + 1, true)
    return
  }
  if (Array.isArray(v)) {
    if (inList) invalid(`${where}: a list may not directly contain a list`)
    // entries() also yields holes, as undefined, so sparse lists are rejected.
    for (const [i, e] of v.entries()) checkValue(e, `${where}[${i}]`, ops, depth + 1, true)
    return
  }
  if (!isPlainMap(v)) invalid(`${where}: only plain objects, lists, Dates and primitives are values`)
  for (const [k, e] of Object.entries(v)) {
    checkFieldName(k, where)
    // Clearing inList lets [{tags: [1]}] pass although [[1]] fails.
    checkValue(e, `${where}.${k}`, ops, depth + 1, false)
  }
}

/** Throws `invalid-argument` unless `data` can be written as a document (field operations allowed). */
export function checkWriteData(data: unknown, where: string): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainMap(data)) {
    invalid(`${where}: document data must be a plain object`)
  }
  for (const [k, v] of Object.entries(data as object)) {
    checkFieldName(k, where)
    checkValue(v, `${where}.${k}`, true, 1, false)
  }
}
