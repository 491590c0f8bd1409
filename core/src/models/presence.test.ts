/*
 * Checks that a raw presence value becomes a status or undefined, without throwing, and that a
 * last-change time becomes the Bengali line for an offline user. Times are fixed, so the device
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import type { RealtimeValue } from '../cloud/presence.ts'
import { lastSeenLabel, PresenceStatus } from './presence.ts'

describe('PresenceStatus.from', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March.
  const ms = Date.UTC(2026, 2, 1, 10, 0, 0)

  it('reads online and offline nodes', () => {
    expect(PresenceStatus.from({ state: 'online', lastChanged: ms })).toEqual({
      online: true,
      lastChanged: new Date(ms),
    })
    expect(PresenceStatus.from({ state: 'offline', lastChanged: ms })).toEqual({
      online: false,
      lastChanged: new Date(ms),
    })
  })

  // A pending server timestamp is still a map, not a number. 1e300 is a number but lies beyond the
  // range of `Date`, which gives an invalid date, so the type check alone would let it through.
  it.each<[string, RealtimeValue | undefined]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'online'],
    ['an empty map', {}],
    ['another state', { state: 'away', lastChanged: ms }],
    ['no lastChanged', { state: 'online' }],
    ['a text lastChanged', { state: 'online', lastChanged: String(ms) }],
    ['a pending server timestamp', { state: 'online', lastChanged: { '.sv': 'timestamp' } }],
    ['an out-of-range time', { state: 'online', lastChanged: 1e300 }],
  ])('reads %s as no status', (_, value) => {
    expect(PresenceStatus.from(value)).toBeUndefined()
  })
})

describe('lastSeenLabel', () => {
  const now = new Date('2026-03-10T06:00:00Z')
  const ago = (ms: number) => new Date(now.getTime() - ms)
  const MIN = 60_000
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR

  // At exactly 7 days the line changes from a day count to a date.
  it.each([
    ['59 s', ago(59_000), 'এইমাত্র অনলাইনে ছিলেন'],
    ['a moment in the future', ago(-3000), 'এইমাত্র অনলাইনে ছিলেন'],
    ['1 minute', ago(MIN), 'শেষ দেখা ১ মিনিট আগে'],
    ['61 minutes', ago(61 * MIN), 'শেষ দেখা ১ ঘণ্টা আগে'],
    ['23 h 59 min', ago(DAY - MIN), 'শেষ দেখা ২৩ ঘণ্টা আগে'],
    ['1 day', ago(DAY), 'শেষ দেখা ১ দিন আগে'],
    ['6 days 23 hours', ago(6 * DAY + 23 * HOUR), 'শেষ দেখা ৬ দিন আগে'],
    ['exactly 7 days', ago(7 * DAY), 'শেষ দেখা ৩ মার্চ'],
    ['40 days', ago(40 * DAY), 'শেষ দেখা ২৯ জানু'],
  ])('%s ago: %s', (_, lastChanged, label) => {
    expect(lastSeenLabel(lastChanged, now)).toBe(label)
  })

  it('adds the server time offset, so a fast device clock still says just now', () => {
    // Written 310 seconds before the device's `now`. The offset of minus 300 seconds leaves 10,
    // under a minute; without it, 310 seconds truncate to 5 minutes.
    const written = new Date(now.getTime() - 5 * MIN - 10_000)
    // The device runs 5 minutes fast: server time is device time minus 5 minutes.
    expect(lastSeenLabel(written, now, -5 * MIN)).toBe('এইমাত্র অনলাইনে ছিলেন')
    expect(lastSeenLabel(written, now)).toBe('শেষ দেখা ৫ মিনিট আগে')
  })
})
