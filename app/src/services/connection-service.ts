import type { ConnectionState, Live } from '@quorvel/core'
import { deviceOffline, onOnlineChange } from '../platform/browser/network.ts'
import { cloud } from '../platform/cloud.ts'

/** The browser's own online flag, for a cloud that reports nothing better. */
const browserConnection: Live<ConnectionState> = {
  subscribe(onValue) {
    onValue(deviceOffline() ? 'offline' : 'online')
    return onOnlineChange((online) => onValue(online ? 'online' : 'offline'))
  },
}

/** How this device's link to its cloud stands: at once, then on every change. */
export function connectionStates(): Live<ConnectionState> {
  return cloud().connection ?? browserConnection
}
