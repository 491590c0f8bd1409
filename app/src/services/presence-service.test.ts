/*
 * Drives the presence service with a fake database that logs calls and keeps written nodes, and
 * with a lifecycle listener the tests call by hand. Each test starts with a fresh pair, so no
 * status or log entry carries over. `start` does not wait for the announcement, so tests settle
 * before expecting the online mark, while lifecycle changes act at once.
 */
import type { PresenceStatus } from '@quorvel/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type LifecycleState, PresenceService } from './presence-service.ts'
import { FakePresenceDatabase as FakeDatabase, SERVER_NOW } from './test-presence.ts'

const state = (db: FakeDatabase, uid: string) =>
  (db.nodes.get(`status/${uid}`) as { state?: string } | undefined)?.state
/**
 * A zero timeout fires after the pending promise callbacks, so the on-disconnect write and the
 * online write that follows it are both done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('PresenceService', () => {
  let db: FakeDatabase
  let lifecycle: ((s: LifecycleState) => void) | null
  let service: PresenceService

  beforeEach(() => {
    db = new FakeDatabase()
    lifecycle = null
    service = new PresenceService(
      () => db,
      (listener) => {
        lifecycle = listener
        // Unsubscribing empties the variable, which is how a test sees that the service stopped
        // listening.
        return () => {
          lifecycle = null
        }
      },
    )
  })
  afterEach(() => vi.useRealTimers())

  it('registers the on-disconnect write before announcing, and ignores a repeated start', async () => {
    await service.start('u1')
    await settle()
    await service.start('u1')
    await settle()
    expect(db.log).toEqual([
      'goOnline',
      'onDisconnect status/u1',
      'set status/u1 {"state":"online","lastChanged":{".sv":"timestamp"}}',
    ])
    expect(db.nodes.get('status/u1')).toEqual({ state: 'online', lastChanged: SERVER_NOW })
  })

  it('goes offline through the server in the background and announces again in the foreground', async () => {
    await service.start('u1')
    await settle()
    // The service writes nothing itself here: the mark comes from the on-disconnect write that
    // `goOffline` sets off.
    lifecycle!('hidden')
    expect(state(db, 'u1')).toBe('offline')
    // Already paused by "hidden", so "frozen" must not disconnect a second time.
    lifecycle!('frozen')
    expect(db.log.filter((l) => l === 'goOffline')).toHaveLength(1)
    lifecycle!('active')
    await settle()
    expect(state(db, 'u1')).toBe('online')
    // Stopping while in view writes "offline" itself and no longer follows the lifecycle.
    await service.stop()
    expect(state(db, 'u1')).toBe('offline')
    expect(lifecycle).toBeNull()
  })

  it('leaves the offline mark to the server when stopped in the background', async () => {
    await service.start('u1')
    await settle()
    lifecycle!('hidden')
    const writes = db.log.length
    await service.stop()
    expect(db.log.length).toBe(writes)
  })

  it('does not announce a user who went to the background while the announcement was under way', async () => {
    const slow = db.onDisconnect.bind(db)
    let release: (() => void) | undefined
    db.onDisconnect = (path) => ({
      ...slow(path),
      set: (value) =>
        new Promise<void>((resolve) => {
          // Holds the on-disconnect write open until the test lets it go, which leaves the
          // announcement halfway.
          release = () => void slow(path).set(value).then(resolve)
        }),
    })
    await service.start('u1')
    lifecycle!('hidden')
    release!()
    await settle()
    expect(state(db, 'u1')).not.toBe('online')
  })

  it('switches users: the previous one goes offline, the next one online', async () => {
    await service.start('u1')
    await settle()
    // `start` does not await the stop of u1; that works because `stop` clears the user id before
    // its first await, so it cannot undo u2.
    await service.start('u2')
    await settle()
    expect([state(db, 'u1'), state(db, 'u2')]).toEqual(['offline', 'online'])
  })

  it('reads statuses live, and anything malformed as none', async () => {
    const seen: (PresenceStatus | undefined)[] = []
    const stop = service.watch('u7').subscribe((s) => seen.push(s))
    await db.set('status/u7', { state: 'online', lastChanged: 5 })
    await db.set('status/u7', { state: 'away', lastChanged: 5 })
    stop()
    // The first undefined is the node before any write, the last one the unknown state "away".
    expect(seen).toEqual([undefined, { online: true, lastChanged: new Date(5) }, undefined])
    const empty: unknown[] = []
    service.watch('').subscribe((s) => empty.push(s))
    expect(empty).toEqual([undefined])
  })

  it('adds the server offset to the last-seen time, so a fast device clock still says just now', async () => {
    // The device runs five minutes fast: the server is five minutes behind it.
    db.offset = -5 * 60_000
    // Watching opens the database and with it the offset subscription; without it the label would
    // reckon with an offset of 0.
    service.watch('u1').subscribe(() => {})
    const written = new Date(SERVER_NOW)
    // With the offset of -300 s added, the device's 310 s since the write become 10 s.
    const deviceNow = new Date(SERVER_NOW + 5 * 60_000 + 10_000)
    expect(service.lastSeenLabel(written, deviceNow)).toBe('এইমাত্র অনলাইনে ছিলেন')
  })

  it('does nothing at all when the database cannot be opened', async () => {
    const broken = new PresenceService(
      () => {
        throw new Error('no database address')
      },
      () => () => {},
    )
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await broken.start('u1')
    await broken.stop()
    const seen: unknown[] = []
    broken.watch('u1').subscribe((s) => seen.push(s))
    expect(seen).toEqual([undefined])
  })
})
