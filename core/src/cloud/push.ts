import type { Live } from './live.ts'

/** A push as the device receives it. */
export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string }
  /** e.g. `link` (an in-app path) and `urgent` ("true" when not repeated in the foreground). */
  readonly data: Readonly<Record<string, string>>
}

export type PushPermission = 'granted' | 'denied' | 'default'

/** The push messaging client, shaped after the Firebase Cloud Messaging calls the app needs. */
export interface PushMessaging {
  requestPermission(): Promise<PushPermission>
  /** This device's push token; null when push is not available here. */
  getToken(): Promise<string | null>
  /** New tokens after the messaging client replaced this device's token. */
  tokenRefreshes(): Live<string>
  /** Pushes that arrive while the app is in the foreground. */
  foregroundMessages(): Live<PushMessage>
  /** Pushes whose notification the user tapped while the app was running. */
  openedMessages(): Live<PushMessage>
  /** The push whose tap launched the app, once; null otherwise. */
  initialMessage(): Promise<PushMessage | null>
}

/** What the back end sends to a user's devices. */
export interface PushNotification {
  readonly title: string
  readonly body: string
  /** In-app path opened by a tap; omitted for none. */
  readonly link?: string
  /** Not repeated as a local notification while the app is in the foreground. */
  readonly urgent?: boolean
}

/** The wire form of a notification: data values are text, as push services require. */
export function toPushMessage(n: PushNotification): PushMessage {
  const data: Record<string, string> = {}
  if (n.link !== undefined) data.link = n.link
  if (n.urgent) data.urgent = 'true'
  return { notification: { title: n.title, body: n.body }, data }
}
