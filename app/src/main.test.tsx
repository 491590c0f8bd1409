import { afterEach, describe, expect, it, vi } from 'vitest'
// Loaded with the file (the mocks below are hoisted above it), so the test's own time is start-up
// alone, not the transform of the module graph, which a loaded machine can stretch past the limit.
import { main } from './main.tsx'

/**
 * `vi.mock` factories are moved above the imports, so the array they write to has to be hoisted as
 * well.
 */
const steps = vi.hoisted(() => [] as string[])

vi.mock('./widgets/platform.ts', () => ({ installWidgetPlatform: () => steps.push('widget platform') }))
vi.mock('./platform/browser/referral-link.ts', () => ({
  keepReferralFromLink: (search: string) => steps.push(`referral link of "${search}"`),
}))
vi.mock('./platform/cloud.ts', () => ({
  initCloud: async () => {
    await new Promise((r) => setTimeout(r, 5))
    steps.push('cloud')
    return {
      store: 'the store',
      identity: { userChanges: () => 'user changes' },
      config: { apiBase: 'http://test/api' },
      lostWrites: 'lost writes',
    }
  },
}))
vi.mock('./services/feature-flags.ts', () => ({
  watchFeatureFlags: (store: string) => steps.push(`feature switches on ${store}`),
}))
vi.mock('./services/country-service.ts', () => ({
  // Never answers: start-up must not wait for the guess.
  detectCountry: (apiBase: string) => {
    steps.push(`country from ${apiBase}`)
    return new Promise(() => {})
  },
}))
vi.mock('./services/alert-service.ts', () => ({
  AlertService: {
    instance: {
      init: async (onTap: unknown) => {
        // The delay proves that `main` waits here: without the await, "messaging" would be
        // recorded before the alerts line.
        await new Promise((r) => setTimeout(r, 5))
        steps.push(`alerts with a ${typeof onTap} tap handler`)
      },
    },
  },
}))
vi.mock('./services/lost-writes.ts', () => ({
  showLostWrites: (lostWrites: string) => steps.push(`${lostWrites} shown`),
}))
vi.mock('./app/messaging.ts', () => ({ installMessaging: () => steps.push('messaging') }))
vi.mock('./screens/open.tsx', () => ({ prefetchHome: () => steps.push('home code') }))
vi.mock('./screens/no-connection-screen.tsx', () => ({ NoConnectionScreen: () => <p>no connection</p> }))
vi.mock('./app/link-screens.tsx', () => ({ linkScreens: {} }))
vi.mock('./services/push-service.ts', () => ({
  PushService: { install: () => steps.push('push link opener') },
}))
vi.mock('./app/tolvaro-app.tsx', () => ({
  TolvaroApp: () => {
    steps.push('root')
    return <p>root</p>
  },
}))

afterEach(() => {
  steps.length = 0
  // A splash mark left behind would add "home code" to the next run of `main`.
  delete document.documentElement.dataset.firstPaint
})

describe('main', () => {
  // No splash mark is set here, so "home code" is absent from the list. The country promise stays
  // pending for good, and `main` still reaches the root.
  it('brings the app up in its fixed order, without waiting for the switches or the country', async () => {
    const root = document.createElement('div')
    await main(root)
    expect(steps).toEqual([
      'widget platform',
      'referral link of ""',
      'cloud',
      'feature switches on the store',
      'country from http://test/api',
      'push link opener',
      'alerts with a function tap handler',
      'messaging',
      'root',
      'lost writes shown',
    ])
    expect(root.textContent).toBe('root')
  })

  it("starts loading home's code first when the page drew the splash of a signed-in device", async () => {
    document.documentElement.dataset.firstPaint = 'splash'
    await main(document.createElement('div'))
    expect(steps.slice(0, 4)).toEqual(['widget platform', 'referral link of ""', 'home code', 'cloud'])
  })
})
