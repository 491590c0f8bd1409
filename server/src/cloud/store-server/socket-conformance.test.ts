import 'fake-indexeddb/auto'
import type { Live } from '@quorvel/core'
import { describeDocumentStore, type OfflineDevice } from '@quorvel/store/conformance'
import { deleteDeviceCache, openDeviceCache } from '../../../../app/src/platform/local/device-cache.ts'
import { createDeviceStore } from '../../../../app/src/platform/local/device-store.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { startCloud, type TestCloud } from './test-support.ts'

// The protocol under test, not the system's rules: signed-in devices may do anything but touch `forbidden`.
const rules = (request: { auth: unknown; path: string }) =>
  request.auth !== null && !request.path.startsWith('forbidden')

const user = (uid: string): Live<string | null> => ({
  subscribe: (onValue) => {
    onValue(uid)
    return () => {}
  },
})

describeDocumentStore(
  'local socket adapter against the embedded cloud',
  async () => {
    const cloud = await startCloud({ rules })
    return {
      store: createLocalStore(cloud.device('conformance-a')),
      other: createLocalStore(cloud.device('conformance-b')),
      close: () => cloud.close(),
    }
  },
  { forbiddenCollection: 'forbidden', deviceWrites: true, timeoutMs: 30_000 },
)

let devices = 0

/**
 * A device as the app runs it: the device store over its own socket, with its cache in IndexedDB
 * (fake-indexeddb here, one database per user as in a browser). `restart` is a reload: a new socket
 * and store over the same database, offline until told otherwise.
 */
function offlineDevice(cloud: TestCloud, uid: string, offline = false): OfflineDevice {
  const socket = cloud.device(uid)
  if (offline) socket.disableNetwork()
  const store = createDeviceStore(socket, {
    users: user(uid),
    openCache: (id) => openDeviceCache(id),
    deleteCache: deleteDeviceCache,
  })
  const close = async () => {
    await store.close()
    socket.close()
  }
  return {
    store,
    goOffline: async () => socket.disableNetwork(),
    goOnline: async () => socket.enableNetwork(),
    restart: async () => {
      await close()
      return offlineDevice(cloud, uid, true)
    },
    close,
  }
}

describeDocumentStore(
  'the device store (cache and queued writes) against the embedded cloud',
  async () => {
    const cloud = await startCloud({ rules })
    const device = (uid: string) =>
      createDeviceStore(cloud.device(uid), { users: user(uid), openCache: (id) => openDeviceCache(id) })
    const store = device('device-a')
    const other = device('device-b')
    return {
      store,
      other,
      offline: { device: async () => offlineDevice(cloud, `offline-${++devices}`) },
      close: async () => {
        await store.close()
        await other.close()
        await cloud.close()
      },
    }
  },
  { forbiddenCollection: 'forbidden', deviceWrites: true, offline: true, timeoutMs: 30_000 },
)
