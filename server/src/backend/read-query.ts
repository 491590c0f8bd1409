import type { DocSnapshot, DocumentStore, Query } from '@quorvel/core'

/**
 * One read of a query's current result. The store port has live queries only, so this takes the
 * first delivery and stops listening.
 */
export function readQuery(store: DocumentStore, query: Query): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined
    let settled = false
    stop = store.watchQuery(query).subscribe(
      (docs) => {
        if (settled) return
        settled = true
        stop?.()
        resolve(docs)
      },
      (error) => {
        if (settled) return
        settled = true
        reject(error)
      },
    )
    if (settled) stop()
  })
}
