import type { DocSnapshot } from '../cloud/values.ts'
import { toBnDigits } from '../util/digits.ts'
import { formatTaka } from '../util/money.ts'
import { dayLabel, findWindow } from '../util/time.ts'
import { Fields } from './fields.ts'
import { roundDecimals } from './round.ts'

/** A board post: the public part of a client's larger job, open for offers. */
export interface Post {
  readonly id: string
  readonly clientId: string
  readonly category: string
  readonly description: string
  readonly photos: readonly string[]
  readonly area: string
  /** Rounded to two decimals (`roughly`); the exact place stays private. */
  readonly lat: number
  readonly lng: number
  /** "asap", "this_week", "scheduled" or "flexible". */
  readonly preferredTime: string
  /** "open", "cancelled", "assigned"; anything else counts as closed. */
  readonly status: string
  readonly offerCount: number
  readonly budgetMin: number | undefined
  readonly budgetMax: number | undefined
  readonly scheduledAt: Date | undefined
  readonly timeWindow: string | undefined
  readonly jobId: string | undefined
  readonly chosenAmount: number | undefined
  readonly createdAt: Date | undefined
}

/** The preferred-time choices in their order, with their labels. */
export const PREFERRED_TIMES: readonly { readonly key: string; readonly label: string }[] = Object.freeze([
  Object.freeze({ key: 'asap', label: 'যত দ্রুত সম্ভব' }),
  Object.freeze({ key: 'this_week', label: 'এই সপ্তাহে' }),
  Object.freeze({ key: 'scheduled', label: 'নির্দিষ্ট দিনে' }),
  Object.freeze({ key: 'flexible', label: 'যেকোনো সময়' }),
])

/** The label of a preferred-time key; an unknown key is shown as it is. */
export function preferredTimeLabel(key: string): string {
  return PREFERRED_TIMES.find((entry) => entry.key === key)?.label ?? key
}

export const Post = {
  /** The post of a `posts` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): Post | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('Post', snapshot)
    return {
      id: snapshot.id,
      clientId: f.text('clientId'),
      category: f.text('category'),
      description: f.text('description'),
      photos: f.textList('photos'),
      area: f.text('area'),
      lat: f.number('lat'),
      lng: f.number('lng'),
      preferredTime: f.text('preferredTime', 'flexible'),
      status: f.text('status', 'open'),
      offerCount: f.truncated('offerCount'),
      budgetMin: f.optWhole('budgetMin'),
      budgetMax: f.optWhole('budgetMax'),
      scheduledAt: f.instant('scheduledAt'),
      timeWindow: f.optText('timeWindow'),
      jobId: f.optText('jobId'),
      chosenAmount: f.optNumber('chosenAmount'),
      createdAt: f.instant('createdAt'),
    }
  },

  /** The budget as taka: "min – max", "min+", "max পর্যন্ত", or "বাজেট দেননি". */
  budgetLabel(post: Pick<Post, 'budgetMin' | 'budgetMax'>): string {
    const { budgetMin: min, budgetMax: max } = post
    if (min !== undefined && max !== undefined) return `${formatTaka(min)} – ${formatTaka(max)}`
    if (min !== undefined) return `${formatTaka(min)}+`
    if (max !== undefined) return `${formatTaka(max)} পর্যন্ত`
    return 'বাজেট দেননি'
  },

  /** When the client wants it: the chosen day (and window) when scheduled, else the preference. */
  whenLabel(post: Pick<Post, 'preferredTime' | 'scheduledAt' | 'timeWindow'>, now: Date): string {
    if (post.preferredTime === 'scheduled' && post.scheduledAt !== undefined) {
      const day = dayLabel(post.scheduledAt, now)
      const window = findWindow(post.timeWindow)
      return window === undefined ? day : `${day}, ${window.label}`
    }
    return preferredTimeLabel(post.preferredTime)
  },

  /** The status that lets offers in and the client pick. */
  isOpen(post: Pick<Post, 'status'>): boolean {
    return post.status === 'open'
  },
}

/** One pro's offer on a post (the document id is the pro's user id). */
export interface PostOffer {
  readonly proId: string
  readonly postId: string
  readonly proName: string
  /** Offered price in taka. */
  readonly amount: number
  readonly message: string
  /** "pending", "withdrawn", "accepted", "declined" or "closed". */
  readonly status: string
  readonly earliestAt: Date | undefined
  readonly proRating: number
  readonly proRatingCount: number
  readonly proJobsDone: number
  readonly distanceKm: number | undefined
}

export const PostOffer = {
  /** The offer of an `offers` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): PostOffer | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('PostOffer', snapshot)
    return {
      proId: f.text('proId', snapshot.id),
      postId: f.text('postId'),
      proName: f.text('proName'),
      amount: f.number('amount'),
      message: f.text('message'),
      status: f.text('status', 'pending'),
      earliestAt: f.instant('earliestAt'),
      proRating: f.number('proRating'),
      proRatingCount: f.truncated('proRatingCount'),
      proJobsDone: f.truncated('proJobsDone'),
      distanceKm: f.optNumber('distanceKm'),
    }
  },
}

/** What the composer hands to `create`. */
export interface NewPost {
  readonly category: string
  readonly description: string
  readonly area: string
  readonly address: string
  /** The exact position; the public post stores it `roughly`. */
  readonly lat: number
  readonly lng: number
  readonly preferredTime: string
  readonly clientName: string
  readonly budgetMin: number | undefined
  readonly budgetMax: number | undefined
  readonly scheduledAt: Date | undefined
  readonly timeWindow: string | undefined
  readonly couponCode: string | undefined
  readonly photos: readonly string[]
}

/** A coordinate to two decimals (about a kilometre), halves away from zero. */
export function roughly(x: number): number {
  return roundDecimals(x, 2)
}

/** A distance for people: "৪০০ মিটার" below one kilometre, else "১.০ কিমি". */
export function distanceLabel(km: number): string {
  // The unit follows the distance itself, so 999.6 m still reads in metres ("১০০০ মিটার").
  if (km < 1) return `${toBnDigits(roundDecimals(km * 1000, 0))} মিটার`
  return `${toBnDigits(roundDecimals(km, 1).toFixed(1))} কিমি`
}

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** How long ago something was posted: "এইমাত্র", "৫ মিনিট আগে", ... then the day label. */
export function postedAgo(instant: Date | undefined, now: Date): string {
  if (instant === undefined) return 'এইমাত্র'
  const ago = now.getTime() - instant.getTime()
  if (!(ago >= MINUTE_MS)) return 'এইমাত্র'
  if (ago < HOUR_MS) return `${toBnDigits(Math.trunc(ago / MINUTE_MS))} মিনিট আগে`
  if (ago < DAY_MS) return `${toBnDigits(Math.trunc(ago / HOUR_MS))} ঘণ্টা আগে`
  if (ago < 7 * DAY_MS) return `${toBnDigits(Math.trunc(ago / DAY_MS))} দিন আগে`
  return dayLabel(instant, now)
}
