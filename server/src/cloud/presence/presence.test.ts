/*
 * Exercises presence in two ways: through real device sockets against one shared server, and by
 * building hubs directly over one data directory to imitate a restart. In the socket tests one
 * device announces a user while a second, signed in as somebody else, records what it sees of that
 * status. The server is shared, so tests that change a status use user ids of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isStoreError, REALTIME_SERVER_TIMESTAMP, type RealtimeValue } from '@quorvel/core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createLocalPresence } from '../../../../app/src/platform/local/presence.ts'
import { createLocalStore } from '../../../../app/src/platform/local/store.ts'
import { openCloudDatabase } from '../store-server/sqlite-persistence.ts'
import { eventually, RawClient, startCloud, type TestCloud } from '../store-server/test-support.ts'
import { PresenceHub } from './presence-hub.ts'

/**
 * The marker is replaced by the server's clock when the write is applied, so this one constant
 * gives a different time on each use.
 */
const OFFLINE = { state: 'offline', lastChanged: REALTIME_SERVER_TIMESTAMP }
const ONLINE = { state: 'online', lastChanged: REALTIME_SERVER_TIMESTAMP }

let cloud: TestCloud
beforeAll(async () => {
  // A short heartbeat lets the test of the vanished device finish within its 3000 ms wait.
  cloud = await startCloud({ heartbeatMs: 100 })
})
afterAll(() => cloud.close())

function follow(uid: string) {
  const values: RealtimeValue[] = []
  // The watcher has its own socket, so it stays connected when the followed device closes.
  const watcher = createLocalPresence(cloud.device(`watcher-of-${uid}`))
  const stop = watcher.watch(`status/${uid}`).subscribe((v) => values.push(v))
  // Before the first value arrives this is undefined, and for a missing status it is null, hence
  // the `?.` in the callers.
  return { values, stop, last: () => values.at(-1) as { state?: string; lastChanged?: number } | null }
}

async function announce(uid: string) {
  const socket = cloud.device(uid)
  const presence = createLocalPresence(socket)
  await eventually(() => expect(socket.isReady).toBe(true))
  // Registered before going online: a connection lost between the two steps then cannot leave the
  // user shown as online.
  await presence.onDisconnect(`status/${uid}`).set(OFFLINE)
  await presence.set(`status/${uid}`, ONLINE)
  return { socket, presence }
}

