import {
  type DocumentStore,
  type PushNotification,
  serverTimestamp,
  type TransactionOps,
  type Value,
} from '@quorvel/core'
import type { BackendSettings } from '../config.ts'
import type { Notice } from './notices.ts'
import { readQuery } from './read-query.ts'

export const PUSH_OUTBOX = 'pushOutbox'

export interface Notifier {
  notifyUser(uid: string, notification: PushNotification): Promise<void>
}

export interface BackendLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

type Settings = Pick<BackendSettings, 'pushAttempts' | 'pushRetryMs' | 'claimMs' | 'sweepBatch'>

/**
 * Pushes go through an outbox in the store: a notice is queued in the same transaction as the change
 * it tells of, then sent at once. A failed send is retried with doubling waits by whichever instance
 * sweeps next; a send in progress holds the entry (`nextAt` a claim period ahead), so two instances
 * never send one entry at the same time, and an instance that dies mid-send leaves it to the others.
 */
export class PushQueue {
  constructor(
    private readonly store: DocumentStore,
    private readonly notifier: Notifier,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly log: BackendLog,
  ) {}

  /** Queues notices inside a transaction; returns the entries to send once it has committed. */
  enqueue(tx: TransactionOps, jobId: string, notices: readonly Notice[]): QueuedPush[] {
    const held = new Date(this.now() + this.settings.claimMs)
    return notices.map((n) => {
      const path = `${PUSH_OUTBOX}/${jobId}-${n.key}`
      tx.set(path, {
        uid: n.uid,
        title: n.notification.title,
        body: n.notification.body,
        link: n.notification.link ?? null,
        urgent: n.notification.urgent === true,
        attempts: 0,
        nextAt: held,
        createdAt: serverTimestamp(),
      })
      return { path, uid: n.uid, notification: n.notification, attempts: 0 }
    })
  }

  /** Sends queued entries; never throws (a failure is rescheduled or, after the last try, dropped). */
  async send(entries: readonly QueuedPush[]): Promise<void> {
    await Promise.all(entries.map((e) => this.sendOne(e)))
  }

  /** Claims and sends the entries whose time has come. Returns how many were sent or retried. */
  async sweep(): Promise<number> {
    const now = new Date(this.now())
    const due = await readQuery(this.store, {
      collection: PUSH_OUTBOX,
      where: [['nextAt', '<=', now]],
      orderBy: [['nextAt', 'asc']],
      limit: this.settings.sweepBatch,
    })
    let count = 0
    for (const snap of due) {
      const claimed = await this.claim(snap.path)
      if (claimed === undefined) continue
      count++
      await this.sendOne(claimed)
    }
    return count
  }

  private async claim(path: string): Promise<QueuedPush | undefined> {
    return this.store.runTransaction(async (tx) => {
      const snap = await tx.get(path)
      if (!snap.exists) return undefined
      const entry = queuedFrom(path, snap.data ?? {})
      if (entry === undefined) {
        tx.delete(path) // not something this queue wrote: never sendable
        return undefined
      }
      const nextAt = snap.data?.nextAt
      if (!(nextAt instanceof Date) || nextAt.getTime() > this.now()) return undefined
      tx.update(path, { nextAt: new Date(this.now() + this.settings.claimMs) })
      return entry
    })
  }

  private async sendOne(entry: QueuedPush): Promise<void> {
    try {
      await this.notifier.notifyUser(entry.uid, entry.notification)
    } catch (error) {
      await this.failed(entry, error as Error)
      return
    }
    try {
      await this.store.delete(entry.path)
    } catch (error) {
      // Left in the outbox, it would be sent again after the claim period: say so.
      this.log.warn({ path: entry.path, err: (error as Error).message }, 'Sent push not removed')
    }
  }

  private async failed(entry: QueuedPush, error: Error): Promise<void> {
    const attempts = entry.attempts + 1
    try {
      if (attempts >= this.settings.pushAttempts) {
        this.log.warn({ uid: entry.uid, attempts, err: error.message }, 'Push given up')
        await this.store.delete(entry.path)
        return
      }
      const wait = this.settings.pushRetryMs * 2 ** (attempts - 1)
      this.log.info({ uid: entry.uid, attempts, err: error.message }, 'Push failed, will retry')
      await this.store.update(entry.path, { attempts, nextAt: new Date(this.now() + wait) })
    } catch (storeError) {
      this.log.warn({ path: entry.path, err: (storeError as Error).message }, 'Push retry not recorded')
    }
  }
}

export interface QueuedPush {
  readonly path: string
  readonly uid: string
  readonly notification: PushNotification
  readonly attempts: number
}

function queuedFrom(path: string, data: Record<string, Value>): QueuedPush | undefined {
  const { uid, title, body, link, urgent, attempts } = data
  if (typeof uid !== 'string' || typeof title !== 'string' || typeof body !== 'string') return undefined
  return {
    path,
    uid,
    notification: {
      title,
      body,
      ...(typeof link === 'string' ? { link } : {}),
      ...(urgent === true ? { urgent: true } : {}),
    },
    attempts: typeof attempts === 'number' && Number.isInteger(attempts) ? attempts : 0,
  }
}
