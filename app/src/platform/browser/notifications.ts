/**
 * Local notifications through the Notifications API. Browsers have no channels, so a channel is
 * kept here as the settings its notifications are shown with. Every notification carries a tag
 * made from its id, so showing the same id again replaces it (the ringing keeps one identity) and
 * cancelling an id closes exactly that one.
 */
export type Importance = 'default' | 'high' | 'max'

export interface NotificationChannel {
  readonly id: string
  readonly name: string
  readonly description: string
  readonly importance: Importance
  readonly sound: boolean
  readonly vibration: boolean
}

export interface LocalNotification {
  readonly id: number
  readonly channelId: string
  readonly title: string
  readonly body: string
  /** Handed to the tap callback; empty or absent means a tap does nothing. */
  readonly payload?: string
  /** Stays until the user or the app closes it (calls). */
  readonly ongoing?: boolean
  /** Repeats its alert when shown again with the same id. */
  readonly insistent?: boolean
  /** Closed when tapped. */
  readonly autoCancel?: boolean
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

const TAG_PREFIX = 'quorvel-'
const CLICK_MESSAGE = 'quorvel-notification-click'
const VIBRATION = [200, 100, 200]

const channels = new Map<string, NotificationChannel>()
const shown = new Map<number, Notification>()
let onTap: ((payload: string) => void) | null = null

const supported = (): boolean => typeof window !== 'undefined' && 'Notification' in window

export function notificationPermission(): NotificationPermissionState {
  return supported() ? Notification.permission : 'unsupported'
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!supported()) return 'unsupported'
  if (Notification.permission !== 'default') return Notification.permission
  return Notification.requestPermission()
}

/**
 * Installs the tap callback. Taps on notifications shown by the page arrive as click events; taps
 * on those shown through the service worker arrive as a message from it.
 */
export function initLocalNotifications(tap: (payload: string) => void): void {
  onTap = tap
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null
      if (data?.type === CLICK_MESSAGE && typeof data.payload === 'string') deliverTap(data.payload)
    })
  }
}

function deliverTap(payload: string): void {
  if (payload !== '' && onTap) onTap(payload)
}

export function createChannel(channel: NotificationChannel): void {
  channels.set(channel.id, channel)
}

export function channelOf(id: string): NotificationChannel | undefined {
  return channels.get(id)
}

export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (!supported()) throw new Error('Notifications not supported')
  if (Notification.permission !== 'granted')
    throw new Error(`Notification permission ${Notification.permission}`)
  const channel = channels.get(notification.channelId)
  if (!channel) throw new Error(`Unknown notification channel ${notification.channelId}`)
  const payload = notification.payload ?? ''
  const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: notification.body,
    tag: TAG_PREFIX + notification.id,
    data: { payload, id: notification.id, autoCancel: notification.autoCancel !== false },
    icon: '/icons/icon-192.png',
    silent: !channel.sound,
    requireInteraction: notification.ongoing === true || channel.importance === 'max',
    renotify: notification.insistent === true,
  }
  if (channel.vibration) options.vibrate = VIBRATION
  try {
    const page = new Notification(notification.title, options)
    shown.get(notification.id)?.close()
    shown.set(notification.id, page)
    page.onclick = () => {
      window.focus()
      if (notification.autoCancel !== false) page.close()
      deliverTap(payload)
    }
    page.onclose = () => {
      if (shown.get(notification.id) === page) shown.delete(notification.id)
    }
  } catch {
    // Mobile browsers allow notifications only through a service worker.
    const registration = await navigator.serviceWorker?.ready
    if (!registration) throw new Error('No service worker to show notifications')
    await registration.showNotification(notification.title, options)
  }
}

export async function cancelLocalNotification(id: number): Promise<void> {
  shown.get(id)?.close()
  shown.delete(id)
  const registration = await navigator.serviceWorker?.getRegistration()
  if (!registration) return
  for (const open of await registration.getNotifications({ tag: TAG_PREFIX + id })) open.close()
}

/** The message a service worker posts to its pages when one of its notifications is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = CLICK_MESSAGE
