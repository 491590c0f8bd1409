/// <reference types="node" />
import { expect, type Page, test } from '@playwright/test'
import { openAccountSheet, openPhones, screenshot, signInPhones, withServer } from './harness.ts'

const account = { email: 'rahim@example.com', name: 'Rahim Uddin', phone: '01712345678' }
const BANNER = 'ইন্টারনেট নেই · শেষবার পাওয়া তথ্য দেখাচ্ছে'

/** The service worker controls the page, so a reload without network still draws the app. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Milliseconds from `since` (the page's clock) until `check` holds in the page. */
async function msUntil(page: Page, since: number, check: () => boolean): Promise<number> {
  const handle = await page.waitForFunction(check, null, { polling: 20, timeout: 20_000 })
  await handle.dispose()
  return (await page.evaluate(() => performance.timeOrigin + performance.now())) - since
}

/** What the device keeps for a signed-in user: the marker index.html reads, and the cache databases. */
async function keptOnDevice(page: Page): Promise<{ marker: string | null; caches: string[] }> {
  return page.evaluate(async () => ({
    marker: localStorage.getItem('quorvel.deviceCache'),
    caches: (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .filter((name) => name.startsWith('quorvel-device-cache-')),
  }))
}

const bannerShown = () => document.querySelector('.q-connection-banner') !== null
const bannerGone = () => document.querySelector('.q-connection-banner') === null

test('a signed-in phone that starts offline sees its last home with the offline banner, and reconnects when the network is back', async ({
  browser,
}) => {
  await withServer({}, async (server) => {
    const [phone] = await openPhones(browser, server, 1)
    const page = phone!.page
    await signInPhones([phone!], [account])
    await shellInstalled(page)
    await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()
    await expect(page.getByText(BANNER)).toBeHidden()
    const kept = await keptOnDevice(page)
    expect(kept.caches).toEqual([`quorvel-device-cache-${kept.marker}`])

    await phone!.context.setOffline(true)
    const reloaded = Date.now()
    await page.reload()
    await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()
    await expect(page.getByText(BANNER)).toBeVisible()
    const homeAfter = await msUntil(
      page,
      reloaded,
      () => document.body.textContent?.includes('হ্যালো, Rahim') === true,
    )
    const bannerAfter = await msUntil(page, reloaded, bannerShown)
    console.log(
      `offline reload: home after ${homeAfter.toFixed(0)} ms, banner after ${bannerAfter.toFixed(0)} ms`,
    )
    expect(homeAfter).toBeLessThan(2_000)
    expect(bannerAfter).toBeLessThan(2_000)
    await screenshot(page, 'offline-home', 'হ্যালো')

    // Offline long enough that the socket's backoff has grown past the two seconds allowed below:
    // only the browser's online event, not the next scheduled attempt, can meet them.
    await page.waitForTimeout(10_000)
    await expect(page.getByText(BANNER)).toBeVisible()
    // Back online: the browser's online event starts a connection at once.
    const onlineAt = await page.evaluate(() => performance.timeOrigin + performance.now())
    await phone!.context.setOffline(false)
    const reconnected = await msUntil(page, onlineAt, bannerGone)
    console.log(`back online: connected ${reconnected.toFixed(0)} ms after the online event`)
    expect(reconnected).toBeLessThan(2_000)

    // Signing out drops what the device kept for the user: the cache and its marker.
    await openAccountSheet(page)
    await page.getByRole('button', { name: 'লগ আউট' }).click()
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    await expect.poll(() => keptOnDevice(page)).toEqual({ marker: null, caches: [] })
    await phone!.context.close()
  })
})

test('a signed-in phone with nothing kept that starts offline gets the no-connection screen, and home once the network is back', async ({
  browser,
}) => {
  await withServer({}, async (server) => {
    const [phone] = await openPhones(browser, server, 1)
    const page = phone!.page
    await signInPhones([phone!], [account])
    await shellInstalled(page)
    // Nothing kept on the device, as after clearing its site data (the sign-in itself stays).
    const cdp = await phone!.context.newCDPSession(page)
    await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'indexeddb' })

    await phone!.context.setOffline(true)
    await page.reload()
    const retry = page.getByRole('button', { name: 'আবার চেষ্টা করুন' })
    await expect(page.getByText('সংযোগ হয়নি। ইন্টারনেট দেখে আবার চেষ্টা করুন।')).toBeVisible({ timeout: 3_000 })
    await expect(retry).toBeVisible()
    await screenshot(page, 'no-connection', 'সংযোগ হয়নি')

    await phone!.context.setOffline(false)
    await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()
    await expect(page.getByText(BANNER)).toBeHidden()
    await phone!.context.close()
  })
})
