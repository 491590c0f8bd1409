import type { DocSnapshot, DocumentStore, Identity, Live } from '@quorvel/core'
import { decodeData, encodeData, UserProfile } from '@quorvel/core'

/** Keys of the kept profiles; index.html looks for this prefix to choose its first paint. */
export const LAST_PROFILE_PREFIX = 'quorvel.lastProfile.'
const keyOf = (uid: string) => `${LAST_PROFILE_PREFIX}${uid}`

type ProfileStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/**
 * The store as before, except that the live profile document of whoever is signed in (`users/<uid>`)
 * is kept on the device while it is complete (name and phone), and a subscription to it delivers the
 * kept copy at once, before the cloud answers. So a signed-in user who starts the app without a
 * connection sees their home instead of waiting for the cloud. The copy belongs to its user: it goes
 * when that user signs out, is deleted or another user signs in on this device.
 *
 * A stand-in for a device cache under the store port: callers see only the store, so a general
 * cache of documents and queries can take its place without changing them.
 */
export function withLastProfile(
  store: DocumentStore,
  identity: Identity,
  storage: ProfileStorage,
): DocumentStore {
  let signedIn: string | null | undefined
  identity.userChanges().subscribe((user) => {
    const uid = user?.uid ?? null
    if (signedIn !== undefined && signedIn !== null && signedIn !== uid) forget(storage, signedIn)
    // Copies of anyone but the signed-in user (left by a sign-out in a tab that was closed) go too.
    if (signedIn === undefined) forgetAllBut(storage, uid)
    signedIn = uid
  })

  const watchDoc = (path: string): Live<DocSnapshot> => {
    const live = store.watchDoc(path)
    const uid = identity.currentUser()?.uid
    if (uid === undefined || path !== `users/${uid}`) return live
    return {
      subscribe(onValue, onError) {
        const kept = read(storage, uid, path)
        let heard = false
        const stop = live.subscribe((snapshot) => {
          heard = true
          // Only while this user is still the one signed in; a late delivery must not bring back a
          // copy that a sign-out removed.
          if (identity.currentUser()?.uid === uid) keep(storage, uid, snapshot)
          onValue(snapshot)
        }, onError)
        if (!heard && kept) onValue(kept)
        return stop
      },
    }
  }

  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'watchDoc') return watchDoc
      const value = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

function keep(storage: ProfileStorage, uid: string, snapshot: DocSnapshot): void {
  try {
    const profile = snapshot.exists ? UserProfile.from(snapshot) : undefined
    if (profile && UserProfile.isComplete(profile) && snapshot.data) {
      storage.setItem(keyOf(uid), JSON.stringify(encodeData(snapshot.data)))
    } else {
      storage.removeItem(keyOf(uid))
    }
  } catch {
    // A document the reader refuses, or storage full or blocked: nothing is kept.
    forget(storage, uid)
  }
}

function read(storage: ProfileStorage, uid: string, path: string): DocSnapshot | null {
  try {
    const raw = storage.getItem(keyOf(uid))
    if (raw === null) return null
    return { id: uid, path, exists: true, data: decodeData(JSON.parse(raw)) }
  } catch {
    forget(storage, uid)
    return null
  }
}

function forget(storage: ProfileStorage, uid: string): void {
  try {
    storage.removeItem(keyOf(uid))
  } catch {
    // Blocked storage holds nothing to forget.
  }
}

function forgetAllBut(storage: ProfileStorage, uid: string | null): void {
  try {
    const keys: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key?.startsWith(LAST_PROFILE_PREFIX) && key !== (uid === null ? null : keyOf(uid))) keys.push(key)
    }
    for (const key of keys) storage.removeItem(key)
  } catch {
    // Blocked storage holds nothing to forget.
  }
}
