/// <reference types="node" />
import { expect, type Page, test } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import {
  cloudMissing,
  openAccountSheet,
  openPhones,
  screenshot,
  signInPhones,
  signInThroughChooser,
  withServer,
} from './harness.ts'

/**
 * Checks the points card from both ends, each time on the embedded cloud and on Firebase: spending
 * points on a gift and entering a friend's code, then earning points through a referral. The
 * fixtures write what the back end would have stored, and the pages are driven on top of that. On
 * the embedded cloud the user's documents are seeded before the start under a fixed uid; on
 * Firebase the uid is known only after sign-in, so they are written then. Both tests stop the
 * server before comparing the stored documents with what the screen showed.
 */
const rahim = { uid: 'PointsRahim00000000000000001', email: 'rahim.points@example.com', name: 'Rahim Uddin' }
const friend = {
  uid: 'PointsFriend0000000000000002',
  email: 'friend.points@example.com',
  name: 'Salma Akter',
}

const at = (iso: string) => new Date(iso)

/** What the back end would have written for Rahim: his profile with points, and his ledger. */
function rahimsDocs(uid: string): Record<string, DocData> {
  // The three entries cover the three states. Only the available 300 is in the profile's points;
  // the pending 50 shows as held, and the revoked -40 counts in neither figure. Their dates are
  // not in array order, which lets the test see that the ledger sorts newest first: 20 May, 10
  // May, 2 May.
  return {
    [`users/${uid}`]: {
      name: rahim.name,
      phone: '+8801712345678',
      role: 'client',
      area: 'uttara-4',
      lastAddress: 'বাড়ি ১২, রোড ৫, সেক্টর ৪, উত্তরা',
      points: 300,
      createdAt: at('2026-05-01T10:00:00+06:00'),
    },
    [`pointEvents/migrated-${uid}`]: {
      uid,
      delta: 300,
      reason: 'migrated',
      status: 'available',
      createdAt: at('2026-05-02T11:30:00+06:00'),
    },
    [`pointEvents/pending-${uid}`]: {
      uid,
      delta: 50,
      reason: 'referral',
      status: 'pending',
      createdAt: at('2026-05-20T18:05:00+06:00'),
    },
    [`pointEvents/revoked-${uid}`]: {
      uid,
      delta: -40,
      reason: 'adjust',
      status: 'revoked',
      createdAt: at('2026-05-10T09:00:00+06:00'),
    },
  }
}

/**
 * Both tests seed this object and compare the stored profile with it by toEqual at the end, so any
 * extra field the back end wrote to the friend would fail them.
 */
const friendProfile: DocData = {
  name: friend.name,
  phone: '+8801812345678',
  role: 'client',
  area: 'mirpur-10',
  referralCode: 'Salma123',
  points: 0,
  createdAt: at('2026-04-01T10:00:00+06:00'),
}

/** The friend whose code Rahim enters, the gifts and the referral setting. */
const world: Record<string, DocData> = {
  [`users/${friend.uid}`]: friendProfile,
  'referralCodes/Salma123': { uid: friend.uid, createdAt: at('2026-04-01T10:00:00+06:00') },
  'config/rewards': { referralPoints: 50 },
  'rewards/umbrella': { active: true, title: { bn: 'ছাতা', en: 'Umbrella' }, cost: 200, stock: 3 },
  'rewards/mug': { active: true, title: { bn: 'Quorvel মগ', en: 'Mug' }, cost: 120 },
  'rewards/fan': { active: true, title: { bn: 'টেবিল ফ্যান', en: 'Table fan' }, cost: 900, stock: 0 },
  'rewards/old': { active: false, title: { bn: 'পুরনো উপহার' }, cost: 10 },
}

/**
 * Expects a page from which the account sheet can be opened, and returns once the points heading
 * is visible, so callers can read the figures straight away.
 */
async function openPoints(page: Page): Promise<void> {
  await openAccountSheet(page)
  await page.getByRole('button', { name: 'পয়েন্ট আর উপহার' }).click()
  await expect(page.getByRole('heading', { name: 'আমার পয়েন্ট' })).toBeVisible()
}

/**
 * Gives undefined when no document has the path, which makes the matchers below fail instead of
 * passing silently.
 */
const byPath = (docs: { path: string; data: DocData }[], path: string) =>
  docs.find((d) => d.path === path)?.data

