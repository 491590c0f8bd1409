import type { RuntimeConfig } from '@quorvel/core'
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
    store: createLocalStore(socket),
    identity,
    presence: createLocalPresence(socket),
    push: createLocalPush(socket),
  }
}
