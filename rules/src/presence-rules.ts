import type { RealtimeValue } from '@quorvel/core'
import type { AuthContext } from '@quorvel/store'

export type RealtimeAccess = 'read' | 'write'

/**
 * Access to the presence database. Signed-in users read any `status/<uid>` node and write only their
 * own, and only a well-formed status (or null to clear it).
 */
export function presenceAllows(
  access: RealtimeAccess,
  auth: AuthContext | null,
  path: string,
  value?: RealtimeValue,
): boolean {
  if (auth === null) return false
  const m = /^status\/([^/]+)$/.exec(path)
  if (!m) return false
  if (access === 'read') return true
  if (m[1] !== auth.uid) return false
  if (value === null || value === undefined) return true
  if (typeof value !== 'object') return false
  const keys = Object.keys(value)
  return (
    keys.every((k) => k === 'state' || k === 'lastChanged') &&
    (value.state === 'online' || value.state === 'offline') &&
    typeof value.lastChanged === 'number'
  )
}
