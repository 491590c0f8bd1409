import {
  CALL_RING_MS,
  type DocumentStore,
  type PushNotification,
  serverTimestamp,
  type Value,
} from '@quorvel/core'
import type { EventHandler } from './dispatcher.ts'

/** Someone to notify on all their devices: the embedded cloud's push, or Cloud Messaging. */
export interface CallPushNotifier {
  notifyUser(uid: string, notification: PushNotification): Promise<void>
}

export interface CallEventLog {
  warn(obj: object, msg: string): void
}

const isText = (v: Value | undefined): v is string => typeof v === 'string' && v !== ''

/** The screen a job opens on for each side: the client's request, the pro's job. */
function jobLink(jobId: string, side: 'client' | 'pro'): string {
  return side === 'client' ? `/account/requests/${jobId}` : `/pro/dashboard/jobs/${jobId}`
}

/**
 * The back end of the event "call": the callee hears of a ringing call by an urgent push, so its
 * phone rings even when the app is in the background. The caller's device writes the call and
 * reports it; each call is announced once, however often it is reported, and not once it is over
 * or too old to answer.
 */
export class CallEvents {
  constructor(
    private readonly store: DocumentStore,
    private readonly notifier: CallPushNotifier,
    private readonly now: () => number = Date.now,
    private readonly log?: CallEventLog,
  ) {}

  /**
   * `jobId/callId` was reported by `uid`, already checked to be one of the job's two parties.
   * Returns whom it notified, if anyone.
   */
  async onCall(uid: string, id: string): Promise<string | null> {
    const [jobId = '', callId = ''] = id.split('/')
    const jobPath = `jobs/${jobId}`
    const callPath = `${jobPath}/calls/${callId}`
    const target = await this.store.runTransaction(async (tx) => {
      const [job, call] = await Promise.all([tx.get(jobPath), tx.get(callPath)])
      const j = job.data ?? {}
      const c = call.data ?? {}
      if (!call.exists || c.callerId !== uid || c.status !== 'ringing' || c.notifiedAt !== undefined)
        return null
      const created = c.createdAt
      if (!(created instanceof Date) || this.now() - created.getTime() >= CALL_RING_MS) return null
      const to = c.calleeId
      const side = to === j.clientId ? 'client' : to === j.proId ? 'pro' : null
      if (!isText(to) || to === uid || side === null) return null
      tx.update(callPath, { notifiedAt: serverTimestamp() })
      return {
        uid: to,
        notification: {
          // The same words as the ringing the app shows in the foreground.
          title: `${isText(c.callerName) ? c.callerName : ''} কল করছেন`.trim(),
          body: c.kind === 'video' ? 'ভিডিও কল' : 'অ্যাপে কল',
          link: jobLink(jobId, side),
          urgent: true,
        } satisfies PushNotification,
      }
    })
    if (target === null) return null
    try {
      await this.notifier.notifyUser(target.uid, target.notification)
    } catch (error) {
      this.log?.warn({ job: jobId, call: callId, err: (error as Error).message }, 'Call push not sent')
    }
    return target.uid
  }
}

/** The dispatcher's handler for "call" events. */
export function callEventHandler(events: CallEvents): EventHandler {
  return async (event) => {
    await events.onCall(event.uid, event.id)
    return undefined
  }
}
