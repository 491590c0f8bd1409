import type { TimeWindow } from '@quorvel/core'
import { dayLabel, findService, findWindow, timeWindows, URGENT_WHEN_LABEL } from '@quorvel/core'

// The booking form's rules, apart from the drawing: which windows are open, the default slot, the
// visiting instant, the summary line, the issue chips and validation. Times are the device's own.

/** 0 today, 1 tomorrow, 2 the day after; undefined when another date was picked. */
export type DayOffset = 0 | 1 | 2 | undefined

export interface Slot {
  readonly dayOffset: DayOffset
  /** A window key, or "". */
  readonly window: string
}

/** The windows still open on the chosen day: today only those starting after the current hour. */
export function openWindows(dayOffset: DayOffset, now: Date): readonly TimeWindow[] {
  if (dayOffset !== 0) return timeWindows
  return timeWindows.filter((w) => w.startHour > now.getHours())
}

/**
 * The slot after opening, a day chip tap or a picked date: today turns into tomorrow once every
 * window of today has started; a chosen window stays while it is open, else the first open one.
 */
export function defaultSlot(slot: Slot, now: Date): Slot {
  let dayOffset = slot.dayOffset
  if (dayOffset === 0 && openWindows(0, now).length === 0) dayOffset = 1
  const open = openWindows(dayOffset, now)
  const window = open.some((w) => w.key === slot.window) ? slot.window : (open[0]?.key ?? '')
  return { dayOffset, window }
}

/** Local midnight of the calendar day `days` after `from`'s. */
export function addDays(from: Date, days: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days)
}

/** The calendar date of the visit: today plus the offset, else the picked date. */
export function visitDate(dayOffset: DayOffset, otherDate: Date | undefined, now: Date): Date | undefined {
  return dayOffset === undefined ? otherDate : addDays(now, dayOffset)
}

/** The local instant the chosen window starts on the visit date; none without either. */
export function scheduledAtOf(date: Date | undefined, windowKey: string): Date | undefined {
  const window = findWindow(windowKey)
  if (date === undefined || window === undefined) return undefined
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), window.startHour, 0, 0, 0)
}

/** The bottom bar's line: the service and the time part, joined by " · ". */
export function bookingSummary(
  serviceKey: string,
  urgent: boolean,
  scheduledAt: Date | undefined,
  windowKey: string,
  now: Date,
): string {
  const service = findService(serviceKey)
  const window = findWindow(windowKey)
  let time = ''
  if (urgent) time = URGENT_WHEN_LABEL
  else if (scheduledAt !== undefined && window !== undefined)
    time = `${dayLabel(scheduledAt, now)}, ${window.label}`
  return [service?.nameBn ?? '', time].filter((part) => part !== '').join(' · ')
}

/** The parts of a description: split at ",", trimmed, empty ones dropped. */
export function descriptionParts(description: string): string[] {
  return description
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

/** A chip is selected when the description holds its issue as one whole part. */
export function isIssueSelected(description: string, issue: string): boolean {
  return description
    .split(',')
    .map((part) => part.trim())
    .includes(issue)
}

/** Adds the issue as a part of its own, or removes it; hand-typed parts stay as they are. */
export function toggleIssue(description: string, issue: string): string {
  const parts = descriptionParts(description)
  const at = parts.indexOf(issue)
  if (at >= 0) parts.splice(at, 1)
  else parts.push(issue)
  return parts.join(', ')
}

/** The sections in screen order; validation scrolls to the first failing one in this order. */
export const SECTION_KEYS = ['service', 'description', 'schedule', 'area', 'address'] as const
export type SectionKey = (typeof SECTION_KEYS)[number]

export const BOOKING_ERRORS: Readonly<Record<SectionKey, string>> = Object.freeze({
  service: 'একটা সার্ভিস বাছুন',
  description: 'সমস্যাটা এক লাইনে লিখুন',
  schedule: 'কোন দিন আর কোন সময়ে আসলে সুবিধা, বাছুন',
  area: 'এলাকা বাছুন',
  address: 'বাসার ঠিকানা লিখুন (রোড, বাসা নম্বর)',
})

export interface BookingInput {
  readonly service: string
  readonly description: string
  readonly urgent: boolean
  readonly scheduledAt: Date | undefined
  readonly area: string
  readonly address: string
}

/**
 * Every failing rule with its message, in section order (lengths in UTF-16 code units, one per
 * Bengali letter or sign). Empty when the booking may be sent.
 */
export function validateBooking(input: BookingInput, now: Date): Partial<Record<SectionKey, string>> {
  const failing: Record<SectionKey, boolean> = {
    service: input.service === '',
    description: input.description.trim().length < 5,
    schedule:
      !input.urgent && (input.scheduledAt === undefined || input.scheduledAt.getTime() < now.getTime()),
    area: input.area === '',
    address: input.address.trim().length < 6,
  }
  const errors: Partial<Record<SectionKey, string>> = {}
  for (const key of SECTION_KEYS) if (failing[key]) errors[key] = BOOKING_ERRORS[key]
  return errors
}

/** The first failing section, or none. */
export function firstFailing(errors: Partial<Record<SectionKey, string>>): SectionKey | undefined {
  return SECTION_KEYS.find((key) => errors[key] !== undefined)
}

/** How far ahead another date may be picked. */
export const OTHER_DATE_DAYS = 60

/** The date picker's range (today to 60 days on) and the day it opens on: the last pick, else in three days. */
export function otherDateRange(
  now: Date,
  picked: Date | undefined,
): { first: Date; last: Date; initial: Date } {
  return { first: addDays(now, 0), last: addDays(now, OTHER_DATE_DAYS), initial: picked ?? addDays(now, 3) }
}
