/// <reference types="node" />
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page, test } from '@playwright/test'
import { type DocData, findArea } from '@quorvel/core'
import sharp from 'sharp'
import { openPhones, screenshot, signInPhones, signInThroughChooser, withServer } from './harness.ts'

/**
 * Runs one long browser story over three signed-in pages against one server: an applicant, a
 * client and an operator in the console. What one page does is checked on another: the operator's
 * approval shows on the applicant's page, and an untaken booking travels from the client to the
 * pro and then to the operator. The steps depend on each other, because the job needs the verified
 * pro and the log check at the end expects exactly the actions done before it. After the contexts
 * close and the server stops, the stored documents are compared with the seeded ones.
 */
const APPLICANT = { email: 'jamal.newpro@example.com', name: 'Jamal Hossain', phone: '01755555555' }
const CLIENT = { email: 'nusrat.ops@example.com', name: 'Nusrat Jahan', phone: '01866666666' }
const OPERATOR = { email: 'ops.team@example.com', name: 'Ops Team' }
/**
 * Unlike the other accounts this one has a fixed uid, because the seeded profile, redemption and
 * point event must refer to it before the server starts.
 */
const GIFTER = { uid: 'OpsGiftUser00000000000000001', email: 'gift.user@example.com', name: 'Gift User' }

/**
 * The seeds pass times with an explicit +06:00, so the instants don't depend on the time zone of
 * the machine running the test.
 */
const at = (iso: string) => new Date(iso)
/**
 * These coordinates become the applicant phone's position, and both the application and the
 * booking pick Mirpur, which is why the operator later sees a distance of 0.0 km.
 */
const MIRPUR = findArea('mirpur')!

/** A gift request as the back end would have left it: 100 points spent on a mug. */
const giftWorld: Record<string, DocData> = {
  [`users/${GIFTER.uid}`]: {
    name: GIFTER.name,
    phone: '+8801912345678',
    role: 'client',
    area: 'uttara-4',
    points: 200,
    createdAt: at('2026-05-01T10:00:00+06:00'),
  },
  'rewards/mug': { active: true, title: { bn: 'Quorvel মগ', en: 'Mug' }, cost: 100, stock: 4 },
  'redemptions/gift1': {
    uid: GIFTER.uid,
    rewardId: 'mug',
    rewardTitle: { bn: 'Quorvel মগ', en: 'Mug' },
    cost: 100,
    status: 'requested',
    name: GIFTER.name,
    phone: '+8801912345678',
    address: 'বাড়ি ১২, রোড ৫, সেক্টর ৪, উত্তরা',
    createdAt: at('2026-05-20T18:05:00+06:00'),
  },
  'pointEvents/redeem-gift1': {
    uid: GIFTER.uid,
    delta: -100,
    reason: 'redeem',
    status: 'available',
    redemptionId: 'gift1',
    createdAt: at('2026-05-20T18:05:00+06:00'),
  },
}

/**
 * Encodes a real 600 by 800 JPEG of one flat colour, so the upload gets a decodable image and no
 * picture has to be stored with the tests. Each call makes its own temporary directory, so
 * parallel runs can't overwrite each other's me.jpg.
 */
async function portrait(): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'quorvel-photo-')), 'me.jpg')
  const jpeg = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#8aa9c8' } })
    .jpeg()
    .toBuffer()
  writeFileSync(path, jpeg)
  return path
}

/**
 * Works on the applicant's page and on the client's alike. It takes the first hit, so the search
 * text must put the wanted area on top, and it returns once the sheet has closed, so that the next
 * click can't land on it.
 */
