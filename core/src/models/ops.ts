import type { DocData, DocSnapshot, Value } from '../cloud/values.ts'
import type { GiftDecision } from '../cloud/web-api.ts'
import { distanceKm } from '../data/areas.ts'
import { Fields, isMap } from './fields.ts'
import type { ProApplication } from './pro-application.ts'

// What the operators' console reads: the audit log, gift requests with their recipients, the whole
// gift catalogue, and the pros who could take a job nobody took.

/** The collection of the audit log: appended to by the back end only, read by operators. */
export const AUDIT_LOG = 'auditLog'

/** One operator action: who, what, on which document, when, and the fields before and after. */
export interface AuditEntry {
  readonly id: string
  /** The operator's user id; none for the command line. */
  readonly actorId: string | undefined
  readonly actorEmail: string | undefined
  /** "console" or "command line". */
  readonly via: string
  /** e.g. "pro.verify", "job.assign", "role.grant". */
  readonly action: string
  /** The path of the document the action changed. */
  readonly target: string
  /** The changed fields as they were (none for a document the action created). */
  readonly before: DocData | undefined
  readonly after: DocData | undefined
  /** The reason or note the operator gave. */
  readonly reason: string | undefined
  readonly createdAt: Date | undefined
}

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'pro.verify': 'মিস্ত্রি যাচাই',
  'pro.suspend': 'মিস্ত্রি বন্ধ',
  'pro.categories': 'মিস্ত্রির সার্ভিস বদল',
  'job.assign': 'কাজে মিস্ত্রি দেওয়া',
  'job.cancel': 'কাজ বাতিল',
  'coupon.create': 'নতুন কুপন',
  'coupon.edit': 'কুপন বদল',
  'coupon.active': 'কুপন চালু/বন্ধ',
  'reward.create': 'নতুন উপহার',
  'reward.edit': 'উপহার বদল',
  'reward.active': 'উপহার চালু/বন্ধ',
  'gift.approved': 'উপহার মঞ্জুর',
  'gift.shipped': 'উপহার পাঠানো',
  'gift.rejected': 'উপহার বাতিল, পয়েন্ট ফেরত',
  'role.grant': 'অপারেটর করা হলো',
  'role.revoke': 'অপারেটর বাদ',
})

const mapOrNone = (v: Value | undefined): DocData | undefined => (isMap(v) ? v : undefined)

export const AuditEntry = {
  from(snapshot: DocSnapshot): AuditEntry {
    const f = Fields.of('AuditEntry', snapshot)
    const data = snapshot.data ?? {}
    // Before and after hold whatever the changed fields held; only their being maps is checked.
    f.optMap('before')
    f.optMap('after')
    return {
      id: snapshot.id,
      actorId: f.optText('actorId'),
      actorEmail: f.optText('actorEmail'),
      via: f.text('via'),
      action: f.text('action'),
      target: f.text('target'),
      before: mapOrNone(data.before),
      after: mapOrNone(data.after),
      reason: f.optText('reason'),
      createdAt: f.instant('createdAt'),
    }
  },

  actionLabel(action: string): string {
    return Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action]! : action
  },
}

/** A gift request as the operators work it: the gift, the points, the recipient and the status. */
export interface GiftRequest {
  readonly id: string
  readonly uid: string
  readonly rewardId: string
  /** The gift's Bengali title. */
  readonly title: string
  readonly cost: number
  /** "requested", "approved", "shipped" or "rejected". */
  readonly status: string
  readonly name: string
  readonly phone: string
  readonly address: string
  readonly note: string
  readonly createdAt: Date | undefined
}

/** Which statuses a gift request may move to from each; shipped and rejected are final. */
const GIFT_NEXT: Readonly<Record<string, readonly GiftDecision[]>> = Object.freeze({
  requested: ['approved', 'rejected'],
  approved: ['shipped', 'rejected'],
})

export const GiftRequest = {
  from(snapshot: DocSnapshot): GiftRequest {
    const f = Fields.of('GiftRequest', snapshot)
    return {
      id: snapshot.id,
      uid: f.text('uid'),
      rewardId: f.text('rewardId'),
      title: f.optMap('rewardTitle')?.text('bn') ?? '',
      cost: f.whole('cost'),
      status: f.text('status', 'requested'),
      name: f.text('name'),
      phone: f.text('phone'),
      address: f.text('address'),
      note: f.text('note'),
      createdAt: f.instant('createdAt'),
    }
  },

  /** The decisions open to a request in this status. */
  next(status: string): readonly GiftDecision[] {
    return Object.hasOwn(GIFT_NEXT, status) ? GIFT_NEXT[status]! : []
  },
}

/** A gift of the catalogue with everything the operators edit. */
export interface CatalogueReward {
  readonly id: string
  readonly titleBn: string
  readonly titleEn: string
  readonly cost: number
  readonly stock: number | undefined
  readonly image: string | undefined
  readonly active: boolean
}

export const CatalogueReward = {
  from(snapshot: DocSnapshot): CatalogueReward {
    const f = Fields.of('CatalogueReward', snapshot)
    const title = f.optMap('title')
    return {
      id: snapshot.id,
      titleBn: title?.text('bn') ?? '',
      titleEn: title?.text('en') ?? '',
      cost: f.whole('cost'),
      stock: f.optWhole('stock'),
      image: f.optText('image'),
      active: f.bool('active'),
    }
  },
}

/** A pro who could take a job, with the distance from the job. */
export interface ProNearJob {
  readonly pro: ProApplication
  readonly km: number
}

/** The pros, nearest to the job's position first (ties by name, then id, so the list holds still). */
export function prosByDistance(
  job: { readonly lat: number; readonly lng: number },
  pros: readonly ProApplication[],
): ProNearJob[] {
  return pros
    .map((pro) => ({ pro, km: distanceKm(job.lat, job.lng, pro.lat, pro.lng) }))
    .sort(
      (a, b) =>
        a.km - b.km ||
        a.pro.name.localeCompare(b.pro.name) ||
        (a.pro.id < b.pro.id ? -1 : a.pro.id > b.pro.id ? 1 : 0),
    )
}
