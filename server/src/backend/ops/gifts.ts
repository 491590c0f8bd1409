/*
 * Carries out an operator's decision on a gift request and hands back points and stock when it is
 * rejected. One transaction reads everything it needs, then writes the status, the refund, the
 * audit entry and the queued notice; the push itself is sent after the commit.
 */
import {
  GiftRequest,
  type OpsAnswer,
  type OpsGiftDecideRequest,
  RecordError,
  serverTimestamp,
  type Value,
} from '@quorvel/core'
import { ApiError } from '../../api/errors.ts'
import type { BackendContext } from '../context.ts'
import type { Notice } from '../notices.ts'
import type { QueuedPush } from '../push-queue.ts'
import { type Actor, appendAudit } from './audit.ts'

const NOTE_MAX_LENGTH = 500

/**
 * Undefined for anything but an integer, which is how a null stock, one that isn't counted, stays
 * untouched.
 */
const whole = (v: Value | undefined): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined
/**
 * A missing or non-numeric balance counts as 0, and a fraction is cut off: 12.7 becomes 12.
 */
const balance = (v: Value | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0

const NOTICES: Record<OpsGiftDecideRequest['status'], [string, string]> = {
  approved: ['উপহার মঞ্জুর হয়েছে', 'শিগগিরই পাঠানো হবে।'],
  shipped: ['উপহার পাঠানো হয়েছে', 'কয়েক দিনের মধ্যে পৌঁছে যাবে।'],
  rejected: ['উপহারের অনুরোধ বাতিল', 'পয়েন্ট ফেরত দেওয়া হয়েছে।'],
}

/**
 * Gift requests, worked by the operators: requested → approved → shipped, or rejected from either
 * of the first two. A rejection returns the points in the same transaction: the balance, a
 * "refund" ledger entry with a fixed id (so never twice) and the gift's stock where it is counted.
 */
export class OpsGifts {
  constructor(private readonly ctx: BackendContext) {}

  async decide(actor: Actor, { redemptionId, status, note: text }: OpsGiftDecideRequest): Promise<OpsAnswer> {
    const note = text.trim()
    if (note.length > NOTE_MAX_LENGTH) throw new ApiError('reason')
    const { store, pushes } = this.ctx
    const path = `redemptions/${redemptionId}`
    let sent: QueuedPush[] = []
    await store.runTransaction(async (tx) => {
      // Emptied at the start of the body, so a repeated run cannot leave pushes of an earlier one
      // to be sent.
      sent = []
      const snap = await tx.get(path)
      if (!snap.exists) throw new ApiError('not_found')
      let request: GiftRequest
      try {
        request = GiftRequest.from(snap)
      } catch (error) {
        // A request that cannot be read cannot be moved on either; other errors pass through
        // unchanged.
        if (error instanceof RecordError) throw new ApiError('wrong_state')
        throw error
      }
      if (!GiftRequest.next(request.status).includes(status)) throw new ApiError('wrong_state')
      const refund = status === 'rejected'
      const refundPath = `pointEvents/refund-${redemptionId}`
      // These reads come before the first write. An empty uid or rewardId is skipped, as it would
      // make a path without a document id.
      const [user, reward, refunded] = refund
        ? await Promise.all([
            request.uid === '' ? undefined : tx.get(`users/${request.uid}`),
            request.rewardId === '' ? undefined : tx.get(`rewards/${request.rewardId}`),
            tx.get(refundPath),
          ])
        : [undefined, undefined, undefined]
      tx.update(path, { status, note, updatedAt: serverTimestamp() })
      // An existing ledger entry skips the points and the stock as well, while the status still
      // changes.
      if (refund && refunded?.exists !== true) {
        tx.set(refundPath, {
          uid: request.uid,
          delta: request.cost,
          reason: 'refund',
          status: 'available',
          redemptionId,
          createdAt: serverTimestamp(),
        })
        // Without a user document the ledger entry is still written, but no balance is touched.
        if (user?.exists) tx.update(user.path, { points: balance(user.data?.points) + request.cost })
        const stock = whole(reward?.data?.stock)
        if (reward?.exists && stock !== undefined) tx.update(reward.path, { stock: stock + 1 })
      }
      appendAudit(tx, store, actor, {
        action: `gift.${status}`,
        target: path,
        before: { status: request.status, note: request.note },
        after: { status, note },
        ...(note === '' ? {} : { reason: note }),
      })
      if (request.uid !== '') {
        const [title, body] = NOTICES[status]
        // The status is the key, so approval and shipping of one gift queue as separate notices.
        const notice: Notice = { uid: request.uid, key: status, notification: { title, body } }
        sent = pushes.enqueue(tx, `gift-${redemptionId}`, [notice])
      }
    })
    // Outside the transaction, so a failed commit sends nothing; the answer doesn't wait for
    // delivery.
    if (sent.length > 0) this.ctx.background(pushes.send(sent))
    return { id: redemptionId }
  }
}
