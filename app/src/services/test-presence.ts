/*
 * An in-memory presence database for tests: writes land in a map of nodes, server timestamps
 * become one fixed number, and going offline plays the part of a lost connection. Immediate and
 * deferred writes share one private path, which resolves the value, stores it and then tells that
 * path's watchers. The log records calls in order, so a test can check the sequence as well as the
 * final nodes.
 */
import type { Live, OnDisconnect, PresenceDatabase, RealtimeValue } from '@quorvel/core'

export const SERVER_NOW = 1_000_000

/** Resolves server timestamps the way the database's server does. */
function resolved(value: RealtimeValue): RealtimeValue {
  if (value === null || typeof value !== 'object') return value
  // Only an object whose single key is the marker counts; any other object is walked, so { a: {
  // '.sv': 'timestamp' } } becomes { a: 1000000 }.
  if (Object.keys(value).length === 1 && value['.sv'] === 'timestamp') return SERVER_NOW
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolved(v)]))
}

/**
 * A presence database with a server's behaviour where the service relies on it: on-disconnect
 * writes run when the device goes offline, and connection changes are reported.
 */
export class FakePresenceDatabase implements PresenceDatabase {
  readonly nodes = new Map<string, RealtimeValue>()
  readonly log: string[] = []
  offset = 0
  online = true
  readonly #onDisconnect = new Map<string, RealtimeValue>()
  readonly #connected = new Set<(c: boolean) => void>()
  readonly #watchers = new Map<string, Set<(v: RealtimeValue) => void>>()

  connected(): Live<boolean> {
    return {
      subscribe: (fn) => {
        fn(this.online)
        this.#connected.add(fn)
        return () => this.#connected.delete(fn)
      },
    }
  }
  serverTimeOffset(): Live<number> {
    return {
      subscribe: (fn) => {
        fn(this.offset)
        return () => {}
      },
    }
  }
  goOnline(): void {
    this.log.push('goOnline')
    if (this.online) return
    this.online = true
    for (const fn of [...this.#connected]) fn(true)
  }
  goOffline(): void {
    this.log.push('goOffline')
    if (!this.online) return
    this.online = false
    for (const fn of [...this.#connected]) fn(false)
    // Runs after the listeners have heard false; clearing afterwards means each queued write runs
    // once and must be queued again after reconnecting.
    for (const [path, value] of this.#onDisconnect) this.#write(path, value)
    this.#onDisconnect.clear()
  }
  async set(path: string, value: RealtimeValue): Promise<void> {
    // Logs the value as passed, so a timestamp marker shows here while the node holds the resolved
    // number.
    this.log.push(`set ${path} ${JSON.stringify(value)}`)
    this.#write(path, value)
  }
  async update(): Promise<void> {}
  async remove(): Promise<void> {}
  onDisconnect(path: string): OnDisconnect {
    return {
      set: async (value) => {
        this.log.push(`onDisconnect ${path}`)
        this.#onDisconnect.set(path, value)
      },
      update: async () => {},
      remove: async () => {},
      cancel: async () => {},
    }
  }
  watch(path: string): Live<RealtimeValue> {
    return {
      subscribe: (fn) => {
        fn(this.nodes.get(path) ?? null)
        const set = this.#watchers.get(path) ?? new Set()
        set.add(fn)
        this.#watchers.set(path, set)
        return () => set.delete(fn)
      },
    }
  }
  #write(path: string, value: RealtimeValue): void {
    const v = resolved(value)
    this.nodes.set(path, v)
    for (const fn of this.#watchers.get(path) ?? []) fn(v)
  }
}
