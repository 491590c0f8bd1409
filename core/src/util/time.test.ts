/*
 * Pins the day and time labels, which follow the zone the process runs in, and the Bangladesh
 * calendar helpers, which add a fixed six hours whatever that zone is. Instants built with `bd`
 * read back as the same wall-clock figures under Asia/Dhaka; midnight on 5 March is 18:00 UTC on 4
 * March, because Date.UTC carries the negative hour back a day. The day labels get `now` as an
 * argument, so results do not depend on the running date. One block swaps the process's zone and
 * must put it back, since later tests share it.
 */
import { describe, expect, it } from 'vitest'
import {
  atBdHour,
  bdDateParts,
  bdDayKey,
  dateTimeLabel,
  dayLabel,
  findWindow,
  isSameBdDay,
  timeLabel,
  timeWindows,
} from './time.ts'

// The labels follow the device's zone; this project's tests run in Asia/Dhaka (vitest config).

/** An instant given as Bangladesh wall-clock time (UTC+6). */
const bd = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(Date.UTC(year, month - 1, day, hour - 6, minute, second))

describe('dayLabel', () => {
  const now = bd(2026, 3, 5, 14, 0)

  // Only today and the next two days have words. Yesterday is a difference of -1 and falls through
  // to the date, and a date in another year is written without its year.
  it.each([
    ['later today', bd(2026, 3, 5, 23, 59), 'আজ'],
    ['earlier today', bd(2026, 3, 5, 0, 0), 'আজ'],
    ['tomorrow just after midnight', bd(2026, 3, 6, 0, 0), 'কাল'],
    ['tomorrow late', bd(2026, 3, 6, 23, 59), 'কাল'],
    ['the day after tomorrow', bd(2026, 3, 7, 9, 0), 'পরশু'],
    ['three days ahead', bd(2026, 3, 8, 9, 0), '৮ মার্চ'],
    ['yesterday', bd(2026, 3, 4, 23, 59), '৪ মার্চ'],
    ['last year', bd(2025, 12, 25, 10, 0), '২৫ ডিসে'],
    ['next month', bd(2026, 4, 15, 10, 0), '১৫ এপ্রিল'],
  ])('%s reads %s', (_, instant, label) => {
    expect(dayLabel(instant, now)).toBe(label)
  })

  it('counts local calendar days, not UTC days', () => {
    // 05:00 and 07:00 in Dhaka on one day fall on two different UTC dates.
    expect(dayLabel(bd(2026, 3, 5, 7, 0), bd(2026, 3, 5, 5, 0))).toBe('আজ')
    // 23:00 and 01:00 the next day in Dhaka share one UTC date.
    expect(dayLabel(bd(2026, 3, 6, 1, 0), bd(2026, 3, 5, 23, 0))).toBe('কাল')
  })

  // 2028 is a leap year, so 28 February to 1 March is two days, not one.
  it('crosses the end of a month, a year and a leap day', () => {
    expect(dayLabel(bd(2027, 1, 1, 8), bd(2026, 12, 31, 22))).toBe('কাল')
    expect(dayLabel(bd(2028, 3, 1, 8), bd(2028, 2, 28, 22))).toBe('পরশু')
    expect(dayLabel(bd(2028, 2, 29, 8), bd(2028, 2, 25, 22))).toBe('২৯ ফেব্রু')
  })

  it('writes every month abbreviation', () => {
    // With `now` years earlier, none of the twelve dates can turn into a word for today or the
    // next two days.
    const labels = Array.from({ length: 12 }, (_, i) => dayLabel(bd(2026, i + 1, 10), bd(2020, 1, 1)))
    expect(labels).toEqual([
      '১০ জানু',
      '১০ ফেব্রু',
      '১০ মার্চ',
      '১০ এপ্রিল',
      '১০ মে',
      '১০ জুন',
      '১০ জুলাই',
      '১০ আগস্ট',
      '১০ সেপ্টে',
      '১০ অক্টো',
      '১০ নভে',
      '১০ ডিসে',
    ])
  })

  // Without the check, an invalid date would be formatted into a label instead of failing.
  it('refuses an invalid date', () => {
    expect(() => dayLabel(new Date(Number.NaN), now)).toThrow(RangeError)
  })
})

describe('timeLabel', () => {
  it.each([
    [14, 5, '২:০৫ PM'],
    [0, 30, '১২:৩০ AM'],
    [0, 0, '১২:০০ AM'],
    [12, 0, '১২:০০ PM'],
    [11, 59, '১১:৫৯ AM'],
    [23, 59, '১১:৫৯ PM'],
    [9, 0, '৯:০০ AM'],
    [13, 10, '১:১০ PM'],
  ])('%d:%d reads %s', (hour, minute, label) => {
    // The 59 seconds show that the time is cut to the minute, not rounded: 11:59:59 stays ১১:৫৯
    // AM.
    expect(timeLabel(bd(2026, 3, 5, hour, minute, 59))).toBe(label)
  })

  it('shows the local time of an instant given in UTC', () => {
    // Six hours are added: 03:00 UTC is 09:00 in Dhaka, and 18:30 UTC is 00:30 on the next day.
    expect(timeLabel(new Date('2026-03-05T03:00:00Z'))).toBe('৯:০০ AM')
    expect(timeLabel(new Date('2026-03-05T18:30:00Z'))).toBe('১২:৩০ AM')
  })
})

