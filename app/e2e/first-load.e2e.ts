/// <reference types="node" />
import { expect, type Route, test } from '@playwright/test'
import { withServer } from './harness.ts'

test('the page draws its first paint before any script arrives, then the app replaces it', async ({
  browser,
}) => {
  await withServer({}, async (server) => {
    // Playwright's page routes don't see requests a service worker handles, so blocking workers
    // keeps every script request within reach of the handler below.
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' })
    const page = await context.newPage()
    const held: Route[] = []
    // The handler neither continues nor aborts a route, so each script request stays pending until
    // the test releases it.
    await page.route('**/assets/*.js', (route) => void held.push(route))
    // The default wait, for the load event, would hang here: that event can't fire while scripts
    // are held.
    await page.goto('/', { waitUntil: 'commit' })
    await expect(page.locator('.qfp')).toBeVisible()
    await expect(page.getByRole('heading', { name: /কিছু নষ্ট হয়েছে\?/ })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0)
    // Proves the page did ask for scripts; with none held, the checks above would say nothing
    // about painting before them.
    expect(held.length).toBeGreaterThan(0)

    for (const route of held) await route.continue()
    await page.unroute('**/assets/*.js')
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    await expect(page.locator('.qfp')).toHaveCount(0)
    await context.close()
  })
})

test('scripts and styles travel compressed, as the browser asks', async ({ browser }) => {
  await withServer({}, async (server) => {
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' })
    const page = await context.newPage()
    const encodings = new Map<string, string | undefined>()
    // Attached before navigating so the HTML response is recorded too. The map is keyed by path,
    // so a file fetched twice counts once.
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (/\.(js|css)$/.test(url.pathname) || url.pathname === '/') {
        encodings.set(url.pathname, response.headers()['content-encoding'])
      }
    })
    await page.goto('/')
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    // Guards the loop below, which would pass without checking anything if the map were empty.
    expect(encodings.size).toBeGreaterThanOrEqual(3)
    for (const [path, encoding] of encodings) expect(encoding, path).toBe('br')
    await context.close()
  })
})

test("the app's largest text counts as painted while its entrance still runs", async ({ browser }) => {
  await withServer({}, async (server) => {
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Init scripts run before the page's own, so the observer is in place for the first paint.
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          // Text outside an entrance block of the login screen gives null and is ignored, so
          // another large paint can't satisfy the wait below.
          const text = entry.element?.closest('.q-login .q-fade-slide-in') ? entry.element.textContent : null
          if (text) (window as { entranceLcp?: string }).entranceLcp = text
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    // Every entrance held at its first frame: the largest contentful paint must not wait for them.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Animation.enable')
    // Set before navigation, so the entrances are already frozen when they start.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 })
    await page.goto('/')
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeAttached()
    // The login screen's text, drawn at the first frame of its entrance, is the largest paint.
    await page.waitForFunction(() => (window as { entranceLcp?: string }).entranceLcp, null, {
      timeout: 15_000,
    })
    await context.close()
  })
})
