import type { DocSnapshot } from '../cloud/values.ts'
import { toBnDigits } from '../util/digits.ts'
import { formatTaka } from '../util/money.ts'
import { Fields } from './fields.ts'

// Every field these collections document is type-checked, also the ones not kept: the back end
// writes them all, so a wrong type anywhere means the document is not what the app thinks.

/** One entry of a user's points ledger. */
export interface PointEvent {
  readonly id: string
  /** Points added (positive) or taken (negative). */
  readonly delta: number
  /** "referral", "referral_bonus", "redeem", "refund", "adjust", "migrated" or another key. */
  readonly reason: string
  /** "available", "pending" (held) or "revoked". */
  readonly status: string
  readonly createdAt: Date | undefined
}

const PointEventReader = {
  from(snapshot: DocSnapshot): PointEvent {
    const f = Fields.of('PointEvent', snapshot)
    f.optText('uid')
    return {
      id: snapshot.id,
      delta: f.whole('delta'),
      reason: f.text('reason'),
      status: f.text('status', 'available'),
      createdAt: f.instant('createdAt'),
    }
  },
}

/** The Bengali title of a map of titles by language. */
function bengaliTitle(f: Fields, key: string): string {
  return f.optMap(key)?.text('bn') ?? ''
}

/** A gift of the catalogue. */
export interface Reward {
  readonly id: string
  /** The Bengali title. */
  readonly title: string
  /** Price in points. */
  readonly cost: number
  /** Items left; none means no limit. */
  readonly stock: number | undefined
}

export const Reward = {
  from(snapshot: DocSnapshot): Reward {
    const f = Fields.of('Reward', snapshot)
    f.bool('active')
    f.optText('image')
    return {
      id: snapshot.id,
      title: bengaliTitle(f, 'title'),
      cost: f.whole('cost'),
      stock: f.optWhole('stock'),
    }
  },

  /** Still in stock: a reward without `stock` never runs out. */
  inStock(reward: Pick<Reward, 'stock'>): boolean {
    return reward.stock === undefined || reward.stock > 0
  },

  /** It can be asked for: in stock, and the balance covers it. */
  canTake(reward: Pick<Reward, 'cost' | 'stock'>, points: number): boolean {
    return Reward.inStock(reward) && points >= reward.cost
  },

  /** "১০০ পয়েন্ট", with " · স্টক শেষ" when none is left or " · বাকি ৫" while the stock is counted. */
  costLine(reward: Pick<Reward, 'cost' | 'stock'>): string {
    const cost = `${toBnDigits(reward.cost)} পয়েন্ট`
    if (reward.stock === undefined) return cost
    return reward.stock < 1 ? `${cost} · স্টক শেষ` : `${cost} · বাকি ${toBnDigits(reward.stock)}`
  },
}

/** One gift request of a user. */
export interface Redemption {
  readonly id: string
  /** The gift's Bengali title. */
  readonly title: string
  /** Points spent. */
  readonly cost: number
  /** "requested", "approved", "shipped" or "rejected" (points returned). */
  readonly status: string
}

export const Redemption = {
  /** "অপেক্ষায়", "মঞ্জুর", "পাঠানো হয়েছে", "বাতিল, পয়েন্ট ফেরত", or an unknown status as it is. */
  statusLabel(status: string): string {
    return labelIn(REDEMPTION_STATUS_LABELS, status)
  },

  from(snapshot: DocSnapshot): Redemption {
    const f = Fields.of('Redemption', snapshot)
    f.optText('uid')
    f.optText('note')
    return {
      id: snapshot.id,
      title: bengaliTitle(f, 'rewardTitle'),
      cost: f.whole('cost'),
      status: f.text('status', 'requested'),
    }
  },
}

const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  referral: 'বন্ধুকে আনার পয়েন্ট',
  referral_bonus: 'রেফারেলে যোগ দেওয়ার পয়েন্ট',
  redeem: 'উপহার নিয়েছেন',
  refund: 'ফেরত পয়েন্ট',
  adjust: 'টিমের সমন্বয়',
  migrated: 'পুরনো ক্রেডিট থেকে পয়েন্ট',
})

