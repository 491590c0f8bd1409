// Imported by the generated service worker.
// - Taps on notifications the app showed through this worker (mobile browsers allow no other kind)
//   are handed to an open page of the app, which opens the notification's in-app link; with no page
//   open, the app is opened at that link.
// - Cloud Messaging pushes (Firebase cloud): shown as a notification while no page of the app is in
//   view, otherwise handed to the page the way the messaging SDK's own worker does, so its
//   foreground handler sees them. The embedded cloud delivers over its socket and never gets here.
const CLICK_MESSAGE = 'quorvel-notification-click'

/** Only in-app paths of this origin are ever opened: never another site, never a script address. */
function inAppPath(link) {
  if (typeof link !== 'string' || link === '') return ''
  if (link.startsWith('/') && !link.startsWith('//')) return link
  try {
    const url = new URL(link)
    return url.origin === self.location.origin ? url.pathname + url.search : ''
  } catch {
    return ''
  }
}

/** Runs `work` for as long as it takes; events dispatched by script cannot be extended. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work)
  } catch {
    // The work runs all the same.
  }
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  const payload = inAppPath(data.payload)
  if (data.autoCancel !== false) event.notification.close()
  keepAlive(
    event,
    (async () => {
      const pages = await windows()
      const page = pages.find((p) => p.visibilityState === 'visible') || pages[0]
      if (page) {
        await page.focus().catch(() => {})
        page.postMessage({ type: CLICK_MESSAGE, payload })
        return
      }
      await self.clients.openWindow(payload || '/')
    })(),
  )
})

self.addEventListener('push', (event) => {
  let message
  try {
    message = event.data ? event.data.json() : null
  } catch {
    return
  }
  if (!message || typeof message !== 'object') return
  keepAlive(
    event,
    (async () => {
      const visible = (await windows()).filter((p) => p.visibilityState === 'visible')
      if (visible.length > 0) {
        for (const page of visible)
          page.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' })
        return
      }
      const notification = message.notification || {}
      const title = typeof notification.title === 'string' ? notification.title : ''
      const body = typeof notification.body === 'string' ? notification.body : ''
      if (title === '' && body === '') return
      const data = message.data || {}
      const link = inAppPath(data.link) || inAppPath(message.fcmOptions?.link)
      await self.registration.showNotification(title, {
        body,
        icon: '/icons/icon-192.png',
        data: { payload: link, autoCancel: true },
      })
    })(),
  )
})
