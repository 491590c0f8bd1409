/*
 * Adapts the Realtime Database SDK to `PresenceDatabase`. Loading imports the SDK and opens one
 * database handle, which the returned methods share by turning their path strings into references
 * on it. Live values attach an `onValue` listener at subscription and hand back the SDK's
 * unsubscribe function as the cancel.
 */
import type { Live, PresenceDatabase, RealtimeValue } from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'

/**
 * Presence on the Firebase Realtime Database. The SDK is loaded on first use, after sign-in, so the
 * start-up bundle does not carry it.
 */
export async function loadFirebasePresence(app: FirebaseApp, databaseUrl: string): Promise<PresenceDatabase> {
  const rtdb = await import('firebase/database')
  const db = rtdb.getDatabase(app, databaseUrl)
  const node = (path: string) => rtdb.ref(db, path)

  const infoLive = <T>(path: string, read: (value: unknown) => T | undefined): Live<T> => ({
    subscribe(onValue, onError) {
      return rtdb.onValue(
        node(path),
        (snap) => {
          // A reader that returns undefined suppresses the delivery, so subscribers keep their
          // previous value.
          const value = read(snap.val())
          if (value !== undefined) onValue(value)
        },
        (error) => onError?.(error),
      )
    },
  })

  return {
    // Anything but true counts as false, so no snapshot is skipped here.
    connected: () => infoLive('.info/connected', (v) => v === true),
    serverTimeOffset: () =>
      infoLive('.info/serverTimeOffset', (v) => (typeof v === 'number' ? v : undefined)),
    // A null offset, for example, is skipped instead of being delivered as 0.
    goOnline: () => rtdb.goOnline(db),
    goOffline: () => rtdb.goOffline(db),
    set: (path, value) => rtdb.set(node(path), value),
    update: (path, values) => rtdb.update(node(path), values),
    remove: (path) => rtdb.remove(node(path)),
    onDisconnect(path) {
      const od = rtdb.onDisconnect(node(path))
      return {
        set: (value) => od.set(value),
        update: (values) => od.update(values),
        remove: () => od.remove(),
        cancel: () => od.cancel(),
      }
    },
    watch(path): Live<RealtimeValue> {
      return {
        subscribe(onValue, onError) {
          return rtdb.onValue(
            node(path),
            (snap) => onValue((snap.val() ?? null) as RealtimeValue),
            (error) => onError?.(error),
          )
        },
      }
    },
  }
}
