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

/** The first value a live sequence delivers (its first error fails it). */
export function firstValue<T>(live: Live<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    let stop: (() => void) | null = null
    const finish = () => {
      done = true
      stop?.()
    }
    stop = live.subscribe(
      (value) => {
        if (done) return
        finish()
        resolve(value)
      },
      (error) => {
        if (done) return
        finish()
        reject(error)
      },
    )
    if (done) stop()
  })
}
