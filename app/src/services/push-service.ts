import type { DocumentStore, Identity, PushMessage, PushMessaging } from '@quorvel/core'
import { arrayRemove, arrayUnion, ProProfile } from '@quorvel/core'
import type { ReactNode } from 'react'
import { cloud } from '../platform/cloud.ts'
import { AlertService } from './alert-service.ts'
import { type AppNavigator, linkOpenerKey, navigatorKey } from './app-handles.ts'
import { debugLog } from './debug-log.ts'
import { linkTarget } from './push-links.ts'
import { installSessionService } from './session-services.ts'

/** The screens a link can open; each loads its module on demand. */
export interface LinkScreens {
  conversation(conversationId: string): Promise<ReactNode>
  request(jobId: string): Promise<ReactNode>
  /** The client's own post with its offers. */
  post(postId: string): Promise<ReactNode>
  proJob(jobId: string, pro: ProProfile): Promise<ReactNode>
  proDashboard(userId: string): Promise<ReactNode>
  proApply(userId: string): Promise<ReactNode>
}

export interface PushServiceOptions {
  readonly store: DocumentStore
  readonly identity: Pick<Identity, 'currentUser'>
  readonly messaging: PushMessaging
  readonly alerts: Pick<AlertService, 'show'>
  readonly screens: LinkScreens
  readonly navigator?: () => AppNavigator | null
  /**
   * The in-app address the page was opened at (a tapped notification opens the app at its link),
   * taken once; null for none.
   */
  readonly takeLaunchLink?: () => string | null
}

const TOKEN_DOCS = ['users', 'providers'] as const

/**
 * This device's push token on the user's documents, pushes that arrive in the foreground shown as
 * local notifications, and tapped notifications turned into screens.
 */
export class PushService {
  static #instance: PushService | null = null
  static #screens: LinkScreens | null = null
  static #takeLaunchLink: (() => string | null) | undefined

