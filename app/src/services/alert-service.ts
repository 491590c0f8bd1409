import { playChime } from '../platform/browser/chime-sound.ts'
import { haptic } from '../platform/browser/haptics.ts'
import {
  cancelLocalNotification,
  createChannel,
  initLocalNotifications,
  type LocalNotification,
  type NotificationChannel,
  showLocalNotification,
} from '../platform/browser/notifications.ts'
import { debugLog } from './debug-log.ts'

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'tolva_alerts',
  name: 'Job updates',
  description: 'New jobs, accepted requests, prices and messages',
  importance: 'high',
  sound: true,
  vibration: true,
}

export const CALLS_CHANNEL: NotificationChannel = {
  id: 'tolva_calls',
  name: 'Calls',
  description: 'Incoming in-app calls',
  importance: 'max',
  sound: true,
  vibration: true,
}

/** The ringing notification keeps one identity, so ringing twice shows one notification. */
export const RINGING_ID = 900001

/** The local notification facility the service drives; the browser's by default. */
export interface LocalNotifier {
  init(onTap: (payload: string) => void): void
  createChannel(channel: NotificationChannel): void
  show(notification: LocalNotification): Promise<void>
  cancel(id: number): Promise<void>
}

const browserNotifier: LocalNotifier = {
  init: initLocalNotifications,
  createChannel,
  show: showLocalNotification,
  cancel: cancelLocalNotification,
}

/** Notifications from inside the app: foreground pushes, the new-job chime and call ringing. */
export class AlertService {
  static readonly instance = new AlertService(browserNotifier, playChime)

  #onTap: ((link: string) => void | Promise<void>) | null = null
  #nextId = 1

  constructor(
    private readonly notifier: LocalNotifier,
    /** The chime's own sound: browsers play notifications silently or with a sound of their choice. */
    private readonly sound: () => Promise<void> = async () => {},
  ) {}

  /** Never fails: the app works without notifications. */
  async init(onTap: ((link: string) => void | Promise<void>) | null): Promise<void> {
    this.#onTap = onTap
    try {
      this.notifier.init((payload) => {
        if (payload !== '' && this.#onTap) void this.#onTap(payload)
      })
      this.notifier.createChannel(ALERTS_CHANNEL)
      this.notifier.createChannel(CALLS_CHANNEL)
    } catch (error) {
      debugLog(`Notifications not set up: ${error}`)
    }
  }

  /** Every alert gets its own id, so none replaces another. Never fails. */
  async show(title: string, body: string, link: string | null): Promise<void> {
    const id = this.#nextId++
    try {
      await this.notifier.show({
        id,
        channelId: ALERTS_CHANNEL.id,
        title,
        body,
        payload: link ?? '',
        autoCancel: true,
      })
    } catch (error) {
      debugLog(`Notification failed: ${error}`)
    }
  }

  /** The new-job alert: a heavy pulse, the chime and a notification that opens the dashboard. */
  async chime(): Promise<void> {
    haptic('heavy')
    this.sound().catch((error: unknown) => debugLog(`Chime not played: ${error}`))
    await this.show('নতুন কাজ এসেছে', 'দেখে নিতে চাইলে চাপুন', '/pro/dashboard')
  }

  async startRinging(callerName: string, isVideo: boolean): Promise<void> {
    try {
      await this.notifier.show({
        id: RINGING_ID,
        channelId: CALLS_CHANNEL.id,
        title: `${callerName} কল করছেন`,
        body: isVideo ? 'ভিডিও কল' : 'অ্যাপে কল',
        ongoing: true,
        insistent: true,
        autoCancel: false,
      })
    } catch (error) {
      debugLog(`Ring failed: ${error}`)
    }
  }

  async stopRinging(): Promise<void> {
    try {
      await this.notifier.cancel(RINGING_ID)
    } catch {
      // Nothing was ringing.
    }
  }
}
