/*
 * Checks how external links are opened and how page-level notifications are shown, tapped and
 * cancelled. Browser effects are replaced by spies and by FakeNotification, which records every
 * instance so that a test can inspect it or fire its handlers. Each notification test begins with
 * an empty record, granted permission and a registered 'calls' channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LinkError, openExternal } from './links.ts'
import {
  cancelLocalNotification,
  createChannel,
  initLocalNotifications,
  showLocalNotification,
} from './notifications.ts'

describe('openExternal', () => {
  // Covers a script, inline data, a relative path and a local file. The refusal has to arrive as a
  // rejected promise carrying a LinkError.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', '/relative', 'file:///etc/passwd'])(
    'refuses %s',
    async (address) => {
      await expect(openExternal(address)).rejects.toBeInstanceOf(LinkError)
    },
  )

  it('opens web pages in a new tab without giving them the app window', async () => {
    // `window.open` returns null when noopener is requested, so the code under test must not take
    // null for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openExternal(' https://example.com/pro/ ')
    // The address is expected without its surrounding spaces, and noopener leaves the new page
    // without a `window.opener`.
    expect(open).toHaveBeenCalledWith('https://example.com/pro/', '_blank', 'noopener,noreferrer')
  })

  it('hands tel: links to the system through a link tap', async () => {
    const clicked: string[] = []
    // A regular function is needed here, since `this` must be the clicked anchor; an arrow
    // function would not receive it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href)
    })
    await openExternal('tel:+8809600000000')
    expect(clicked).toEqual(['tel:+8809600000000'])
    // The anchor used for the tap must not stay in the page.
    expect(document.querySelector('a[href^="tel:"]')).toBeNull()
    click.mockRestore()
  })
})

/** The page-level Notifications API, recorded. */
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  /**
   * Holds instances in the order of creation, and closed ones stay in it, so the tests can address
   * them by index.
   */
  static open: FakeNotification[] = []
  onclick: (() => void) | null = null
  onclose: (() => void) | null = null
  closed = false
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.open.push(this)
  }
  /**
   * Calls `onclose` at once, whereas a browser fires the close event later; the tests can
   * therefore check the result without waiting.
   */
  close() {
    this.closed = true
    this.onclose?.()
  }
}

describe('local notifications', () => {
  beforeEach(() => {
    FakeNotification.open = []
    FakeNotification.permission = 'granted'
    // The stub replaces the global for each test, and `afterEach` takes it away so that the fake
    // doesn't leak into other tests.
    vi.stubGlobal('Notification', FakeNotification)
    createChannel({
      id: 'calls',
      name: 'Calls',
      description: '',
      importance: 'max',
      sound: true,
      vibration: true,
    })
  })
  afterEach(() => vi.unstubAllGlobals())

  it('shows one notification per id: showing the same id again replaces it, cancelling closes it', async () => {
    await showLocalNotification({ id: 900001, channelId: 'calls', title: 'A', body: 'b', ongoing: true })
    // The repeated id must close the first notification and leave the second open, hence [true,
    // false] below. Both carry the same tag, built from the id.
    await showLocalNotification({ id: 900001, channelId: 'calls', title: 'A', body: 'b', ongoing: true })
    expect(FakeNotification.open.map((n) => n.options.tag)).toEqual(['quorvel-900001', 'quorvel-900001'])
    expect(FakeNotification.open.map((n) => n.closed)).toEqual([true, false])
    expect(FakeNotification.open[1]!.options.requireInteraction).toBe(true)
    await cancelLocalNotification(900001)
    expect(FakeNotification.open[1]!.closed).toBe(true)
  })

  it('hands the payload of a tapped notification to the tap callback, and nothing for an empty one', async () => {
    const taps: string[] = []
    initLocalNotifications((payload) => taps.push(payload))
    vi.spyOn(window, 'focus').mockImplementation(() => {})
    await showLocalNotification({
      id: 1,
      channelId: 'calls',
      title: 'A',
      body: 'b',
      payload: '/pro/dashboard',
    })
    await showLocalNotification({ id: 2, channelId: 'calls', title: 'A', body: 'b' })
    // Both notifications are tapped but only the first has a payload, so exactly one callback is
    // expected. The tap must also close the notification.
    FakeNotification.open[0]!.onclick!()
    FakeNotification.open[1]!.onclick!()
    expect(taps).toEqual(['/pro/dashboard'])
    expect(FakeNotification.open[0]!.closed).toBe(true)
  })

  it('fails without permission or with an unknown channel', async () => {
    // Permission is still granted here, so only the channel can cause this failure. The second
    // case turns this round, with a known channel and denied permission.
    await expect(showLocalNotification({ id: 3, channelId: 'nope', title: 'A', body: 'b' })).rejects.toThrow(
      'Unknown notification channel',
    )
    FakeNotification.permission = 'denied'
    await expect(showLocalNotification({ id: 3, channelId: 'calls', title: 'A', body: 'b' })).rejects.toThrow(
      'permission',
    )
  })
})
