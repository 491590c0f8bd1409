/// <reference types="node" />
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page, test, type WebSocketRoute } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import { openPhones, signInThroughChooser, withServer } from './harness.ts'

const screensDir = fileURLToPath(new URL('./screens/', import.meta.url))

/** The demo world's first verified pro (electrical and AC work in Uttara). */
const RAHIM = {
  uid: 'RahimDemoPro0000000000000001',
  email: 'rahim.pro@demo.quorvel.local',
  name: 'রহিম উদ্দিন',
}
const UTTARA = { latitude: 23.8759, longitude: 90.3795 }

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  await page.mouse.move(0, 0)
  await page.waitForTimeout(900)
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
}

/** A job as a client's booking writes it, already offered to the pro by the back end. */
function offeredJob(extra: DocData = {}): DocData {
  return {
    category: 'electrical',
    description: 'ফ্যান ঘুরছে না / আওয়াজ করছে, লাইট জ্বলছে না',
    photos: [],
    area: 'uttara-4',
    address: 'বাসা ১২, রোড ৭',
    lat: 23.8688,
    lng: 90.4003,
    geohash: 'wh0rg1',
    preferredTime: 'asap',
    scheduledAt: null,
    timeWindow: null,
    urgent: true,
    clientId: 'client0000000000000000000001',
    clientName: 'Karim Ahmed',
    clientPhone: '+8801712345678',
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    couponCode: null,
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
    status: 'notified',
    notifiedProIds: [RAHIM.uid],
    proId: null,
    proName: null,
    proPhone: null,
    proLocation: null,
    arrivedAt: null,
    quote: null,
    payment: null,
    rating: null,
    warrantyUntil: null,
    createdAt: new Date(),
    updatedAt: new Date(),
    ...extra,
  }
}

test('a pro takes a seeded offer and runs the job to completion', async ({ browser }) => {
  await withServer({ env: { QUORVEL_SEED: '1' }, seed: { 'jobs/job1': offeredJob() } }, async (server) => {
    const [phone] = await openPhones(browser, server, 1, {
      geolocation: UTTARA,
      permissions: ['geolocation', 'notifications'],
    })
    const page = phone!.page
    await signInThroughChooser(page, RAHIM)
    await expect(page.getByText('হ্যালো, রহিম')).toBeVisible()
    await page.goto('/pro/dashboard')
    await expect(page.getByRole('heading', { name: 'মিস্ত্রি মোড' })).toBeVisible()
    await expect(page.getByText('কাজ নিচ্ছেন')).toBeVisible()
    const offer = page.getByRole('article', { name: 'ইলেকট্রিক্যাল' })
    await offer.getByRole('button', { name: 'কাজটা নিন' }).click()
    await offer.getByRole('button', { name: '৩০ মিনিট' }).click()
    await screenshot(page, 'pro-dashboard-offer')
    await offer.getByRole('button', { name: 'কনফার্ম করে নিন' }).click()

    await expect(page.getByRole('heading', { name: 'ইলেকট্রিক্যাল' })).toBeVisible()
    await page.getByRole('button', { name: 'যাত্রা শুরু' }).click()
    await expect(page.getByText('লাইভ লোকেশন চালু')).toBeVisible()
    await screenshot(page, 'pro-job-trip')
    await page.getByRole('button', { name: 'পৌঁছে গেছি' }).click()
    await expect(page.getByText('কাজ দেখে নিচে দাম পাঠান।')).toBeVisible()
  })
})

test('a notification tapped in the service worker opens the screen of its link', async ({ browser }) => {
  const seed = { 'jobs/job1': offeredJob({ status: 'accepted', proId: RAHIM.uid, proName: RAHIM.name }) }
  await withServer({ env: { QUORVEL_SEED: '1' }, seed }, async (server) => {
    const [phone] = await openPhones(browser, server, 1, { permissions: ['notifications'] })
    const { page, context } = phone!
    await signInThroughChooser(page, RAHIM)
    await expect(page.getByText('হ্যালো, রহিম')).toBeVisible()
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      await registration.showNotification('দাম অনুমোদন হয়েছে', {
        body: 'কাস্টমার রাজি, কাজ শুরু করুন',
        tag: 'quorvel-41',
        data: { payload: '/pro/dashboard/jobs/job1', id: 41, autoCancel: true },
      })
    })
    // The tap, as the browser hands it to the worker.
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope
      const [shown] = await sw.registration.getNotifications({ tag: 'quorvel-41' })
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }))
    })
    await expect(page.getByRole('heading', { level: 1, name: 'ইলেকট্রিক্যাল' })).toBeVisible()
    await expect(page.getByText('রওনা দিচ্ছেন?')).toBeVisible()
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications()),
    ).toHaveLength(0)
  })
})

