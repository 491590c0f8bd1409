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
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const page = pages.find((p) => p.visibilityState === 'visible') || pages[0]
      if (page) {
        await page.focus().catch(() => {})
        page.postMessage({ type: CLICK_MESSAGE, payload })
        return
      }
      if (isInAppPath(payload)) await self.clients.openWindow(payload)
      else await self.clients.openWindow('/')
    })(),
  )
})
