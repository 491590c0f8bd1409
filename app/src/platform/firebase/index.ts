import type {
  AuthUser,
  Live,
  OnDisconnect,
  PresenceDatabase,
  PushMessaging,
  RuntimeConfig,
} from '@quorvel/core'
import { initializeApp } from 'firebase/app'
import { DEVICE_CACHE_MARKER, markDeviceCache, userIds } from '../browser/device-cache-marker.ts'
import type { Cloud } from '../cloud.ts'
import { createFirestoreStore } from './firestore-store.ts'
import { FirebaseIdentity } from './identity.ts'
import { loadFirebasePresence } from './presence.ts'
import { loadFirebasePush } from './push.ts'

/**
 * A live sequence whose source is loaded on subscription. Cancelling before the load finishes
 * means the source is never subscribed.
 */
function lazyLive<S, T>(load: () => Promise<S>, open: (source: S) => Live<T>): Live<T> {
  return {
    subscribe(onValue, onError) {
      let cancel: (() => void) | null = null
      let stopped = false
      load().then(
        (source) => {
          if (!stopped) cancel = open(source).subscribe(onValue, onError)
        },
        (error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error))),
      )
      return () => {
        stopped = true
        cancel?.()
      }
    },
  }
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed load (offline) may succeed on the next use.
      loading = null
      throw error
    })
    return loading
  }
}

/** The Realtime Database is loaded on first use, which comes after sign-in. */
function lazyPresence(load: () => Promise<PresenceDatabase>): PresenceDatabase {
  const db = once(load)
  const onDisconnect = (path: string): OnDisconnect => ({
    set: async (value) => (await db()).onDisconnect(path).set(value),
    update: async (values) => (await db()).onDisconnect(path).update(values),
    remove: async () => (await db()).onDisconnect(path).remove(),
    cancel: async () => (await db()).onDisconnect(path).cancel(),
  })
  return {
    connected: () => lazyLive(db, (d) => d.connected()),
    serverTimeOffset: () => lazyLive(db, (d) => d.serverTimeOffset()),
    goOnline: () =>
      void db().then(
        (d) => d.goOnline(),
        () => {},
      ),
    goOffline: () =>
      void db().then(
        (d) => d.goOffline(),
        () => {},
      ),
    set: async (path, value) => (await db()).set(path, value),
    update: async (path, values) => (await db()).update(path, values),
    remove: async (path) => (await db()).remove(path),
    onDisconnect,
    watch: (path) => lazyLive(db, (d) => d.watch(path)),
  }
}

/** Cloud Messaging is loaded on first use: push registration, after a complete profile. */
function lazyPush(load: () => Promise<PushMessaging>): PushMessaging {
  const push = once(load)
  return {
    requestPermission: async () => (await push()).requestPermission(),
    getToken: async () => (await push()).getToken(),
    tokenRefreshes: () => lazyLive(push, (p) => p.tokenRefreshes()),
    foregroundMessages: () => lazyLive(push, (p) => p.foregroundMessages()),
    openedMessages: () => lazyLive(push, (p) => p.openedMessages()),
    initialMessage: async () => (await push()).initialMessage(),
  }
}

/**
 * The SDK's cache holds one user's documents and queued writes: it goes at sign-out and account
 * deletion, and at start when it was another user's (a sign-out in a tab that closed first).
 */
function clearCacheForNextUser(
  store: { clearCache(): Promise<void> },
  users: Live<AuthUser | null>,
  storage: Storage | null,
): void {
  let owner: string | null | undefined
  try {
    owner = storage?.getItem(DEVICE_CACHE_MARKER) ?? undefined
  } catch {
    owner = undefined
  }
  let first = true
  userIds(users).subscribe((uid) => {
    const stale = first ? owner !== undefined && owner !== uid : true
    first = false
    if (stale) void store.clearCache().catch(() => undefined)
  })
  markDeviceCache(users, storage)
}

/** Production: Firestore, Firebase Authentication, the Realtime Database and Cloud Messaging. */
export async function createFirebaseCloud(config: RuntimeConfig): Promise<Cloud> {
  const web = config.firebase
  if (!web) throw new Error('The Firebase web configuration is missing')
  const { emulators, ...options } = web
  const app = initializeApp(options)
  const databaseUrl = config.realtimeDatabaseUrl || web.databaseURL || ''
  const storage = typeof localStorage === 'undefined' ? null : localStorage
  const store = createFirestoreStore(app, {
    storage,
    ...(emulators?.firestore ? { emulatorHost: emulators.firestore } : {}),
  })
  const identity = new FirebaseIdentity(app, emulators?.auth ? { emulatorHost: emulators.auth } : {})
  clearCacheForNextUser(store, identity.userChanges(), storage)
  return {
    kind: 'firebase',
    config,
    store,
    identity,
    presence: lazyPresence(() => loadFirebasePresence(app, databaseUrl)),
    push: lazyPush(() => loadFirebasePush(app, web.vapidKey ? { vapidKey: web.vapidKey } : {})),
  }
}
