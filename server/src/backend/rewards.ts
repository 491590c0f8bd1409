import { createHash } from 'node:crypto'
import {
  type DocumentStore,
  graphemeCount,
  normalizePhoneChecked,
  RecordError,
  Reward,
  type RewardsRedeemAnswer,
  type RewardsRedeemRequest,
  serverTimestamp,
  type Value,
} from '@quorvel/core'
import { ApiError } from '../api/errors.ts'

/** The longest address a gift request keeps, as the app's field allows it. */
export const GIFT_ADDRESS_MAX_LENGTH = 300
/** Shorter than this is no address a courier can find. */
const GIFT_ADDRESS_MIN_LENGTH = 10

/**
 * An address a gift can be sent to: at least a full line, with a house or road and a place, so at
 * least two words of letters or digits.
 */
export function isFullAddress(address: string): boolean {
  const length = graphemeCount(address)
  const words = address.split(/[\s,;।]+/u).filter((w) => /[\p{L}\p{N}]/u.test(w))
  return length >= GIFT_ADDRESS_MIN_LENGTH && length <= GIFT_ADDRESS_MAX_LENGTH && words.length >= 2
}

/**
 * The redemption's document id. With the app's idempotency key it is derived from the caller and
 * the key, so a retry of a request that was carried out meets its own redemption in the
 * transaction; hashed, so no key can reach another path or another user's request.
 */
export function redemptionIdFor(
  uid: string,
  idempotencyKey: string | undefined,
  store: DocumentStore,
): string {
  if (idempotencyKey === undefined) return store.newId('redemptions')
  return createHash('sha256').update(`${uid}\n${idempotencyKey}`).digest('base64url').slice(0, 32)
}

const points = (v: Value | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0

/** The reward as a gift can be taken from it, or none when its document is not a usable reward. */
function readReward(
  snapshot: Parameters<typeof Reward.from>[0],
): { reward: Reward; active: boolean } | undefined {
  try {
    return { reward: Reward.from(snapshot), active: snapshot.data?.active === true }
  } catch (error) {
    if (error instanceof RecordError) return undefined
    throw error
  }
}

/**
 * A gift request: in one transaction the reward must be offered and in stock and the balance must
 * cover it; then the redemption ("requested"), its ledger entry (−cost) and the lower balance and
 * stock are written together. Two requests at once are serialised by the store, so a balance is
 * never spent twice.
 */
export async function redeemReward(
  store: DocumentStore,
  uid: string,
  request: RewardsRedeemRequest,
): Promise<RewardsRedeemAnswer> {
  const name = request.name.trim()
  const address = request.address.trim()
  const phone = await normalizePhoneChecked(request.phone.trim())
  if (name === '') throw new ApiError('name')
  if (phone === undefined) throw new ApiError('phone')
  if (!isFullAddress(address)) throw new ApiError('address')

  const redemptionId = redemptionIdFor(uid, request.idempotencyKey, store)
  const redemptionPath = `redemptions/${redemptionId}`
  await store.runTransaction(async (tx) => {
    const [done, user, rewardDoc] = await Promise.all([
      tx.get(redemptionPath),
      tx.get(`users/${uid}`),
      tx.get(`rewards/${request.rewardId}`),
    ])
    // The same request again (an answer was lost): it was carried out once, and that is the answer.
    if (done.exists) {
      if (done.data?.uid !== uid) throw new ApiError('internal')
      return
    }
    if (!rewardDoc.exists) throw new ApiError('not_found')
    const read = readReward(rewardDoc)
    if (read === undefined || !read.active || !Reward.inStock(read.reward)) throw new ApiError('out_of_stock')
    const { reward } = read
    const balance = user.exists ? points(user.data?.points) : 0
    if (!user.exists || balance < reward.cost) throw new ApiError('not_enough_points')

    const title = rewardDoc.data?.title
    tx.set(redemptionPath, {
      uid,
      rewardId: reward.id,
      rewardTitle: title !== null && typeof title === 'object' && !Array.isArray(title) ? title : {},
      cost: reward.cost,
      status: 'requested',
      name,
      phone,
      address,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    })
    tx.set(`pointEvents/redeem-${redemptionId}`, {
      uid,
      delta: -reward.cost,
      reason: 'redeem',
      status: 'available',
      redemptionId,
      createdAt: serverTimestamp(),
    })
    tx.update(user.path, { points: balance - reward.cost })
    if (reward.stock !== undefined) tx.update(rewardDoc.path, { stock: reward.stock - 1 })
  })
  return { redemptionId }
}
