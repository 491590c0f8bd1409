import type { Live } from '@quorvel/core'
import { useMemo, useSyncExternalStore } from 'react'

/** What a screen knows of a live sequence: nothing yet, the latest value, or its failure. */
export type LiveState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error }

const WAITING: LiveState<never> = { status: 'waiting' }

/**
 * One subscription to a `Live`, shared by the component's renders. It subscribes when React first
 * listens and cancels when the component unmounts, so a screen's subscription lives exactly as
 * long as the screen.
 */
export class LiveCell<T> {
  #state: LiveState<T> = WAITING
  readonly #listeners = new Set<() => void>()
  #cancel: (() => void) | null = null

  constructor(private readonly live: Live<T> | null) {}

  readonly getSnapshot = (): LiveState<T> => this.#state

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener)
    if (this.#listeners.size === 1 && this.live) {
      this.#cancel = this.live.subscribe(
        (value) => this.#set({ status: 'value', value }),
        (error) => this.#set({ status: 'error', error }),
      )
    }
    return () => {
      this.#listeners.delete(listener)
      if (this.#listeners.size === 0) {
        const cancel = this.#cancel
        this.#cancel = null
        cancel?.()
      }
    }
  }

  #set(state: LiveState<T>): void {
    this.#state = state
    for (const listener of [...this.#listeners]) listener()
  }
}

/**
 * Follows a live sequence while the component is shown. `open` is called again whenever `deps`
 * change; pass `null` from it to follow nothing (the state stays "waiting").
 */
export function useLive<T>(open: () => Live<T> | null, deps: readonly unknown[]): LiveState<T> {
  const cell = useMemo(() => new LiveCell(open()), deps)
  return useSyncExternalStore(cell.subscribe, cell.getSnapshot)
}
