import type { ConnectionState, Live, RuntimeConfig } from '@quorvel/core'
import { markDeviceCache, userIds } from '../browser/device-cache-marker.ts'
import { deviceOffline, onNetworkLost, onNetworkWake, onOnlineChange } from '../browser/network.ts'
import type { Cloud } from '../cloud.ts'
import { deleteDeviceCache, deleteDeviceCaches, openDeviceCache } from './device-cache.ts'
import { createDeviceStore } from './device-store.ts'
import { createLocalIdentity } from './identity.ts'
import { createLocalPresence } from './presence.ts'
import { createLocalPush } from './push.ts'
import { DeviceSocket } from './socket.ts'

/** The embedded cloud: one device socket carries the store, presence and push; identity is the local chooser. */
export async function createLocalCloud(config: RuntimeConfig): Promise<Cloud> {
  const local = config.local
  if (!local) throw new Error('The local cloud addresses are missing')
  const identity = createLocalIdentity({ accountsUrl: local.accountsUrl })
  const socket = new DeviceSocket({
    url: local.socketUrl,
    getToken: (forceRefresh) => identity.idToken(forceRefresh),
    onWake: onNetworkWake,
    onNetworkLost,
    deviceOffline,
  })
  const users = userIds(identity.userChanges())
  // The socket acts for whoever is signed in: a change of user starts a new, re-authenticated connection.
  let lastUid: string | null | undefined
  users.subscribe((uid) => {
    if (lastUid !== undefined) socket.reconnect()
    // Caches of anyone else (a sign-out in a tab that closed before it finished) go at start.
    else void deleteDeviceCaches(uid)
    lastUid = uid
  })
  // The queue and cache are the signed-in user's: a sign-out or deletion drops them.
  const store = createDeviceStore(socket, {
    users,
    openCache: (uid) => openDeviceCache(uid),
    deleteCache: deleteDeviceCache,
  })
  markDeviceCache(identity.userChanges(), localStorage)
  return {
    kind: 'local',
    config,
    store,
    lostWrites: store.lostWrites,
    identity,
    connection: connectionOf(socket),
    presence: createLocalPresence(socket),
    push: createLocalPush(socket),
  }
}

/** The socket's state, except that a browser that knows it has no network is offline at once. */
function connectionOf(socket: DeviceSocket): Live<ConnectionState> {
  return {
    subscribe(onValue) {
      let socketState: ConnectionState = 'connecting'
      let last: ConnectionState | null = null
      const emit = () => {
        const next = deviceOffline() ? 'offline' : socketState
        if (next === last) return
        last = next
        onValue(next)
      }
      const stopSocket = socket.connectionStates().subscribe((state) => {
        socketState = state
        emit()
      })
      const stopBrowser = onOnlineChange(emit)
      return () => {
        stopSocket()
        stopBrowser()
      }
    },
  }
}
