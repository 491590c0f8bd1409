import type { DocSnapshot } from '../cloud/values.ts'
import { dateTimeLabel, dayLabel, findWindow } from '../util/time.ts'
import { Fields } from './fields.ts'

/** The discount the back end computed for a quote. */
export interface JobDiscount {
  /** The total taken off; the client pays the quote minus this. */
  readonly amount: number
  /** The part of `amount` that comes from the coupon. */
  readonly coupon: number
  /** The part of `amount` that comes from old referral credit. */
  readonly credit: number
  /** The quote amount this discount was computed for. */
  readonly forQuote: number
  readonly couponCode: string | undefined
  /** Why the typed coupon did not apply, shown to the client. */
  readonly couponError: string | undefined
}

export const JobDiscount = {
  /** The discount block of a job; none when the field is not a map at all. */
  read(fields: Fields | undefined): JobDiscount | undefined {
    if (fields === undefined) return undefined
    return {
      amount: fields.number('amount'),
      coupon: fields.number('coupon'),
      credit: fields.number('credit'),
      forQuote: fields.number('forQuote'),
      couponCode: fields.optText('couponCode'),
      couponError: fields.optText('couponError'),
    }
  },
}

export interface Job {
  readonly id: string
  readonly category: string
  readonly description: string
  readonly photos: readonly string[]
  readonly area: string
  readonly address: string
  readonly status: string
  readonly urgent: boolean
  readonly scheduledAt: Date | undefined
  readonly timeWindow: string | undefined
  readonly promisedAt: Date | undefined
  readonly createdAt: Date | undefined
  readonly proName: string | undefined
  readonly proPhone: string | undefined
  readonly quoteAmount: number | undefined
  readonly quoteNote: string | undefined
  readonly offerAmount: number | undefined
  readonly paidAmount: number | undefined
  readonly stars: number | undefined
  readonly warrantyUntil: Date | undefined
  readonly arrivedAt: Date | undefined
  readonly notifiedCount: number
  readonly gigTitle: string | undefined
  readonly cancelReason: string | undefined
  readonly clientId: string
  readonly clientName: string
  readonly clientPhone: string
  readonly lat: number
  readonly lng: number
  readonly proId: string | undefined
  readonly currency: string
  readonly discount: JobDiscount | undefined
  readonly warrantyOf: string | undefined
  readonly hasProLocation: boolean
  /**
   * Where the travelling pro is, when `proLocation` holds a usable position; read tolerantly (a
   * position that cannot be used is none, it never fails the job).
   */
  readonly proPosition: ProPosition | undefined
}

/** The travelling pro's live position, in degrees, with its accuracy in metres when known. */
export interface ProPosition {
  readonly lat: number
  readonly lng: number
  readonly accuracy: number | undefined
  readonly updatedAt: Date | undefined
}

function readProPosition(location: Fields | undefined): ProPosition | undefined {
  if (location === undefined) return undefined
  const value = (key: string): number | undefined => {
    try {
      return location.optNumber(key)
    } catch {
      return undefined
    }
  }
  const lat = value('lat')
  const lng = value('lng')
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined
  const accuracy = value('accuracy')
  return {
    lat,
    lng,
    accuracy: accuracy !== undefined && accuracy >= 0 ? accuracy : undefined,
    updatedAt: location.instant('updatedAt'),
  }
}

