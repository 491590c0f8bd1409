import type { Live, PushMessage, PushMessaging, PushPermission } from '@quorvel/core'
import type { DeviceSocket } from './socket.ts'

/** The parts of the browser the local push client uses; absent in tests and non-browser hosts. */
export interface LocalPushEnvironment {
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  /** The page's Notification API, for permission and for pushes that arrive while the app is hidden. */
  notifications?: {
    readonly permission: PushPermission
    requestPermission(): Promise<PushPermission>
    show(title: string, body: string, onClick: () => void): void
  }
  /** True while the app is visible. */
  isVisible?: () => boolean
}

const DEVICE_KEY = 'quorvel.push.deviceKey'

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/** The browser's own environment, when there is one. */
export function browserPushEnvironment(): LocalPushEnvironment {
  const g = globalThis as {
    localStorage?: LocalPushEnvironment['storage']
    Notification?: {
      permission: PushPermission
      requestPermission(): Promise<PushPermission>
      new (title: string, options: { body: string }): { onclick: (() => void) | null; close(): void }
    }
    document?: { visibilityState: string }
    focus?: () => void
  }
  const N = g.Notification
  return {
    ...(g.localStorage ? { storage: g.localStorage } : {}),
    ...(N
      ? {
          notifications: {
            get permission() {
              return N.permission
            },
            requestPermission: () => N.requestPermission(),
            show(title, body, onClick) {
              const n = new N(title, { body })
              n.onclick = () => {
                g.focus?.()
                n.close()
                onClick()
              }
            },
          },
        }
      : {}),
    isVisible: () => g.document?.visibilityState !== 'hidden',
  }
}

function listeners<T>() {
  const set = new Set<(value: T) => void>()
  return {
    live(): Live<T> {
      return {
        subscribe(onValue) {
          set.add(onValue)
          return () => {
            set.delete(onValue)
          }
        },
      }
    },
    emit(value: T) {
      for (const fn of [...set]) fn(value)
    },
  }
}

/**
 * Push on the embedded cloud: the device attaches to the server's push relay with a key it keeps,
 * receives pushes over its socket while open, and gets a token derived from that key to store on
 * the user's documents. While the app is hidden, a push shows as a system notification whose tap
 * reaches `openedMessages`.
 */
export function createLocalPush(
  socket: DeviceSocket,
  env: LocalPushEnvironment = browserPushEnvironment(),
): PushMessaging {
  const foreground = listeners<PushMessage>()
  const opened = listeners<PushMessage>()
  const refreshes = listeners<string>()
  let token: string | null = null
  let attaching: Promise<string> | null = null

  const deviceKey = (() => {
    const stored = env.storage?.getItem(DEVICE_KEY)
    if (stored && stored.length >= 16) return stored
    const key = randomKey()
    env.storage?.setItem(DEVICE_KEY, key)
    return key
  })()

  const attach = (): Promise<string> => {
    attaching ??= socket
      .request({ t: 'pushAttach', deviceKey })
      .then((result) => {
        const next = (result as { token: string }).token
        if (token !== null && next !== token) refreshes.emit(next)
        token = next
        return next
      })
      .finally(() => {
        attaching = null
      })
    return attaching
  }

  // Each new connection must attach again, or pushes would stop reaching this device.
  socket.readiness().subscribe((ready) => {
    if (ready && token !== null) attach().catch(() => {})
  })

  socket.onPush((frame) => {
    if (token === null || frame.token !== token) return
    const message: PushMessage = frame.message
    const visible = env.isVisible?.() ?? true
    if (visible || !env.notifications || env.notifications.permission !== 'granted') {
      foreground.emit(message)
      return
    }
    const title = message.notification?.title ?? ''
    const body = message.notification?.body ?? ''
    if (title === '' && body === '') return
    env.notifications.show(title, body, () => opened.emit(message))
  })

  return {
    async requestPermission() {
      // Delivery over the socket needs no permission; only the system notifications of a hidden app do.
      if (!env.notifications) return 'granted'
      if (env.notifications.permission !== 'default') return env.notifications.permission
      try {
        return await env.notifications.requestPermission()
      } catch {
        return env.notifications.permission
      }
    },
    async getToken() {
      if (token !== null) return token
      try {
        return await attach()
      } catch {
        return null
      }
    },
    tokenRefreshes: () => refreshes.live(),
    foregroundMessages: () => foreground.live(),
    openedMessages: () => opened.live(),
    initialMessage: async () => null,
  }
}
