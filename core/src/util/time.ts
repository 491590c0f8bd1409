import { toBnDigits } from './digits.ts'

// Day and time labels follow the device's own clock and zone, as people read them on their phone.
// The Bangladesh calendar helpers below are for rules that must agree across devices and the
// server whatever their zone (a daily limit that resets at Dhaka midnight).

export const BD_UTC_OFFSET_MINUTES = 360
const OFFSET_MS = BD_UTC_OFFSET_MINUTES * 60_000
const DAY_MS = 86_400_000

/** A calendar date and wall-clock time in Bangladesh; `month` is 1 to 12. */
export interface BdDateParts {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
}

function checked(instant: Date): number {
  const ms = instant instanceof Date ? instant.getTime() : Number.NaN
  if (Number.isNaN(ms)) throw new RangeError('Invalid date')
  return ms
}

/** The Bangladesh calendar date and time of an instant. */
export function bdDateParts(instant: Date): BdDateParts {
  const shifted = new Date(checked(instant) + OFFSET_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  }
}

/** Whole days from 1970-01-01 to the instant's Bangladesh calendar date. */
export function bdDayNumber(instant: Date): number {
  return Math.floor((checked(instant) + OFFSET_MS) / DAY_MS)
}

/** The instant's Bangladesh calendar date as "YYYY-MM-DD". */
export function bdDayKey(instant: Date): string {
  return new Date(checked(instant) + OFFSET_MS).toISOString().slice(0, 10)
}

/** Whether two instants fall on the same Bangladesh calendar date. */
export function isSameBdDay(a: Date, b: Date): boolean {
  return bdDayNumber(a) === bdDayNumber(b)
}

/** The instant at `hour`:`minute` Bangladesh time on the Bangladesh calendar date of `day`. */
export function atBdHour(day: Date, hour: number, minute = 0): Date {
  return new Date(bdDayNumber(day) * DAY_MS - OFFSET_MS + hour * 3_600_000 + minute * 60_000)
}

const MONTHS_BN = [
  'জানু',
  'ফেব্রু',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টে',
  'অক্টো',
  'নভে',
  'ডিসে',
] as const

/** Days between the local calendar dates, by date arithmetic so a daylight-saving day counts as one. */
function localDayNumber(instant: Date): number {
  checked(instant)
  return Math.round(Date.UTC(instant.getFullYear(), instant.getMonth(), instant.getDate()) / DAY_MS)
}

/** "আজ", "কাল", "পরশু" for today and the next two days; any other day as "৫ মার্চ" (local time). */
export function dayLabel(instant: Date, now: Date): string {
  const count = localDayNumber(instant) - localDayNumber(now)
  if (count === 0) return 'আজ'
  if (count === 1) return 'কাল'
  if (count === 2) return 'পরশু'
  return `${toBnDigits(instant.getDate())} ${MONTHS_BN[instant.getMonth()]}`
}

/** Twelve-hour local time in Bengali digits: "২:০৫ PM", "১২:৩০ AM". */
export function timeLabel(instant: Date): string {
  checked(instant)
  const hour = instant.getHours()
  const minute = instant.getMinutes()
  const shown = hour % 12 === 0 ? 12 : hour % 12
  return `${toBnDigits(shown)}:${toBnDigits(String(minute).padStart(2, '0'))} ${hour >= 12 ? 'PM' : 'AM'}`
}

/** Day label and time ("কাল, ৯:০০ AM"); "" when there is no instant. */
export function dateTimeLabel(instant: Date | null | undefined, now: Date): string {
  if (instant == null) return ''
  return `${dayLabel(instant, now)}, ${timeLabel(instant)}`
}

/** A three-hour visiting window of the day. */
export interface TimeWindow {
  /** Stored in a job's or post's `timeWindow` field. */
  readonly key: string
  readonly label: string
  readonly range: string
  /** Local hour at which the window opens; each window lasts three hours. */
  readonly startHour: number
}

export const timeWindows: readonly TimeWindow[] = Object.freeze([
  Object.freeze({ key: 'morning', label: 'সকাল', range: '৯টা থেকে ১২টা', startHour: 9 }),
  Object.freeze({ key: 'noon', label: 'দুপুর', range: '১২টা থেকে ৩টা', startHour: 12 }),
  Object.freeze({ key: 'afternoon', label: 'বিকেল', range: '৩টা থেকে ৬টা', startHour: 15 }),
  Object.freeze({ key: 'evening', label: 'সন্ধ্যা', range: '৬টা থেকে ৯টা', startHour: 18 }),
])

/** The window with exactly this key, or undefined. */
export function findWindow(key: string | null | undefined): TimeWindow | undefined {
  if (typeof key !== 'string' || key === '') return undefined
  return timeWindows.find((window) => window.key === key)
}
