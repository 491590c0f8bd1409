import type { DocSnapshot, DocumentStore, Identity, Live, RewardsRedeemRequest } from '@quorvel/core'
import {
  PointEvent,
  PointsException,
  Redemption,
  Reward,
  readReferralPoints,
  WEB_API_PATHS,
} from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { type ApiAnswer, WebApi, WebApiError } from './web-api.ts'

/** How long a gift request or a referral call may take. */
export const POINTS_TIMEOUT_MS = 15_000
export const EVENTS_LIMIT = 50
export const REDEMPTIONS_LIMIT = 20

/** A fresh key for one gift request: 128 random bits as base64url (22 characters). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

/** The web API as this service uses it: calls for the signed-in user. */
export type PointsApi = Pick<WebApi, 'post'>

/**
 * A live query whose documents are read into records. A document of the wrong shape fails that
 * delivery (on the error channel); the next delivery is read afresh.
 */
function records<T>(docs: Live<DocSnapshot[]>, read: (snapshot: DocSnapshot) => T): Live<T[]> {
  return {
    subscribe: (onValue, onError) =>
      docs.subscribe((snapshots) => {
        let list: T[]
        try {
          list = snapshots.map(read)
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)))
          return
        }
        onValue(list)
      }, onError),
  }
}

/** The code of a refused answer: its `error`, else "http_" and the status. */
function refusalCode(answer: ApiAnswer): string {
  const error = (answer.body as { error?: unknown } | undefined)?.error
  return typeof error === 'string' && error !== '' ? error : `http_${answer.status}`
}

/** The points ledger, the gift catalogue, gift requests and referral codes. */
export class PointsService {
  static #instance: PointsService | null = null

  static get instance(): PointsService {
    PointsService.#instance ??= new PointsService(cloud().store, cloud().identity, WebApi.instance)
    return PointsService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    PointsService.#instance = null
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
    private readonly api: PointsApi,
  ) {}

  /** The gifts on offer, cheapest first. */
  catalog(): Live<Reward[]> {
    const docs = this.store.watchQuery({ collection: 'rewards', where: [['active', '==', true]] })
    const byCost = (a: Reward, b: Reward) => a.cost - b.cost || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
    const list = records(docs, Reward.from)
    return { subscribe: (onValue, onError) => list.subscribe((r) => onValue(r.sort(byCost)), onError) }
  }

  /** The user's newest ledger entries. */
  events(userId: string): Live<PointEvent[]> {
    return records(
      this.store.watchQuery({
        collection: 'pointEvents',
        where: [['uid', '==', userId]],
        orderBy: [['createdAt', 'desc']],
        limit: EVENTS_LIMIT,
      }),
      PointEvent.from,
    )
  }

  /** The user's newest gift requests. */
  redemptions(userId: string): Live<Redemption[]> {
    return records(
      this.store.watchQuery({
        collection: 'redemptions',
        where: [['uid', '==', userId]],
        orderBy: [['createdAt', 'desc']],
        limit: REDEMPTIONS_LIMIT,
      }),
      Redemption.from,
    )
  }

  /** The points each side of a referral gets. A failure ends the sequence quietly. */
  referralPoints(): Live<number> {
    const doc = this.store.watchDoc('config/rewards')
    return {
      subscribe: (onValue) =>
        doc.subscribe(
          (snapshot) => onValue(readReferralPoints(snapshot)),
          () => {},
        ),
    }
  }

  /**
   * Asks for a gift. `idempotencyKey` names this one request: send it again with every retry, so a
   * request whose answer was lost is not carried out twice. Refusals raise a `PointsException`; a
   * network failure or time-out reaches the caller as it is.
   */
  async redeem(
    rewardId: string,
    name: string,
    phone: string,
    address: string,
    idempotencyKey?: string,
  ): Promise<void> {
    const body: RewardsRedeemRequest = { rewardId, name, phone, address }
    if (idempotencyKey !== undefined) body.idempotencyKey = idempotencyKey
    let answer: ApiAnswer
    try {
      answer = await this.#post(WEB_API_PATHS.rewardsRedeem, body)
    } catch (error) {
      if (error instanceof WebApiError) throw new PointsException(error.code)
      throw error
    }
    if (answer.status !== 200) throw new PointsException(refusalCode(answer))
  }

  /** The user's own referral code; the back end gives it out the first time. */
  async referralCode(): Promise<string> {
    const answer = await this.#post(WEB_API_PATHS.referralsCode, {})
    const code = (answer.body as { code?: unknown } | undefined)?.code
    if (answer.status !== 200) throw new WebApiError(refusalCode(answer))
    if (typeof code !== 'string' || code === '') throw new WebApiError('bad_answer')
    return code
  }

  /** Records the friend's code that brought the user; refusals raise a `WebApiError` with the code. */
  async addReferral(code: string): Promise<void> {
    const answer = await this.#post(WEB_API_PATHS.referralsAdd, { code })
    if (answer.status !== 200) throw new WebApiError(refusalCode(answer))
  }

  #post(path: string, body: unknown): Promise<ApiAnswer> {
    if (!this.identity.currentUser()) throw new WebApiError('signed_out')
    return this.api.post(path, body, POINTS_TIMEOUT_MS)
  }
}