const REDEMPTION_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  requested: 'অপেক্ষায়',
  approved: 'মঞ্জুর',
  shipped: 'পাঠানো হয়েছে',
  rejected: 'বাতিল, পয়েন্ট ফেরত',
})

const labelIn = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? table[key]! : key

/** How a ledger entry shows, the figure at its right included. */
export interface PointEventView {
  /** The reason's label, with " · হোল্ডে" when held and " · বাতিল" when revoked. */
  readonly text: string
  /** "+" and the amount from 1 up; "−" (the minus sign) and the amount otherwise, in Bengali digits. */
  readonly amount: string
  readonly tone: 'revoked' | 'plain' | 'gain'
}

export const PointEvent = {
  ...PointEventReader,

  view(event: Pick<PointEvent, 'delta' | 'reason' | 'status'>): PointEventView {
    const suffix = event.status === 'pending' ? ' · হোল্ডে' : event.status === 'revoked' ? ' · বাতিল' : ''
    const gain = event.delta >= 1
    return {
      text: labelIn(REASON_LABELS, event.reason) + suffix,
      amount: `${gain ? '+' : '\u2212'}${toBnDigits(Math.abs(event.delta))}`,
      tone: event.status === 'revoked' ? 'revoked' : gain ? 'gain' : 'plain',
    }
  },

  /** The points on hold among the given entries. */
  pendingSum(events: readonly Pick<PointEvent, 'delta' | 'status'>[]): number {
    return events.reduce((sum, e) => (e.status === 'pending' ? sum + e.delta : sum), 0)
  },
}

/** The points each side of a referral gets when the document or its field says nothing usable. */
export const DEFAULT_REFERRAL_POINTS = 50

/**
 * The referral points of the `config/rewards` document; 50 when the document or the field is
 * missing or not a number. Never fails.
 */
export function readReferralPoints(snapshot: DocSnapshot | undefined): number {
  const value = snapshot?.exists ? snapshot.data?.referralPoints : undefined
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : DEFAULT_REFERRAL_POINTS
}

/** A discount code (the document id is the code in capital letters). */
export interface Coupon {
  readonly title: string
  /** "flat" (taka off); any other value is a percentage off. */
  readonly kind: string
  /** Taka off for "flat", percent off otherwise. */
  readonly value: number
  /** Cap in taka for a percentage coupon. */
  readonly maxDiscount: number | undefined
  readonly active: boolean
  /** None means no end. */
  readonly expiresAt: Date | undefined
  /** None means no limit. */
  readonly maxUses: number | undefined
  readonly usedCount: number
}

export const Coupon = {
  /** The coupon of a `coupons` document, or none when there is no such code. */
  from(snapshot: DocSnapshot): Coupon | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('Coupon', snapshot)
    return {
      title: f.text('title', snapshot.id),
      kind: f.text('kind', 'flat'),
      value: f.number('value'),
      maxDiscount: f.optNumber('maxDiscount'),
      active: f.bool('active'),
      expiresAt: f.instant('expiresAt'),
      maxUses: f.optNumber('maxUses'),
      usedCount: f.number('usedCount'),
    }
  },

  /** The document id a typed code is looked up under: trimmed and in capital letters. */
  codeOf(typed: string): string {
    return typed.trim().toUpperCase()
  },

  /**
   * The `coupons` document id for a typed code, or none when the text cannot name a coupon: the
   * code becomes part of a document path, so a "/" (which would reach another document) or a
   * reserved id is no coupon rather than a read of something else.
   */
  docIdOf(typed: string): string | undefined {
    const code = Coupon.codeOf(typed)
    if (code === '' || code === '.' || code === '..' || code.includes('/') || /^__.*__$/.test(code)) {
      return undefined
    }
    return code
  },

  /** Why the coupon cannot be used now (the first reason that applies), or none. */
  problem(
    coupon: Pick<Coupon, 'active' | 'expiresAt' | 'maxUses' | 'usedCount'>,
    now: Date,
  ): string | undefined {
    if (!coupon.active) return 'এই কোডটা চালু নেই'
    if (coupon.expiresAt !== undefined && coupon.expiresAt.getTime() < now.getTime()) return 'কোডের মেয়াদ শেষ'
    if (coupon.maxUses !== undefined && coupon.usedCount >= coupon.maxUses) return 'কোডটা সবাই ব্যবহার করে ফেলেছে'
    return undefined
  },

  /** What the coupon takes off: "৳১০০ ছাড়", or "১০% ছাড় (সর্বোচ্চ ৳২০০)". */
  describe(coupon: Pick<Coupon, 'kind' | 'value' | 'maxDiscount'>): string {
    if (coupon.kind === 'flat') return `${formatTaka(coupon.value)} ছাড়`
    const cap = coupon.maxDiscount === undefined ? '' : ` (সর্বোচ্চ ${formatTaka(coupon.maxDiscount)})`
    return `${toBnDigits(coupon.value)}% ছাড়${cap}`
  },
}

