/// <reference types="node" />
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page, test, type WebSocketRoute } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import { openPhones, type Phone, signInPhones, signInThroughChooser, withServer } from './harness.ts'

const screensDir = fileURLToPath(new URL('./screens/', import.meta.url))

/** The demo world's first verified pro (electrical and AC work in Uttara). */
const RAHIM = {
  uid: 'RahimDemoPro0000000000000001',
  email: 'rahim.pro@demo.quorvel.local',
  name: 'রহিম উদ্দিন',
}
const UTTARA = { latitude: 23.8759, longitude: 90.3795 }
/** The demo world's verified electrician in Mirpur, offered the same Uttara jobs in these tests. */
const SHAKIL = {
  uid: 'ShakilDemoPro000000000000005',
  email: 'shakil.pro@demo.quorvel.local',
  name: 'শাকিল আহমেদ',
}

/**
 * Records the notifications the page shows (the browser shows them outside the page, where a test
 * cannot reach), so a test can read them and tap one.
 */
async function recordNotifications(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const Real = window.Notification
    const shown: { title: string; body: string; notification: Notification }[] = []
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push({ title, body: options?.body ?? '', notification: this })
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission })
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) })
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true })
    ;(window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown
  })
}

/**
 * Runs a phone's device socket through the test, which can hold back the live updates the server
 * pushes (documents and query results) while answers to the phone's own requests pass.
 */
async function holdableLiveUpdates(phone: Phone) {
  let holding = false
  const held: (() => void)[] = []
  await phone.context.routeWebSocket(/\/cloud\/socket/, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((message) => server.send(message))
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as { t?: string }) : {}
      const live = frame.t === 'doc' || frame.t === 'query'
      if (holding && live) held.push(() => ws.send(message))
      else ws.send(message)
    })
  })
  return {
    hold() {
      holding = true
    },
    release() {
      holding = false
      for (const send of held.splice(0)) send()
    },
  }
}

type Shown = { title: string; body: string }[]

async function shownNotifications(page: Page): Promise<Shown> {
  return page.evaluate(() =>
    (window as unknown as { shownNotifications: Shown }).shownNotifications.map(({ title, body }) => ({
      title,
      body,
    })),
  )
}

/** Taps the last notification with this title, as the user would in the system tray. */
async function tapNotification(page: Page, title: string): Promise<void> {
  await page.evaluate((wanted) => {
    const shown = (
      window as unknown as { shownNotifications: { title: string; notification: Notification }[] }
    ).shownNotifications
    const found = shown.filter((n) => n.title === wanted).at(-1)
    if (!found) throw new Error(`no notification ${wanted}`)
    found.notification.onclick?.(new Event('click'))
  }, title)
}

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
    const recorded = async () =>
      (await page.evaluate(() => (window as unknown as { positionWrites: number[] }).positionWrites)).map(
        (t) => t - started,
      )
    // The socket comes back on its own backoff, which a loaded machine stretches: wait for the
    // first position after the reconnect rather than for a fixed time.
    await expect.poll(async () => (await recorded()).some((t) => t > 27_000), { timeout: 60_000 }).toBe(true)
    const elapsed = Date.now() - started
    const writes = await recorded()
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

