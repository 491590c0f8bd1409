import {
  arrayRemove,
  type DocumentStore,
  type PushNotification,
  toPushMessage,
  type Value,
} from '@quorvel/core'
import type { PushSender } from './push-sender.ts'

/** Where a user's device tokens are kept: the profile, and the provider record of a verified pro. */
const TOKEN_DOCS = ['users', 'providers'] as const

function tokensOf(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : []
}

export interface PushNotifierLog {
  warn(obj: object, msg: string): void
}

/** The back end's way to notify a person on all their devices. */
export class PushNotifier {
  constructor(
    private readonly store: DocumentStore,
    private readonly sender: PushSender,
    private readonly log?: PushNotifierLog,
  ) {}

  /** Sends to every token of the user; tokens the push service refuses are dropped from their documents. */
  async notifyUser(uid: string, notification: PushNotification): Promise<void> {
    const docs = await Promise.all(TOKEN_DOCS.map((c) => this.store.get(`${c}/${uid}`)))
    const tokens = [...new Set(docs.flatMap((d) => tokensOf(d.data?.fcmTokens)))]
    if (tokens.length === 0) return
    const { invalidTokens } = await this.sender.send(tokens, toPushMessage(notification))
    if (invalidTokens.length === 0) return
    await Promise.all(
      docs.map(async (d) => {
        const stale = tokensOf(d.data?.fcmTokens).filter((t) => invalidTokens.includes(t))
        if (stale.length === 0) return
        try {
          await this.store.update(d.path, { fcmTokens: arrayRemove(...stale) })
        } catch (error) {
          this.log?.warn({ path: d.path, err: (error as Error).message }, 'Stale push tokens not removed')
        }
      }),
    )
  }
}