const POINTS_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  not_enough_points: 'যথেষ্ট পয়েন্ট নেই',
  out_of_stock: 'উপহারটা স্টকে নেই',
  phone: 'ফোন নম্বরটা ঠিক নেই',
  address: 'ঠিকানাটা পুরো লিখুন',
  name: 'প্রাপকের নাম লিখুন',
})

export const POINTS_FALLBACK_MESSAGE = 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন'

/** The Bengali message for a points error code. */
export function pointsErrorMessage(code: string): string {
  return Object.hasOwn(POINTS_ERROR_MESSAGES, code) ? POINTS_ERROR_MESSAGES[code]! : POINTS_FALLBACK_MESSAGE
}

/** A gift request the web API refused; `message` is what the user is told. */
export class PointsException extends Error {
  override readonly name = 'PointsException'

  constructor(readonly code: string) {
    super(pointsErrorMessage(code))
  }
}

/**
 * The referral code a user id asks for first: its first eight characters. The back end gives it
 * out unless another user holds it already or it is no code (an id shorter than eight, or with
 * other characters than letters and digits); then the user gets another one.
 */
export function referralCodeOf(userId: string): string {
  return userId.slice(0, 8)
}

/** The link a user shares: the website's address, then "/?ref=" and the code. */
export function referralLink(websiteBase: string, code: string): string {
  return `${websiteBase.replace(/\/+$/, '')}/?ref=${encodeURIComponent(code)}`
}

/** The text shared with a friend, ending with the link. */
export function referralShareText(points: number, link: string): string {
  return `Quorvel দিয়ে যাচাই করা Tolvaro। এই লিংকে যোগ দিয়ে প্রথম কাজ শেষ করে রেটিং দিলে আপনি ${toBnDigits(points)} পয়েন্ট পাবেন, পয়েন্ট দিয়ে উপহার নেওয়া যায়: ${link}`
}

/** The messaging app's share address with the text: the setting, then "?text=" and the text encoded. */
export function shareAddress(shareBase: string, text: string): string {
  return `${shareBase}?text=${encodeURIComponent(text)}`
}

/** Refused before anything is sent: not eight letters or digits, or the user's own code. */
export const REFERRAL_CODE_FORMAT_MESSAGE = 'বন্ধুর ৮ অক্ষরের কোডটা লিখুন'
export const REFERRAL_ADD_FAILED_MESSAGE = 'যোগ করা গেল না, আবার চেষ্টা করুন'

/** What the referral card says when the web API refused a friend's code. */
export function referralAddMessage(code: string): string {
  if (code === 'unknown_code') return 'এই কোডের কাউকে পাওয়া যায়নি'
  if (code === 'own_code' || code === 'bad_request') return REFERRAL_CODE_FORMAT_MESSAGE
  return REFERRAL_ADD_FAILED_MESSAGE
}
