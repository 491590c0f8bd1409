/*
 * Follows a push from the back end to devices connected to a test server. A device signs in, makes
 * sure its user has a profile, gets a token and saves it there; `notifyUser` then reads the tokens
 * from the documents and sends to whichever connected devices match. The tests look at both ends:
 * the messages a device receives and the tokens left in the documents.
 */
import { arrayUnion, type PushMessage } from '@quorvel/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLocalPush, type LocalPushEnvironment } from '../../../../app/src/platform/local/push.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { eventually, RawClient, startCloud, type TestCloud } from '../store-server/test-support.ts'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * The storage stands for the device's identity: a fresh one yields a new token, and passing the
 * same one again plays the same device after a restart.
 */
function memoryStorage(): NonNullable<LocalPushEnvironment['storage']> {
  const m = new Map<string, string>()
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) }
}

/** A device of `uid` with a profile, whose token is saved the way the app saves it. */
async function registeredDevice(uid: string, env: LocalPushEnvironment = { storage: memoryStorage() }) {
  const socket = cloud.device(uid)
  const store = createLocalStore(socket)
  const push = createLocalPush(socket, env)
  const existing = await store.get(`users/${uid}`)
  // A second device of the same user finds the profile and leaves it alone, with the tokens
  // already saved in it.
  if (!existing.exists) await store.set(`users/${uid}`, { role: 'client', name: uid })
  expect(await push.requestPermission()).toBe('granted')
  const token = await push.getToken()
  expect(token).toMatch(/^local-/)
  // `arrayUnion` adds the token beside those of other devices and does nothing if it is already
  // there, as after a restart.
  await store.update(`users/${uid}`, { fcmTokens: arrayUnion(token!) })
  const received: PushMessage[] = []
  // Subscribed before any test sends, because the local sender keeps nothing for later.
  push.foregroundMessages().subscribe((m) => received.push(m))
  return { socket, store, push, token: token!, received, env }
}

describe('push to open devices', () => {
  it('delivers title, body, link and urgency to every device of the user, and to no one else', async () => {
    const phone = await registeredDevice('amina')
    const tablet = await registeredDevice('amina')
    const stranger = await registeredDevice('someone')
    // With equal tokens the pushes would be merged into one target, and the test would not show
    // that two devices are reached.
    expect(phone.token).not.toBe(tablet.token)
    await cloud.app.cloud.push.notifyUser('amina', {
      title: 'নতুন কাজ',
      body: 'একটি কাজ এসেছে',
      link: '/pro/dashboard/jobs/j1',
      urgent: true,
    })
    // `urgent` goes in as a boolean and arrives as the text 'true', next to the link in `data`.
    const expected = {
      notification: { title: 'নতুন কাজ', body: 'একটি কাজ এসেছে' },
      data: { link: '/pro/dashboard/jobs/j1', urgent: 'true' },
    }
    await eventually(() => expect(phone.received).toEqual([expected]))
    await eventually(() => expect(tablet.received).toEqual([expected]))
    // Looked at only after both expected pushes have arrived, so the sending is known to be done.
    expect(stranger.received).toEqual([])
  })

  it('keeps the token of a device across restarts of the app and reaches it after a reconnect', async () => {
    const storage = memoryStorage()
    const first = await registeredDevice('bashir', { storage })
    // Closed first, so that only the second socket can receive for the token they share.
    first.socket.close()
    const again = await registeredDevice('bashir', { storage })
    expect(again.token).toBe(first.token)
    again.socket.reconnect()
    await eventually(() => expect(again.socket.isReady).toBe(true))
    // A push sent before the device has attached again is lost, and a ready socket does not prove
    // that it has. So each attempt sends anew, and the count is only required to be above 0.
    await eventually(async () => {
      await cloud.app.cloud.push.notifyUser('bashir', { title: 't', body: 'b' })
      expect(again.received.length).toBeGreaterThan(0)
    })
  })

  it('needs the device key, not just the token, to receive', async () => {
    const victim = await registeredDevice('chandra')
    // An attacker who read the token from a document attaches with it as its key: that is another token.
    const raw = await RawClient.open(cloud.url)
    await raw.request({ t: 'auth', id: 1, token: await cloud.token('mallory') })
    const attached = await raw.request({ t: 'pushAttach', id: 2, deviceKey: victim.token })
    // The server hashes whatever key it is given, so handing it a token yields the hash of that
    // token, never the token itself.
    expect((attached.result as { token: string }).token).not.toBe(victim.token)
    await cloud.app.cloud.push.notifyUser('chandra', { title: 'private', body: 'x' })
    await eventually(() => expect(victim.received).toHaveLength(1))
    // Another user's connection is attached at this point, so an empty list means it was left out,
    // not that it was absent.
    expect(raw.frames.filter((f) => f.t === 'push')).toEqual([])
    raw.close()
  })

  it('drops tokens the push service does not know from the user documents', async () => {
    const device = await registeredDevice('dipa')
    // 'stale-token' lacks the form 'local-' plus 43 characters, so the sender reports it as
    // invalid. Both documents also hold the good token, which must still lead to one push only.
    await cloud.app.cloud.store.set('providers/dipa', {
      status: 'verified',
      fcmTokens: ['stale-token', device.token],
    })
    await cloud.app.cloud.store.update('users/dipa', { fcmTokens: arrayUnion('stale-token') })
    await cloud.app.cloud.push.notifyUser('dipa', { title: 't', body: 'b' })
    await eventually(() => expect(device.received).toHaveLength(1))
    // No waiting is needed, since `notifyUser` returns after its updates to both documents have
    // settled.
    expect((await cloud.app.cloud.store.get('users/dipa')).data?.fcmTokens).toEqual([device.token])
    expect((await cloud.app.cloud.store.get('providers/dipa')).data?.fcmTokens).toEqual([device.token])
  })

  it('shows a system notification while the app is hidden, and reports its tap', async () => {
    const shown: { title: string; body: string; tap: () => void }[] = []
    const env: LocalPushEnvironment = {
      storage: memoryStorage(),
      // A hidden app must show the message through `notifications` and leave the foreground stream
      // empty.
      isVisible: () => false,
      notifications: {
        permission: 'granted',
        requestPermission: async () => 'granted',
        // Keeps the tap callback, so the test can play the user's tap later.
        show: (title, body, tap) => void shown.push({ title, body, tap }),
      },
    }
    const device = await registeredDevice('emon', env)
    const opened: PushMessage[] = []
    device.push.openedMessages().subscribe((m) => opened.push(m))
    await cloud.app.cloud.push.notifyUser('emon', { title: 'বার্তা', body: 'হ্যালো', link: '/messages/c1' })
    await eventually(() => expect(shown).toHaveLength(1))
    expect(device.received).toEqual([])
    shown[0]!.tap()
    expect(opened[0]?.data.link).toBe('/messages/c1')
  })

  it('answers the permission the browser gives', async () => {
    const socket = cloud.device('farid')
    const denied = createLocalPush(socket, {
      notifications: {
        permission: 'default',
        // The permission starts as 'default', so 'denied' can only come from this request. Without
        // a `notifications` object, as in most tests here, the answer is 'granted'.
        requestPermission: async () => 'denied',
        show: () => {},
      },
    })
    expect(await denied.requestPermission()).toBe('denied')
  })
})