async function chooseArea(page: Page, search: string): Promise<void> {
  await page.getByRole('button', { name: 'এলাকা বাছুন' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill(search)
  await sheet.getByRole('listitem').first().getByRole('button').click()
  await expect(sheet).toBeHidden()
}

test('a new user applies as a pro, an operator verifies and rescues a job nobody took, and a rejected gift returns the points', async ({
  browser,
}) => {
  // The story holds several sign-ins, an upload and one wait of up to 45 seconds, so it gets three
  // minutes in place of the default limit.
  test.setTimeout(180_000)
  await withServer(
    {
      operators: [OPERATOR.email],
      accounts: [GIFTER],
      seed: giftWorld,
      // One wave of one pro, five seconds long: an offer nobody takes reaches the operators quickly.
      env: {
        QUORVEL_DISPATCH_WAVE_SIZES: '1',
        QUORVEL_DISPATCH_RADII_KM: '5',
        QUORVEL_DISPATCH_URGENT_RADII_KM: '8',
        QUORVEL_DISPATCH_URGENT_WAVE_SECONDS: '5',
        QUORVEL_DISPATCH_SCHEDULED_WAVE_SECONDS: '5',
        QUORVEL_SWEEP_INTERVAL_MS: '500',
      },
    },
    async (server) => {
      const [client] = await openPhones(browser, server, 1)
      // The applicant's phone stands in Mirpur, where they apply to work.
      const [applicant] = await openPhones(browser, server, 1, {
        geolocation: { latitude: MIRPUR.lat, longitude: MIRPUR.lng },
        permissions: ['geolocation'],
      })
      const page = applicant!.page
      // Phones and accounts are paired by position, so both arrays must keep the same order.
      await signInPhones([applicant!, client!], [APPLICANT, CLIENT])

      // Pro mode without a provider record leads to the application.
      await page.getByRole('button', { name: 'মিস্ত্রি', exact: true }).click()
      await expect(page.getByText('আপনি এখনো মিস্ত্রি হিসেবে যোগ দেননি')).toBeVisible()
      await page.getByRole('button', { name: 'Become a Pro' }).click()
      await expect(page.getByRole('heading', { name: 'মিস্ত্রি হিসেবে যোগ দিন' })).toBeVisible()
      await expect(page.getByLabel('আপনার নাম')).toHaveValue(APPLICANT.name)
      // Submitting with no service chosen must bring up the message and leave the form open; the
      // steps below fill in that same form.
      await page.getByRole('button', { name: 'আবেদন জমা দিন' }).click()
      await expect(page.getByText('অন্তত একটা কাজ বাছুন')).toBeVisible()
      await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
      await chooseArea(page, 'Mirpur')
      await page.getByRole('button', { name: 'ছবি দিন' }).click()
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // event and hang.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'গ্যালারি' }).click()
      await (await chooser).setFiles(await portrait())
      await expect(page.getByRole('status', { name: 'আপলোড হচ্ছে' })).toHaveCount(0, { timeout: 20_000 })
      await screenshot(page, 'pro-apply', 'মিস্ত্রি হিসেবে যোগ দিন')
      await page.getByRole('button', { name: 'আবেদন জমা দিন' }).click()
      await expect(page.locator('.q-pro-apply').getByText('যাচাই চলছে')).toBeVisible()
      await page.evaluate(() => window.scrollTo(0, 0))
      await screenshot(page, 'pro-apply-pending', 'যাচাই চলছে')

      // The operator, granted from the command line, signs in to the console at /ops/.
      const opsContext = await browser.newContext({ baseURL: server.url })
      const ops = await opsContext.newPage()
      await ops.goto('/ops/')
      await expect(ops.getByRole('heading', { name: 'অপারেটর কনসোল' })).toBeVisible()
      await signInThroughChooser(ops, OPERATOR)
      // The locator is looked up again at every use, so the same variable finds the card now and
      // proves its absence after the approval.
      const card = ops.locator('.q-ops-card', { hasText: APPLICANT.name })
      await expect(card).toBeVisible()
      await expect(card.getByText('সার্ভিস: ইলেকট্রিক্যাল')).toBeVisible()
      await expect(card.getByRole('button', { name: /বড় করে দেখুন/ })).toBeVisible()
      await screenshot(ops, 'ops-pros', 'অপারেটর কনসোল')
      await card.getByRole('button', { name: 'যাচাই করুন' }).click()
      // The applicant's page is not reloaded here, so the approval has to reach it while it is
      // open.
      await expect(page.getByText('আপনি এখন যাচাই করা মিস্ত্রি')).toBeVisible()
      await expect(card).toBeHidden()

      // The new pro goes back to pro mode, goes online and is offered the next booking near them.
      await page.getByRole('button', { name: 'ফিরে যান' }).click()
      // The button is named after the current state, so clicking "Offline" switches the pro to
      // online, as the operator's candidate row confirms later.
      await page.getByRole('button', { name: 'Offline: কাজ বন্ধ' }).click()
      await expect(page.getByText('এখন কোনো নতুন কাজ নেই')).toBeVisible()
      {
        const booker = client!.page
        await booker.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
        await booker.getByRole('button', { name: 'লাইট জ্বলছে না' }).click()
        await booker.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
        await chooseArea(booker, 'Mirpur')
        await booker.getByLabel('বাসার ঠিকানা').fill('বাসা ৫, রোড ২')
        await booker.getByRole('button', { name: 'Send Request' }).click()
        // The offer is checked but deliberately not accepted, so its five-second wave runs out.
        const offer = page.getByRole('article', { name: 'ইলেকট্রিক্যাল' })
        await expect(offer).toBeVisible()
        await expect(page.getByText('লাইট জ্বলছে না')).toBeVisible()

        // Nobody takes it: the job reaches the operators, and the client is told so.
        await expect(booker.getByText('কেউ এখনো নেয়নি, আমাদের টিম নিজে মিস্ত্রি ঠিক করছে')).toBeVisible({
          timeout: 45_000,
        })
        await ops.getByRole('button', { name: 'কাজ' }).click()
        const job = ops.locator('.q-ops-card', { hasText: 'ইলেকট্রিক্যাল' })
        await job.getByRole('button', { name: 'মিস্ত্রি দিন' }).click()
        const candidate = job.locator('.q-ops-candidate', { hasText: APPLICANT.name })
        await expect(candidate).toContainText('০.০ কিমি')
        await expect(candidate).toContainText('Online')
        await screenshot(ops, 'ops-jobs', 'মিস্ত্রি দিন')
        // The card's own button also contains this word, so the search is limited to the
        // candidate's row.
        await candidate.getByRole('button', { name: 'দিন' }).click()
        await expect(booker.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible()
        await expect(booker.getByText(APPLICANT.name).first()).toBeVisible()
        await expect(job).toBeHidden()
        // The pro sees it among their own jobs.
        await expect(offer).toBeHidden()
      }

      // A gift request rejected: its points go back.
      await ops.getByRole('button', { name: 'উপহার' }).click()
      const gift = ops.locator('.q-ops-card', { hasText: 'Quorvel মগ · ১০০ পয়েন্ট' }).first()
      await expect(gift).toContainText(GIFTER.name)
      await screenshot(ops, 'ops-gifts', 'উপহারের অনুরোধ')
      await gift.getByRole('button', { name: 'বাতিল, পয়েন্ট ফেরত' }).click()
      await ops.getByRole('dialog').getByLabel('নোট (ঐচ্ছিক)').fill('স্টক শেষ')
      // The card behind carries a button with the same label; only the one in the dialog confirms
      // the rejection and sends the note.
      await ops.getByRole('dialog').getByRole('button', { name: 'বাতিল, পয়েন্ট ফেরত' }).click()
      await expect(ops.getByText('কোনো অনুরোধ বাকি নেই')).toBeVisible()

      // A new coupon, switched off again.
      await ops.getByRole('button', { name: 'কুপন' }).click()
      await ops.getByRole('button', { name: 'নতুন কুপন' }).click()
      const form = ops.getByRole('dialog')
      // Typed in lower case, the code is expected in capitals both on the card and in the document
      // path, EID20.
      await form.getByLabel('কোড (যেমন EID50)').fill('eid20')
      await form.getByLabel('নাম').fill('ঈদ ছাড়')
      // The trailing percent sign makes this a percentage: it is stored as kind percent with value
      // 20, and the 200 below as maxDiscount.
      await form.getByLabel('ছাড় (টাকা, বা শেষে % দিয়ে শতাংশ)').fill('20%')
      await form.getByLabel('শতাংশে সর্বোচ্চ ছাড় (টাকা, ঐচ্ছিক)').fill('200')
      await form.getByRole('button', { name: 'রাখুন' }).click()
      const coupon = ops.locator('.q-ops-card', { hasText: 'EID20 · ২০%' })
      await expect(coupon).toContainText('ব্যবহার: ০ · চালু')
      await coupon.getByRole('button', { name: 'বন্ধ করুন' }).click()
      await expect(coupon).toContainText('ব্যবহার: ০ · বন্ধ')
      await screenshot(ops, 'ops-coupons', 'কুপন')

      // The audit log holds every action, newest first.
      await ops.getByRole('button', { name: 'লগ' }).click()
      const titles = ops.locator('.q-ops-log .q-ops-card__title')
      // An array demands exactly these six rows in this order. The last one is the operator grant
      // made through the server options, so another logged action added to the story needs its row
      // here too.
      await expect(titles).toHaveText([
        'কুপন চালু/বন্ধ',
        'নতুন কুপন',
        'উপহার বাতিল, পয়েন্ট ফেরত',
        'কাজে মিস্ত্রি দেওয়া',
        'মিস্ত্রি যাচাই',
        'অপারেটর করা হলো',
      ])
      await screenshot(ops, 'ops-log', 'লগ')
      await opsContext.close()
      await applicant!.context.close()
      await client!.context.close()

      // Stopping first means that nothing can change the data between the checks below.
      await server.stop()
      // The seeded 200 was what remained after the mug, so the returned 100 gives 300. The mug's
      // stock likewise goes from 4 back to 5.
      expect(server.readStoredDoc(`users/${GIFTER.uid}`)).toMatchObject({ points: 300 })
      expect(server.readStoredDoc('redemptions/gift1')).toMatchObject({ status: 'rejected', note: 'স্টক শেষ' })
      expect(server.readStoredDoc('rewards/mug')).toMatchObject({ stock: 5 })
      expect(server.readStoredDoc('coupons/EID20')).toMatchObject({
        kind: 'percent',
        value: 20,
        maxDiscount: 200,
        active: false,
      })
      // The refund is an entry of its own, +100 against the seeded -100 of redeem-gift1, so the
      // ledger keeps both movements.
      expect(server.readStoredDoc('pointEvents/refund-gift1')).toMatchObject({ delta: 100, reason: 'refund' })
    },
  )
})