export const Job = {
  /**
   * The lifecycle fields of a job just booked: requested, offered to nobody yet, no pro, quote,
   * payment, rating or warranty. A fresh object each call (its list is the caller's).
   */
  unassigned() {
    return {
      status: 'requested',
      notifiedProIds: [] as string[],
      proId: null,
      proName: null,
      proPhone: null,
      proLocation: null,
      arrivedAt: null,
      quote: null,
      payment: null,
      rating: null,
      warrantyUntil: null,
    }
  },

  /**
   * The job of an existing `jobs` document. Missing fields take their defaults so a partly
   * written document still shows; a field of the wrong type throws `RecordError`.
   */
  from(snapshot: DocSnapshot): Job {
    const f = Fields.of('Job', snapshot)
    f.optText('preferredTime')
    const quote = f.optMap('quote')
    const postOffer = f.optMap('postOffer')
    const payment = f.optMap('payment')
    const rating = f.optMap('rating')
    const proLocation = f.optMap('proLocation')
    return {
      id: snapshot.id,
      category: f.text('category'),
      description: f.text('description'),
      photos: f.textList('photos'),
      area: f.text('area'),
      address: f.text('address'),
      status: f.text('status', 'requested'),
      urgent: f.bool('urgent'),
      scheduledAt: f.instant('scheduledAt'),
      timeWindow: f.optText('timeWindow'),
      promisedAt: f.instant('promisedAt'),
      createdAt: f.instant('createdAt'),
      proName: f.optText('proName'),
      proPhone: f.optText('proPhone'),
      quoteAmount: quote?.optNumber('amount'),
      quoteNote: quote?.optText('note'),
      offerAmount: postOffer?.optNumber('amount'),
      paidAmount: payment?.optNumber('amount'),
      stars: rating?.optWhole('stars'),
      warrantyUntil: f.instant('warrantyUntil'),
      arrivedAt: f.instant('arrivedAt'),
      notifiedCount: f.textList('notifiedProIds').length,
      gigTitle: f.optText('gigTitle'),
      cancelReason: f.optText('cancelReason'),
      clientId: f.text('clientId'),
      clientName: f.text('clientName'),
      clientPhone: f.text('clientPhone'),
      lat: f.number('lat'),
      lng: f.number('lng'),
      proId: f.optText('proId'),
      currency: f.text('currency', 'BDT'),
      discount: JobDiscount.read(f.looseMap('discount')),
      warrantyOf: f.optText('warrantyOf'),
      hasProLocation: f.has('proLocation'),
      proPosition: readProPosition(proLocation),
    }
  },
}

/** The stored job statuses, in the order a job moves through them. */
export const JOB_STATUSES = [
  'requested',
  'notified',
  'needs_ops',
  'accepted',
  'quoted',
  'approved',
  'completed',
  'cancelled',
] as const

export type JobStatus = (typeof JOB_STATUSES)[number]

/** A status as shown: the English chip label and the Bengali headline. */
export interface JobStatusInfo {
  readonly label: string
  readonly line: string
}

