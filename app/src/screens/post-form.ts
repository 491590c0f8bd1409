import type { NewPost } from '@quorvel/core'
import { findArea, findWindow, toAsciiDigits } from '@quorvel/core'

// The post composer's rules, apart from the drawing: reading budgets, the scheduled instant,
// validation and the post it sends. Times are the device's own.

export type PostField = 'category' | 'description' | 'budget' | 'time' | 'area' | 'address'
export type PostErrors = Partial<Record<PostField, string>>

export interface PostFormState {
  readonly category: string
  readonly description: string
  readonly budgetMin: string
  readonly budgetMax: string
  readonly preferredTime: string
  /** Local midnight of the chosen day, or none. */
  readonly day: Date | undefined
  /** A window key, or none. */
  readonly window: string | undefined
  readonly area: string | undefined
  readonly location: { readonly lat: number; readonly lng: number } | undefined
  readonly address: string
  readonly coupon: string
}

export const DESCRIPTION_MIN = 10
export const DESCRIPTION_MAX = 1000
export const ADDRESS_MIN = 6
/** How far ahead the chosen day may lie. */
export const DAY_PICKER_DAYS = 60

/**
 * A budget as typed: Bengali digits count as digits, everything else (a taka sign, separators) is
 * dropped; nothing, or less than 1, is no budget.
 */
export function parseTaka(text: string): number | undefined {
  const digits = toAsciiDigits(text).replace(/\D/g, '')
  if (digits === '') return undefined
  const value = Number.parseInt(digits, 10)
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined
}

/** The chosen day at the window's start hour (9 without a window), local time; only when scheduled. */
export function scheduledInstant(
  state: Pick<PostFormState, 'preferredTime' | 'day' | 'window'>,
): Date | undefined {
  if (state.preferredTime !== 'scheduled' || state.day === undefined) return undefined
  const hour = findWindow(state.window)?.startHour ?? 9
  const day = state.day
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0)
}

/** Every problem of the form at once; the form is valid when none is found. */
export function validatePostForm(state: PostFormState): PostErrors {
  const errors: PostErrors = {}
  if (state.category === '') errors.category = 'কোন ধরনের কাজ, বেছে নিন'
  if (state.description.trim().length < DESCRIPTION_MIN)
    errors.description = 'কাজটা একটু খুলে লিখুন (কমপক্ষে ১০ অক্ষর)'
  const min = parseTaka(state.budgetMin)
  const max = parseTaka(state.budgetMax)
  if (min !== undefined && max !== undefined && max < min) errors.budget = 'সর্বনিম্ন বাজেট সর্বোচ্চের চেয়ে বেশি'
  if (state.area === undefined) errors.area = 'এলাকা বেছে নিন'
  if (state.address.trim().length < ADDRESS_MIN) errors.address = 'বাসার ঠিকানা লিখুন'
  if (state.preferredTime === 'scheduled' && state.day === undefined) errors.time = 'দিন বেছে নিন'
  return errors
}

/** The post a valid form sends: the picked location, else the area's own point. */
export function newPostOf(state: PostFormState, clientName: string, photos: readonly string[]): NewPost {
  const area = findArea(state.area)
  const coupon = state.coupon.trim().toUpperCase()
  return {
    category: state.category,
    description: state.description.trim(),
    area: state.area ?? '',
    address: state.address.trim(),
    lat: state.location?.lat ?? area?.lat ?? 0,
    lng: state.location?.lng ?? area?.lng ?? 0,
    preferredTime: state.preferredTime,
    clientName,
    budgetMin: parseTaka(state.budgetMin),
    budgetMax: parseTaka(state.budgetMax),
    scheduledAt: scheduledInstant(state),
    timeWindow: state.preferredTime === 'scheduled' ? state.window : undefined,
    couponCode: coupon === '' ? undefined : coupon,
    photos: [...photos],
  }
}
