import type { Live, PushMessage, PushMessaging, PushPermission } from '@quorvel/core'
import type { FirebaseApp } from 'firebase/app'

export interface FirebasePushOptions {
  /** The web push certificate's public key (public, part of the web configuration). */
  vapidKey?: string
  /** The service worker that shows background pushes; the SDK registers its default one without it. */
  serviceWorkerRegistration?: ServiceWorkerRegistration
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
 * Push over Firebase Cloud Messaging for the web. The SDK is loaded on first use. Taps on background
 * notifications reach the page as the messaging service worker's "notification-clicked" messages.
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
        ...(options.serviceWorkerRegistration
          ? { serviceWorkerRegistration: options.serviceWorkerRegistration }
          : {}),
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