// The loop registers the same test once for each cloud, with the cloud's name in the group title
// to tell the results apart.
for (const cloud of ['local', 'firebase'] as const) {
  test.describe(`on the ${cloud === 'local' ? 'embedded' : 'Firebase'} cloud`, () => {
    // A non-null answer is the reason why this cloud can't run here. It skips the group and
    // appears as the skip message.
    test.skip(cloudMissing(cloud) !== null, cloudMissing(cloud) ?? '')

    test('a user with points asks for a gift once, sees it pending with the balance lower, and enters a friend code', async ({
      browser,
    }) => {
      // The embedded cloud knows Rahim's id before it starts; on Firebase the Auth emulator gives it at sign-in.
      const local = cloud === 'local'
      // Only the embedded variant can seed the user's own documents and account, since their paths
      // contain the uid. Firebase starts with the shared world alone.
      const options = local
        ? { seed: { ...world, ...rahimsDocs(rahim.uid) }, accounts: [rahim, friend] }
        : { cloud, seed: world }
      await withServer(options, async (server) => {
        const [phone] = await openPhones(browser, server, 1)
        const page = phone!.page
        let uid = rahim.uid
        if (local) {
          await signInThroughChooser(page, rahim)
        } else {
          // No profile is seeded on this path, so the sign-in has to create one and needs a phone
          // number for it.
          await signInPhones([phone!], [{ ...rahim, phone: '01712345678' }])
          // The greeting may come from the SDK's pending write: wait for the cloud to hold the profile.
          const created = async () =>
            (await server.storedDocs('users')).find((d) => d.path !== `users/${friend.uid}`)?.path ?? ''
          // The lookup gives an empty string until a profile other than the friend's is stored, so
          // the poll ends when the new user's document exists. It relies on these two being the
          // only users.
          await expect.poll(created).not.toBe('')
          // Cutting the six characters of "users/" off the path leaves the uid.
          uid = (await created()).slice('users/'.length)
          await server.writeDocs(rahimsDocs(uid))
        }
        await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()
        await openPoints(page)

        const figures = page.locator('.q-points__figure')
        // The label and the number are separate elements, so their texts join without a space.
        await expect(figures.nth(0)).toContainText('খরচ করা যাবে৩০০')
        await expect(figures.nth(1)).toContainText('হোল্ডে আছে৫০')
        const gifts = page.locator('.q-reward-row')
        // The rows come out by rising cost, 120, 200, 900, although the umbrella is seeded first.
        // Exactly three are allowed, so the inactive gift must be missing. The mug has no stock
        // field and therefore shows no remaining count.
        await expect(gifts).toHaveText([
          /Quorvel মগ১২০ পয়েন্টনিন/,
          /ছাতা২০০ পয়েন্ট · বাকি ৩নিন/,
          /টেবিল ফ্যান৯০০ পয়েন্ট · স্টক শেষনিন/,
        ])
        // The fan is out of reach twice over: its stock is 0 and its cost of 900 exceeds the 300
        // points.
        await expect(page.getByRole('button', { name: 'টেবিল ফ্যান: নিন' })).toBeDisabled()
        const ledger = page.getByRole('list', { name: 'পয়েন্টের হিসাব' }).getByRole('listitem')
        await expect(ledger).toHaveCount(3)
        await expect(ledger.nth(0)).toContainText('বন্ধুকে আনার পয়েন্ট · হোল্ডে')
        await expect(ledger.nth(0)).toContainText('+৫০')
        await expect(ledger.nth(1)).toContainText('টিমের সমন্বয় · বাতিল')
        // The sign is the typographic minus, not a hyphen; a plain "-" in the expected text would
        // not match.
        await expect(ledger.nth(1)).toContainText('−৪০')
        // The user's own code is given out by the back end when the card first shows.
        await expect(page.getByLabel('আপনার কোড')).toHaveText(uid.slice(0, 8))
        await screenshot(page, 'points-card', 'আমার পয়েন্ট', cloud)

        // The answer is held back, so a second tap comes while the first request is still out.
        let redeemRequests = 0
        // The handler counts each redeem request, holds it for 800 ms and then lets it go on to
        // the real server. That delay also leaves time to see the disabled button below.
        await page.route('**/api/rewards/redeem', async (route) => {
          redeemRequests++
          await new Promise((resolve) => setTimeout(resolve, 800))
          await route.continue()
        })
        await page.getByRole('button', { name: 'ছাতা: নিন' }).click()
        const sheet = page.getByRole('dialog', { name: 'ছাতা · ২০০ পয়েন্ট' })
        // Name, phone and address are prefilled from the profile, the address from its lastAddress
        // field.
        await expect(sheet.getByLabel('নাম')).toHaveValue(rahim.name)
        await expect(sheet.getByLabel('ফোন')).toHaveValue('+8801712345678')
        await expect(sheet.getByLabel('পূর্ণ ঠিকানা')).toHaveValue('বাড়ি ১২, রোড ৫, সেক্টর ৪, উত্তরা')
        await screenshot(page, 'gift-sheet', 'কোথায় পাঠাব?', cloud)

        // A refusal keeps the sheet open with what was typed.
        await sheet.getByLabel('ফোন').fill('০১৭১২')
        await sheet.getByRole('button', { name: 'পয়েন্ট দিয়ে নিন' }).click()
        await expect(sheet.getByText('ফোন নম্বরটা ঠিক নেই')).toBeVisible()
        await expect(sheet.getByLabel('ফোন')).toHaveValue('০১৭১২')
        await screenshot(page, 'gift-sheet-refused', 'ফোন নম্বরটা ঠিক নেই', cloud)

        // Bengali digits with a space inside must be accepted; the stored redemption is checked
        // for the normalised +8801712345678.
        await sheet.getByLabel('ফোন').fill('০১৭১২ ৩৪৫৬৭৮')
        // Counting restarts here, so a request from the refused attempt can't blur the check that
        // two taps send exactly one.
        redeemRequests = 0
        // Two taps in one go, before the page can draw the busy button.
        await sheet.getByRole('button', { name: 'পয়েন্ট দিয়ে নিন' }).evaluate((button: HTMLButtonElement) => {
          // These are DOM clicks within one page task. Playwright's own click waits for an enabled
          // button, so a second one would be held back by the very state under test.
          button.click()
          button.click()
        })
        await expect(sheet.getByRole('button', { name: 'পয়েন্ট দিয়ে নিন' })).toBeDisabled()
        await expect(sheet).toBeHidden()
        await expect(page.getByText('অনুরোধ পাঠানো হয়েছে। বাতিল হলে পয়েন্ট ফেরত আসবে।')).toBeVisible()
        expect(redeemRequests).toBe(1)

        const requests = page.getByRole('list', { name: 'আমার উপহারের অনুরোধ' }).getByRole('listitem')
        await expect(requests).toHaveCount(1)
        await expect(requests.first()).toContainText('ছাতা · ২০০')
        await expect(requests.first()).toContainText('অপেক্ষায়')
        // 300 minus the umbrella's 200 leaves 100. That is less than either gift in stock costs,
        // 200 and 120, so both buttons must be disabled below.
        await expect(figures.nth(0)).toContainText('খরচ করা যাবে১০০')
        await expect(ledger.first()).toContainText('উপহার নিয়েছেন')
        await expect(ledger.first()).toContainText('−২০০')
        await expect(page.getByRole('button', { name: 'ছাতা: নিন' })).toBeDisabled()
        await expect(page.getByRole('button', { name: 'Quorvel মগ: নিন' })).toBeDisabled()

        await page
          .getByRole('heading', { name: 'আমার উপহারের অনুরোধ' })
          .evaluate((h) => h.scrollIntoView({ block: 'center' }))
        await screenshot(page, 'points-requested', 'অপেক্ষায়', cloud)
        // The message has gone (after its 4 s) before the card at the bottom is pictured.
        await expect(page.getByText('অনুরোধ পাঠানো হয়েছে। বাতিল হলে পয়েন্ট ফেরত আসবে।')).toBeHidden()
        await page
          .getByRole('heading', { name: /বন্ধুকে আনুন/ })
          .evaluate((h) => h.scrollIntoView({ block: 'center' }))
        await screenshot(page, 'referral-card', 'বন্ধুকে আনুন', cloud)

        // A friend's code: one's own is refused on the device, an unknown one by the back end.
        const field = page.getByRole('textbox', { name: 'বন্ধুর কোড' })
        // The user's own code is the first eight characters of the uid, "PointsRa" on the embedded
        // cloud, so it has the right length and must be refused for being one's own.
        await field.fill(uid.slice(0, 8))
        await page.getByRole('button', { name: 'Add' }).click()
        await expect(page.getByText('বন্ধুর ৮ অক্ষরের কোডটা লিখুন')).toBeVisible()
        // Eight characters again, so the code passes the check on the device and the refusal has
        // to come from the back end.
        await field.fill('Nobody12')
        await page.getByRole('button', { name: 'Add' }).click()
        await expect(page.getByText('এই কোডের কাউকে পাওয়া যায়নি')).toBeVisible()
        // The surrounding spaces must be dropped: the profile is later expected to hold exactly
        // Salma123.
        await field.fill(' Salma123 ')
        await page.getByRole('button', { name: 'Add' }).click()
        await expect(page.getByText('কোড যোগ হয়েছে। প্রথম কাজ শেষে রেটিং দিলে দুজনেই পয়েন্ট পাবেন।')).toBeVisible()
        // Once a code is accepted the field disappears, so a second friend can't be entered.
        await expect(field).toBeHidden()

        await phone!.context.close()
        await server.stop()
        const redemptions = await server.storedDocs('redemptions')
        // Together with the request count above, this shows that the double tap left a single
        // redemption in the store as well.
        expect(redemptions).toHaveLength(1)
        expect(redemptions[0]!.data).toMatchObject({
          uid,
          rewardId: 'umbrella',
          cost: 200,
          status: 'requested',
          phone: '+8801712345678',
        })
        const users = await server.storedDocs('users')
        expect(byPath(users, `users/${uid}`)).toMatchObject({
          points: 100,
          referredBy: 'Salma123',
          referralCode: uid.slice(0, 8),
        })
        // One umbrella of the seeded three is now reserved, so 2 remain.
        expect(byPath(await server.storedDocs('rewards'), 'rewards/umbrella')).toMatchObject({ stock: 2 })
        // The friend learns nothing of Rahim: her documents are as they were.
        expect(byPath(users, `users/${friend.uid}`)).toEqual(friendProfile)
      })
    })
  })
}

