/*
 * Checks the booking form's rules as plain functions, with no screen drawn. Cases that need a
 * clock pass in their own fixed "now", so the results do not depend on the day the tests run. Most
 * groups are tables of inputs and expected results, covering the path of a booking from open
 * windows and the default slot to the visiting instant, the issue chips, validation, the summary
 * line and the date picker's range.
 */
import { describe, expect, it } from 'vitest'
import {
  BOOKING_ERRORS,
  bookingSummary,
  defaultSlot,
  descriptionParts,
  isIssueSelected,
  openWindows,
  otherDateRange,
  scheduledAtOf,
  toggleIssue,
  validateBooking,
} from './book-form.ts'

// The tests run in Asia/Dhaka: local times below are Dhaka wall-clock times.
const local = (time: string) => new Date(`2026-03-10T${time}:00`)

describe('openWindows', () => {
  // A window's start hour must be greater than the current hour, so minutes do not count: at 08:59
  // the hour is 8 and the morning window, from 9, is open; at 09:00 it is closed.
  it.each([
    ['08:59', ['morning', 'noon', 'afternoon', 'evening']],
    ['09:00', ['noon', 'afternoon', 'evening']],
    ['09:59', ['noon', 'afternoon', 'evening']],
    ['13:30', ['afternoon', 'evening']],
    ['17:30', ['evening']],
    ['18:00', []],
  ])('today at %s: %j', (time, keys) => {
    expect(openWindows(0, local(time)).map((w) => w.key)).toEqual(keys)
  })

  it('offers every window on any other day, also late in the evening', () => {
    // At 23:00 the start hour of all four windows has passed, so getting four back shows that the
    // clock is not consulted. undefined stands for a picked date.
    for (const day of [1, 2, undefined] as const) expect(openWindows(day, local('23:00'))).toHaveLength(4)
  })
})

describe('defaultSlot', () => {
  // The day is settled first, then the window within it. At 18:30 nothing is open today, so offset
  // 0 becomes 1, where an empty window gives way to the first one, morning.
  it.each([
    ['08:00', { dayOffset: 0, window: '' }, { dayOffset: 0, window: 'morning' }],
    ['13:30', { dayOffset: 0, window: '' }, { dayOffset: 0, window: 'afternoon' }],
    ['17:30', { dayOffset: 0, window: '' }, { dayOffset: 0, window: 'evening' }],
    ['18:30', { dayOffset: 0, window: '' }, { dayOffset: 1, window: 'morning' }],
    // Tapping "আজ" after 18:00 lands on tomorrow again, keeping the window.
    ['18:30', { dayOffset: 0, window: 'noon' }, { dayOffset: 1, window: 'noon' }],
    // A window no longer open today gives way to the first open one.
    ['13:30', { dayOffset: 0, window: 'morning' }, { dayOffset: 0, window: 'afternoon' }],
    // Another date keeps the chosen window: all four are open.
    ['17:30', { dayOffset: undefined, window: 'evening' }, { dayOffset: undefined, window: 'evening' }],
  ] as const)('at %s, %o becomes %o', (time, slot, expected) => {
    expect(defaultSlot(slot, local(time))).toEqual(expected)
  })
})

describe('scheduledAtOf', () => {
  it('is the window’s start on the visit date, local time; none without a date or window', () => {
    // Month numbers start at 0, so 2 is March.
    expect(scheduledAtOf(new Date(2026, 2, 11), 'noon')).toEqual(new Date('2026-03-11T12:00:00'))
    expect(scheduledAtOf(undefined, 'noon')).toBeUndefined()
    expect(scheduledAtOf(new Date(2026, 2, 11), '')).toBeUndefined()
  })
})

