import {
  type DocData,
  graphemeCount,
  OPS_REASON_MAX_LENGTH,
  type OpsAnswer,
  type OpsProCategoriesRequest,
  type OpsProRequest,
  type OpsProSuspendRequest,
  serverTimestamp,
  validCategories,
  type WriteData,
} from '@quorvel/core'
import { ApiError } from '../../api/errors.ts'
import type { BackendContext } from '../context.ts'
import { type Notice, PRO_DASHBOARD_LINK } from '../notices.ts'
import type { QueuedPush } from '../push-queue.ts'
import { type Actor, appendAudit, pick } from './audit.ts'

/** A reason an operator gives: trimmed, not empty, at most 300 letters. */
export function reasonOf(text: string): string {
  const reason = text.trim()
  if (reason === '' || graphemeCount(reason) > OPS_REASON_MAX_LENGTH) throw new ApiError('reason')
  return reason
}

const toPro = (uid: string, key: string, title: string, body: string): Notice => ({
  uid,
  key,
  notification: { title, body, link: PRO_DASHBOARD_LINK },
})

/** What one decision on a provider record writes. */
interface ProChange {
  readonly action: string
  /** The fields set; `audited` names those the audit entry shows before and after. */
  readonly fields: WriteData
  readonly audited: readonly string[]
  readonly reason?: string
  readonly notice?: Notice
  /** Keep the public copy of the pro (`proProfiles`) in step: a newly verified pro gets one. */
  readonly publicCopy?: boolean
}

/**
 * The operators' decisions on pros: verify an application (or lift a suspension), suspend (the pro
 * goes offline, and the dispatcher offers jobs to verified pros only), change the services.
 */
export class OpsPros {
  constructor(private readonly ctx: BackendContext) {}

  async verify(actor: Actor, { proId }: OpsProRequest): Promise<OpsAnswer> {
    await this.change(actor, proId, (data) => {
      if (data.status === 'verified') throw new ApiError('wrong_state')
      return {
        action: 'pro.verify',
        fields: { status: 'verified', suspendReason: null, verifiedAt: serverTimestamp() },
        audited: ['status', 'suspendReason'],
        publicCopy: true,
        notice: toPro(proId, 'verified', 'আপনি এখন যাচাই করা মিস্ত্রি', 'Online হলেই কাছের কাজের খবর আসবে।'),
      }
    })
    return { id: proId }
  }

  async suspend(actor: Actor, { proId, reason: text }: OpsProSuspendRequest): Promise<OpsAnswer> {
    const reason = reasonOf(text)
    await this.change(actor, proId, (data) => {
      if (data.status === 'suspended') throw new ApiError('wrong_state')
      return {
        action: 'pro.suspend',
        fields: { status: 'suspended', online: false, suspendReason: reason, suspendedAt: serverTimestamp() },
        audited: ['status', 'online', 'suspendReason'],
        reason,
        notice: toPro(proId, 'suspended', 'অ্যাকাউন্ট সাময়িক বন্ধ', 'বিস্তারিত জানতে সাপোর্টে ফোন দিন।'),
      }
    })
    return { id: proId }
  }

  async categories(actor: Actor, { proId, categories }: OpsProCategoriesRequest): Promise<OpsAnswer> {
    if (!validCategories(categories)) throw new ApiError('categories')
    await this.change(actor, proId, () => ({
      action: 'pro.categories',
      fields: { categories: [...categories] },
      audited: ['categories'],
    }))
    return { id: proId }
  }

  /** Reads the record, lets `decide` refuse or choose the change, and writes it with its audit entry. */
  private async change(actor: Actor, proId: string, decide: (data: DocData) => ProChange): Promise<void> {
    const { store, pushes } = this.ctx
    const path = `providers/${proId}`
    let sent: QueuedPush[] = []
    await store.runTransaction(async (tx) => {
      sent = []
      const snap = await tx.get(path)
      if (!snap.exists) throw new ApiError('not_found')
      const data = snap.data ?? {}
      const change = decide(data)
      const [user, copy] = change.publicCopy
        ? await Promise.all([tx.get(`users/${proId}`), tx.get(`proProfiles/${proId}`)])
        : [undefined, undefined]
      tx.update(path, { ...change.fields, updatedAt: serverTimestamp() })
      if (copy !== undefined) {
        // Others see a verified pro by this copy (their name in chats, gigs), from the first day.
        const name = typeof data.name === 'string' ? data.name : ''
        if (copy.exists) tx.update(copy.path, { name, updatedAt: serverTimestamp() })
        else {
          const photoURL = user?.data?.photoURL
          tx.set(copy.path, {
            name,
            photoURL: typeof photoURL === 'string' ? photoURL : null,
            rating: typeof data.rating === 'number' ? data.rating : 0,
            ratingCount: typeof data.ratingCount === 'number' ? Math.trunc(data.ratingCount) : 0,
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          })
        }
      }
      appendAudit(tx, store, actor, {
        action: change.action,
        target: path,
        before: pick(data, change.audited),
        after: pick(change.fields as DocData, change.audited),
        ...(change.reason === undefined ? {} : { reason: change.reason }),
      })
      if (change.notice) sent = pushes.enqueue(tx, `pro-${proId}`, [change.notice])
    })
    if (sent.length > 0) this.ctx.background(pushes.send(sent))
  }
}
