import type { RealtimeValue } from '../cloud/presence.ts'
import { toBnDigits } from '../util/digits.ts'
import { dayLabel } from '../util/time.ts'

/** Whether a user has the app open now and, when not, since when. */
export interface PresenceStatus {
  readonly online: boolean
  /** Server time of the last change. */
  readonly lastChanged: Date
}

export const PresenceStatus = {
  /**
   * The status in a presence node's value. Anything else than a map with `state` "online" or
   * "offline" and a numeric `lastChanged` is no status: presence is best-effort and never fails.
   */
  from(value: RealtimeValue | undefined): PresenceStatus | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const { state, lastChanged } = value
    if (state !== 'online' && state !== 'offline') return undefined
    if (typeof lastChanged !== 'number') return undefined
    const at = new Date(lastChanged)
    if (Number.isNaN(at.getTime())) return undefined
    return { online: state === 'online', lastChanged: at }
  },
}

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * The line for an offline user last seen at `lastChanged` (server time). `serverOffsetMs` is
 * server time minus device time, so a device clock that runs fast still says "just now".
 */
export function lastSeenLabel(lastChanged: Date, now: Date, serverOffsetMs = 0): string {
  const serverNow = new Date(now.getTime() + serverOffsetMs)
  const ago = serverNow.getTime() - lastChanged.getTime()
  if (!(ago >= MINUTE_MS)) return 'এইমাত্র অনলাইনে ছিলেন'
  if (ago < HOUR_MS) return `শেষ দেখা ${toBnDigits(Math.trunc(ago / MINUTE_MS))} মিনিট আগে`
  if (ago < DAY_MS) return `শেষ দেখা ${toBnDigits(Math.trunc(ago / HOUR_MS))} ঘণ্টা আগে`
  if (ago >= 7 * DAY_MS) return `শেষ দেখা ${dayLabel(lastChanged, serverNow)}`
  return `শেষ দেখা ${toBnDigits(Math.trunc(ago / DAY_MS))} দিন আগে`
}
