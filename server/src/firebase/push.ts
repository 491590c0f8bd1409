import type { PushMessage } from '@quorvel/core'
import type { App } from 'firebase-admin/app'
import { getMessaging, type Messaging, type MulticastMessage } from 'firebase-admin/messaging'
import type { PushSender, PushSendResult } from '../cloud/push/push-sender.ts'

/** Cloud Messaging takes at most this many tokens per multicast. */
const BATCH = 500

/** Errors after which a token will never work again; any other failure may be passing. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'])

/**
 * Builds the multicast for one batch. With `appOrigin` (https), a tap on a background web push opens
 * the app at the push's link; Cloud Messaging accepts only absolute https addresses there.
 */
export function toMulticast(tokens: string[], message: PushMessage, appOrigin?: string): MulticastMessage {
  const title = message.notification?.title
  const body = message.notification?.body
  const link = message.data.link
  const webLink = link?.startsWith('/') && appOrigin?.startsWith('https://') ? appOrigin + link : undefined
  // An urgent push (a call ringing) must wake a phone that saves power.
  const urgent = message.data.urgent === 'true'
  const webpush = {
    ...(urgent ? { headers: { Urgency: 'high' } } : {}),
    ...(webLink ? { fcmOptions: { link: webLink } } : {}),
  }
  return {
    tokens,
    ...(message.notification
      ? { notification: { ...(title ? { title } : {}), ...(body ? { body } : {}) } }
      : {}),
    data: { ...message.data },
    android: { priority: 'high' },
    ...(urgent || webLink ? { webpush } : {}),
  }
}

/** Push in production: Firebase Cloud Messaging through firebase-admin. */
export class FirebasePushSender implements PushSender {
  private readonly messaging: Pick<Messaging, 'sendEachForMulticast'>

  constructor(
    app: App | Pick<Messaging, 'sendEachForMulticast'>,
    /** The web app's https origin, without a trailing slash. */
    private readonly appOrigin?: string,
  ) {
    this.messaging = 'sendEachForMulticast' in app ? app : getMessaging(app)
  }

  async send(tokens: readonly string[], message: PushMessage): Promise<PushSendResult> {
    const unique = [...new Set(tokens)].filter((t) => t !== '')
    const invalidTokens: string[] = []
    for (let i = 0; i < unique.length; i += BATCH) {
      const batch = unique.slice(i, i + BATCH)
      const answer = await this.messaging.sendEachForMulticast(toMulticast(batch, message, this.appOrigin))
      answer.responses.forEach((r, j) => {
        if (!r.success && r.error && GONE.has(r.error.code)) invalidTokens.push(batch[j]!)
      })
    }
    return { invalidTokens }
  }
}
