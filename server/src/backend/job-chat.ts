import { type DocumentStore, serverTimestamp, type Value } from '@quorvel/core'
import { clipText, type Pushes } from './conversations.ts'
import { clientLink, proJobLink } from './notices.ts'

const PUSH_BODY_CHARS = 120

const isText = (v: Value | undefined): v is string => typeof v === 'string' && v !== ''

/**
 * The back end of job chat: devices write the messages themselves and report each one; the other
 * party of the job is notified once per message, however often it is reported. The push is queued
 * in the outbox in the transaction that marks the message notified.
 */
export class JobChatBackend {
  constructor(
    private readonly store: DocumentStore,
    private readonly pushes: Pushes,
  ) {}

  /**
   * `jobId/messageId` was reported by `uid`, already checked to be one of the job's two parties.
   * Only the message's own writer announces it. Returns whom it notified, if anyone.
   */
  async onMessage(uid: string, id: string): Promise<string | null> {
    const [jobId = '', messageId = ''] = id.split('/')
    const jobPath = `jobs/${jobId}`
    const messagePath = `${jobPath}/messages/${messageId}`
    const sent = await this.store.runTransaction(async (tx) => {
      const [job, message] = await Promise.all([tx.get(jobPath), tx.get(messagePath)])
      const j = job.data ?? {}
      const m = message.data ?? {}
      if (!message.exists || m.senderId !== uid || m.notifiedAt !== undefined) return null
      const fromClient = j.clientId === uid
      const to = fromClient ? j.proId : j.clientId
      if (!isText(to) || to === uid) return null
      tx.update(messagePath, { notifiedAt: serverTimestamp() })
      const name = fromClient ? j.clientName : j.proName
      const queued = this.pushes.enqueue(tx, jobId, [
        {
          uid: to,
          key: `chat-${messageId}`,
          notification: {
            title: isText(name) ? name : 'নতুন মেসেজ',
            body: clipText(isText(m.text) ? m.text : '', PUSH_BODY_CHARS),
            link: fromClient ? proJobLink(jobId) : clientLink(jobId),
          },
        },
      ])
      return { to, queued }
    })
    if (sent === null) return null
    await this.pushes.send(sent.queued)
    return sent.to
  }
}
