/** Whether the browser knows it has no network at all (`navigator.onLine` is only sure when false). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * Calls `listener` when a device that may have been cut off should try its connection again at
 * once: the browser reports the network back, or the page comes into view (a phone unlocked, the
 * app brought back). Returns the function that stops the calls.
 */
export function onNetworkWake(listener: () => void): () => void {
  const online = () => listener()
  const visible = () => {
    if (document.visibilityState === 'visible') listener()
  }
  window.addEventListener('online', online)
  document.addEventListener('visibilitychange', visible)
  return () => {
    window.removeEventListener('online', online)
    document.removeEventListener('visibilitychange', visible)
  }
}

/** Calls `listener` with false when the browser goes offline and true when it is back. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  const online = () => listener(true)
  const offline = () => listener(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}

/** Calls `listener` when the browser reports that the network is gone. */
export function onNetworkLost(listener: () => void): () => void {
  window.addEventListener('offline', listener)
  return () => window.removeEventListener('offline', listener)
}
