/// <reference types="node" />
import { expect, type Locator, type Page, test } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import {
  cloudMissing,
  openPhones,
  screenshot,
  signInPhones,
  signInThroughChooser,
  withServer,
} from './harness.ts'

/** The demo world's verified electrician in Uttara. */
const RAHIM = {
  uid: 'RahimDemoPro0000000000000001',
  email: 'rahim.pro@demo.quorvel.local',
  name: 'রহিম উদ্দিন',
}
/** The demo world's verified electrician in Mirpur: within the radius of these tests' waves. */
const SHAKIL_UID = 'ShakilDemoPro000000000000005'
const UTTARA = { latitude: 23.8759, longitude: 90.3795 }
const GIG_TITLE = 'ফ্যান লাগানো, রেগুলেটর সহ'

/** The screen on top of the stack (the ones below stay in the page). */
const top = (page: Page): Locator => page.locator('main').last()

test('a verified pro publishes a gig, a client finds it under its service and books it, and the pro is offered it alone', async ({
  browser,
}) => {
  test.setTimeout(240_000)
  // Without the gig, Shakil would be offered this Uttara job in the first wave with Rahim.
  const env = { QUORVEL_SEED: '1', QUORVEL_DISPATCH_URGENT_RADII_KM: '30,40,50', QUORVEL_LOG_LEVEL: 'info' }
  await withServer({ env }, async (server) => {
    const [pro] = await openPhones(browser, server, 1, {
      geolocation: UTTARA,
      permissions: ['geolocation', 'notifications'],
    })
    const [client] = await openPhones(browser, server, 1)
    const p = pro!.page

    // Rahim opens his gigs from the dashboard: none yet.
    await p.reload()
    await signInThroughChooser(p, RAHIM)
    await p.getByRole('button', { name: 'মিস্ত্রি মোড' }).click()
    await expect(p.getByText('কাজ নিচ্ছেন')).toBeVisible()
    await p.getByRole('button', { name: /আমার সার্ভিস/ }).click()
    await expect(p.getByRole('heading', { name: 'আমার সার্ভিস' })).toBeVisible()
    await expect(p.getByText('এখনো কোনো সার্ভিস দেননি')).toBeVisible()
    await p.getByRole('button', { name: 'প্রথম সার্ভিস যোগ করুন' }).click()

    // The editor starts with his first service; a save with the rest empty shows every error.
    const editor = top(p)
    await expect(editor.getByRole('heading', { name: 'নতুন সার্ভিস' })).toBeVisible()
    await expect(editor.getByRole('button', { name: 'ইলেকট্রিক্যাল' })).toHaveAttribute('aria-pressed', 'true')
    await editor.getByRole('button', { name: 'সার্ভিস চালু করুন' }).click()
    await expect(editor.getByText('কাজের নাম ৮ থেকে ১২০ অক্ষরের মধ্যে লিখুন')).toBeVisible()
    await expect(editor.getByText('এলাকা বাছুন')).toBeVisible()
    await screenshot(p, 'gig-editor', 'কাজের নাম')
    await editor.getByLabel('কাজের নাম').fill(GIG_TITLE)
    await editor.getByLabel('বিস্তারিত').fill('সিলিং ফ্যান লাগানো, রেগুলেটর আর তার সহ। হুক না থাকলে দাম বাড়বে।')
    await editor.getByLabel('এই দামে যা যা করবেন (এক লাইনে একটা)').fill('ফ্যান লাগানো\n\nরেগুলেটর বসানো\nটেস্ট করে দেখানো')
    await editor.getByRole('button', { name: 'শুরুর দাম' }).click()
    await editor.getByRole('button', { name: 'ফিক্সড দাম' }).click()
    await editor.getByLabel('দাম (৳)').pressSequentially('৮০০')
    await expect(editor.getByLabel('দাম (৳)')).toHaveValue('800')
    await editor.getByLabel('সময় (মিনিট)').fill('45')
    await editor.getByRole('button', { name: 'কোন এলাকায় কাজ করবেন' }).click()
    const sheet = p.getByRole('dialog')
    await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
    await sheet.getByRole('listitem').first().getByRole('button').click()
    await expect(sheet).toBeHidden()
    await expect(editor.getByText('এলাকা বাছুন')).toBeHidden()
    await editor.getByRole('button', { name: 'সার্ভিস চালু করুন' }).click()
    await expect(p.getByText('সার্ভিস চালু হয়েছে')).toBeVisible()

    // Back on his list, live, the gig is on.
    const mine = top(p)
    await expect(mine.getByRole('heading', { name: 'আমার সার্ভিস' })).toBeVisible()
    await expect(mine.getByText(GIG_TITLE)).toBeVisible()
    await expect(mine.getByText('চালু', { exact: true })).toBeVisible()
    await expect(mine.getByText('৳৮০০ · ফিক্সড দাম · ৪৫ মিনিট')).toBeVisible()
    await screenshot(p, 'my-gigs', GIG_TITLE)
    // Back to the dashboard, where the offers come in.
    await p.goBack()
    await expect(p.getByText('এখন কোনো নতুন কাজ নেই')).toBeVisible()

    // A new client opens the gigs from home, narrows them to electrical work and opens the gig.
    const c = client!.page
    await c.reload()
    await signInPhones([client!], [{ email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' }])
    await c.getByRole('button', { name: /মিস্ত্রির প্যাকেজ/ }).click()
    const list = top(c)
    await expect(list.getByRole('heading', { name: 'মিস্ত্রির প্যাকেজ' })).toBeVisible()
    await expect(list.getByRole('button', { name: GIG_TITLE })).toBeVisible()
    await list.getByRole('button', { name: 'প্লাম্বিং' }).click()
    await expect(list.getByText('এই কাজে এখনো কোনো মিস্ত্রি প্যাকেজ দেননি')).toBeVisible()
    await list.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
    const card = list.getByRole('button', { name: GIG_TITLE })
    await expect(card).toBeVisible()
    await expect(card.getByText('৪.৮ (৩৭)')).toBeVisible()
    await expect(card.getByText('৳৮০০')).toBeVisible()
    await screenshot(c, 'gigs-list', GIG_TITLE)
    await card.click()

    const detail = top(c)
    await expect(detail.getByRole('heading', { name: GIG_TITLE })).toBeVisible()
    await expect(detail.getByText('প্রায় ৪৫ মিনিট')).toBeVisible()
    await expect(detail.getByText('রেগুলেটর বসানো')).toBeVisible()
    await screenshot(c, 'gig-detail', GIG_TITLE)
    await detail.getByRole('button', { name: 'এই দামে বুক করুন' }).click()

    // The booking form carries the gig; the client books it urgently at an address in Uttara.
    const book = top(c)
    await expect(book.getByText('মিস্ত্রির প্যাকেজ বুক করছেন')).toBeVisible()
    await expect(book.getByText(`${RAHIM.name} · ৳৮০০`)).toBeVisible()
    await book.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
    await book.getByLabel('বাসার ঠিকানা').fill('বাসা ১২, রোড ৭')
    await book.getByText('মিস্ত্রির প্যাকেজ বুক করছেন').evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await screenshot(c, 'booking-gig', GIG_TITLE)
    await book.getByRole('button', { name: 'Send Request' }).click()
    await expect(c.getByRole('heading', { name: 'কাছের মিস্ত্রিদের নোটিফিকেশন গেছে' })).toBeVisible({
      timeout: 30_000,
    })

    // The gig's pro is offered it first, with the gig's title, and takes it.
    const offer = p.getByRole('article', { name: 'ইলেকট্রিক্যাল' })
    await expect(offer).toBeVisible({ timeout: 30_000 })
    await expect(offer.getByText(GIG_TITLE)).toBeVisible()
    await offer.getByRole('button', { name: 'কাজটা নিন' }).click()
    await offer.getByRole('button', { name: '৩০ মিনিট' }).click()
    await offer.getByRole('button', { name: 'কনফার্ম করে নিন' }).click()
    await expect(p.getByText('রওনা দিচ্ছেন?')).toBeVisible()
    await expect(c.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible()

    await server.stop()
    const jobs = await server.storedDocs('jobs')
    expect(jobs).toHaveLength(1)
    const gigs = await server.storedDocs('gigs')
    expect(gigs).toHaveLength(1)
    const job = jobs[0]!.data
    expect(job).toMatchObject({
      status: 'accepted',
      proId: RAHIM.uid,
      requestedProId: RAHIM.uid,
      gigId: gigs[0]!.path.split('/')[1],
      gigTitle: GIG_TITLE,
      // Offered to the gig's pro alone: the nearby wave, with Shakil in it, never ran.
      notifiedProIds: [RAHIM.uid],
    })
    expect(job.notifiedProIds).not.toContain(SHAKIL_UID)
    expect(gigs[0]!.data).toMatchObject({
      proId: RAHIM.uid,
      proName: RAHIM.name,
      category: 'electrical',
      includes: ['ফ্যান লাগানো', 'রেগুলেটর বসানো', 'টেস্ট করে দেখানো'],
      price: 800,
      priceType: 'fixed',
      durationMinutes: 45,
      area: 'uttara-4',
      active: true,
      approxLocation: expect.objectContaining({ lat: expect.any(Number), lng: expect.any(Number) }),
    })
  })
})

/** A pro's provider record as the operators' team leaves it, in Uttara. */
function providerRecord(status: string): DocData {
  return {
    name: 'Selim Mia',
    phone: '+8801711000099',
    status,
    online: false,
    categories: ['plumbing'],
    jobsDone: 3,
    rating: 4,
    ratingCount: 2,
    commissionDue: 0,
    lat: 23.8759,
    lng: 90.3795,
    fcmTokens: [],
    createdAt: new Date(),
    updatedAt: new Date(),
  }
}

const VERIFIED_ONLY = 'সেভ করা যায়নি। শুধু যাচাই করা মিস্ত্রিরাই সার্ভিস দিতে পারেন।'

/** Fills the editor for a plumbing gig in Uttara Sector 4 (the pro's first service is chosen already). */
async function fillGig(page: Page, title: string): Promise<void> {
  const editor = top(page)
  await editor.getByLabel('কাজের নাম').fill(title)
  await editor.getByLabel('বিস্তারিত').fill('বেসিনের পাইপ বা কল বদল, যন্ত্রাংশ আলাদা দামে।')
  await editor.getByLabel('দাম (৳)').fill('500')
  await editor.getByRole('button', { name: 'কোন এলাকায় কাজ করবেন' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
  await sheet.getByRole('listitem').first().getByRole('button').click()
  await expect(sheet).toBeHidden()
}

const SELIM = { uid: 'SelimPendingPro0000000000001', email: 'selim.pro@example.com', name: 'Selim Mia' }

for (const cloud of ['local', 'firebase'] as const) {
  test.describe(`on the ${cloud === 'local' ? 'embedded' : 'Firebase'} cloud`, () => {
    test.skip(cloudMissing(cloud) !== null, cloudMissing(cloud) ?? '')

    test('a verified pro publishes; once verification is back to pending, a save is refused with the verified-only message', async ({
      browser,
    }) => {
      test.setTimeout(180_000)
      // The embedded cloud knows the pro's id before it starts; on Firebase the Auth emulator gives it at sign-in.
      const local = cloud === 'local'
      const verified = (uid: string): Record<string, DocData> => ({
        [`providers/${uid}`]: providerRecord('verified'),
        [`proProfiles/${uid}`]: { name: 'সেলিম মিয়া', rating: 4, ratingCount: 2 },
      })
      const options = local ? { seed: verified(SELIM.uid), accounts: [SELIM] } : { cloud }
      await withServer(options, async (server) => {
        const [phone] = await openPhones(browser, server, 1)
        const page = phone!.page
        await signInPhones([phone!], [{ ...SELIM, phone: '01711000099' }])
        let uid = SELIM.uid
        if (!local) {
          const created = async () => (await server.storedDocs('users'))[0]?.path ?? ''
          await expect.poll(created).not.toBe('')
          uid = (await created()).slice('users/'.length)
          await server.writeDocs(verified(uid))
        }

        await page.getByRole('button', { name: 'মিস্ত্রি মোড' }).click()
        await page.getByRole('button', { name: /আমার সার্ভিস/ }).click()
        await page.getByRole('button', { name: 'প্রথম সার্ভিস যোগ করুন' }).click()
        await fillGig(page, 'বেসিনের কল বদল')
        await top(page).getByRole('button', { name: 'সার্ভিস চালু করুন' }).click()
        await expect(page.getByText('সার্ভিস চালু হয়েছে')).toBeVisible()
        await expect(top(page).getByText('বেসিনের কল বদল')).toBeVisible()

        // The team puts the pro back to pending while the screen still has the verified record.
        const pending = { [`providers/${uid}`]: providerRecord('pending') }
        if (local) await server.restart(pending)
        else await server.writeDocs(pending)
        await top(page).getByRole('button', { name: 'নতুন সার্ভিস' }).click()
        await fillGig(page, 'কমোডের ফ্লাশ মেরামত')
        await top(page).getByRole('button', { name: 'সার্ভিস চালু করুন' }).click()
        await expect(page.getByText(VERIFIED_ONLY)).toBeVisible({ timeout: 30_000 })
        // The editor stays, with what was typed.
        await expect(top(page).getByLabel('কাজের নাম')).toHaveValue('কমোডের ফ্লাশ মেরামত')

        if (local) await server.stop()
        const gigs = await server.storedDocs('gigs')
        expect(gigs.map((g) => g.data.title)).toEqual(['বেসিনের কল বদল'])
        expect(gigs[0]!.data).toMatchObject({
          proId: uid,
          proName: 'সেলিম মিয়া',
          category: 'plumbing',
          price: 500,
          durationMinutes: 60,
          active: true,
          approxLocation: { lat: 23.88, lng: 90.38 },
        })
      })
    })
  })
}
