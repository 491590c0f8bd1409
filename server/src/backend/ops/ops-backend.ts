import type { OpsAction, OpsAnswer, OpsRequests } from '@quorvel/core'
import type { BackendContext } from '../context.ts'
import type { Actor } from './audit.ts'
import { OpsCatalogue } from './catalogue.ts'
import { OpsGifts } from './gifts.ts'
import { OpsJobs } from './jobs.ts'
import { OpsPros } from './pros.ts'

/** The back end of each console route: the acting operator and a body already checked against its schema. */
export type OpsHandlers = {
  readonly [A in OpsAction]: (actor: Actor, body: OpsRequests[A]) => Promise<OpsAnswer>
}

/** Every operators' action, over the job lifecycle's context (its store, clock and push outbox). */
export function opsHandlers(ctx: BackendContext): OpsHandlers {
  const pros = new OpsPros(ctx)
  const jobs = new OpsJobs(ctx)
  const catalogue = new OpsCatalogue(ctx)
  const gifts = new OpsGifts(ctx)
  return {
    proVerify: (actor, body) => pros.verify(actor, body),
    proSuspend: (actor, body) => pros.suspend(actor, body),
    proCategories: (actor, body) => pros.categories(actor, body),
    jobAssign: (actor, body) => jobs.assign(actor, body),
    jobCancel: (actor, body) => jobs.cancel(actor, body),
    couponCreate: (actor, body) => catalogue.createCoupon(actor, body),
    couponEdit: (actor, body) => catalogue.editCoupon(actor, body),
    couponActive: (actor, body) => catalogue.setCouponActive(actor, body),
    rewardCreate: (actor, body) => catalogue.createReward(actor, body),
    rewardEdit: (actor, body) => catalogue.editReward(actor, body),
    rewardActive: (actor, body) => catalogue.setRewardActive(actor, body),
    giftDecide: (actor, body) => gifts.decide(actor, body),
  }
}
