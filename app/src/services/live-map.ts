import type { Live } from '@quorvel/core'

/**
 * Each delivery of `source` turned into a record. A delivery the reader refuses (a field of the
 * wrong type) becomes an error of the sequence, so a half-understood record never shows.
 */
export function mapLive<A, B>(source: Live<A>, read: (value: A) => B): Live<B> {
  return {
    subscribe(onValue, onError) {
      return source.subscribe((value) => {
        let mapped: B
        try {
          mapped = read(value)
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)))
          return
        }
        onValue(mapped)
      }, onError)
    },
  }
}