describe('presence over the device socket', () => {
  it('marks a user offline by the server when their device closes, with the server time', async () => {
    const seen = follow('p1')
    const before = Date.now()
    const { socket } = await announce('p1')
    await eventually(() => expect(seen.last()?.state).toBe('online'))
    // The comparison also shows that the marker was turned into a number.
    expect(seen.last()?.lastChanged).toBeGreaterThanOrEqual(before)
    socket.close()
    await eventually(() => expect(seen.last()?.state).toBe('offline'))
    expect(seen.last()?.lastChanged).toBeGreaterThanOrEqual(before)
    seen.stop()
  })

  it('marks a device that silently vanished offline after the heartbeat times out', async () => {
    const seen = follow('p2')
    // Frames are sent by hand here, so that the socket underneath can be paused. Authentication
    // comes first because the later writes are judged by the signed-in user.
    const raw = await RawClient.open(cloud.url)
    await raw.request({ t: 'auth', id: 1, token: await cloud.token('p2') })
    await raw.request({ t: 'rtOnDisconnect', id: 2, path: 'status/p2', op: 'set', value: OFFLINE })
    await raw.request({ t: 'rtSet', id: 3, path: 'status/p2', value: ONLINE })
    await eventually(() => expect(seen.last()?.state).toBe('online'))
    // Stop reading: pings go unanswered, as with a phone that lost its network.
    ;(raw.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // The client has not closed its side yet, so the change can only come from the server giving
    // up on it.
    await eventually(() => expect(seen.last()?.state).toBe('offline'), 3000)
    raw.close()
    seen.stop()
  })

  it('goes offline and back without dropping the store connection', async () => {
    const seen = follow('p3')
    const { socket, presence } = await announce('p3')
    const connected: boolean[] = []
    presence.connected().subscribe((c) => connected.push(c))
    await eventually(() => expect(seen.last()?.state).toBe('online'))
    presence.goOffline()
    await eventually(() => expect(seen.last()?.state).toBe('offline'))
    expect(connected.at(-1)).toBe(false)
    // An answer to this read proves that the socket still works while presence is offline.
    await createLocalStore(socket).get('config/features')
    presence.goOnline()
    // Checked without waiting, so `goOnline` has to report the change synchronously.
    expect(connected.at(-1)).toBe(true)
    seen.stop()
  })

  it('reports the connection dropping and coming back, and runs the on-disconnect write meanwhile', async () => {
    const seen = follow('p7')
    const { presence } = await announce('p7')
    const connected: boolean[] = []
    presence.connected().subscribe((c) => connected.push(c))
    await eventually(() => expect(seen.last()?.state).toBe('online'))
    // Cuts every client, the watcher included, so the offline status below is seen only once the
    // watcher is connected again.
    for (const client of cloud.app.websocketServer.clients) client.terminate()
    // Exact equality demands a single drop and a single return, starting from the connected state
    // reported on subscribing.
    await eventually(() => expect(connected).toEqual([true, false, true]))
    await eventually(() => expect(seen.last()?.state).toBe('offline'))
    seen.stop()
  })

  it('cancels an on-disconnect write', async () => {
    const seen = follow('p4')
    const { socket, presence } = await announce('p4')
    await presence.onDisconnect('status/p4').cancel()
    socket.close()
    // A fixed wait is needed because the test expects nothing to happen; polling for 'online'
    // would succeed at once, even if an offline write were still on its way.
    await new Promise((r) => setTimeout(r, 150))
    expect(seen.last()?.state).toBe('online')
    seen.stop()
  })

  it('reports the server time offset of a device whose clock is wrong', async () => {
    // Five minutes is 300,000 ms. The offset is server time minus device time, so about -300000 is
    // expected; adding `fast` brings it near 0, while a missing offset leaves 300,000 and keeps
    // the check waiting.
    const fast = 5 * 60_000
    const socket = cloud.device('p5', { now: () => Date.now() + fast })
    const offsets: number[] = []
    createLocalPresence(socket)
      .serverTimeOffset()
      .subscribe((o) => offsets.push(o))
    await eventually(() => expect(Math.abs((offsets.at(-1) ?? 0) + fast)).toBeLessThan(1000))
  })

  // The first two cases send a valid status to a wrong path, the other three a wrong value to the
  // user's own path, so each row breaks one rule.
  it.each([
    ['write another user', 'status/other', ONLINE],
    ['write outside the status nodes', 'elsewhere/p6', ONLINE],
    ['write a state that is not a status', 'status/p6', { state: 'away', lastChanged: 1 }],
    ['write extra fields', 'status/p6', { state: 'online', lastChanged: 1, admin: true }],
    ['write a text time', 'status/p6', { state: 'online', lastChanged: 'now' }],
  ])('refuses a user to %s', async (_name, path, value) => {
    const presence = createLocalPresence(cloud.device('p6'))
    // Both outcomes become a string, so a write that wrongly succeeds shows up as 'resolved' in
    // the failure message.
    const code = await presence.set(path, value as RealtimeValue).then(
      () => 'resolved',
      (e) => (isStoreError(e) ? e.code : 'other'),
    )
    expect(code).toBe('permission-denied')
    // An on-disconnect write is judged when it is registered, so the refusal arrives here and not
    // when the device drops.
    const onDisconnectCode = await presence
      .onDisconnect(path)
      .set(value as RealtimeValue)
      .then(
        () => 'resolved',
        (e) => (isStoreError(e) ? e.code : 'other'),
      )
    expect(onDisconnectCode).toBe('permission-denied')
  })

  it('lets signed-in users read statuses and refuses signed-out devices', async () => {
    const anon = createLocalPresence(cloud.device(null))
    // Values and errors both resolve the promise; a status delivered by mistake then fails the
    // check below instead of hanging the test.
    const error = await new Promise<unknown>((resolve) => anon.watch('status/p1').subscribe(resolve, resolve))
    expect(isStoreError(error, 'permission-denied')).toBe(true)
  })
})

describe('presence hub durability', () => {
  const dirs: string[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so none is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('applies the on-disconnect writes of connections lost in a crash when it starts again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-presence-'))
    dirs.push(dir)
    const auth = { uid: 'u1', token: {} }
    // Both hubs below read this variable through their clock function, so changing it moves their
    // time.
    let now = 1_000
    const first = new PresenceHub(openCloudDatabase(dir), () => now)
    // The rules see lastChanged as 1000 here, but the row keeps the marker, which is why the
    // second hub can write 9000.
    first.onDisconnect('conn-a', auth, 'status/u1', 'set', OFFLINE)
    first.set(auth, 'status/u1', ONLINE)
    // No disconnect: the process died. The next start finds the pending write.
    now = 9_000
    const second = new PresenceHub(openCloudDatabase(dir), () => now)
    expect(second.read(auth, 'status/u1')).toEqual({ state: 'offline', lastChanged: 9_000 })
    // If the second hub had left the pending row behind, this start would apply it again and
    // lastChanged would be 20,000.
    const third = new PresenceHub(openCloudDatabase(dir), () => 20_000)
    expect(third.read(auth, 'status/u1')).toEqual({ state: 'offline', lastChanged: 9_000 })
  })
})
