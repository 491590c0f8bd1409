/*
 * Passes on core's value helpers and adds a check of a whole document's data, which throws
 * invalid-argument unless it is a plain object, then checks each field's name before its value.
 */
import { checkFieldName, checkValue, isPlainMap, StoreError } from '@quorvel/core'

export {
  checkValue,
  cloneData,
  cloneValue,
  compareStrings,
  compareValues,
  dataEqual,
  fieldValue,
  MAX_FIELD_DEPTH,
  resolveValue,
  typeRank,
  unitKey,
  valuesEqual,
} from '@quorvel/core'

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message)
}

export function checkWriteData(data: unknown, where: string): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainMap(data)) {
    invalid(`${where}: document data must be a plain object`)
  }
  // An empty object passes, since there are no entries to check.
  for (const [k, v] of Object.entries(data as object)) {
    checkFieldName(k, where)
    checkValue(v, `${where}.${k}`, true, 1, false)
  }
}