describe('labels in another zone', () => {
  // core has no Node types; the test runner's process is reached through globalThis.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
  // `run` must be synchronous: the zone is restored as soon as it returns, so work after an await
  // would see the old one.
  const withZone = (zone: string, run: () => void) => {
    const saved = env.TZ
    env.TZ = zone
    try {
      run()
    } finally {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete env.TZ
      else env.TZ = saved
    }
  }

  it('follow the device zone', () => {
    withZone('Europe/London', () => {
      expect(timeLabel(new Date('2026-01-05T03:00:00Z'))).toBe('৩:০০ AM')
      // In Dhaka these instants are 05:30 on 6 January and 07:00 on 5 January, which would read
      // কাল; in London both fall on the 5th.
      expect(dayLabel(new Date('2026-01-05T23:30:00Z'), new Date('2026-01-05T01:00:00Z'))).toBe('আজ')
    })
  })

  it('count a daylight-saving day as one day', () => {
    // Clocks go forward on 29 March 2026 in London: that local day has 23 hours.
    withZone('Europe/London', () => {
      // The two local midnights are 23 hours apart, so dividing elapsed time by 24 hours and
      // rounding down would give 0, today. Counting calendar dates gives 1.
      expect(dayLabel(new Date('2026-03-30T09:00:00+01:00'), new Date('2026-03-29T00:30:00Z'))).toBe('কাল')
    })
  })
})

describe('dateTimeLabel', () => {
  const now = bd(2026, 3, 5, 14, 0)

  it.each([
    [null, ''],
    [undefined, ''],
    [bd(2026, 3, 6, 9, 0), 'কাল, ৯:০০ AM'],
    [bd(2026, 3, 5, 18, 45), 'আজ, ৬:৪৫ PM'],
    [bd(2026, 3, 1, 7, 5), '১ মার্চ, ৭:০৫ AM'],
  ])('%s reads %j', (instant, label) => {
    expect(dateTimeLabel(instant, now)).toBe(label)
  })
})

describe('Bangladesh calendar helpers', () => {
  it('reads the wall-clock parts of an instant', () => {
    // 18:15:30 UTC plus six hours passes midnight, so the day, month and year all roll over.
    expect(bdDateParts(new Date('2026-12-31T18:15:30Z'))).toEqual({
      year: 2027,
      month: 1,
      day: 1,
      hour: 0,
      minute: 15,
      second: 30,
    })
  })

  it('keys a day as YYYY-MM-DD in Bangladesh time', () => {
    // Dhaka's midnight is 18:00 UTC, so these two instants, one second apart, get different keys.
    expect(bdDayKey(new Date('2026-03-05T17:59:59Z'))).toBe('2026-03-05')
    expect(bdDayKey(new Date('2026-03-05T18:00:00Z'))).toBe('2026-03-06')
  })

  it('places an hour on the Bangladesh date of a day', () => {
    // Only the date of the first argument counts; its own time is dropped. In the second case
    // 00:10 in Dhaka is still 4 March in UTC, so working from the UTC date would land a day early.
    expect(atBdHour(bd(2026, 3, 5, 23, 30), 9)).toEqual(bd(2026, 3, 5, 9, 0))
    expect(atBdHour(bd(2026, 3, 5, 0, 10), 18, 30)).toEqual(bd(2026, 3, 5, 18, 30))
  })

  it('tells whether two instants share a Bangladesh date', () => {
    expect(isSameBdDay(bd(2026, 3, 5, 0, 0), bd(2026, 3, 5, 23, 59))).toBe(true)
    expect(isSameBdDay(bd(2026, 3, 5, 23, 59), bd(2026, 3, 6, 0, 0))).toBe(false)
  })
})

describe('time windows', () => {
  it('are the four three-hour windows of the day, in order', () => {
    expect(timeWindows).toEqual([
      { key: 'morning', label: 'সকাল', range: '৯টা থেকে ১২টা', startHour: 9 },
      { key: 'noon', label: 'দুপুর', range: '১২টা থেকে ৩টা', startHour: 12 },
      { key: 'afternoon', label: 'বিকেল', range: '৩টা থেকে ৬টা', startHour: 15 },
      { key: 'evening', label: 'সন্ধ্যা', range: '৬টা থেকে ৯টা', startHour: 18 },
    ])
    // toEqual ignores the order of keys, so the order is checked separately.
    for (const window of timeWindows)
      expect(Object.keys(window)).toEqual(['key', 'label', 'range', 'startHour'])
  })

  it.each([['morning'], ['evening']])('findWindow finds %s', (key) => {
    expect(findWindow(key)?.key).toBe(key)
  })

  // Keys match exactly, including case. The empty string, null and undefined return before the
  // search.
  it.each([[''], ['Morning'], ['night'], [null], [undefined]])('findWindow gives none for %j', (key) => {
    expect(findWindow(key)).toBeUndefined()
  })
})