const nadia = { uid: 'ReferredNadia000000000000003', email: 'nadia.points@example.com', name: 'Nadia Islam' }

/** Nadia's job as the pro left it: done and paid, not rated yet. */
function nadiasJob(uid: string, now: number): Record<string, DocData> {
  // The job is completed and paid but its rating is null, the one step left for the client. Times
  // are counted back from now in days of 86,400,000 ms: created three days ago, done two days ago.
  // clientId must be the signed-in user's uid, or the job would not be hers to rate.
  return {
    'jobs/referredJob000000001': {
      category: 'electrical',
      description: 'ফ্যান ঘুরছে না / আওয়াজ করছে',
      area: 'uttara-4',
      address: 'বাসা ৩, রোড ২',
      lat: 23.8759,
      lng: 90.3795,
      preferredTime: 'scheduled',
      scheduledAt: new Date(now - 2 * 86_400_000),
      timeWindow: 'morning',
      urgent: false,
      clientId: uid,
      clientName: nadia.name,
      clientPhone: '+8801911000003',
      requestedProId: null,
      gigId: null,
      gigTitle: null,
      warrantyOf: null,
      geohash: 'wh0rj1v2k3',
      status: 'completed',
      notifiedProIds: ['PointsProRahim00000000000004'],
      proId: 'PointsProRahim00000000000004',
      proName: 'রহিম উদ্দিন',
      proPhone: '+8801711000004',
      proLocation: null,
      promisedAt: new Date(now - 2 * 86_400_000),
      arrivedAt: new Date(now - 2 * 86_400_000),
      quote: { amount: 600, note: '' },
      couponCode: null,
      payment: { method: 'cash', amount: 600, commission: 30 },
      warrantyUntil: null,
      rating: null,
      photos: [],
      country: 'BD',
      currency: 'BDT',
      tzOffsetMinutes: 360,
      createdAt: new Date(now - 3 * 86_400_000),
      updatedAt: new Date(now - 2 * 86_400_000),
    },
  }
}

