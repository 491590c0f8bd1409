/*
 * Turns presence calls into request frames and watch subscriptions on a shared device socket. The
 * connectivity listeners see is the socket's readiness combined with a local offline flag, so
 * either one can make it false. Writes pass through one helper that waits for the socket's answer
 * and discards the result, while watches hand value frames to the caller.
 */
import type { Live, OnDisconnect, PresenceDatabase, RealtimeValue, Wire } from '@quorvel/core'
import type { DeviceSocket } from './socket.ts'

/**
 * The embedded cloud's presence database over the device socket. `goOffline` asks the server to run
 * this device's on-disconnect writes and reports the database as disconnected, while the socket
 * itself stays up for the store.
 */
export function createLocalPresence(socket: DeviceSocket): PresenceDatabase {
  let offline = false
  const connectedListeners = new Set<(connected: boolean) => void>()
  let last = socket.isReady
  // Compares with the last value so that listeners hear changes only: while `offline` is set, a
  // socket that drops and becomes ready again yields false both times.
  const emit = () => {
    const now = socket.isReady && !offline
    if (now === last) return
    last = now
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round.
    for (const fn of [...connectedListeners]) fn(now)
  }
  socket.readiness().subscribe(() => emit())
  last = socket.isReady && !offline

  const write = async (frame: Parameters<DeviceSocket['request']>[0]) => {
    await socket.request(frame)
  }

  return {
    connected(): Live<boolean> {
      return {
        subscribe(onValue) {
          onValue(socket.isReady && !offline)
          connectedListeners.add(onValue)
          return () => {
            connectedListeners.delete(onValue)
          }
        },
      }
    },

    serverTimeOffset: () => socket.serverTimeOffsets(),

    goOnline() {
      if (!offline) return
      offline = false
      emit()
    },

    goOffline() {
      if (offline) return
      offline = true
      emit()
      // Sent only when ready, because a request made earlier would wait for the connection and
      // could reach the server after `goOnline`.
      if (socket.isReady) socket.request({ t: 'rtOffline' }).catch(() => {})
    },

    set: (path, value) => write({ t: 'rtSet', path, value: value as Wire }),
    update: (path, values) => write({ t: 'rtUpdate', path, value: values as { [key: string]: Wire } }),
    remove: (path) => write({ t: 'rtRemove', path }),

    onDisconnect(path): OnDisconnect {
      return {
        set: (value) => write({ t: 'rtOnDisconnect', path, op: 'set', value: value as Wire }),
        update: (values) => write({ t: 'rtOnDisconnect', path, op: 'update', value: values as Wire }),
        remove: () => write({ t: 'rtOnDisconnect', path, op: 'remove' }),
        cancel: () => write({ t: 'rtOnDisconnect', path, op: 'cancel' }),
      }
    },

    watch(path): Live<RealtimeValue> {
      return {
        subscribe: (onValue, onError) =>
          socket.subscribe(
            { t: 'rtWatch', path },
            (frame) => {
              if (frame.t === 'rtValue') onValue(frame.value as RealtimeValue)
            },
            (error) => onError?.(error),
          ),
      }
    },
  }
}
