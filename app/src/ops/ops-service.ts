import type { DocSnapshot, DocumentStore, Identity, Live, OpsAction, OpsRequests, Query } from '@quorvel/core'
import {
  AuditEntry,
  CatalogueReward,
  Coupon,
  GiftRequest,
  Job,
  OPS_API_PATHS,
  ProApplication,
} from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from '../services/debug-log.ts'
import { WebApi, WebApiError } from '../services/web-api.ts'

const ACTION_TIMEOUT_MS = 15_000
/** The audit log shows the latest entries; older ones stay in the store. */
export const AUDIT_PAGE = 100

/** A coupon with its code, which is its document id. */
export interface CouponRow {
  readonly code: string
  readonly coupon: Coupon
}

const byTime = (a: Date | undefined, b: Date | undefined) =>
  (a?.getTime() ?? Infinity) - (b?.getTime() ?? Infinity)

/** A live query's documents, each read by `read`; a document it cannot read is left out and logged. */
function liveList<T>(store: DocumentStore, query: Query, read: (s: DocSnapshot) => T | undefined): Live<T[]> {
  const docs = store.watchQuery(query)
  return {
    subscribe: (onValue, onError) =>
      docs.subscribe((snapshots) => {
        const out: T[] = []
        for (const snapshot of snapshots) {
          try {
            const value = read(snapshot)
            if (value !== undefined) out.push(value)
          } catch (error) {
            debugLog(`Left out ${snapshot.path}: ${error}`)
          }
        }
        onValue(out)
      }, onError),
  }
}

/**
 * What the operators' console reads and does. Reads go straight to the store, which lets only
 * operators see these collections; every change goes through the web API, which checks the role
 * again and writes the audit log.
 */
export class OpsService {
  static #instance: OpsService | null = null

  static get instance(): OpsService {
    OpsService.#instance ??= new OpsService(cloud().store, cloud().identity, WebApi.instance)
    return OpsService.#instance
  }

  /** Tests only. */
  static resetInstanceForTests(): void {
    OpsService.#instance = null
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
    private readonly api: Pick<WebApi, 'post'>,
  ) {}

  /** Whether the user's stored profile says "ops", live: a role taken back closes the console. */
  isOperator(userId: string): Live<boolean> {
    const doc = this.store.watchDoc(`users/${userId}`)
    return {
      subscribe: (onValue, onError) => doc.subscribe((s) => onValue(s.data?.role === 'ops'), onError),
    }
  }

  /** Provider records of one status; applications oldest first, so the queue is worked in order. */
  pros(status: 'pending' | 'verified' | 'suspended'): Live<ProApplication[]> {
    const live = liveList(
      this.store,
      { collection: 'providers', where: [['status', '==', status]] },
      ProApplication.from,
    )
    return sorted(live, (a, b) => byTime(a.appliedAt, b.appliedAt) || a.name.localeCompare(b.name))
  }

  /** Verified pros of a service (online or not: the console shows who is online). */
  prosOf(category: string): Live<ProApplication[]> {
    return liveList(
      this.store,
      {
        collection: 'providers',
        where: [
          ['status', '==', 'verified'],
          ['categories', 'array-contains', category],
        ],
      },
      ProApplication.from,
    )
  }

  /** Jobs the back end handed to the operators, oldest first. */
  jobsNobodyTook(): Live<Job[]> {
    const live = liveList(
      this.store,
      { collection: 'jobs', where: [['status', '==', 'needs_ops']] },
      Job.from,
    )
    return sorted(live, (a, b) => byTime(a.createdAt, b.createdAt))
  }

  /** Gift requests still to be worked: requested, then approved; oldest first. */
  giftRequests(): Live<GiftRequest[]> {
    const live = liveList(
      this.store,
      { collection: 'redemptions', where: [['status', 'in', ['requested', 'approved']]] },
      GiftRequest.from,
    )
    return sorted(live, (a, b) => byTime(a.createdAt, b.createdAt))
  }

  coupons(): Live<CouponRow[]> {
    const live = liveList(this.store, { collection: 'coupons' }, (s) => {
      const coupon = Coupon.from(s)
      return coupon && { code: s.id, coupon }
    })
    return sorted(live, (a, b) => a.code.localeCompare(b.code))
  }

  rewards(): Live<CatalogueReward[]> {
    return sorted(
      liveList(this.store, { collection: 'rewards' }, CatalogueReward.from),
      (a, b) => a.cost - b.cost,
    )
  }

  /** The latest entries of the audit log, newest first. */
  auditLog(): Live<AuditEntry[]> {
    return liveList(
      this.store,
      { collection: 'auditLog', orderBy: [['createdAt', 'desc']], limit: AUDIT_PAGE },
      AuditEntry.from,
    )
  }

  /** One console action; a refusal raises a `WebApiError` with the web API's code. */
  async act<A extends OpsAction>(action: A, body: OpsRequests[A]): Promise<void> {
    if (!this.identity.currentUser()) throw new WebApiError('signed_out')
    const answer = await this.api.post(OPS_API_PATHS[action], body, ACTION_TIMEOUT_MS)
    if (answer.status === 200) return
    const code = (answer.body as { error?: unknown } | undefined)?.error
    throw new WebApiError(typeof code === 'string' ? code : `http_${answer.status}`)
  }
}

function sorted<T>(live: Live<T[]>, compare: (a: T, b: T) => number): Live<T[]> {
  return {
    subscribe: (onValue, onError) => live.subscribe((list) => onValue([...list].sort(compare)), onError),
  }
}
