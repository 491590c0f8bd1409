/*
 * Checks how links map to screens and how push messaging is tied to a signed-in user, with an
 * in-memory store and identity and a messaging client the tests drive by hand. Each test gets
 * fresh shared variables, which service() hands to a new PushService; the test then registers,
 * emits messages or opens links. Results are read back from three places: screens recorded by the
 * navigator, alerts collected in shown, and fcmTokens in the stored documents. Emitted messages
 * are handled asynchronously, so tests call settle() before they look at the effects.
 */
import type { Live, PushMessage, PushMessaging, PushPermission } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import type { ReactNode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import type { AppNavigator } from './app-handles.ts'
import { linkTarget } from './push-links.ts'
import { type LinkScreens, PushService } from './push-service.ts'

const UID = 'user1aaaaaaaaaaaaaaaaaaaaaaa'

/**
 * A Live driven by hand: emit calls the current subscribers synchronously, and a later subscriber
 * gets no earlier value. size() lets a test prove that handlers were added or removed.
 */
function stream<T>() {
  const listeners = new Set<(value: T) => void>()
  const live: Live<T> = {
    subscribe(onValue) {
      listeners.add(onValue)
      return () => listeners.delete(onValue)
    },
  }
  const emit = (value: T) => {
    // Iterates over a copy, so a listener that subscribes another one during delivery does not get
    // it called with the same value.
    for (const listener of [...listeners]) listener(value)
  }
  return { live, emit, size: () => listeners.size }
}

/**
 * The fields are read at call time, so a test may change the permission, token or initial message
 * at any point before the service asks for it.
 */
class FakeMessaging implements PushMessaging {
  permission: PushPermission = 'granted'
  token: string | null = 'tok-1'
  initial: PushMessage | null = null
  asked = 0
  readonly refreshes = stream<string>()
  readonly foreground = stream<PushMessage>()
  readonly opened = stream<PushMessage>()
  async requestPermission() {
    // Counted whatever the answer is, so a denied request shows up too.
    this.asked++
    return this.permission
  }
  async getToken() {
    return this.token
  }
  tokenRefreshes = () => this.refreshes.live
  foregroundMessages = () => this.foreground.live
  openedMessages = () => this.opened.live
  initialMessage = async () => this.initial
}

/** Screens as plain descriptions, so the test sees what would be pushed. */
const screens: LinkScreens = {
  conversation: async (id) => `conversation:${id}`,
  request: async (id) => `request:${id}`,
  post: async (id) => `post:${id}`,
  // The name comes from the provider record, so the resulting string also shows that the record
  // was loaded and passed on.
  proJob: async (id, pro) => `proJob:${id}:${pro.name}`,
  proDashboard: async (uid) => `proDashboard:${uid}`,
  proApply: async (uid) => `proApply:${uid}`,
}

function recordingNavigator() {
  const pushed: ReactNode[] = []
  const navigator: AppNavigator = {
    push: (screen) => void pushed.push(screen),
    replace: () => {},
    pop: () => {},
    popToFirst: () => {},
    guardBack: () => () => {},
    depth: 0,
  }
  return { navigator, pushed }
}

let store: MemoryStore
let identity: MemoryIdentity
let messaging: FakeMessaging
let shown: [string, string, string | null][]
let nav: ReturnType<typeof recordingNavigator>
let launchLink: string | null

function service(options: { navigator?: AppNavigator | null } = {}) {
  return new PushService({
    store,
    identity,
    messaging,
    alerts: { show: async (title, body, link) => void shown.push([title, body, link]) },
    screens,
    // The key test keeps an explicit null, meaning no root navigator yet, apart from an omitted
    // option; a plain ?? on the option would turn that null into the recording navigator.
    navigator: () => ('navigator' in options ? (options.navigator ?? null) : nav.navigator),
    // Reading clears the link, so a second call within the same test returns null.
    takeLaunchLink: () => {
      const link = launchLink
      launchLink = null
      return link
    },
  })
}

/**
 * A zero timer runs only after the queued promise callbacks, including those they queue in turn,
 * so work started by an emit can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Undefined means the field was never written, while an empty list means it was written and now
 * holds no token; the tests rely on the difference.
 */
const tokensOf = async (path: string) => (await store.get(path)).data?.fcmTokens

beforeEach(() => {
  store = createMemoryStore()
  identity = new MemoryIdentity(testUser(UID))
  messaging = new FakeMessaging()
  shown = []
  nav = recordingNavigator()
  launchLink = null
})

describe('linkTarget', () => {
  // Ids need at least one character, so '/messages/' gives null. '/pro/dashboardx' still matches
  // because the dashboard is a plain prefix test, whereas '/pro/other' fails since only a query or
  // the end may follow '/pro/'. Matching is case-sensitive and starts at the first character,
  // which rules out full URLs.
  it.each<[string, ReturnType<typeof linkTarget>]>([
    ['/messages/abc', { kind: 'conversation', conversationId: 'abc' }],
    ['/messages/abc?from=push', { kind: 'conversation', conversationId: 'abc' }],
    ['/messages/abc/more', { kind: 'conversation', conversationId: 'abc' }],
    ['/account/requests/j1', { kind: 'request', jobId: 'j1' }],
    ['/account/requests/j1/extra', { kind: 'request', jobId: 'j1' }],
    ['/account/posts/p1', { kind: 'post', postId: 'p1' }],
    ['/account/posts/', null],
    ['/pro/dashboard/jobs/j9', { kind: 'proJob', jobId: 'j9' }],
    ['/pro/dashboard', { kind: 'proDashboard' }],
    ['/pro/dashboard/', { kind: 'proDashboard' }],
    // An empty job id falls through to the dashboard, which the previous pattern did not take.
    ['/pro/dashboard/jobs/', { kind: 'proDashboard' }],
    ['/pro/dashboardx', { kind: 'proDashboard' }],
    ['/pro/', { kind: 'proApply' }],
    ['/pro', { kind: 'proApply' }],
    ['/pro/?from=app', { kind: 'proApply' }],
    ['/pro/other', null],
    ['/messages/', null],
    ['/account/requests/', null],
    ['messages/abc', null],
    ['/Messages/abc', null],
    ['https://example.com/messages/abc', null],
    ['', null],
  ])('%s', (link, target) => {
    expect(linkTarget(link)).toEqual(target)
  })
})

describe('openLink', () => {
  beforeEach(() => store.set(`providers/${UID}`, { name: 'রহিম', status: 'verified' }))

  it.each([
    ['/messages/abc?from=push', 'conversation:abc'],
    ['/account/requests/j1/extra', 'request:j1'],
    ['/account/posts/p1', 'post:p1'],
    ['/pro/dashboard/jobs/j9', 'proJob:j9:রহিম'],
    ['/pro/dashboard', `proDashboard:${UID}`],
    ['/pro/', `proApply:${UID}`],
  ])('%s opens %s on top of the stack', async (link, screen) => {
    await service().openLink(link)
    expect(nav.pushed).toEqual([screen])
  })

  // All three calls share one recorder, so the single check at the end covers the missing document
  // and both signed-out links.
  it('opens no pro job screen without a provider document, and no pro screen signed out', async () => {
    await store.delete(`providers/${UID}`)
    await service().openLink('/pro/dashboard/jobs/j9')
    identity.setUser(null)
    await service().openLink('/pro/dashboard')
    await service().openLink('/pro/dashboard/jobs/j9')
    expect(nav.pushed).toEqual([])
  })

  it('does nothing before the root navigator exists, or for an unknown link', async () => {
    await service({ navigator: null }).openLink('/pro/dashboard')
    await service().openLink('/somewhere/else')
    expect(nav.pushed).toEqual([])
  })
})

describe('register', () => {
  it('saves the token on the profile and on a verified provider record only', async () => {
    await store.set(`users/${UID}`, { name: 'R' })
    await store.set(`providers/${UID}`, { status: 'pending' })
    const push = service()
    await push.register(UID)
    expect(await tokensOf(`users/${UID}`)).toEqual(['tok-1'])
    expect(await tokensOf(`providers/${UID}`)).toBeUndefined()

    // Verified later: the dashboard's sync adds it there too, next to another device's token.
    await store.update(`providers/${UID}`, { status: 'verified', fcmTokens: ['other-device'] })
    await push.syncToken()
    // The comparison is order-sensitive: the other device's token stays first and this one is
    // appended.
    expect(await tokensOf(`providers/${UID}`)).toEqual(['other-device', 'tok-1'])
  })

  it('asks once per user, and stops after a denial without asking again', async () => {
    await store.set(`users/${UID}`, {})
    messaging.permission = 'denied'
    const push = service()
    await push.register(UID)
    await push.register(UID)
    expect(messaging.asked).toBe(1)
    expect(await tokensOf(`users/${UID}`)).toBeUndefined()
    expect(messaging.foreground.size()).toBe(0)
  })

  it('shows foreground pushes unless urgent, and only with a title or a body', async () => {
    await store.set(`users/${UID}`, {})
    await service().register(UID)
    messaging.foreground.emit({
      notification: { title: 'দাম এসেছে', body: '৳১,৫০০' },
      data: { link: '/account/requests/j1' },
    })
    messaging.foreground.emit({ notification: { title: 'কল', body: '' }, data: { urgent: 'true' } })
    messaging.foreground.emit({ notification: {}, data: { link: '/pro/dashboard' } })
    messaging.foreground.emit({ notification: { body: 'শুধু লেখা' }, data: {} })
    await settle()
    // Of four messages two remain: the urgent one is dropped despite its title, and the one with
    // an empty notification despite its link. A missing title becomes an empty string and a
    // missing link null.
    expect(shown).toEqual([
      ['দাম এসেছে', '৳১,৫০০', '/account/requests/j1'],
      ['', 'শুধু লেখা', null],
    ])
  })

  it('saves refreshed tokens and opens tapped pushes', async () => {
    await store.set(`users/${UID}`, {})
    await service().register(UID)
    messaging.refreshes.emit('tok-2')
    messaging.opened.emit({ data: { link: '/account/requests/j7' } })
    messaging.opened.emit({ data: {} })
    await settle()
    // The client's own token is still tok-1, so tok-2 can only have come from the refresh stream;
    // the earlier token is kept beside it.
    expect(await tokensOf(`users/${UID}`)).toEqual(['tok-1', 'tok-2'])
    expect(nav.pushed).toEqual(['request:j7'])
  })

  // The setups are functions because the table is built before beforeEach runs, which would
  // otherwise replace messaging and reset launchLink.
  it.each<[string, () => void, string]>([
    [
      'the push that launched the app',
      () => (messaging.initial = { data: { link: '/account/requests/j3' } }),
      'request:j3',
    ],
    ['the link the page was opened at', () => (launchLink = '/account/requests/j4'), 'request:j4'],
    [
      'the link the page was opened at, also without push permission',
      () => {
        launchLink = '/pro/dashboard'
        messaging.permission = 'denied'
      },
      `proDashboard:${UID}`,
    ],
  ])('opens %s once', async (_, setup, screen) => {
    setup()
    const push = service()
    await push.register(UID)
    await push.unregister()
    // Unlike takeLaunchLink, the fake's initialMessage does not clear what it returns, so it is
    // emptied by hand before the second registration.
    messaging.initial = null
    await push.register(UID)
    expect(nav.pushed).toEqual([screen])
  })

  it('logs and carries on when the messaging client fails', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Set on this instance only; beforeEach builds a new client for the next test.
    messaging.requestPermission = async () => {
      throw new Error('unsupported browser')
    }
    await service().register(UID)
    expect(log).toHaveBeenCalledWith('Push registration skipped: Error: unsupported browser')
    log.mockRestore()
  })
})

