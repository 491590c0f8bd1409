import { OPS_API_PATHS, type OpsAction, type OpsRequests } from '@quorvel/core'

const coupon = {
  code: 'EID25',
  title: 'ঈদ ছাড়',
  kind: 'flat',
  value: 50,
  maxDiscount: null,
  expiresAt: null,
  maxUses: null,
  active: true,
} as const
const reward = { id: 'mug', titleBn: 'মগ', titleEn: 'Mug', cost: 200, stock: null, image: null, active: true }

/** A well-formed body for every console action, so a refusal can only come from the caller. */
export const OPS_BODIES: { readonly [A in OpsAction]: OpsRequests[A] } = {
  proVerify: { proId: 'pro1' },
  proSuspend: { proId: 'pro1', reason: 'অভিযোগ' },
  proCategories: { proId: 'pro1', categories: ['cctv'] },
  jobAssign: { jobId: 'job1', proId: 'pro1' },
  jobCancel: { jobId: 'job1', reason: 'মিস্ত্রি নেই' },
  couponCreate: coupon,
  couponEdit: coupon,
  couponActive: { id: 'EID25', active: false },
  rewardCreate: reward,
  rewardEdit: reward,
  rewardActive: { id: 'mug', active: false },
  giftDecide: { redemptionId: 'r1', status: 'rejected', note: '' },
}

/** Every console route as the web API serves it, with its body. */
export const OPS_ROUTES = (Object.keys(OPS_API_PATHS) as OpsAction[]).map(
  (action) => ['POST', `/api${OPS_API_PATHS[action]}`, OPS_BODIES[action]] as const,
)