const STATUS_INFO: Readonly<Record<JobStatus, JobStatusInfo>> = Object.freeze({
  requested: { label: 'Finding Pro', line: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' },
  notified: { label: 'Finding Pro', line: 'কাছের মিস্ত্রিদের নোটিফিকেশন গেছে' },
  needs_ops: { label: 'Team Assigning', line: 'আমাদের টিম মিস্ত্রি ঠিক করছে' },
  accepted: { label: 'Pro Assigned', line: 'মিস্ত্রি আসছে' },
  quoted: { label: 'Quote Ready', line: 'দাম এসেছে, রাজি হলে Approve করুন' },
  approved: { label: 'In Progress', line: 'কাজ চলছে' },
  completed: { label: 'Completed', line: 'কাজ শেষ' },
  cancelled: { label: 'Cancelled', line: 'বাতিল' },
})

const NO_INFO: JobStatusInfo = Object.freeze({ label: '', line: '' })

export function isJobStatus(status: string): status is JobStatus {
  return (JOB_STATUSES as readonly string[]).includes(status)
}

/** The label and line of a status; both empty for a status this app does not know. */
export function statusInfo(status: string): JobStatusInfo {
  return isJobStatus(status) ? STATUS_INFO[status] : NO_INFO
}

type WithStatus = Pick<Job, 'status'>

const SEARCHING: readonly string[] = ['requested', 'notified', 'needs_ops']
const CANCELLABLE: readonly string[] = [...SEARCHING, 'accepted', 'quoted']

/** Still looking for a pro. */
export function isSearching(job: WithStatus): boolean {
  return SEARCHING.includes(job.status)
}

/** The client may still cancel: not once the price is approved. */
export function canCancel(job: WithStatus): boolean {
  return CANCELLABLE.includes(job.status)
}

/** Not final; a status this app does not know counts as open. */
export function isOpen(job: WithStatus): boolean {
  return job.status !== 'completed' && job.status !== 'cancelled'
}

/**
 * The discount when it was computed for the current quote; a discount for an earlier quote is
 * ignored until the back end recomputes it.
 */
export function currentDiscount(job: Pick<Job, 'discount' | 'quoteAmount'>): JobDiscount | undefined {
  const { discount, quoteAmount } = job
  return discount !== undefined && quoteAmount !== undefined && discount.forQuote === quoteAmount
    ? discount
    : undefined
}

/** The captions of the five progress steps. */
export const JOB_PROGRESS_CAPTIONS = ['রিকোয়েস্ট', 'মিস্ত্রি', 'দাম', 'কাজ', 'শেষ'] as const

/** One step of the progress strip, as the drawing needs it. */
export interface JobProgressStep {
  readonly caption: string
  readonly done: boolean
  readonly current: boolean
  /** The step waits on others (shows the spinning ring when it is also current). */
  readonly busy: boolean
  /** The connector on the left of the dot is green (never for the first dot). */
  readonly leftGreen: boolean
  /** The connector on the right of the dot is green (never drawn for the last dot). */
  readonly rightGreen: boolean
  /** The caption is bold (current step). */
  readonly bold: boolean
  /** The caption is grey (a step after the current one). */
  readonly grey: boolean
}

export interface JobProgressState {
  /** The step of the status: 0 to 4, or −1 for a status outside the strip. */
  readonly index: number
  readonly steps: readonly JobProgressStep[]
}

const STEP_INDEX: Readonly<Record<string, number>> = Object.freeze({
  requested: 0,
  notified: 0,
  needs_ops: 0,
  accepted: 1,
  quoted: 2,
  approved: 3,
  completed: 4,
})

/** Everything but "quoted" waits on others; there the client must act. */
const WAITING_ON_OTHERS: readonly string[] = ['requested', 'notified', 'needs_ops', 'accepted', 'approved']

/** The step states of the progress strip for a status. */
export function jobProgress(status: string): JobProgressState {
  const index = Object.hasOwn(STEP_INDEX, status) ? STEP_INDEX[status]! : -1
  const completed = status === 'completed'
  const busy = WAITING_ON_OTHERS.includes(status)
  const steps = JOB_PROGRESS_CAPTIONS.map((caption, i) => {
    const current = i === index && !completed
    return {
      caption,
      done: i < index || completed,
      current,
      busy,
      leftGreen: i >= 1 && i <= index,
      rightGreen: i < index,
      bold: current,
      grey: i > index,
    }
  })
  return { index, steps }
}

/** How many 2.5 px dots a progress connector of this width holds: one per 6 px, 1 to 40. */
export function connectorDotCount(width: number): number {
  const count = Math.floor(width / 6)
  return Number.isFinite(count) ? Math.min(40, Math.max(1, count)) : 1
}

export const URGENT_WHEN_LABEL = 'জরুরি, এখনই'

/**
 * When the job is to be done: "জরুরি, এখনই" for urgent jobs; the day and the window with its
 * hours for a booked window ("কাল, সকাল ৯টা থেকে ১২টা"); else the day and time of `scheduledAt`,
 * or "" without one.
 */
export function jobWhenLabel(job: Pick<Job, 'urgent' | 'scheduledAt' | 'timeWindow'>, now: Date): string {
  if (job.urgent) return URGENT_WHEN_LABEL
  const window = findWindow(job.timeWindow)
  if (job.scheduledAt !== undefined && window !== undefined) {
    return `${dayLabel(job.scheduledAt, now)}, ${window.label} ${window.range}`
  }
  return dateTimeLabel(job.scheduledAt, now)
}
