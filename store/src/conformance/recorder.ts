import type { Delivery, Live, StoreLive } from '@quorvel/core'

/** Records the deliveries of a live value so a test can await the n-th one. */
export interface Recorder<T> {
  readonly values: T[]
  /** For each value: whether it came from the device's cache (see `Delivery`). */
  readonly fromCache: boolean[]
  readonly errors: Error[]
  /** Waits until at least `count` values arrived and returns the `count`-th. */
  value(count: number, timeoutMs?: number): Promise<T>
  /** Waits for a delivery that passes `check` and returns it. */
  until(check: (value: T) => boolean, timeoutMs?: number): Promise<T>
  /** Waits for the first error. */
  error(timeoutMs?: number): Promise<Error>
  stop(): void
}

export interface RecordOptions {
  readonly timeoutMs?: number
  /**
   * Records the deliveries a device makes from its cache too. Left out, only the store's own results
   * count: what a case about the store's behaviour looks at, on a device with a cache as elsewhere.
   */
  readonly withCache?: boolean
}

export function record<T>(live: Live<T> | StoreLive<T>, options: number | RecordOptions = {}): Recorder<T> {
  const { timeoutMs: defaultTimeoutMs = 5000, withCache = false } =
    typeof options === 'number' ? { timeoutMs: options } : options
  const values: T[] = []
  const fromCache: boolean[] = []
  const errors: Error[] = []
  let wake: (() => void)[] = []
  const notify = () => {
    const w = wake
    wake = []
    for (const f of w) f()
  }
  const waitFor = async (ready: () => boolean, what: string, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs
    while (!ready()) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`timed out waiting for ${what}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        wake.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }
  const stop = (live as StoreLive<T>).subscribe(
    (v, delivery?: Delivery) => {
      const cached = delivery?.fromCache === true
      if (cached && !withCache) return
      values.push(v)
      fromCache.push(cached)
      notify()
    },
    (e) => {
      errors.push(e)
      notify()
    },
  )
  return {
    values,
    fromCache,
    errors,
    async value(count, timeoutMs = defaultTimeoutMs) {
      await waitFor(
        () => values.length >= count || errors.length > 0,
        `delivery ${count} (have ${values.length})`,
        timeoutMs,
      )
      if (values.length < count) throw errors[0]
      return values[count - 1] as T
    },
    async until(check, timeoutMs = defaultTimeoutMs) {
      await waitFor(() => values.some(check) || errors.length > 0, 'a matching delivery', timeoutMs)
      const found = values.find(check)
      if (found === undefined) throw errors[0]
      return found
    },
    async error(timeoutMs = defaultTimeoutMs) {
      await waitFor(() => errors.length > 0, 'an error', timeoutMs)
      return errors[0] as Error
    },
    stop,
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
