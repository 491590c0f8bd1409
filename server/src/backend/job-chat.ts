import { type DocumentStore, serverTimestamp, type Value } from '@quorvel/core'
import { type BackendLog, clipText, type Notifier } from './conversations.ts'

const PUSH_BODY_CHARS = 120

const isText = (v: Value | undefined): v is string => typeof v === 'string' && v !== ''

/** Where a tap on the notification leads each side of a job. */
export function jobLinkFor(jobId: string, side: 'client' | 'pro'): string {
  return side === 'client' ? `/account/requests/${jobId}` : `/pro/dashboard/jobs/${jobId}`
}

/**
 * The back end of job chat: devices write the messages themselves and report each one; the other
 * party of the job is notified once per message, however often it is reported.
 */
export class JobChatBackend {
  constructor(
    private readonly store: DocumentStore,
    private readonly notifier: Notifier,
    private readonly log?: BackendLog,
  ) {}

  /**
   * `jobId/messageId` was reported by `uid`, already checked to be one of the job's two parties.
   * Only the message's own writer announces it. Returns whom it notified, if anyone.
   */
  async onMessage(uid: string, id: string): Promise<string | null> {
    const [jobId = '', messageId = ''] = id.split('/')
    const jobPath = `jobs/${jobId}`
    const messagePath = `${jobPath}/messages/${messageId}`
    const target = await this.store.runTransaction(async (tx) => {
      const [job, message] = await Promise.all([tx.get(jobPath), tx.get(messagePath)])
      const j = job.data ?? {}
      const m = message.data ?? {}
      if (!message.exists || m.senderId !== uid || m.notifiedAt !== undefined) return null
      const fromClient = j.clientId === uid
      const to = fromClient ? j.proId : j.clientId
      if (!isText(to) || to === uid) return null
      tx.update(messagePath, { notifiedAt: serverTimestamp() })
      const name = fromClient ? j.clientName : j.proName
      return {
        uid: to,
        title: isText(name) ? name : 'নতুন মেসেজ',
        body: clipText(isText(m.text) ? m.text : '', PUSH_BODY_CHARS),
        link: jobLinkFor(jobId, fromClient ? 'pro' : 'client'),
      }
    })
    if (target === null) return null
    try {
      await this.notifier.notifyUser(target.uid, {
        title: target.title,
        body: target.body,
        link: target.link,
      })
    } catch (error) {
      this.log?.warn({ job: jobId, err: (error as Error).message }, 'Job chat push not sent')
    }
    return target.uid
  }
}
