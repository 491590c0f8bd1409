import type {
  MessagesAnswer,
  MessagesDecideRequest,
  MessagesReadRequest,
  MessagesSendRequest,
  MessagesStartRequest,
  RewardsRedeemRequest,
} from '@quorvel/core'

/**
 * The back end behind the web API's message and reward routes. Each receives the verified caller's
 * id and a body already checked against its schema; it answers the route's answer object or throws
 * an ApiError with the route's code. A route without a handler answers 501 `not_implemented`.
 */
export interface ApiHandlers {
  messagesSend?: (uid: string, body: MessagesSendRequest) => Promise<MessagesAnswer>
  messagesStart?: (uid: string, body: MessagesStartRequest) => Promise<MessagesAnswer>
  messagesRead?: (uid: string, body: MessagesReadRequest) => Promise<MessagesAnswer>
  messagesDecide?: (uid: string, body: MessagesDecideRequest) => Promise<MessagesAnswer>
  rewardsRedeem?: (uid: string, body: RewardsRedeemRequest) => Promise<Record<string, unknown>>
}