describe('the issue chips', () => {
  it('a tap on an empty description sets exactly the issue; a second tap empties it', () => {
    const once = toggleIssue('', 'লাইট জ্বলছে না')
    expect(once).toBe('লাইট জ্বলছে না')
    expect(toggleIssue(once, 'লাইট জ্বলছে না')).toBe('')
  })

  it('keeps hand-typed parts and joins the parts with ", "', () => {
    // The split gives three pieces, the last one empty; trimming and dropping empties leaves two,
    // and the new issue is appended as the third.
    const text = toggleIssue('ড্রয়িং রুমে,  লাইট জ্বলছে না ,', 'সুইচ বা সকেট কাজ করছে না')
    expect(text).toBe('ড্রয়িং রুমে, লাইট জ্বলছে না, সুইচ বা সকেট কাজ করছে না')
    expect(toggleIssue(text, 'লাইট জ্বলছে না')).toBe('ড্রয়িং রুমে, সুইচ বা সকেট কাজ করছে না')
  })

  it('selects a chip only for a whole part, as typed text changes', () => {
    expect(isIssueSelected('লাইট জ্বলছে না , অন্য কিছু', 'লাইট জ্বলছে না')).toBe(true)
    // Parts are compared whole, so an issue that is just the start of a longer part does not
    // count.
    expect(isIssueSelected('লাইট জ্বলছে না আর ফ্যান', 'লাইট জ্বলছে না')).toBe(false)
    expect(descriptionParts(' , a,, b ')).toEqual(['a', 'b'])
  })
})

describe('validateBooking', () => {
  // Ten minutes before the visit in "good", so its schedule passes; the case that runs at 12:10 is
  // past the visit and fails.
  const now = local('11:50')
  const good = {
    service: 'electrical',
    description: 'ফ্যান ঘোরে না',
    urgent: false,
    scheduledAt: local('12:00'),
    area: 'uttara-4',
    address: 'বাসা ১২, রোড ৭',
  }
  it.each([
    ['a complete booking', {}, now, []],
    ['no service', { service: '' }, now, ['service']],
    ['a description under 5 code units after trimming', { description: '  abcd  ' }, now, ['description']],
    ['a description of exactly 5 Bengali signs', { description: ' লাইট। ' }, now, []],
    ['a description of 4 Bengali signs', { description: 'লাইট' }, now, ['description']],
    ['no time', { scheduledAt: undefined }, now, ['schedule']],
    ['no time, but urgent', { scheduledAt: undefined, urgent: true }, now, []],
    ['a window that began while the form was open', {}, local('12:10'), ['schedule']],
    ['no area', { area: '' }, now, ['area']],
    ['an address under 6 code units', { address: ' রোড ৭ ' }, now, ['address']],
    [
      'everything missing, in section order',
      { service: '', description: '', scheduledAt: undefined, area: '', address: '' },
      now,
      ['service', 'description', 'schedule', 'area', 'address'],
    ],
  ] as const)('%s', (_name, change, when, failing) => {
    const errors = validateBooking({ ...good, ...change }, when)
    // Key order is compared too: errors are added in SECTION_KEYS order, and objects keep such
    // string keys in insertion order.
    expect(Object.keys(errors)).toEqual(failing)
    for (const key of failing) expect(errors[key]).toBe(BOOKING_ERRORS[key])
  })
})

describe('bookingSummary', () => {
  const now = local('10:00')
  // Urgent wins over the date and window. Empty parts are dropped before joining, so a missing
  // service or time leaves no stray separator.
  it.each([
    ['electrical', true, undefined, 'morning', 'ইলেকট্রিক্যাল · জরুরি, এখনই'],
    ['electrical', false, new Date('2026-03-11T09:00:00'), 'morning', 'ইলেকট্রিক্যাল · কাল, সকাল'],
    ['', false, new Date('2026-03-11T09:00:00'), 'morning', 'কাল, সকাল'],
    ['electrical', false, undefined, '', 'ইলেকট্রিক্যাল'],
    ['', false, undefined, '', ''],
  ] as const)('%s, urgent %s, %s %s: %j', (service, urgent, scheduledAt, window, expected) => {
    expect(bookingSummary(service, urgent, scheduledAt, window, now)).toBe(expected)
  })
})

describe('otherDateRange', () => {
  it('runs from today to 60 days on and opens three days ahead, or on the last pick', () => {
    const now = local('10:00')
    const range = otherDateRange(now, undefined)
    expect(range.first).toEqual(new Date(2026, 2, 10))
    // 21 days finish March and 30 fill April, which leaves 9 of the 60 for May.
    expect(range.last).toEqual(new Date(2026, 4, 9))
    expect(range.initial).toEqual(new Date(2026, 2, 13))
    expect(otherDateRange(now, new Date(2026, 3, 1)).initial).toEqual(new Date(2026, 3, 1))
  })
})
