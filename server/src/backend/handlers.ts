import type {
  DocumentStore,
  MessagesAnswer,
  MessagesDecideRequest,
  MessagesReadRequest,
  MessagesSendRequest,
  MessagesStartRequest,
  ReferralsAddRequest,
  ReferralsCodeAnswer,
  RewardsRedeemAnswer,
  RewardsRedeemRequest,
} from '@quorvel/core'
import { addReferral, referralCodeFor } from './referrals.ts'
import { redeemReward } from './rewards.ts'

/**
 * The back end behind the web API's message, reward and referral routes. Each receives the verified
 * caller's id and a body already checked against its schema; it answers the route's answer object
 * or throws an ApiError with the route's code. A route without a handler answers 501
 * `not_implemented`.
 */
export interface ApiHandlers {
  messagesSend?: (uid: string, body: MessagesSendRequest) => Promise<MessagesAnswer>
  messagesStart?: (uid: string, body: MessagesStartRequest) => Promise<MessagesAnswer>
  messagesRead?: (uid: string, body: MessagesReadRequest) => Promise<MessagesAnswer>
  messagesDecide?: (uid: string, body: MessagesDecideRequest) => Promise<MessagesAnswer>
  rewardsRedeem?: (uid: string, body: RewardsRedeemRequest) => Promise<RewardsRedeemAnswer>
  referralsCode?: (uid: string, body: Record<string, never>) => Promise<ReferralsCodeAnswer>
  referralsAdd?: (uid: string, body: ReferralsAddRequest) => Promise<Record<string, never>>
}

/** Gift requests and referral codes, over the store's admin view. */
export function pointsHandlers(store: DocumentStore): ApiHandlers {
  return {
    rewardsRedeem: (uid, body) => redeemReward(store, uid, body),
    referralsCode: (uid) => referralCodeFor(store, uid),
    referralsAdd: async (uid, body) => {
      await addReferral(store, uid, body.code)
      return {}
    },
  }
}