describe('unregister', () => {
  it('removes this device token from both documents and stops the foreground handler', async () => {
    await store.set(`users/${UID}`, { fcmTokens: ['other-device'] })
    await store.set(`providers/${UID}`, { status: 'verified', fcmTokens: ['other-device'] })
    const push = service()
    await push.register(UID)
    expect(await tokensOf(`providers/${UID}`)).toEqual(['other-device', 'tok-1'])
    await push.unregister()
    expect(await tokensOf(`users/${UID}`)).toEqual(['other-device'])
    expect(await tokensOf(`providers/${UID}`)).toEqual(['other-device'])
    // A title alone is enough for an alert while registered, so an empty shown proves the handler
    // is gone.
    messaging.foreground.emit({ notification: { title: 'পুরনো' }, data: {} })
    await settle()
    expect(shown).toEqual([])
    expect([messaging.foreground.size(), messaging.opened.size(), messaging.refreshes.size()]).toEqual([
      0, 0, 0,
    ])
  })

  it('is quiet without a registration or a provider document, and registers again afterwards', async () => {
    await store.set(`users/${UID}`, {})
    const push = service()
    await push.unregister()
    await push.register(UID)
    await push.unregister()
    await push.register(UID)
    // Unregistering ends the once-per-user limit, so the second registration asks again; the
    // unregister before any registration asks nothing.
    expect(messaging.asked).toBe(2)
    expect(await tokensOf(`users/${UID}`)).toEqual(['tok-1'])
  })

  it('keeps a sign-out that overtakes a registration from adding handlers afterwards', async () => {
    await store.set(`users/${UID}`, {})
    // Replaced by the promise's resolver once register requests permission, which lets the test
    // hold the answer back until unregister has finished.
    let answer: (p: PushPermission) => void = () => {}
    messaging.requestPermission = () => new Promise((r) => (answer = r))
    const push = service()
    const registering = push.register(UID)
    await push.unregister()
    answer('granted')
    await registering
    expect(messaging.foreground.size()).toBe(0)
    expect(await tokensOf(`users/${UID}`)).toEqual([])
  })
})
