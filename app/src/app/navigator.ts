import type { ReactNode } from 'react'
import type { AppNavigator } from '../services/app-handles.ts'

export interface StackEntry {
  readonly key: number
  readonly screen: ReactNode
}

interface HistoryState {
  quorvelDepth?: number
}

/**
 * A screen stack kept in step with the browser's history: every pushed screen is one history
 * entry, so the back button (or an Android back gesture) pops exactly one screen. The first screen
 * owns the entry the page was opened on.
 *
 * History traversals are asynchronous; while one is under way, further history writes wait for its
 * popstate, or a push right after a pop would be undone by the late traversal.
 */
export class Navigator implements AppNavigator {
  #entries: StackEntry[]
  #nextKey = 1
  readonly #listeners = new Set<() => void>()
  #pendingTraversals = 0
  readonly #queued: (() => void)[] = []
  /** Screens that refuse the back gesture for now, by the depth they stand at. */
  readonly #guards = new Set<{ depth: number; refuse: () => boolean }>()
  readonly #onPopState = (event: PopStateEvent) => this.#popState(event)

  constructor(
    first: ReactNode,
    private readonly win: Window = window,
  ) {
    this.#entries = [{ key: 0, screen: first }]
    const state = (win.history.state ?? {}) as HistoryState
    // A reload deep in the stack cannot bring its screens back: start again from the first entry.
    if (typeof state.quorvelDepth === 'number' && state.quorvelDepth > 0) {
      this.#historyWrite(() => this.#traverse(-state.quorvelDepth!))
    } else {
      win.history.replaceState({ ...state, quorvelDepth: 0 }, '')
    }
    win.addEventListener('popstate', this.#onPopState)
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.#onPopState)
  }

  get entries(): readonly StackEntry[] {
    return this.#entries
  }

  get depth(): number {
    return this.#entries.length - 1
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  /** Swaps the first screen (the gate's content is drawn inside it; tests use this). */
  setFirst(screen: ReactNode): void {
    this.#entries = [{ key: 0, screen }, ...this.#entries.slice(1)]
    this.#changed()
  }

  guardBack(refuse: () => boolean): () => void {
    const guard = { depth: this.depth, refuse }
    this.#guards.add(guard)
    return () => this.#guards.delete(guard)
  }

  push(screen: ReactNode): void {
    this.#entries = [...this.#entries, { key: this.#nextKey++, screen }]
    const depth = this.depth
    this.#historyWrite(() => this.win.history.pushState({ quorvelDepth: depth } satisfies HistoryState, ''))
    this.#changed()
  }

  replace(screen: ReactNode): void {
    if (this.depth === 0) {
      this.push(screen)
      return
    }
    this.#dropGuards(this.depth)
    this.#entries = [...this.#entries.slice(0, -1), { key: this.#nextKey++, screen }]
    this.#changed()
  }

  pop(): void {
    if (this.depth === 0) return
    this.#dropGuards(this.depth)
    this.#entries = this.#entries.slice(0, -1)
    this.#historyWrite(() => this.#traverse(-1))
    this.#changed()
  }

  popToFirst(): void {
    const depth = this.depth
    if (depth === 0) return
    this.#dropGuards(1)
    this.#entries = this.#entries.slice(0, 1)
    this.#historyWrite(() => this.#traverse(-depth))
    this.#changed()
  }

  #traverse(delta: number): void {
    this.#pendingTraversals++
    this.win.history.go(delta)
  }

  #historyWrite(write: () => void): void {
    if (this.#pendingTraversals > 0) this.#queued.push(write)
    else write()
  }

  #popState(event: PopStateEvent): void {
    if (this.#pendingTraversals > 0) {
      // The end of a traversal we started; the stack is already where it should be.
      this.#pendingTraversals--
      while (this.#pendingTraversals === 0 && this.#queued.length > 0) this.#queued.shift()!()
      return
    }
    const target = (event.state as HistoryState | null)?.quorvelDepth ?? 0
    if (target < this.depth && [...this.#guards].some((g) => g.depth > target && g.refuse())) {
      // A screen that must be left through its own controls: step forward to it again.
      this.#traverse(this.depth - target)
    } else if (target < this.depth) {
      this.#dropGuards(target + 1)
      this.#entries = this.#entries.slice(0, target + 1)
      this.#changed()
    } else if (target > this.depth) {
      // Forward into screens that were closed: they are gone, so step back to where we are.
      this.#traverse(this.depth - target)
    }
  }

  /** Guards belong to their screens: once a screen leaves the stack its guard goes too. */
  #dropGuards(fromDepth: number): void {
    for (const guard of this.#guards) if (guard.depth >= fromDepth) this.#guards.delete(guard)
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener()
  }
}
