// Imported by the generated service worker. Taps on notifications the app showed through this
// worker (mobile browsers allow no other kind) are handed to an open page of the app, which opens
// the notification's in-app link; with no page open, the app is opened at that link.
const CLICK_MESSAGE = 'quorvel-notification-click'

/** Only in-app paths of this origin are ever opened: never another site, never a script address. */
const isInAppPath = (link) => typeof link === 'string' && link.startsWith('/') && !link.startsWith('//')

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  const payload = typeof data.payload === 'string' ? data.payload : ''
  if (data.autoCancel !== false) event.notification.close()
  const work = (async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const page = pages.find((p) => p.visibilityState === 'visible') || pages[0]
    if (page) {
      await page.focus().catch(() => {})
      page.postMessage({ type: CLICK_MESSAGE, payload })
      return
    }
    await self.clients.openWindow(isInAppPath(payload) ? payload : '/')
  })()
  try {
    event.waitUntil(work)
  } catch {
    // Only events the browser itself dispatched can be extended; the work runs all the same.
  }
})
