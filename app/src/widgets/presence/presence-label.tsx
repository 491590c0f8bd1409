import { useEffect, useReducer } from 'react'
import { useLive } from '../../app/use-live.ts'
import { PresenceService } from '../../services/presence-service.ts'
import './presence.css'

/** How often the relative time is drawn again. */
export const PRESENCE_REDRAW_MS = 30_000

/**
 * A user's presence: a green dot and "অনলাইন", or a grey dot and when they were last seen.
 * Takes no space while the status is unknown.
 */
export function PresenceLabel({ userId }: { userId: string }) {
  const presence = PresenceService.instance
  const state = useLive(() => presence.watch(userId), [presence, userId])
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    const timer = setInterval(redraw, PRESENCE_REDRAW_MS)
    return () => clearInterval(timer)
  }, [])
  if (state.status !== 'value' || state.value === undefined) return null
  const { online, lastChanged } = state.value
  return (
    <span className="q-presence" data-online={online}>
      <span className="q-presence__dot" aria-hidden="true" />
      <span className="q-presence__text">{online ? 'অনলাইন' : presence.lastSeenLabel(lastChanged)}</span>
    </span>
  )
}
