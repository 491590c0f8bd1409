/// <reference types="node" />
import { expect, type Page, test } from '@playwright/test'
import { LOST_WRITE_MESSAGE } from '../src/services/lost-writes.ts'
import { firebaseEmulators } from './firebase-cloud.ts'
import {
  cloudMissing,
  openPhones,
  type Phone,
  screenshot,
  signInThroughChooser,
  withServer,
} from './harness.ts'

const account = { email: 'rahim@example.com', name: 'Rahim Uddin' }
const BANNER = 'ইন্টারনেট নেই · শেষবার পাওয়া তথ্য দেখাচ্ছে'
const HOME = 'হ্যালো, Rahim'

/** The service worker controls the page, so a reload without network still draws the app. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** The signed-in user's id, as the device cache's marker names it. */
async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => localStorage.getItem('quorvel.deviceCache'))
  if (!uid) throw new Error('nobody is signed in on this phone')
  return uid
}

/** How many writes wait in the embedded cloud's device cache (IndexedDB) to reach the cloud. */
async function queuedWrites(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const count = db.transaction('writes').objectStore('writes').count()
          count.onsuccess = () => {
            db.close()
            resolve(count.result)
          }
        }
      }),
    `quorvel-device-cache-${uid}`,
  )
}

/**
 * Signs in as a new user and waits at the profile form, with the app's shell ready to load offline
 * and the home screen, which the form loads ahead, in the browser's hands.
 */
async function newUserAtProfileForm(phone: Phone): Promise<void> {
  await signInThroughChooser(phone.page, account, phone.cloud)
  await expect(phone.page.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeVisible()
  if (phone.cloud === 'local') await shellInstalled(phone.page)
  await phone.page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((r) => /\/assets\/home-screen-[^/]*\.js$/.test(r.name)),
  )
}

async function saveProfile(page: Page): Promise<void> {
  await page.getByLabel('আপনার নাম').fill('Rahim Uddin')
  await page.getByLabel('মোবাইল নম্বর').fill('01712345678')
  await page.getByRole('button', { name: 'Continue' }).click()
}

test.describe('on the embedded cloud', () => {
  test('a profile saved offline shows at once, survives a reload offline and reaches the cloud when the network is back', async ({
    browser,
  }) => {
    await withServer({}, async (server) => {
      const [phone] = await openPhones(browser, server, 1)
      const page = phone!.page
      await newUserAtProfileForm(phone!)
      const uid = await signedInUid(page)

      await phone!.context.setOffline(true)
      await expect(page.getByText(BANNER)).toBeVisible()
      await saveProfile(page)
      // The device applies its own write at once: home, from what it has.
      await expect(page.getByText(HOME)).toBeVisible()
      expect(await queuedWrites(page, uid)).toBe(1)

      await page.reload()
      await expect(page.getByText(HOME)).toBeVisible()
      await expect(page.getByText(BANNER)).toBeVisible()
      expect(await queuedWrites(page, uid)).toBe(1)

      await phone!.context.setOffline(false)
      await expect(page.getByText(BANNER)).toBeHidden()
      await expect.poll(() => queuedWrites(page, uid)).toBe(0)
      await expect(page.getByText(HOME)).toBeVisible()
      await phone!.context.close()

      await server.stop()
      const stored = server.readStoredDoc(`users/${uid}`)
      expect(stored).toMatchObject({ name: 'Rahim Uddin', phone: '+8801712345678', role: 'client' })
      expect(stored?.createdAt).toBeInstanceOf(Date)
    })
  })

  test('a profile saved offline that the rules refuse once the cloud is back is rolled back, and the user is told', async ({
    browser,
  }) => {
    await withServer({}, async (server) => {
      const [phone] = await openPhones(browser, server, 1)
      const page = phone!.page
      await newUserAtProfileForm(phone!)
      const uid = await signedInUid(page)

      await phone!.context.setOffline(true)
      await expect(page.getByText(BANNER)).toBeVisible()
      await saveProfile(page)
      await expect(page.getByText(HOME)).toBeVisible()
      // A reload: the screen that saved is gone, so only the app can tell of the refusal.
      await page.reload()
      await expect(page.getByText(HOME)).toBeVisible()

      // Meanwhile the back end gave the user points, which a device may not take away: the queued
      // profile, a whole new document without them, is refused.
      await server.restart({ [`users/${uid}`]: { role: 'client', points: 50 } })
      await phone!.context.setOffline(false)
      await expect(page.getByText(LOST_WRITE_MESSAGE)).toBeVisible()
      // Rolled back to what the cloud holds: a profile without a name or phone, so the form again.
      await expect(page.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeVisible()
      await screenshot(page, 'offline-write-refused', 'সেভ হয়নি')
      expect(await queuedWrites(page, uid)).toBe(0)
      await phone!.context.close()

      await server.stop()
      expect(server.readStoredDoc(`users/${uid}`)).toEqual({ role: 'client', points: 50 })
    })
  })
})

test.describe('on the Firebase cloud', () => {
  test.skip(cloudMissing('firebase') !== null, cloudMissing('firebase') ?? '')

  test('a profile saved offline survives a reload before it reached Firestore, and gets there afterwards', async ({
    browser,
  }) => {
    await withServer({ cloud: 'firebase' }, async (server) => {
      const [phone] = await openPhones(browser, server, 1)
      const page = phone!.page
      await newUserAtProfileForm(phone!)

      await phone!.context.setOffline(true)
      await saveProfile(page)
      await expect(page.getByText(HOME)).toBeVisible()

      // The phone reloads with the network back but Firestore out of reach (no service worker runs
      // on Firebase here, so the page itself must load): the write is still only on the phone.
      const firestore = (firebaseEmulators() as { firestore: string }).firestore
      const toFirestore = (url: URL) => url.host === firestore
      await phone!.context.route(toFirestore, (route) => route.abort('internetdisconnected'))
      await phone!.context.setOffline(false)
      await page.reload()
      await expect(page.getByText(HOME)).toBeVisible()
      expect(await server.storedDocs('users')).toEqual([])

      await phone!.context.unroute(toFirestore)
      await expect
        .poll(async () => (await server.storedDocs('users')).map((u) => u.data.phone), { timeout: 60_000 })
        .toEqual(['+8801712345678'])
      const [user] = await server.storedDocs('users')
      expect(user!.data).toMatchObject({ name: 'Rahim Uddin', role: 'client' })
      expect(user!.data.createdAt).toBeInstanceOf(Date)
      await phone!.context.close()
    })
  })
})
