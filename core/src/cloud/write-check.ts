import type { StoreWrite } from './optimistic-transaction.ts'
import { checkDocPath } from './query-check.ts'
import { StoreError } from './store-error.ts'
import { checkWriteData } from './value-check.ts'

/** Throws `invalid-argument` for a write no store accepts: a bad path, bad data, a dotted update key. */
export function checkWrite(w: StoreWrite): void {
  if (typeof w !== 'object' || w === null) throw new StoreError('invalid-argument', 'bad write')
  checkDocPath(w.path)
  if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'delete') {
    throw new StoreError('invalid-argument', `unknown write kind: ${String((w as { kind: unknown }).kind)}`)
  }
  if (w.kind === 'delete') return
  checkWriteData(w.data, `${w.kind} ${w.path}`)
  // Firestore would read a dotted key of an update as a nested field path; the port has none.
  const dotted = w.kind === 'update' ? Object.keys(w.data).find((k) => k.includes('.')) : undefined
  if (dotted !== undefined) {
    throw new StoreError('invalid-argument', `update names top-level fields only, not "${dotted}"`)
  }
}