test('with location refused, or granted but never fixed, the trip writes nothing', async ({ browser }) => {
  const seed = { 'jobs/job1': offeredJob({ status: 'accepted', proId: RAHIM.uid, proName: RAHIM.name }) }
  await withServer({ env: { QUORVEL_SEED: '1' }, seed }, async (server) => {
    // Refused: the browser denies without asking again.
    const [refused] = await openPhones(browser, server, 1)
    await signInThroughChooser(refused!.page, RAHIM)
    await refused!.page.goto('/pro/dashboard/jobs/job1')
    await refused!.page.getByRole('button', { name: 'যাত্রা শুরু' }).click()
    await expect(refused!.page.getByText('লোকেশন পারমিশন দিন, তাহলে ক্লায়েন্ট আপনাকে দেখবেন।')).toBeVisible()
    await expect(refused!.page.getByText('রওনা দিচ্ছেন?')).toBeVisible()
    await refused!.context.close()

    // Granted, but the device never gets a fix: sharing starts and nothing is written.
    const [noFix] = await openPhones(browser, server, 1, { permissions: ['geolocation'] })
    const page = noFix!.page
    await signInThroughChooser(page, RAHIM)
    await page.goto('/pro/dashboard/jobs/job1')
    await page.getByRole('button', { name: 'যাত্রা শুরু' }).click()
    await expect(page.getByText('লাইভ লোকেশন চালু')).toBeVisible()
    await page.getByRole('button', { name: 'পৌঁছে গেছি' }).click()
    await expect(page.getByText('পৌঁছেছেন জানানো হয়েছে')).toBeVisible()
    await server.stop()
    const job = server.readStoredDoc('jobs/job1')!
    expect(job.proLocation).toBeNull()
    expect(job.arrivedAt).toBeInstanceOf(Date)
  })
})

/** Records when the page sends a trip position over the device socket. */
async function recordPositionWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: number[] = []
    ;(window as unknown as { positionWrites: number[] }).positionWrites = sent
    const send = WebSocket.prototype.send
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"proLocation"') && data.includes('"accuracy"'))
        sent.push(Date.now())
      return send.call(this, data)
    }
  })
}

test('a dropped connection during the trip: positions resume, never faster than the gate', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  const seed = { 'jobs/job1': offeredJob({ status: 'accepted', proId: RAHIM.uid, proName: RAHIM.name }) }
  await withServer({ env: { QUORVEL_SEED: '1' }, seed }, async (server) => {
    const [phone] = await openPhones(browser, server, 1, {
      geolocation: UTTARA,
      permissions: ['geolocation'],
    })
    const { page, context } = phone!
    // The device socket runs through the test, which can cut it and refuse new connections.
    let down = false
    const open = new Set<WebSocketRoute>()
    await context.routeWebSocket(/\/cloud\/socket/, (ws) => {
      if (down) return void ws.close({ code: 1011, reason: 'network down' })
      ws.connectToServer()
      open.add(ws)
    })
    await recordPositionWrites(page)
    await signInThroughChooser(page, RAHIM)
    await page.goto('/pro/dashboard/jobs/job1')
    await page.getByRole('button', { name: 'যাত্রা শুরু' }).click()
    await expect(page.getByText('লাইভ লোকেশন চালু')).toBeVisible()
    const started = Date.now()
    // A position every 5 s, 100 m further each time; the connection is down from 12 s to 27 s.
    let lat = UTTARA.latitude
    for (let i = 1; i <= 9; i++) {
      await page.waitForTimeout(5000)
      if (i === 3) {
        down = true
        for (const ws of open) await ws.close({ code: 1011, reason: 'network down' })
        open.clear()
      }
      if (i === 6) down = false
      lat += 0.001
      await context.setGeolocation({ latitude: lat, longitude: UTTARA.longitude })
    }
    await page.waitForTimeout(2000)
    const elapsed = Date.now() - started
    const writes = (
      await page.evaluate(() => (window as unknown as { positionWrites: number[] }).positionWrites)
    ).map((t) => t - started)
    // The first at once, then at most one per 15 s however the connection behaved.
    expect(writes.length).toBeGreaterThanOrEqual(2)
    expect(writes.length).toBeLessThanOrEqual(Math.floor(elapsed / 15_000) + 1)
    expect(
      writes.some((t) => t > 27_000),
      `a position after the reconnect: ${writes}`,
    ).toBe(true)
    await server.stop()
    const stored = server.readStoredDoc('jobs/job1')!.proLocation as { lat: number }
    expect(stored.lat).toBeGreaterThan(UTTARA.latitude + 0.0055)
  })
})
