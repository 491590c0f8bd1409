/// <reference types="node" />
import { expect, type Page, test } from '@playwright/test'
import { conversationIdFor, type DocData } from '@quorvel/core'
import {
  type CloudKind,
  cloudMissing,
  openAccountSheet,
  openPhones,
  screenshot,
  signInPhones,
  signInThroughChooser,
  withServer,
} from './harness.ts'

// A demo pro of the seeded world, who signs in by picking the account in the chooser.
const PRO = { uid: 'RahimDemoPro0000000000000001', email: 'rahim.pro@demo.quorvel.local', name: 'রহিম উদ্দিন' }
const CLIENT = { email: 'rina@example.com', name: 'Rina Akter', phone: '01712345678' }
/** On Firebase the pro is a new user whose public copy the back end then writes. */
const PRO_USER = { email: 'rahim.pro@example.com', name: 'Rahim Uddin', phone: '01812345678' }

/** The signed-in user's id and ID token, as the identity keeps them on the device. */
async function sessionOf(page: Page, cloud: CloudKind): Promise<{ uid: string; token: string }> {
  return page.evaluate(async (cloud) => {
    if (cloud === 'local') {
      const raw = localStorage.getItem('quorvel.localIdentity.v1')
      const kept = raw ? (JSON.parse(raw) as { user: { uid: string }; idToken: string }) : null
      return { uid: kept?.user.uid ?? '', token: kept?.idToken ?? '' }
    }
    // The Firebase SDK keeps its user in IndexedDB.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('firebaseLocalStorageDb')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const entries = await new Promise<
      { value?: { uid?: string; stsTokenManager?: { accessToken?: string } } }[]
    >((resolve, reject) => {
      const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll()
      all.onsuccess = () => resolve(all.result)
      all.onerror = () => reject(all.error)
    })
    db.close()
    const user = entries.map((e) => e.value).find((v) => typeof v?.uid === 'string')
    return { uid: user?.uid ?? '', token: user?.stsTokenManager?.accessToken ?? '' }
  }, cloud)
}

