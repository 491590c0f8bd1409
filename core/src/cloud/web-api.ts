/**
 * The web API's contract, shared by the app and the server: paths, request and answer bodies, and the
 * short English error codes that answers carry in `error`.
 */

/** Every `error` code the web API answers with, and the HTTP status it comes with. */
export const WEB_API_ERRORS = {
  /** No bearer token, or one that is forged, expired, revoked or signed by another key. */
  unauthenticated: 401,
  /** The body is not a JSON object of the expected shape. */
  bad_request: 400,
  /** The caller may not do this: not a party of the document an event names, or not an operator. */
  forbidden: 403,
  /** The document an event names does not exist. */
  not_found: 404,
  /** Too many requests from this user in the current window. */
  rate_limited: 429,
  /** Today's upload limit is used up. */
  upload_limit: 429,
  /** Uploads are switched off. */
  uploads_disabled: 503,
  /** A route the back end does not serve yet. */
  not_implemented: 501,
  /** The server failed; nothing was changed on its behalf. */
  internal: 500,
  /** Messages: the daily count before acceptance is used up. */
  cap: 429,
  /** Messages: the other person declined the conversation. */
  declined: 403,
  /** Messages: one side blocked the other. */
  blocked: 403,
  /** Messages: the sender has no complete profile. */
  no_profile: 409,
  /** Rewards: the balance does not cover the reward. */
  not_enough_points: 409,
  /** Rewards: none left. */
  out_of_stock: 409,
  /** Rewards: the phone number is not a valid mobile number. */
  phone: 400,
  /** Rewards: the address is missing or too short. */
  address: 400,
  /** Rewards: no name to send the gift to. */
  name: 400,
  /** Referrals: no user has this code. */
  unknown_code: 404,
  /** Referrals: the user already has a friend's code. */
  already_referred: 409,
  /** Referrals: the code is the user's own. */
  own_code: 409,
  /** Pro application: the user is a verified pro already. */
  already_pro: 409,
  /** Pro application: the user's pro account is suspended; support takes it from here. */
  suspended: 409,
  /** Pro application, operators: no service chosen, or one the catalogue does not have. */
  categories: 400,
  /** Pro application: the area is not one of the area table. */
  area: 400,
  /** Pro application: no photo, or not one uploaded for a pro application. */
  photo: 400,
  /** Operators: the action needs a reason, and none (or one too long) was given. */
  reason: 400,
  /** Operators: the document is not in a state the action applies to (a job already taken). */
  wrong_state: 409,
  /** Operators: the pro is not verified, or does not work in the job's category. */
  pro_unavailable: 409,
  /** Operators: a coupon or gift with that code exists already. */
  exists: 409,
  /** Operators: a coupon's or gift's fields are not usable (a percentage over 100, a cost below 1). */
  invalid: 400,
} as const

export type WebApiErrorCode = keyof typeof WEB_API_ERRORS

/** The body of every non-200 answer. */
export interface WebApiErrorBody {
  error: WebApiErrorCode | (string & {})
  /** Messages: how many messages are still allowed. */
  remaining?: number
}

export const WEB_API_PATHS = {
  geo: '/geo',
  events: '/events',
  iceServers: '/calls/ice-servers',
  uploadsConfig: '/uploads/config',
  uploadsSign: '/uploads/sign',
  messagesSend: '/messages/send',
  messagesStart: '/messages/start',
  messagesRead: '/messages/read',
  messagesDecide: '/messages/decide',
  rewardsRedeem: '/rewards/redeem',
  referralsCode: '/referrals/code',
  referralsAdd: '/referrals/add',
  proApply: '/pro/apply',
} as const

/**
 * The operators' console's actions. Every one checks on the server that the caller's profile has
 * `role` "ops", and appends an entry to the audit log in the same transaction as its change.
 */
export const OPS_API_PATHS = {
  proVerify: '/ops/pros/verify',
  proSuspend: '/ops/pros/suspend',
  proCategories: '/ops/pros/categories',
  jobAssign: '/ops/jobs/assign',
  jobCancel: '/ops/jobs/cancel',
  couponCreate: '/ops/coupons/create',
  couponEdit: '/ops/coupons/edit',
  couponActive: '/ops/coupons/active',
  rewardCreate: '/ops/rewards/create',
  rewardEdit: '/ops/rewards/edit',
  rewardActive: '/ops/rewards/active',
  giftDecide: '/ops/gifts/decide',
} as const

export type OpsAction = keyof typeof OPS_API_PATHS

export interface GeoAnswer {
  /** ISO 3166-1 alpha-2, or "XX" when unknown. */
  country: string
}

export const EVENT_TYPES = ['job', 'message', 'call', 'post', 'offer', 'pick'] as const
export type EventType = (typeof EVENT_TYPES)[number]

/**
 * `id`: the job id ("job"), job id "/" message id ("message"), job id "/" call id ("call"), the post
 * id ("post"), post id "/" pro id ("offer", "pick").
 */
export interface EventRequest {
  type: EventType
  id: string
}

/** A relay or STUN server, handed unchanged to RTCPeerConnection. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface IceServersAnswer {
  iceServers: IceServer[]
  /** Seconds the credentials stay valid. */
  ttl: number
}

