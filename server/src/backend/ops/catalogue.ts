/*
 * Creates, edits and switches coupons and rewards for the operators, writing each change and its
 * audit entry in one transaction. The public methods build a document path and a data object;
 * couponData and rewardData refuse unusable fields before a transaction opens. Two private methods
 * do the shared work: create insists that the path is free and edit that it is taken, so a
 * mistyped id cannot turn one into the other.
 */
import {
  type DocData,
  type OpsActiveRequest,
  type OpsAnswer,
  type OpsCouponFields,
  type OpsCouponRequest,
  type OpsRewardFields,
  type OpsRewardRequest,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'
import { ApiError } from '../../api/errors.ts'
import type { BackendContext } from '../context.ts'
import { type Actor, appendAudit, pick } from './audit.ts'

/**
 * What an edit's audit entry compares. These lists match the keys couponData and rewardData
 * return; a field added there but not here would be saved without showing in the log.
 */
const COUPON_FIELDS = ['title', 'kind', 'value', 'maxDiscount', 'expiresAt', 'maxUses', 'active'] as const
const REWARD_FIELDS = ['title', 'cost', 'stock', 'image', 'active'] as const

/** A coupon's stored fields, once they make a usable coupon; `invalid` otherwise. */
function couponData(c: OpsCouponFields): WriteData {
  // Number.isInteger also turns away NaN and Infinity, so those need no test of their own.
  const whole = (v: number) => Number.isInteger(v) && v >= 1
  // A flat value of 2.5 is refused, while 2.5 percent passes and 120 percent does not.
  const value = c.kind === 'flat' ? whole(c.value) : c.value > 0 && c.value <= 100
  // A cap belongs to percent coupons alone: a flat coupon must come with null here.
  const cap = c.maxDiscount === null || (c.kind === 'percent' && whole(c.maxDiscount))
  const uses = c.maxUses === null || whole(c.maxUses)
  if (c.title.trim() === '' || !value || !cap || !uses) throw new ApiError('invalid')
  return {
    title: c.title.trim(),
    kind: c.kind,
    value: c.value,
    maxDiscount: c.maxDiscount,
    expiresAt: c.expiresAt === null ? null : new Date(c.expiresAt),
    maxUses: c.maxUses,
    active: c.active,
  }
}

function rewardData(r: OpsRewardFields): WriteData {
  // The Bengali title is required; the English one may end up empty.
  if (r.titleBn.trim() === '') throw new ApiError('invalid')
  return {
    title: { bn: r.titleBn.trim(), en: r.titleEn.trim() },
    cost: r.cost,
    stock: r.stock,
    image: r.image,
    active: r.active,
  }
}

/**
 * Coupons and the gift catalogue: created, edited and switched on or off by the operators only.
 * A coupon's code is its document id in capital letters; its use count stays the back end's.
 */
export class OpsCatalogue {
  constructor(private readonly ctx: BackendContext) {}

  async createCoupon(actor: Actor, request: OpsCouponRequest): Promise<OpsAnswer> {
    // "eid25" and "EID25" become the same document, so the second create is refused.
    const code = request.code.toUpperCase()
    return this.create(actor, 'coupon.create', `coupons/${code}`, {
      ...couponData(request),
      usedCount: 0,
    })
  }

  async editCoupon(actor: Actor, request: OpsCouponRequest): Promise<OpsAnswer> {
    const code = request.code.toUpperCase()
    // The data carries no usedCount, so an edit leaves the count as it stands.
    return this.edit(actor, 'coupon.edit', `coupons/${code}`, couponData(request), COUPON_FIELDS)
  }

  async setCouponActive(actor: Actor, { id, active }: OpsActiveRequest): Promise<OpsAnswer> {
    return this.edit(actor, 'coupon.active', `coupons/${id.toUpperCase()}`, { active }, ['active'])
  }

  async createReward(actor: Actor, request: OpsRewardRequest): Promise<OpsAnswer> {
    return this.create(actor, 'reward.create', `rewards/${request.id}`, rewardData(request))
  }

  async editReward(actor: Actor, request: OpsRewardRequest): Promise<OpsAnswer> {
    return this.edit(actor, 'reward.edit', `rewards/${request.id}`, rewardData(request), REWARD_FIELDS)
  }

  async setRewardActive(actor: Actor, { id, active }: OpsActiveRequest): Promise<OpsAnswer> {
    // Unlike a coupon code, a reward id is used exactly as given.
    return this.edit(actor, 'reward.active', `rewards/${id}`, { active }, ['active'])
  }

  private async create(actor: Actor, action: string, path: string, data: WriteData): Promise<OpsAnswer> {
    const { store } = this.ctx
    await store.runTransaction(async (tx) => {
      const snap = await tx.get(path)
      if (snap.exists) throw new ApiError('exists')
      tx.set(path, { ...data, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
      // The entry gets the data without the two timestamps, which are added to the stored document
      // alone.
      appendAudit(tx, store, actor, { action, target: path, before: null, after: data as DocData })
    })
    // Everything after the first slash: "coupons/EID25" answers "EID25".
    return { id: path.slice(path.indexOf('/') + 1) }
  }

  private async edit(
    actor: Actor,
    action: string,
    path: string,
    data: WriteData,
    audited: readonly string[],
  ): Promise<OpsAnswer> {
    const { store } = this.ctx
    await store.runTransaction(async (tx) => {
      const snap = await tx.get(path)
      if (!snap.exists) throw new ApiError('not_found')
      tx.update(path, { ...data, updatedAt: serverTimestamp() })
      // For a switch `audited` is just "active", so the entry reads like { active: true } to {
      // active: false }.
      appendAudit(tx, store, actor, {
        action,
        target: path,
        before: pick(snap.data, audited),
        after: pick(data as DocData, audited),
      })
    })
    return { id: path.slice(path.indexOf('/') + 1) }
  }
}
