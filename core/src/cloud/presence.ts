import type { Live } from './live.ts'

/**
 * The presence database, shaped after the Firebase Realtime Database calls presence needs:
 * connection state, the server time offset, on-disconnect writes and value events on a node.
 */

/** A JSON value as the realtime database holds it. */
export type RealtimeValue = null | boolean | number | string | { [key: string]: RealtimeValue }

/** Stands for the server's time in milliseconds wherever a value may; resolved by the server. */
export const REALTIME_SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({
  '.sv': 'timestamp',
})

/** Writes the server performs when this device's connection drops. */
export interface OnDisconnect {
  set(value: RealtimeValue): Promise<void>
  update(values: { [key: string]: RealtimeValue }): Promise<void>
  remove(): Promise<void>
  cancel(): Promise<void>
}

export interface PresenceDatabase {
  /** `.info/connected`: true while the device is connected and signed in to the database. */
  connected(): Live<boolean>
  /** `.info/serverTimeOffset`: server time minus device time, in milliseconds. */
  serverTimeOffset(): Live<number>
  /** Reconnects after `goOffline`. */
  goOnline(): void
  /** Disconnects from the database; the server applies this device's on-disconnect writes. */
  goOffline(): void
  set(path: string, value: RealtimeValue): Promise<void>
  update(path: string, values: { [key: string]: RealtimeValue }): Promise<void>
  remove(path: string): Promise<void>
  onDisconnect(path: string): OnDisconnect
  /** Value events of one node: its value at once (null when absent), then after every change. */
  watch(path: string): Live<RealtimeValue>
}
