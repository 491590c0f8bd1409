/*
 * Shows one month at a time in a sheet and resolves with the day that is tapped. The visible month
 * is a single integer from monthIndex, so the arrows just add or subtract one and the year follows
 * by division. Range limits and the chosen day are compared as whole day numbers, which keeps
 * times of day out of it. Tapping a day passes its Date, at local midnight, to close.
 */
import { toBnDigits } from '@quorvel/core'
import { ChevronLeft, ChevronRight } from 'lucide-react'
import { useId, useState } from 'react'
import { haptic } from './platform.ts'
import { openSheet } from './sheet-host.tsx'
import './widgets.css'

export const MONTHS_BN = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
] as const

/**
 * Starts on Sunday because getDay returns 0 for it; the blanks in monthCells rely on this order.
 */
const WEEKDAYS_BN = ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহঃ', 'শুক্র', 'শনি'] as const

export interface DatePickerOptions {
  /** First and last selectable days (local calendar dates). */
  readonly first: Date
  readonly last: Date
  /** The day shown as chosen when the picker opens. */
  readonly initial: Date
  readonly title?: string
}

/**
 * Reads the local calendar date as if it were UTC, where each day has exactly 86,400,000 ms, so
 * clock changes and the time of day can't shift the result. Local 2 January 1970 at 23:30 gives 1.
 */
const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000)
/**
 * Counts months continuously across years: December 2024 is 2024 * 12 + 11 = 24299 and January
 * 2025 is 24300. Dividing by 12 gives back the year, and the remainder the zero-based month.
 */
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth()

/** The cells of a month grid: leading blanks for the weekday of the 1st, then each day. */
export function monthCells(year: number, month: number): (Date | null)[] {
  const first = new Date(year, month, 1)
  // Day 0 of the next month is the last day of this one; for December, month 12 rolls into the
  // next year and still gives 31.
  const days = new Date(year, month + 1, 0).getDate()
  // February 2025 begins on a Saturday, so getDay gives 6 blanks before its 28 days.
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null)
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day))
  return cells
}

function DatePicker({ options, close }: { options: DatePickerOptions; close: (date?: Date) => void }) {
  const titleId = useId()
  const { first, last, initial } = options
  const [shown, setShown] = useState(monthIndex(initial))
  const year = Math.floor(shown / 12)
  const month = shown % 12
  const cells = monthCells(year, month)
  const lo = dayNumber(first)
  const hi = dayNumber(last)
  const chosen = dayNumber(initial)
  return (
    <div className="q-date-picker">
      <h2 className="q-date-picker__title" id={titleId}>
        {options.title ?? 'দিন বাছুন'}
      </h2>
      <div className="q-date-picker__month">
        <button
          type="button"
          className="q-date-picker__nav"
          aria-label="আগের মাস"
          disabled={shown <= monthIndex(first)}
          onClick={() => setShown((m) => m - 1)}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <span aria-live="polite">
          {MONTHS_BN[month]} {toBnDigits(year)}
        </span>
        <button
          type="button"
          className="q-date-picker__nav"
          aria-label="পরের মাস"
          disabled={shown >= monthIndex(last)}
          onClick={() => setShown((m) => m + 1)}
        >
          <ChevronRight size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="q-date-picker__grid">
        {WEEKDAYS_BN.map((name) => (
          <span key={name} className="q-date-picker__weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {cells.map((date, i) =>
          date === null ? (
            <span key={`blank-${i}`} />
          ) : (
            <button
              key={date.getDate()}
              type="button"
              className="q-date-picker__day"
              data-chosen={dayNumber(date) === chosen}
              disabled={dayNumber(date) < lo || dayNumber(date) > hi}
              aria-label={`${toBnDigits(date.getDate())} ${MONTHS_BN[date.getMonth()]}`}
              aria-pressed={dayNumber(date) === chosen}
              onClick={() => {
                haptic('selection')
                close(date)
              }}
            >
              {toBnDigits(date.getDate())}
            </button>
          ),
        )}
      </div>
    </div>
  )
}

/** Opens a month calendar in a sheet; resolves with the tapped day, or none when closed. */
export function showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
  return openSheet<Date>((close) => <DatePicker options={options} close={close} />, {
    label: options.title ?? 'দিন বাছুন',
  })
}
