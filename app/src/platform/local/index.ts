import type { ConnectionState, Live, RuntimeConfig } from '@quorvel/core'
import { withLastProfile } from '../browser/last-profile.ts'
import { deviceOffline, onNetworkWake, onOnlineChange } from '../browser/network.ts'
import type { Cloud } from '../cloud.ts'
import { createLocalIdentity } from './identity.ts'
import { createLocalPresence } from './presence.ts'
import { createLocalPush } from './push.ts'
import { DeviceSocket } from './socket.ts'
import { createLocalStore } from './store.ts'

/** The embedded cloud: one device socket carries the store, presence and push; identity is the local chooser. */
export async function createLocalCloud(config: RuntimeConfig): Promise<Cloud> {
  const local = config.local
  if (!local) throw new Error('The local cloud addresses are missing')
  const identity = createLocalIdentity({ accountsUrl: local.accountsUrl })
  const socket = new DeviceSocket({
    url: local.socketUrl,
    getToken: (forceRefresh) => identity.idToken(forceRefresh),
    onWake: onNetworkWake,
    deviceOffline,
  })
  // The socket acts for whoever is signed in: a change of user starts a new, re-authenticated connection.
  let lastUid: string | null | undefined
  identity.userChanges().subscribe((user) => {
    const uid = user?.uid ?? null
    if (lastUid !== undefined && uid !== lastUid) socket.reconnect()
    lastUid = uid
  })
  return {
    kind: 'local',
    config,
    store: withLastProfile(createLocalStore(socket), identity, localStorage),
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
