import type { Live, PushMessage, PushMessaging, PushPermission } from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'

export interface FirebasePushOptions {
  /** The web push certificate's public key (public, part of the web configuration). */
  vapidKey?: string
  /** The service worker that receives pushes; the app's own one by default. */
  serviceWorkerRegistration?: ServiceWorkerRegistration
}

const WORKER_WAIT_MS = 10_000

/**
 * The app's own service worker, which shows background pushes and hands foreground ones to the page
 * (public/sw-notifications.js). Without it the SDK would register a worker file the app does not have.
 */
async function appWorker(): Promise<ServiceWorkerRegistration> {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!sw) throw new Error('No service worker for push')
  const registration = await Promise.race([
    sw.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
  ])
  if (!registration) throw new Error('The service worker did not start')
  return registration
}

function toMessage(payload: {
  notification?: { title?: string; body?: string }
  data?: Record<string, string>
}): PushMessage {
  const n = payload.notification
  return {
    ...(n
      ? {
          notification: {
            ...(n.title !== undefined ? { title: n.title } : {}),
            ...(n.body !== undefined ? { body: n.body } : {}),
          },
        }
      : {}),
    data: { ...(payload.data ?? {}) },
  }
}

const never = <T>(): Live<T> => ({ subscribe: () => () => {} })

/** A messaging client that has nothing to offer: browsers without push support. */
const unsupported: PushMessaging = {
  requestPermission: async () => 'denied',
  getToken: async () => null,
  tokenRefreshes: never,
  foregroundMessages: never,
  openedMessages: never,
  initialMessage: async () => null,
}

/**
 * Push over Firebase Cloud Messaging for the web. The SDK is loaded on first use. Pushes arrive in
 * the app's own service worker, which shows them while the app is out of view; a tap on one reaches
 * the page as the worker's notification-click message, like every notification the app shows, and
 * the alerts' tap handler opens its link. Taps announced as the SDK worker's "notification-clicked"
 * messages are followed too.
 */
export async function loadFirebasePush(
  app: FirebaseApp,
  options: FirebasePushOptions = {},
): Promise<PushMessaging> {
  const fcm = await import('firebase/messaging')
  if (!(await fcm.isSupported().catch(() => false))) return unsupported
  const messaging = fcm.getMessaging(app)

  return {
    async requestPermission(): Promise<PushPermission> {
      if (typeof Notification === 'undefined') return 'denied'
      if (Notification.permission !== 'default') return Notification.permission
      return Notification.requestPermission()
    },
    async getToken() {
      const token = await fcm.getToken(messaging, {
        ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
        serviceWorkerRegistration: options.serviceWorkerRegistration ?? (await appWorker()),
      })
      return token || null
    },
    // The web SDK renews tokens inside getToken and announces no refreshes.
    tokenRefreshes: never,
    foregroundMessages: () => ({
      subscribe: (onValue) => fcm.onMessage(messaging, (payload) => onValue(toMessage(payload))),
    }),
    openedMessages: () => ({
      subscribe(onValue) {
        const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
        if (!sw) return () => {}
        const onMessage = (event: MessageEvent) => {
          const data = event.data as {
            messageType?: string
            notification?: PushMessage['notification']
            data?: Record<string, string>
          }
          if (data?.messageType === 'notification-clicked') onValue(toMessage(data))
        }
        sw.addEventListener('message', onMessage)
        return () => sw.removeEventListener('message', onMessage)
      },
    }),
    // A tap that launches the app opens it at the push's link, which the router reads from the address.
    initialMessage: async () => null,
  }
}