export interface UploadsConfigAnswer {
  /** The image CDN's account name. */
  cloudName: string
}

export const UPLOAD_PURPOSES = ['job', 'post', 'pro'] as const
export type UploadPurpose = (typeof UPLOAD_PURPOSES)[number]

export interface UploadSignRequest {
  purpose: UploadPurpose
}

export interface UploadSignAnswer {
  publicId: string
  uploadUrl: string
  apiKey: string
  /** Seconds since the epoch; sent back as its text form. */
  timestamp: number
  signature: string
  /** Further upload fields, all covered by the signature. */
  params: Record<string, string>
}

export const MESSAGE_DECISIONS = ['accept', 'decline', 'block', 'unblock'] as const
export type MessageDecision = (typeof MESSAGE_DECISIONS)[number]

export interface MessagesSendRequest {
  conversationId: string
  text: string
}
export interface MessagesStartRequest {
  to: string
  text: string
}
export interface MessagesReadRequest {
  conversationId: string
}
export interface MessagesDecideRequest {
  conversationId: string
  action: MessageDecision
}
export interface MessagesAnswer {
  remaining?: number
  [field: string]: unknown
}

export interface RewardsRedeemRequest {
  rewardId: string
  name: string
  phone: string
  address: string
  /**
   * Chosen by the app once per gift request and sent again with every retry of it: a request the
   * server has already carried out is answered again instead of being made twice.
   */
  idempotencyKey?: string
}

export interface RewardsRedeemAnswer {
  redemptionId: string
}

/** The text an idempotency key may be. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

/** What a referral code looks like: eight letters or digits, letter case counting. */
export const REFERRAL_CODE_PATTERN = /^[A-Za-z0-9]{8}$/

/** `/referrals/code`: the caller's own referral code, given out on first use. No body. */
export interface ReferralsCodeAnswer {
  code: string
}

/** `/referrals/add`: the code of the friend who brought the caller. */
export interface ReferralsAddRequest {
  code: string
}

/**
 * `/pro/apply`: a user applies to work as a pro. The back end creates (or, while it is still
 * "pending", replaces) the user's provider record with status "pending"; only the operators verify.
 */
export interface ProApplyRequest {
  name: string
  phone: string
  /** Service keys of the catalogue, at least one. */
  categories: string[]
  /** An area id of the area table. */
  area: string
  /** The public id of a photo uploaded with the purpose "pro". */
  photo: string
}

/** The most a reason for a suspension or a cancellation may hold, in grapheme clusters. */
export const OPS_REASON_MAX_LENGTH = 300

export interface OpsProRequest {
  proId: string
}
export interface OpsProSuspendRequest {
  proId: string
  reason: string
}
export interface OpsProCategoriesRequest {
  proId: string
  categories: string[]
}
export interface OpsJobAssignRequest {
  jobId: string
  proId: string
}
export interface OpsJobCancelRequest {
  jobId: string
  /** Shown to the client as the job's `cancelReason`. */
  reason: string
}

/** A coupon as the operators write it; the code is its document id, in capital letters. */
export interface OpsCouponFields {
  title: string
  /** "flat" (taka off) or "percent". */
  kind: 'flat' | 'percent'
  value: number
  /** Cap in taka of a percentage coupon; null for none. */
  maxDiscount: number | null
  /** Milliseconds since the epoch; null for no end. */
  expiresAt: number | null
  /** Total uses allowed; null for no limit. */
  maxUses: number | null
  active: boolean
}
export interface OpsCouponRequest extends OpsCouponFields {
  code: string
}
export interface OpsActiveRequest {
  /** The coupon's code, or the gift's id. */
  id: string
  active: boolean
}

/** A gift of the catalogue as the operators write it. */
export interface OpsRewardFields {
  titleBn: string
  titleEn: string
  /** Price in points, a whole number from 1. */
  cost: number
  /** Items left; null for no limit. */
  stock: number | null
  /** Picture address; null for none. */
  image: string | null
  active: boolean
}
export interface OpsRewardRequest extends OpsRewardFields {
  id: string
}

/** What may follow a gift request's status: approved, shipped, or rejected with the points returned. */
export const GIFT_DECISIONS = ['approved', 'shipped', 'rejected'] as const
export type GiftDecision = (typeof GIFT_DECISIONS)[number]

export interface OpsGiftDecideRequest {
  redemptionId: string
  status: GiftDecision
  /** The back-office note kept on the request; may be empty. */
  note: string
}

/** The body of each console action. */
export interface OpsRequests {
  proVerify: OpsProRequest
  proSuspend: OpsProSuspendRequest
  proCategories: OpsProCategoriesRequest
  jobAssign: OpsJobAssignRequest
  jobCancel: OpsJobCancelRequest
  couponCreate: OpsCouponRequest
  couponEdit: OpsCouponRequest
  couponActive: OpsActiveRequest
  rewardCreate: OpsRewardRequest
  rewardEdit: OpsRewardRequest
  rewardActive: OpsActiveRequest
  giftDecide: OpsGiftDecideRequest
}

/** Every console action answers this: which document it changed. */
export interface OpsAnswer {
  id: string
}
