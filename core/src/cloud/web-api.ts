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
  /** The caller is not a party of the document an event names. */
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
} as const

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

export const UPLOAD_PURPOSES = ['job', 'post'] as const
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
