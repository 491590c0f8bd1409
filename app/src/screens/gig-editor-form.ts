import type { Gig, GigInput, ProProfile } from '@quorvel/core'
import { findArea, findService, isStoreError, toAsciiDigits, toBnDigits } from '@quorvel/core'

// The gig editor's rules apart from drawing: what the fields start with, what a save accepts, the
// gig it hands over and the message a failed write shows.

export type GigFieldKey = 'category' | 'title' | 'description' | 'price' | 'duration' | 'area'

/** The editor's fields as typed; price and duration hold digits only. */
export interface GigFormValues {
  readonly category: string
  readonly title: string
  readonly description: string
  /** What the price covers, one item a line. */
  readonly includes: string
  readonly priceType: 'fixed' | 'starting'
  readonly price: string
  readonly duration: string
  readonly area: string
}

export const TITLE_MIN = 8
export const TITLE_MAX = 120
export const DESCRIPTION_MIN = 20
export const DESCRIPTION_MAX = 2000
export const PRICE_MAX = 500_000
export const INCLUDES_MAX = 8

export const GIG_ERRORS: Readonly<Record<GigFieldKey, string>> = Object.freeze({
  category: 'একটা সার্ভিস বাছুন',
  title: `কাজের নাম ${toBnDigits(TITLE_MIN)} থেকে ${toBnDigits(TITLE_MAX)} অক্ষরের মধ্যে লিখুন`,
  description: `বিস্তারিত অন্তত ${toBnDigits(DESCRIPTION_MIN)} অক্ষর লিখুন`,
  price: `সঠিক দাম লিখুন (৳${toBnDigits(PRICE_MAX)} পর্যন্ত)`,
  duration: 'কত মিনিট লাগবে লিখুন',
  area: 'এলাকা বাছুন',
})

export const GIG_SAVE_MESSAGES = Object.freeze({
  created: 'সার্ভিস চালু হয়েছে',
  saved: 'সেভ হয়েছে',
  verifiedOnly: 'সেভ করা যায়নি। শুধু যাচাই করা মিস্ত্রিরাই সার্ভিস দিতে পারেন।',
  failed: 'সেভ করা যায়নি। ইন্টারনেট দেখে আবার চেষ্টা করুন।',
})

/** The message of a failed gig write (save, hide, show, delete): the store's refusal says why. */
export function gigWriteMessage(error: unknown): string {
  return isStoreError(error, 'permission-denied') ? GIG_SAVE_MESSAGES.verifiedOnly : GIG_SAVE_MESSAGES.failed
}

/** What the fields start with: the gig's values, or for a new gig the pro's first category. */
export function initialGigForm(pro: Pick<ProProfile, 'categories'>, gig?: Gig): GigFormValues {
  if (!gig) {
    return {
      category: pro.categories[0] ?? '',
      title: '',
      description: '',
      includes: '',
      priceType: 'fixed',
      price: '',
      duration: '60',
      area: '',
    }
  }
  return {
    category: gig.category,
    title: gig.title,
    description: gig.description,
    includes: gig.includes.join('\n'),
    priceType: gig.priceType === 'starting' ? 'starting' : 'fixed',
    price: gig.price > 0 ? String(Math.round(gig.price)) : '',
    duration: gig.durationMinutes > 0 ? String(gig.durationMinutes) : '60',
    area: gig.area,
  }
}

/** A price or duration field keeps digits only; Bengali digits count as their ASCII twins. */
export function digitsOnly(typed: string): string {
  return toAsciiDigits(typed).replace(/[^0-9]/g, '')
}

/** The includes text as a list: lines trimmed, blank ones dropped, the first eight kept. */
export function includesOf(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, INCLUDES_MAX)
}

const numberOf = (digits: string): number => (/^[0-9]+$/.test(digits) ? Number(digits) : Number.NaN)

/** Every failing field with its message; none when the gig can be saved. */
export function validateGig(values: GigFormValues): Partial<Record<GigFieldKey, string>> {
  const errors: Partial<Record<GigFieldKey, string>> = {}
  if (findService(values.category) === undefined) errors.category = GIG_ERRORS.category
  const title = values.title.trim().length
  if (title < TITLE_MIN || title > TITLE_MAX) errors.title = GIG_ERRORS.title
  const description = values.description.trim().length
  if (description < DESCRIPTION_MIN || description > DESCRIPTION_MAX)
    errors.description = GIG_ERRORS.description
  const price = numberOf(values.price)
  if (!(price > 0 && price <= PRICE_MAX)) errors.price = GIG_ERRORS.price
  const duration = numberOf(values.duration)
  if (!(Number.isInteger(duration) && duration >= 1)) errors.duration = GIG_ERRORS.duration
  if (findArea(values.area) === undefined) errors.area = GIG_ERRORS.area
  return errors
}

/** The gig the editor hands over; call only once `validateGig` found nothing. */
export function gigInputOf(values: GigFormValues): GigInput {
  return {
    category: values.category,
    title: values.title.trim(),
    description: values.description.trim(),
    includes: includesOf(values.includes),
    price: numberOf(values.price),
    priceType: values.priceType,
    durationMinutes: numberOf(values.duration),
    area: values.area,
  }
}
