/*
 * Checks `AlertService` against an in-memory notifier, with no browser notifications involved. The
 * fake keeps what is shown in a map by id, so the tests can tell an alert that adds an entry from
 * a ring that replaces one, and can play a tap back into the callback given to `init`. The last
 * test swaps in a notifier that fails, to show that errors end up in the debug log and not at the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalNotification } from '../platform/browser/notifications.ts'
import { AlertService, type LocalNotifier, RINGING_ID } from './alert-service.ts'

/**
 * Showing an id twice overwrites its map entry and cancelling removes it, which is what the
 * ringing test builds on.
 */
function fakeNotifier() {
  let tap: ((payload: string) => void) | null = null
  const shown = new Map<number, LocalNotification>()
  const channels: string[] = []
  const notifier: LocalNotifier = {
    init: (onTap) => {
      tap = onTap
    },
    createChannel: (channel) => void channels.push(channel.id),
    show: async (n) => void shown.set(n.id, n),
    cancel: async (id) => void shown.delete(id),
  }
  // The wrapper reads `tap` when it is called; returning the variable itself would hand out the
  // null it holds before `init`. A test must therefore call `init` before it taps.
  return { notifier, shown, channels, tap: (payload: string) => tap!(payload) }
}

describe('AlertService', () => {
  it('creates both channels and gives every alert its own id', async () => {
    const fake = fakeNotifier()
    const alerts = new AlertService(fake.notifier)
    await alerts.init(null)
    expect(fake.channels).toEqual(['tolva_alerts', 'tolva_calls'])
    await alerts.show('Quote', 'A price came in', '/account/requests/j1')
    await alerts.show('Quote', 'Another', null)
    expect([...fake.shown.keys()]).toEqual([1, 2])
    expect(fake.shown.get(1)).toMatchObject({ channelId: 'tolva_alerts', payload: '/account/requests/j1' })
  })

  it('hands tapped links to the handler and ignores taps without one', async () => {
    const fake = fakeNotifier()
    const alerts = new AlertService(fake.notifier)
    const opened = vi.fn()
    await alerts.init(opened)
    // An alert shown with a null link carries an empty payload, so this is what tapping such an
    // alert delivers.
    fake.tap('')
    fake.tap('/pro/dashboard')
    expect(opened.mock.calls).toEqual([['/pro/dashboard']])
  })

  it('rings under one fixed id and stops quietly when nothing rings', async () => {
    const fake = fakeNotifier()
    const alerts = new AlertService(fake.notifier)
    await alerts.init(null)
    await alerts.stopRinging()
    await alerts.startRinging('Rahim', false)
    // The second ring differs in `isVideo`, so the video body expected below also proves that the
    // later call replaced the earlier one.
    await alerts.startRinging('Rahim', true)
    expect([...fake.shown.keys()]).toEqual([RINGING_ID])
    expect(fake.shown.get(RINGING_ID)).toMatchObject({
      channelId: 'tolva_calls',
      title: 'Rahim কল করছেন',
      body: 'ভিডিও কল',
      ongoing: true,
      insistent: true,
    })
    await alerts.stopRinging()
    expect(fake.shown.size).toBe(0)
  })

  it('chimes with its own sound and a notification that opens the dashboard; a silent browser still shows it', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const fake = fakeNotifier()
    let played = 0
    const alerts = new AlertService(fake.notifier, async () => {
      played++
      // Thrown inside an async function, this becomes a rejected promise. `chime` does not await
      // the sound but catches its rejection, so the second notification is still shown.
      if (played === 2) throw new Error('Web Audio not available')
    })
    await alerts.init(null)
    await alerts.chime()
    await alerts.chime()
    expect(played).toBe(2)
    expect([...fake.shown.values()].map((n) => [n.id, n.title, n.body, n.payload])).toEqual([
      [1, 'নতুন কাজ এসেছে', 'দেখে নিতে চাইলে চাপুন', '/pro/dashboard'],
      [2, 'নতুন কাজ এসেছে', 'দেখে নিতে চাইলে চাপুন', '/pro/dashboard'],
    ])
    expect(log).toHaveBeenCalledWith('Chime not played: Error: Web Audio not available')
    log.mockRestore()
  })

  it('never fails when the platform refuses', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const alerts = new AlertService({
      // This one throws synchronously while `show` and `cancel` reject, so both kinds of failure
      // are covered.
      init: () => {
        throw new Error('unsupported')
      },
      createChannel: () => {},
      show: async () => Promise.reject(new Error('permission default')),
      cancel: async () => Promise.reject(new Error('none')),
    })
    await alerts.init(null)
    await alerts.show('t', 'b', null)
    await alerts.startRinging('R', false)
    await alerts.stopRinging()
    // Four calls leave three log entries, because `stopRinging` swallows its error without
    // logging. Cutting at the first colon keeps the prefix and drops the error text.
    expect(log.mock.calls.map((c) => String(c[0]).split(':')[0])).toEqual([
      'Notifications not set up',
      'Notification failed',
      'Ring failed',
    ])
    log.mockRestore()
  })
})