/** A web API call with the device's own token, as the app would make it. */
async function callApi(
  page: Page,
  cloud: CloudKind,
  path: string,
  body: object,
): Promise<{ status: number; body: unknown }> {
  const { token } = await sessionOf(page, cloud)
  return page.evaluate(
    async ({ path, body, token }) => {
      const res = await fetch(`/api${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: await res.json() }
    },
    { path, body, token },
  )
}

/**
 * The page as the browser reports it when the app goes to the background or comes back: the
 * visibility state and its change event (headless Chromium keeps every page visible by itself).
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'মেসেজ' }).fill(text)
  await page.getByRole('button', { name: 'পাঠান' }).click()
  await expect(page.locator('.q-bubble[data-mine="true"]').filter({ hasText: text })).toBeVisible()
}

for (const cloud of ['local', 'firebase'] as const) {
  test.describe(`on the ${cloud === 'local' ? 'embedded' : 'Firebase'} cloud`, () => {
    test.skip(cloudMissing(cloud) !== null, cloudMissing(cloud) ?? '')

    test('direct messages: three a day before an answer, an answer that opens the conversation, a block and an unblock; presence on the other phone', async ({
      browser,
    }) => {
      const local = cloud === 'local'
      await withServer(local ? { env: { QUORVEL_SEED: '1' } } : { cloud }, async (server) => {
        const [client, pro] = await openPhones(browser, server, 2)
        const c = client!.page
        const p = pro!.page
        let proUid = PRO.uid
        if (local) {
          await signInPhones([client!], [CLIENT])
          await signInThroughChooser(p, PRO)
          await expect(p.getByText('হ্যালো, রহিম')).toBeVisible()
        } else {
          await signInPhones([client!, pro!], [CLIENT, PRO_USER])
          proUid = (await sessionOf(p, cloud)).uid
          expect(proUid).not.toBe('')
          // The back end's public copy of a verified pro: the conversation shows this name.
          await server.writeDocs({
            [`proProfiles/${proUid}`]: { name: PRO.name, photoURL: null, rating: 4.8, ratingCount: 12 },
          })
        }

        // The client writes to the pro: a conversation that does not exist yet, opened by its link.
        const conversationId = conversationIdFor((await sessionOf(c, cloud)).uid, proUid)
        await c.goto(`/messages/${conversationId}`)
        await expect(c.getByRole('heading', { name: PRO.name })).toBeVisible()
        await expect(c.getByText('আজ আর ৩টি মেসেজ পাঠাতে পারবেন · ০/৩')).toBeVisible()
        // No realtime database runs beside the Firestore emulator: presence is the embedded cloud's.
        if (local) await expect(c.getByText('অনলাইন')).toBeVisible()

        await send(c, 'আসসালামু আলাইকুম, এসির সার্ভিস লাগবে।')
        await expect(c.getByText('আজ আর ২টি মেসেজ পাঠাতে পারবেন · ১/৩')).toBeVisible()
        await send(c, 'উত্তরায় থাকি, সেক্টর ৭।')
        await send(c, 'কাল সকালে আসতে পারবেন?')
        // The third was the last for today: the limit line, and no composer.
        await expect(c.getByText(/আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন।/)).toBeVisible()
        await expect(c.getByRole('textbox', { name: 'মেসেজ' })).toHaveCount(0)
        await screenshot(c, 'conversation-request', 'কাল সকালে আসতে পারবেন?', cloud)
        // A fourth, however it is sent, is refused with the limit.
        expect(await callApi(c, cloud, '/messages/send', { conversationId, text: 'আরেকটা' })).toEqual({
          status: 429,
          body: { error: 'cap', remaining: 0 },
        })

        // The pro's inbox, from the account sheet: the request waits under its tab with three unread.
        await openAccountSheet(p)
        await p.getByRole('dialog', { name: 'অ্যাকাউন্ট' }).getByRole('button', { name: 'মেসেজ' }).click()
        const requestsTab = p.getByRole('tab', { name: /রিকোয়েস্ট/ })
        await expect(requestsTab.getByText('৩')).toBeVisible()
        await requestsTab.click()
        await expect(p.getByText(CLIENT.name)).toBeVisible()
        await screenshot(p, 'inbox-unread', 'রিকোয়েস্ট', cloud)

        await p.getByText(CLIENT.name).click()
        await expect(p.getByText(`${CLIENT.name} আপনাকে মেসেজ পাঠাতে চান`)).toBeVisible()
        await screenshot(p, 'conversation-incoming', 'আপনাকে মেসেজ পাঠাতে চান', cloud)
        await send(p, 'জি, বলুন। কাল সকাল ১০টায় আসতে পারি।')

        // The answer opened the conversation: the client writes freely again.
        await expect(c.getByText('জি, বলুন। কাল সকাল ১০টায় আসতে পারি।')).toBeVisible()
        await expect(c.getByText(/দিনে ৩টি মেসেজ/)).toHaveCount(0)
        await send(c, 'ঠিক আছে, ধন্যবাদ!')

        // The pro blocks: the client can no longer write.
        await p.getByRole('button', { name: 'ব্লক' }).click()
        await p.getByRole('button', { name: 'ব্লক করুন' }).click()
        await expect(c.getByText('এই কথোপকথনে আর মেসেজ পাঠানো যাবে না।')).toBeVisible()
        await expect(c.getByRole('textbox', { name: 'মেসেজ' })).toHaveCount(0)
        expect(await callApi(c, cloud, '/messages/send', { conversationId, text: 'হ্যালো?' })).toEqual({
          status: 403,
          body: { error: 'blocked' },
        })

        // And unblocks: both write again.
        await p.getByRole('button', { name: 'আনব্লক' }).first().click()
        await expect(c.getByRole('textbox', { name: 'মেসেজ' })).toBeVisible()
        await send(c, 'আবার লিখতে পারছি।')
        await expect(p.getByText('আবার লিখতে পারছি।')).toBeVisible()
        if (!local) return

        // Presence: the pro's app in the background turns "offline" on the client's phone within
        // seconds, and "অনলাইন" again when it comes back.
        const header = c.locator('.q-chat-header')
        await expect(header.getByText('অনলাইন')).toBeVisible()
        await setVisibility(p, 'hidden')
        await expect(header.getByText('এইমাত্র অনলাইনে ছিলেন')).toBeVisible({ timeout: 5000 })
        await setVisibility(p, 'visible')
        await expect(header.getByText('অনলাইন')).toBeVisible({ timeout: 5000 })

        // The pro's phone goes away without a word: the server marks the pro offline.
        await pro!.context.close()
        await expect(header.getByText('এইমাত্র অনলাইনে ছিলেন')).toBeVisible({ timeout: 5000 })
      })
    })
  })
}

const KARIM = { email: 'karim.pro@demo.quorvel.local', name: 'করিম মিয়া', uid: 'KarimDemoPro0000000000000002' }
const RAHIM = { ...PRO, phone: '+8801711000001' }

/** A job of the demo account Karim that the demo pro Rahim has accepted and is on his way to. */
function acceptedJob(now: number): DocData {
  return {
    category: 'ac-service',
    description: 'এসি ঠান্ডা করছে না',
    photos: [],
    area: 'bashundhara',
    address: 'বাসা ৩, রোড ২',
    lat: 23.8193,
    lng: 90.4526,
    geohash: 'wh0r9p0000',
    preferredTime: 'asap',
    scheduledAt: null,
    timeWindow: null,
    urgent: true,
    clientId: KARIM.uid,
    clientName: KARIM.name,
    clientPhone: '+8801711000002',
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    couponCode: null,
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
    status: 'accepted',
    notifiedProIds: [RAHIM.uid],
    proId: RAHIM.uid,
    proName: RAHIM.name,
    proPhone: RAHIM.phone,
    promisedAt: new Date(now + 40 * 60_000),
    proLocation: null,
    arrivedAt: null,
    quote: null,
    payment: null,
    warrantyUntil: null,
    rating: null,
    createdAt: new Date(now - 10 * 60_000),
    updatedAt: new Date(now - 5 * 60_000),
  }
}

test('job chat: the client writes from the pro card, the pro answers from his job screen, and the pro is shown online', async ({
  browser,
}) => {
  await withServer(
    { env: { QUORVEL_SEED: '1' }, seed: { 'jobs/chatJob00000000001': acceptedJob(Date.now()) } },
    async (server) => {
      const [client, pro] = await openPhones(browser, server, 2)
      const c = client!.page
      await signInThroughChooser(c, KARIM)
      await expect(c.getByText('হ্যালো, করিম')).toBeVisible()
      await signInThroughChooser(pro!.page, RAHIM)
      await expect(pro!.page.getByText('হ্যালো, রহিম')).toBeVisible()

      await c.getByRole('button', { name: /চলমান কাজ/ }).click()
      await expect(c.locator('.q-pro-card').getByText('অনলাইন')).toBeVisible()
      await screenshot(c, 'request-pro-online', 'অনলাইন')
      await c.locator('.q-pro-card').getByRole('button', { name: 'মেসেজ' }).click()
      await expect(c.getByRole('heading', { name: RAHIM.name })).toBeVisible()
      await expect(c.getByText('এখনো কোনো মেসেজ নেই')).toBeVisible()
      await send(c, 'গেট খোলা আছে, সরাসরি চারতলায় চলে আসবেন।')

      // The pro opens the job on his own phone, finds the message in its chat and answers.
      const p = pro!.page
      await p.goto('/pro/dashboard/jobs/chatJob00000000001')
      await p.getByRole('button', { name: 'মেসেজ', exact: true }).click()
      await expect(p.getByRole('heading', { name: KARIM.name })).toBeVisible()
      await expect(
        p.locator('.q-bubble[data-mine="false"]').getByText('গেট খোলা আছে, সরাসরি চারতলায় চলে আসবেন।'),
      ).toBeVisible()
      await send(p, 'ঠিক আছে, ১৫ মিনিটে পৌঁছাব।')
      await expect(
        c.locator('.q-bubble[data-mine="false"]').getByText('ঠিক আছে, ১৫ মিনিটে পৌঁছাব।'),
      ).toBeVisible()
      await expect(c.locator('.q-chat-header').getByText('অনলাইন')).toBeVisible()
      await screenshot(c, 'job-chat', 'ঠিক আছে, ১৫ মিনিটে পৌঁছাব।')

      await server.stop()
      const messages = server.readStoredDocs('jobs/chatJob00000000001/messages/')
      expect(messages.map((m) => [m.data.senderId, m.data.notifiedAt instanceof Date])).toEqual(
        expect.arrayContaining([
          [KARIM.uid, true],
          [RAHIM.uid, true],
        ]),
      )
    },
  )
})