test('the whole job on phones: booking, the offer raced by two pros, trip, quote, approval, completion and rating', async ({
  browser,
}) => {
  test.setTimeout(240_000)
  // Both electricians near Uttara are offered the job in the first wave.
  const env = { QUORVEL_SEED: '1', QUORVEL_DISPATCH_URGENT_RADII_KM: '30,40,50', QUORVEL_LOG_LEVEL: 'info' }
  await withServer({ env }, async (server) => {
    const [client] = await openPhones(browser, server, 1)
    const pros = await openPhones(browser, server, 2, {
      geolocation: UTTARA,
      permissions: ['geolocation', 'notifications'],
    })
    const [rahim, shakil] = pros as [Phone, Phone]
    const shakilUpdates = await holdableLiveUpdates(shakil)
    for (const phone of pros) await recordNotifications(phone)
    await recordNotifications(client!)
    await client!.context.grantPermissions(['notifications'])

    // Each pro opens pro mode from home and switches off and on again, which stores the position.
    for (const [phone, account] of [
      [rahim, RAHIM],
      [shakil, SHAKIL],
    ] as const) {
      await phone.page.reload()
      await signInThroughChooser(phone.page, account)
      await phone.page.getByRole('button', { name: 'মিস্ত্রি মোড' }).click()
      await expect(phone.page.getByText('কাজ নিচ্ছেন')).toBeVisible()
      await phone.page.getByRole('button', { name: 'Online: কাজ নিচ্ছেন' }).click()
      await expect(phone.page.getByText('আপনি Offline')).toBeVisible()
      await phone.page.getByRole('button', { name: 'Offline: কাজ বন্ধ' }).click()
      await expect(phone.page.getByText('এখন কোনো নতুন কাজ নেই')).toBeVisible()
    }

    // A new client signs in and books urgent electrical work in Uttara.
    const page = client!.page
    await page.reload()
    await signInPhones([client!], [{ email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' }])
    await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
    await page.getByRole('button', { name: 'লাইট জ্বলছে না' }).click()
    await page.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
    await page.getByRole('button', { name: 'এলাকা বাছুন' }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
    await sheet.getByRole('listitem').first().getByRole('button').click()
    await expect(sheet).toBeHidden()
    await page.getByLabel('বাসার ঠিকানা').fill('বাসা ১২, রোড ৭')
    await page.getByRole('button', { name: 'Send Request' }).click()
    await expect(page.getByRole('heading', { name: 'কাছের মিস্ত্রিদের নোটিফিকেশন গেছে' })).toBeVisible({
      timeout: 30_000,
    })

    // Both pros get the offer, with the chime's notification and the back end's push.
    for (const phone of pros) {
      const offer = phone.page.getByRole('article', { name: 'ইলেকট্রিক্যাল' })
      await expect(offer).toBeVisible()
      await expect(phone.page.getByText('লাইট জ্বলছে না')).toBeVisible()
      // The dashboard's chime and the back end's push, each its own notification.
      await expect
        .poll(async () => (await shownNotifications(phone.page)).map((n) => `${n.title}: ${n.body}`))
        .toEqual(
          expect.arrayContaining([
            'নতুন কাজ এসেছে: দেখে নিতে চাইলে চাপুন',
            expect.stringMatching(/^নতুন কাজ এসেছে: .*ইলেকট্রিক্যাল/),
          ]),
        )
      await offer.getByRole('button', { name: 'কাজটা নিন' }).click()
      await offer.getByRole('button', { name: '৩০ মিনিট' }).click()
    }
    await rahim.page.getByRole('heading', { name: 'নতুন কাজ' }).evaluate((h) => h.scrollIntoView())
    await screenshot(rahim.page, 'pro-dashboard-offer')

    // Rahim takes the job. Shakil's phone has not heard of it yet (its live updates are held back)
    // and confirms a moment later: the transaction finds the job taken.
    const confirm = (phone: Phone) =>
      phone.page.getByRole('article', { name: 'ইলেকট্রিক্যাল' }).getByRole('button', { name: 'কনফার্ম করে নিন' })
    shakilUpdates.hold()
    await confirm(rahim).click()
    await expect(rahim.page.getByText('রওনা দিচ্ছেন?')).toBeVisible()
    await confirm(shakil).click()
    await expect(shakil.page.getByText('দুঃখিত, অন্য একজন মিস্ত্রি কাজটা আগে নিয়ে নিয়েছে।')).toBeVisible()
    shakilUpdates.release()
    // The taken job then leaves Shakil's list.
    await expect(shakil.page.getByRole('article', { name: 'ইলেকট্রিক্যাল' })).toHaveCount(0)
    const winner = rahim
    const winnerUid = RAHIM.uid

    const pro = winner.page
    await expect(page.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible()

    // The trip, with a position that moves.
    await pro.getByRole('button', { name: 'যাত্রা শুরু' }).click()
    await expect(pro.getByText('লাইভ লোকেশন চালু')).toBeVisible()
    await expect(page.getByText('মিস্ত্রি রওনা দিয়েছেন')).toBeVisible()
    await winner.context.setGeolocation({ latitude: 23.872, longitude: 90.39 })
    await expect(pro.getByText('রওনা দিয়েছেন। ক্লায়েন্ট আপনাকে ম্যাপে দেখবেন।')).toBeHidden()
    await screenshot(pro, 'pro-job-trip')
    await pro.getByRole('button', { name: 'পৌঁছে গেছি' }).click()
    await expect(pro.getByText('কাজ দেখে নিচে দাম পাঠান।')).toBeVisible()
    await expect(page.getByText('মিস্ত্রি রওনা দিয়েছেন')).toBeHidden()

    // Bad amounts are caught before anything is written; then the quote.
    const quote = pro.getByLabel('দাম', { exact: true })
    await quote.pressSequentially('12a3')
    await expect(quote).toHaveValue('123')
    await quote.fill('')
    await quote.pressSequentially('123456789')
    await expect(quote).toHaveValue('1234567')
    await quote.fill('0')
    await pro.getByRole('button', { name: 'দাম পাঠান' }).click()
    await expect(pro.getByText('দাম লিখুন')).toBeVisible()
    await quote.fill('১৫০০')
    await pro.getByLabel('কী কী করবেন (ঐচ্ছিক)').fill('সুইচ আর হোল্ডার বদল')
    await pro.getByRole('button', { name: 'দাম পাঠান' }).click()
    await expect(pro.getByText('দাম ৳১,৫০০ পাঠানো হয়েছে')).toBeVisible()

    // The pro steps back to the dashboard; the client's approval comes as a push that opens the job.
    await pro.goBack()
    await expect(pro.getByText('চলমান কাজ')).toBeVisible()
    await page.getByRole('button', { name: 'রাজি, কাজ শুরু করুন' }).click()
    await expect
      .poll(async () => (await shownNotifications(pro)).map((n) => n.title))
      .toContain('দাম অনুমোদন হয়েছে')
    await tapNotification(pro, 'দাম অনুমোদন হয়েছে')
    await expect(pro.getByText('কাজ শেষ?')).toBeVisible()

    // Completion in cash, with the 5 % service charge of the typed total.
    const total = pro.getByLabel('মোট টাকা')
    await expect(total).toHaveValue('1500')
    await expect(pro.getByText('সার্ভিস চার্জ (৫%), সপ্তাহে একবার bKash-এ')).toBeVisible()
    await expect(pro.getByText('৳৭৫')).toBeVisible()
    await total.fill('1250')
    await expect(pro.getByText('৳৬৩')).toBeVisible()
    await total.fill('1500')
    await pro.getByRole('heading', { name: 'কাজ শেষ?' }).evaluate((h) => h.scrollIntoView())
    await expect(pro.getByText('দাম পাঠানো হয়েছে')).toBeHidden()
    await screenshot(pro, 'pro-job-completion')
    await pro.getByRole('button', { name: 'কাজ শেষ করুন' }).click()
    await expect(pro.getByText('কাজ শেষ · ৳১,৫০০')).toBeVisible()
    await expect(pro.getByText('কাস্টমারের রেটিংয়ের অপেক্ষা')).toBeVisible()

    // The client sees the completion with its warranty and rates four stars.
    await expect(page.getByRole('heading', { name: 'কাজ শেষ!' })).toBeVisible()
    await expect(page.getByText(/^ওয়ারেন্টি .* পর্যন্ত$/)).toBeVisible()
    await page.getByRole('button', { name: '৪ তারা' }).click()
    await page.getByRole('button', { name: 'রেটিং দিন' }).click()
    await expect(page.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeVisible()
    await expect(pro.getByRole('img', { name: '4 / 5' })).toBeVisible()
    await expect(pro.getByText('কাজ শেষ। ধন্যবাদ!')).toBeHidden()
    await screenshot(pro, 'pro-job-done')

    await server.stop()
    const [job] = server.readStoredDocs('jobs/')
    expect(job!.data).toMatchObject({
      status: 'completed',
      proId: winnerUid,
      quote: { amount: 1500, note: 'সুইচ আর হোল্ডার বদল' },
      payment: { method: 'cash', amount: 1500, commission: 75 },
      rating: { stars: 4 },
      proLocation: null,
    })
    expect(job!.data.warrantyUntil).toBeInstanceOf(Date)
    expect(job!.data.arrivedAt).toBeInstanceOf(Date)
    // The demo world's numbers for Rahim, one job and one rating later.
    const before = { jobsDone: 42, ratingCount: 37 }
    const provider = server.readStoredDoc(`providers/${winnerUid}`)!
    expect(provider).toMatchObject({
      jobsDone: before.jobsDone + 1,
      ratingCount: before.ratingCount + 1,
      commissionDue: 75,
    })
    expect(provider.lat).toBeCloseTo(UTTARA.latitude, 3)
  })
})
