import type { AuthUser, Live } from '@quorvel/core'

/**
 * The key index.html looks for to choose its first paint: present while this device keeps a cache
 * for the signed-in user (its value is that user's id), so a signed-in start draws the splash that
 * the cached home soon replaces, never the sign-in skeleton.
 */
export const DEVICE_CACHE_MARKER = 'quorvel.deviceCache'

/** Profiles an earlier version kept in localStorage; the device cache has taken their place. */
const LEGACY_PROFILE_PREFIX = 'quorvel.lastProfile.'

type MarkerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/** Keeps the marker in step with the signed-in user; returns the function that stops it. */
export function markDeviceCache(users: Live<AuthUser | null>, storage: MarkerStorage | null): () => void {
  if (!storage) return () => {}
  try {
    const legacy: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key?.startsWith(LEGACY_PROFILE_PREFIX)) legacy.push(key)
    }
    for (const key of legacy) storage.removeItem(key)
  } catch {
    // Blocked storage holds nothing.
  }
  return users.subscribe((user) => {
    try {
      if (user) storage.setItem(DEVICE_CACHE_MARKER, user.uid)
      else storage.removeItem(DEVICE_CACHE_MARKER)
    } catch {
      // Blocked storage: the first paint is the sign-in skeleton, nothing worse.
    }
  })
}

/** The signed-in user's id, at once and on every change of user (not on every token refresh). */
export function userIds(users: Live<AuthUser | null>): Live<string | null> {
  return {
    subscribe(onValue) {
      let last: string | null | undefined
      return users.subscribe((user) => {
        const uid = user?.uid ?? null
        if (uid === last) return
        last = uid
        onValue(uid)
      })
    },
  }
}
