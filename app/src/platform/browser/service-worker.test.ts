/*
 * Runs the service worker script as text against a hand-made `self`, so its tap and push handling
 * can be tested without a browser. `worker` collects the handlers the script registers and hands
 * back `click` and `push`, which dispatch a fake event and wait for the work given to `waitUntil`.
 * The outcome is then read from the pages' `posted` lists and from `opened` and `shown`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import source from '../../../public/sw-notifications.js?raw'

interface FakePage {
  visibilityState: 'visible' | 'hidden'
  posted: unknown[]
  focus(): Promise<void>
  postMessage(message: unknown): void
}

const page = (visibilityState: FakePage['visibilityState']): FakePage => ({
  visibilityState,
  posted: [],
  focus: async () => {},
  postMessage(message) {
    // Reads `this`, so the script has to call it as a method of the page for the message to land
    // in that page's list.
    this.posted.push(message)
  },
})

/** The worker file run over a scope that records what it does. */
function worker(pages: FakePage[]) {
  const handlers = new Map<string, (event: unknown) => void>()
  const opened: string[] = []
  const shown: { title: string; options: { body: string; data: unknown } }[] = []
  const scope = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    clients: {
      matchAll: async () => pages,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) =>
        void shown.push({ title, options }),
    },
  }
  // The script's free name `self` becomes this function's parameter, so its listeners land in
  // `handlers` before any event is dispatched.
  new Function('self', source)(scope)
  const dispatch = async (type: string, event: object) => {
    // Starts resolved, so a handler that returns without calling `waitUntil` still lets the
    // dispatch finish.
    let work: Promise<unknown> = Promise.resolve()
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  return {
    opened,
    shown,
    click: (data: unknown) => {
      const notification = { data, closed: false, close: () => (notification.closed = true) }
      return dispatch('notificationclick', { notification }).then(() => notification)
    },
    // Text is parsed only when the handler calls `json()`, so malformed JSON throws inside the
    // handler, as it does with real push data.
    push: (message: unknown) =>
      dispatch('push', {
        data: { json: () => (typeof message === 'string' ? JSON.parse(message) : message) },
      }),
  }
}

let pages: FakePage[]
beforeEach(() => {
  pages = []
})

describe('notification taps in the service worker', () => {
  it('hand the link to the page in view and close the notification', async () => {
    pages.push(page('hidden'), page('visible'))
    const sw = worker(pages)
    const n = await sw.click({ payload: '/pro/dashboard/jobs/j1', autoCancel: true })
    expect(pages[1]!.posted).toEqual([
      { type: 'quorvel-notification-click', payload: '/pro/dashboard/jobs/j1' },
    ])
    expect(pages[0]!.posted).toEqual([])
    expect(n.closed).toBe(true)
  })

  it('open the app at the link when no page is open; never at another site', async () => {
    const sw = worker(pages)
    await sw.click({ payload: '/account/requests/j2' })
    await sw.click({ payload: 'https://evil.example/phish' })
    await sw.click({ payload: '//evil.example/x' })
    await sw.click({})
    // Only the first link is a path within the app. `//evil.example/x` starts with a slash too,
    // but a browser resolves it to another host; it opens the start page, as does a tap without a
    // payload.
    expect(sw.opened).toEqual(['/account/requests/j2', '/', '/', '/'])
  })

  it('leave the ringing notification up', async () => {
    const sw = worker([page('visible')])
    const n = await sw.click({ payload: '', autoCancel: false })
    expect(n.closed).toBe(false)
  })
})

describe('Cloud Messaging pushes in the service worker', () => {
  const push = {
    notification: { title: 'দাম এসেছে', body: '৳১,৫০০' },
    data: { link: '/account/requests/j1' },
    fcmOptions: { link: 'https://app.example/account/requests/j1' },
  }

  it('go to the page in view as the messaging SDK expects them', async () => {
    pages.push(page('visible'))
    const sw = worker(pages)
    await sw.push(push)
    expect(pages[0]!.posted).toEqual([{ ...push, isFirebaseMessaging: true, messageType: 'push-received' }])
    expect(sw.shown).toEqual([])
  })

  it('show as a notification whose tap opens the in-app link while no page is in view', async () => {
    pages.push(page('hidden'))
    const sw = worker(pages)
    // With `data` emptied the link can only come from `fcmOptions.link`, whose origin equals the
    // scope's `location.origin` and is cut off to leave the path.
    await sw.push({ ...push, data: {} })
    expect(sw.shown).toMatchObject([
      { title: 'দাম এসেছে', options: { body: '৳১,৫০০', data: { payload: '/account/requests/j1' } } },
    ])
  })

  it('ignore a push that is not JSON or has nothing to show', async () => {
    const sw = worker(pages)
    await sw.push('{not json')
    await sw.push({ data: { link: '/pro/dashboard' } })
    expect(sw.shown).toEqual([])
  })
})
