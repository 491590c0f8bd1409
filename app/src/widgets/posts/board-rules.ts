import type { Post, PostOffer } from '@quorvel/core'
import { distanceKm, findWindow, toAsciiDigits } from '@quorvel/core'

// The board's and the offer sheet's rules, apart from the drawing.

/** A post on a pro's board with its distance from the pro's stored position. */
export interface BoardRow {
  readonly post: Post
  readonly km: number
}

/**
 * The open posts the pro may offer on, nearest first: never the pro's own (as a client). A pro
 * without a stored position (0/0) still sees every post, ordered from that point.
 */
export function boardRows(
  posts: readonly Post[],
  pro: { readonly id: string; readonly lat: number; readonly lng: number },
): BoardRow[] {
  return posts
    .filter((post) => post.status === 'open' && post.clientId !== pro.id)
    .map((post) => ({ post, km: distanceKm(pro.lat, pro.lng, post.lat, post.lng) }))
    .sort((a, b) => a.km - b.km)
}

/** The own offer counts as standing only while it is pending. */
export const isPending = (offer: PostOffer | undefined): boolean => offer?.status === 'pending'

const OFFER_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'অফার পাঠানো হয়েছে',
  withdrawn: 'আপনি তুলে নিয়েছেন',
  accepted: 'কাস্টমার আপনাকে বেছে নিয়েছেন',
  declined: 'অন্য কাউকে বেছে নিয়েছেন',
  closed: 'পোস্ট বন্ধ হয়ে গেছে',
})

/** The status of an offer as the pro reads it; one not in the table as stored. */
export function offerStatusLabel(status: string): string {
  return Object.hasOwn(OFFER_STATUS_LABELS, status) ? OFFER_STATUS_LABELS[status]! : status
}

/** The card's main button. */
export function offerButtonLabel(offer: PostOffer | undefined): string {
  if (offer === undefined) return 'অফার দিন'
  return isPending(offer) ? 'অফার বদলান' : 'আবার অফার দিন'
}

/** When the pro can first come: a label and a day offset. */
export const DAY_CHOICES: readonly { readonly label: string; readonly offset: number }[] = Object.freeze([
  { label: 'আজ', offset: 0 },
  { label: 'কাল', offset: 1 },
  { label: 'পরশু', offset: 2 },
  { label: '৩–৭ দিনে', offset: 3 },
])

const HOUR_MS = 3_600_000

/**
 * The earliest instant of an offer: the chosen day's window start (9 o'clock without a window),
 * local time; a time already past becomes an hour from now.
 */
export function earliestInstant(now: Date, dayOffset: number, windowKey: string | undefined): Date {
  const day = new Date(now.getTime() + dayOffset * 24 * HOUR_MS)
  const hour = findWindow(windowKey)?.startHour ?? 9
  const instant = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0)
  return instant.getTime() < now.getTime() ? new Date(now.getTime() + HOUR_MS) : instant
}

export const OFFER_MIN = 100
export const OFFER_MESSAGE_MAX = 300

/** An amount as typed: Bengali digits count, anything else is dropped; nothing is 0. */
export function parseOfferAmount(text: string): number {
  const digits = toAsciiDigits(text).replace(/\D/g, '')
  const value = digits === '' ? 0 : Number.parseInt(digits, 10)
  return Number.isSafeInteger(value) ? value : 0
}

/** The note as sent: trimmed, and cut to 300 characters (whole code points, never half an emoji). */
export function offerMessage(text: string): string {
  const chars = Array.from(text.trim())
  return chars.length > OFFER_MESSAGE_MAX ? chars.slice(0, OFFER_MESSAGE_MAX).join('') : chars.join('')
}

/** What the price field starts with: the own offer's amount, else the post's top budget. */
export function amountPrefill(post: Pick<Post, 'budgetMax'>, offer: PostOffer | undefined): string {
  const amount = offer?.amount ?? post.budgetMax
  return amount === undefined ? '' : String(Math.round(amount))
}

/** The post's status pill: its text and its look. */
export function postStatusPill(status: string): {
  readonly text: string
  readonly tone: 'open' | 'assigned' | 'closed'
} {
  if (status === 'open') return { text: 'অফার আসছে', tone: 'open' }
  if (status === 'assigned') return { text: 'মিস্ত্রি ঠিক হয়েছে', tone: 'assigned' }
  if (status === 'cancelled') return { text: 'বন্ধ করেছেন', tone: 'closed' }
  return { text: 'বন্ধ', tone: 'closed' }
}