  /** The process-wide instance, built over the configured cloud on first use. */
  static get instance(): PushService {
    if (!PushService.#instance) {
      const screens = PushService.#screens
      if (!screens) throw new Error('The push service is not installed yet')
      const { store, identity, push } = cloud()
      PushService.#instance = new PushService({
        store,
        identity,
        messaging: push,
        alerts: AlertService.instance,
        screens,
        ...(PushService.#takeLaunchLink ? { takeLaunchLink: PushService.#takeLaunchLink } : {}),
      })
    }
    return PushService.#instance
  }

  /**
   * Joins the session's slots and becomes the opener of tapped links. Start-up calls it before
   * the local alerts are set up, so that their taps find it.
   */
  static install(screens: LinkScreens, takeLaunchLink?: () => string | null): void {
    PushService.#screens = screens
    PushService.#takeLaunchLink = takeLaunchLink
    installSessionService('push', {
      register: (userId) => PushService.instance.register(userId),
      unregister: () => PushService.instance.unregister(),
    })
    linkOpenerKey.current = (link) => PushService.instance.openLink(link)
  }

  /** Tests only. */
  static resetForTests(): void {
    PushService.#instance = null
    PushService.#screens = null
    PushService.#takeLaunchLink = undefined
  }

  readonly #options: PushServiceOptions
  #userId: string | null = null
  #subscriptions: (() => void)[] = []

  constructor(options: PushServiceOptions) {
    this.#options = options
  }

  /** Idempotent for the same user; never fails (the app works without push). */
  async register(userId: string): Promise<void> {
    if (this.#userId === userId) return
    this.#cancelSubscriptions()
    this.#userId = userId
    const { messaging } = this.#options
    const stillFor = () => this.#userId === userId
    // A page opened at an in-app address shows that screen whether or not push is allowed.
    const address = this.#options.takeLaunchLink?.()
    if (address) void this.openLink(address)
    try {
      const permission = await messaging.requestPermission()
      if (permission === 'denied' || !stillFor()) return
      const token = await messaging.getToken()
      if (!stillFor()) return
      if (token) await this.#saveToken(userId, token)
      if (!stillFor()) return
      this.#subscriptions.push(
        messaging.tokenRefreshes().subscribe((next) => void this.#saveToken(userId, next)),
        messaging.foregroundMessages().subscribe((message) => void this.#showForeground(message)),
        messaging.openedMessages().subscribe((message) => void this.#open(message)),
      )
      const initial = await messaging.initialMessage()
      if (initial && stillFor()) await this.#open(initial)
    } catch (error) {
      debugLog(`Push registration skipped: ${error}`)
    }
  }

  /** Removes this device's token from the user's documents; never fails. */
  async unregister(): Promise<void> {
    const userId = this.#userId
    this.#userId = null
    this.#cancelSubscriptions()
    if (userId === null) return
    let token: string | null
    try {
      token = await this.#options.messaging.getToken()
    } catch {
      return
    }
    if (!token) return
    await Promise.all(
      TOKEN_DOCS.map(async (collection) => {
        try {
          await this.#options.store.update(`${collection}/${userId}`, { fcmTokens: arrayRemove(token) })
        } catch {
          // Clients have no provider document; a failed removal leaves a token the sender drops.
        }
      }),
    )
  }

  /** Puts the token on the provider record too, for a pro verified after registering. Never fails. */
  async syncToken(): Promise<void> {
    const userId = this.#options.identity.currentUser()?.uid
    if (!userId) return
    try {
      const token = await this.#options.messaging.getToken()
      if (token) await this.#saveToken(userId, token)
    } catch {
      // The next opening of the dashboard tries again.
    }
  }

  /** Opens the screen a link names on top of the current stack; anything else opens nothing. */
  async openLink(link: string): Promise<void> {
    const navigator = (this.#options.navigator ?? (() => navigatorKey.current))()
    if (!navigator) return
    const target = linkTarget(link)
    if (!target) return
    const { screens, identity, store } = this.#options
    try {
      let screen: ReactNode
      switch (target.kind) {
        case 'conversation':
          screen = await screens.conversation(target.conversationId)
          break
        case 'request':
          screen = await screens.request(target.jobId)
          break
        case 'post':
          screen = await screens.post(target.postId)
          break
        case 'proJob': {
          const userId = identity.currentUser()?.uid
          if (!userId) return
          const pro = ProProfile.from(await store.get(`providers/${userId}`))
          if (!pro) return
          screen = await screens.proJob(target.jobId, pro)
          break
        }
        case 'proDashboard': {
          const userId = identity.currentUser()?.uid
          if (!userId) return
          screen = await screens.proDashboard(userId)
          break
        }
        case 'proApply': {
          const userId = identity.currentUser()?.uid
          if (!userId) return
          screen = await screens.proApply(userId)
          break
        }
      }
      navigator.push(screen)
    } catch (error) {
      debugLog(`Link not opened: ${error}`)
    }
  }

  async #saveToken(userId: string, token: string): Promise<void> {
    const { store } = this.#options
    try {
      await store.update(`users/${userId}`, { fcmTokens: arrayUnion(token) })
    } catch {
      // Best effort: the provider record is still worth a try.
    }
    try {
      const provider = ProProfile.from(await store.get(`providers/${userId}`))
      if (provider?.status === 'verified') {
        await store.update(`providers/${userId}`, { fcmTokens: arrayUnion(token) })
      }
    } catch {
      // Best effort, like the profile.
    }
  }

  async #showForeground(message: PushMessage): Promise<void> {
    if (message.data.urgent === 'true') return
    const title = message.notification?.title ?? ''
    const body = message.notification?.body ?? ''
    if (title === '' && body === '') return
    await this.#options.alerts.show(title, body, message.data.link ?? null)
  }

  async #open(message: PushMessage): Promise<void> {
    await this.openLink(message.data.link ?? '')
  }

  #cancelSubscriptions(): void {
    const subscriptions = this.#subscriptions
    this.#subscriptions = []
    for (const cancel of subscriptions) cancel()
  }
}