/**
 * Serves both as the server's hold and in the wait for the release, (8 + 20) * 1000 = 28,000 ms.
 * It must stay long enough for the page to get from the rating to the check of the held points, or
 * that state would be over before it is seen.
 */
const holdSeconds = 8

for (const cloud of ['local', 'firebase'] as const) {
  test.describe(`on the ${cloud === 'local' ? 'embedded' : 'Firebase'} cloud`, () => {
    test.skip(cloudMissing(cloud) !== null, cloudMissing(cloud) ?? '')

    test("a referred user's first rated job brings points on hold, spendable after the hold", async ({
      browser,
    }) => {
      const local = cloud === 'local'
      // No gifts are seeded, since this test only earns points. Both clouds share these documents;
      // the job is added separately because it needs the uid.
      const friendsWorld = {
        [`users/${friend.uid}`]: friendProfile,
        'referralCodes/Salma123': world['referralCodes/Salma123']!,
        'config/rewards': { referralPoints: 50 },
      }
      // Environment values are strings, hence String(). The half-second sweep keeps the release
      // close to the end of the hold.
      const env = {
        QUORVEL_REFERRAL_HOLD_SECONDS: String(holdSeconds),
        QUORVEL_SWEEP_INTERVAL_MS: '500',
      }
      const options = local
        ? { env, seed: { ...friendsWorld, ...nadiasJob(nadia.uid, Date.now()) }, accounts: [nadia] }
        : { env, cloud, seed: friendsWorld }
      await withServer(options, async (server) => {
        const [phone] = await openPhones(browser, server, 1)
        const page = phone!.page
        // Neither cloud has a profile for this user, so both take the same sign-in with a phone
        // number, unlike the first test.
        await signInPhones([phone!], [{ ...nadia, phone: '01911000003' }])
        let uid = nadia.uid
        if (!local) {
          const created = async () =>
            (await server.storedDocs('users')).find((d) => d.path !== `users/${friend.uid}`)?.path ?? ''
          await expect.poll(created).not.toBe('')
          uid = (await created()).slice('users/'.length)
          // The job is written only after the profile exists and its uid is known; on the embedded
          // cloud it was already in the seed.
          await server.writeDocs(nadiasJob(uid, Date.now()))
        }

        // Nadia joined through Salma: she enters Salma's code.
        await openPoints(page)
        await expect(page.getByText('এখনো কোনো পয়েন্ট নেই। বন্ধুকে আনুন!')).toBeVisible()
        await page.getByRole('textbox', { name: 'বন্ধুর কোড' }).fill('Salma123')
        await page.getByRole('button', { name: 'Add' }).click()
        await expect(page.getByRole('textbox', { name: 'বন্ধুর কোড' })).toBeHidden()

        // Her first job is done: she rates it.
        await page.goBack()
        await page.getByRole('button', { name: 'বুকিং', exact: true }).click()
        // The seeded job is the only one this user has, so the first card is the right one.
        await page.locator('.q-requests__body .q-card').first().click()
        await expect(page.getByText('কাজ শেষ!')).toBeVisible()
        await page.getByRole('button', { name: '৫ তারা' }).click()
        await page.getByRole('button', { name: 'রেটিং দিন' }).click()
        await expect(page.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeVisible()

        // The back end grants both sides, held first.
        await page.goBack()
        await page.goBack()
        await openPoints(page)
        const figures = page.locator('.q-points__figure')
        const ledger = page.getByRole('list', { name: 'পয়েন্টের হিসাব' }).getByRole('listitem')
        // The back end writes two entries for this referral, but the user must see only her own;
        // the other belongs to the friend.
        await expect(ledger).toHaveCount(1)
        await expect(ledger.first()).toContainText('রেফারেলে যোগ দেওয়ার পয়েন্ট · হোল্ডে')
        await expect(ledger.first()).toContainText('+৫০')
        // An array also fixes the number of figures: two while points are held. After the release
        // a single one is expected, so the held figure must vanish and not merely show zero.
        await expect(figures).toHaveText(['খরচ করা যাবে০', 'হোল্ডে আছে৫০'])
        await screenshot(page, 'points-pending', 'হোল্ডে আছে', cloud)

        // After the hold the sweeper releases them: spendable, nothing held.
        await expect(figures).toHaveText(['খরচ করা যাবে৫০'], { timeout: (holdSeconds + 20) * 1000 })
        // The pattern forbids the middle dot between the title and the amount, so the "on hold"
        // suffix must be gone, while other text such as a date may stand there.
        await expect(ledger.first()).toHaveText(/^রেফারেলে যোগ দেওয়ার পয়েন্ট[^·]*\+৫০$/)
        await phone!.context.close()

        await server.stop()
        const users = await server.storedDocs('users')
        // Salma gets the same points, and nothing else about Nadia reaches her profile.
        expect(byPath(users, `users/${friend.uid}`)).toEqual({ ...friendProfile, points: 50 })
        const events = await server.storedDocs('pointEvents')
        // Both entry ids end in the referred user's uid, even this one, whose points go to the
        // friend. The uid field, not the path, tells who receives them.
        expect(byPath(events, `pointEvents/referral-${uid}`)).toMatchObject({
          uid: friend.uid,
          delta: 50,
          reason: 'referral',
          status: 'available',
        })
        expect(byPath(events, `pointEvents/referral_bonus-${uid}`)).toMatchObject({
          uid,
          delta: 50,
          reason: 'referral_bonus',
          status: 'available',
        })
      })
    })
  })
}
