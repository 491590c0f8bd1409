/// <reference types="node" />
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import {
  openAccountSheet,
  openPhones,
  screenshot,
  signInPhones,
  signInThroughChooser,
  withServer,
} from './harness.ts'

// The board on three phones over the embedded cloud with the demo world: a client posts, two seeded
// painters offer from their board, the client picks the cheaper offer and lands on the job.

const SUMON = { email: 'sumon.pro@demo.quorvel.local', name: 'সুমন দাস', uid: 'SumonDemoPro0000000000000003' }
/**
 * The uid is checked against the stored data at the end, as the job's proId and as the id of his
 * offer document; the name is matched on the offer tile.
 */
const MIZAN = {
  email: 'mizan.pro@demo.quorvel.local',
  name: 'মিজানুর রহমান',
  uid: 'MizanDemoPro0000000000000007',
}

/**
 * Paints a picture in memory, encodes it as JPEG in a fresh temporary directory and returns the
 * path, which post hands to the file chooser.
 */
async function wallPhoto(): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'quorvel-photo-')), 'wall.jpg')
  const width = 1200
  const height = 900
  // Three bytes per pixel, for red, green and blue: 1200 × 900 × 3 = 3,240,000 bytes.
  const pixels = Buffer.alloc(width * height * 3)
  // i is a byte offset that moves one pixel at a time, so i / 3 is the pixel's index and its
  // remainder by width the column. Green therefore rises from 180 at the left edge to 210 at
  // column 600 and 239 at the right, where 239.95 is cut to a whole byte; it never passes 255, so
  // nothing wraps.
  for (let i = 0; i < pixels.length; i += 3) {
    pixels[i] = 200
    pixels[i + 1] = 180 + (((i / 3) % width) * 60) / width
    pixels[i + 2] = 150
  }
  // Raw pixels carry no header, so sharp has to be told the size and channel count, and they must
  // agree with the buffer's length.
  writeFileSync(
    path,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg()
      .toBuffer(),
  )
  return path
}

/** Fills the composer for painting in Uttara Sector 4 and posts it; ends on the post's detail. */
async function post(page: Page, description: string, budget?: { min: string; max: string }, photo?: string) {
  // Starts from the client's home screen, where this button is, so a caller must navigate back
  // there before posting again.
  await page.getByRole('button', { name: 'বড় কাজ? দাম তুলনা করুন' }).click()
  await expect(page.getByRole('heading', { name: 'মিস্ত্রিরা অফার দেবে' })).toBeVisible()
  await page.getByRole('button', { name: 'রং মিস্ত্রি' }).click()
  await page.getByLabel('কী কাজ করাতে চান').fill(description)
  if (photo !== undefined) {
    await page.getByRole('button', { name: 'ছবি দিন' }).click()
    // The wait is registered before the click that opens the chooser and awaited only after it.
    // Awaiting it here would hang, and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'গ্যালারি' }).click()
    await (await chooser).setFiles([photo])
    await expect(page.getByRole('button', { name: 'ছবি সরান' })).toBeVisible()
    // A count of zero also holds before an upload has begun, so the remove button is awaited
    // first; the form is then left alone until the upload indicator is gone.
    await expect(page.getByRole('status', { name: 'আপলোড হচ্ছে' })).toHaveCount(0, { timeout: 20_000 })
  }
  if (budget !== undefined) {
    await page.getByLabel('বাজেট সর্বনিম্ন').fill(budget.min)
    await page.getByLabel('বাজেট সর্বোচ্চ').fill(budget.max)
  }
  if (photo !== undefined) {
    // Filling the fields may have scrolled the page, and the picture should start at the heading.
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'post-composer', 'মিস্ত্রিরা অফার দেবে')
  }
  await page.getByRole('button', { name: 'এলাকা বেছে নিন' }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
  // Takes the first match for the search; the stored job confirms the choice with the area
  // uttara-4.
  await sheet.getByRole('listitem').first().getByRole('button').click()
  await expect(sheet).toBeHidden()
  await page.getByLabel('ঠিকানা').fill('বাসা ১২, রোড ৭, সেক্টর ৪')
  await page.getByRole('button', { name: 'পোস্ট করুন' }).click()
  await expect(page.getByText('অফারের অপেক্ষা')).toBeVisible()
}

/** Signs a demo pro in and opens the board from the pro dashboard. */
async function openBoard(page: Page, pro: { email: string; name: string }): Promise<void> {
  // The demo pros already have a profile, so sign-in leads straight to the home screen with no
  // form to fill.
  await signInThroughChooser(page, pro)
  await page.getByRole('button', { name: 'মিস্ত্রি মোড' }).click()
  await page.getByRole('button', { name: /^Job board · কাজের পোস্ট/ }).click()
  await expect(page.getByRole('heading', { name: 'কাজের পোস্ট' })).toBeVisible()
}

/** Sends an offer from the sheet the card's button opens. */
async function offer(page: Page, card: string, button: string, amount: string, message = ''): Promise<void> {
  // The search for the button stays inside the named card. The caller passes its label because it
  // changes once the pro has an offer on the post.
  await page.getByRole('article', { name: card }).getByRole('button', { name: button }).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByLabel('আপনার দাম').fill(amount)
  if (message !== '') await sheet.getByLabel('ছোট মেসেজ (ঐচ্ছিক)').fill(message)
  await sheet.getByRole('button', { name: 'অফার পাঠান' }).click()
  await expect(sheet).toBeHidden()
}

test('a client posts, two pros offer from their board, the client picks the cheaper and gets the job; a closed post closes its offers', async ({
  browser,
}) => {
  // Four minutes for this test alone, since three phones take turns through two whole posts.
  test.setTimeout(240_000)
  await withServer({ env: { QUORVEL_SEED: '1' } }, async (server) => {
    const [client, sumon, mizan] = await openPhones(browser, server, 3)
    const page = client!.page
    // Only the client signs in here; each painter does so in openBoard when his turn comes.
    await signInPhones([client!], [{ email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' }])

    // The budget mixes Bengali digits, a comma and a taka sign on purpose: both ends must be read
    // as numbers and come back as ৳৩,০০০ – ৳৬,০০০.
    await post(
      page,
      'তিনটা রুমের দেয়াল রং করাতে চাই, প্রায় ১২০০ স্কয়ার ফিট।',
      { min: '৩,০০০', max: '৳৬০০০' },
      await wallPhoto(),
    )
    await expect(page.getByText('অফার আসছে')).toBeVisible()
    await expect(page.getByText('৳৩,০০০ – ৳৬,০০০')).toBeVisible()

    // The nearer painter: his board shows the post with its distance, and the sheet starts at the top budget.
    const board = sumon!.page
    await openBoard(board, SUMON)
    // The card's accessible name is made of the trade and the area, so the second post gets the
    // same one. It stays unambiguous because the first post has left the board by then.
    const card = 'রং মিস্ত্রি · উত্তরা সেক্টর ৪'
    await expect(board.getByText('১টি খোলা পোস্ট')).toBeVisible()
    await expect(board.getByRole('article', { name: card }).getByText(/কিমি|মিটার/)).toBeVisible()
    await screenshot(board, 'post-board', 'কাজের পোস্ট')
    await board.getByRole('article', { name: card }).getByRole('button', { name: 'অফার দিন' }).click()
    await expect(board.getByRole('dialog').getByLabel('আপনার দাম')).toHaveValue('6000')
    await screenshot(board, 'offer-sheet', 'অফার দিন')
    // Fifty is below the minimum of 100, so the sheet stays open with its message and the same
    // sheet then takes 5,500.
    await board.getByRole('dialog').getByLabel('আপনার দাম').fill('৫০')
    await board.getByRole('dialog').getByRole('button', { name: 'অফার পাঠান' }).click()
    await expect(board.getByRole('dialog').getByText('দাম কমপক্ষে ৳১০০ দিন')).toBeVisible()
    await board.getByRole('dialog').getByLabel('আপনার দাম').fill('৫৫০০')
    await board.getByRole('dialog').getByRole('button', { name: 'অফার পাঠান' }).click()
    await expect(board.getByRole('dialog')).toBeHidden()
    await expect(board.getByText('আপনার অফার · ৳৫,৫০০')).toBeVisible()
    // He changes it.
    await offer(board, card, 'অফার বদলান', '৫০০০', 'মালপত্র সহ দাম')
    await expect(board.getByText('আপনার অফার · ৳৫,০০০')).toBeVisible()

    // The second painter, farther away, offers less.
    await openBoard(mizan!.page, MIZAN)
    await offer(mizan!.page, card, 'অফার দিন', '৪৫০০')
    await expect(mizan!.page.getByText('আপনার অফার · ৳৪,৫০০')).toBeVisible()

    // The client compares: cheapest first, with the pros' figures.
    await expect(page.getByRole('heading', { name: 'অফার · ২' })).toBeVisible()
    const tiles = page.getByRole('article', { name: /৳/ })
    // Three offers were sent but two tiles are expected, because Sumon's second one replaced his
    // first.
    await expect(tiles).toHaveCount(2)
    // Mizan offered last yet comes first, so the order follows the amount and not the time of
    // sending.
    await expect(tiles.first()).toHaveAccessibleName(`${MIZAN.name} · ৳৪,৫০০`)
    await expect(tiles.nth(1)).toHaveAccessibleName(`${SUMON.name} · ৳৫,০০০`)
    await expect(tiles.nth(1).getByText('মালপত্র সহ দাম')).toBeVisible()
    await expect(tiles.nth(1).getByText(/★ ৪\.২\s+·\s+৭ কাজ/)).toBeVisible()
    await screenshot(page, 'post-detail-offers', 'অফার')

    await tiles.first().getByRole('button', { name: 'বেছে নিন' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'হ্যাঁ, বেছে নিন' }).click()
    // Nothing is pressed after the confirmation: the client's page moves to the new job by itself
    // once it exists, hence the longer wait.
    await expect(page.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText(MIZAN.name).first()).toBeVisible()

    // The post has left both boards.
    await expect(board.getByText('এখন কোনো খোলা পোস্ট নেই')).toBeVisible()
    await expect(mizan!.page.getByText('এখন কোনো খোলা পোস্ট নেই')).toBeVisible()

    // The chosen pro finds the job on his dashboard, the offer's amount already in his quote.
    const picked = mizan!.page
    await picked.getByRole('button', { name: 'ফিরে যান' }).click()
    await picked
      .getByRole('region', { name: 'চলমান কাজ' })
      .getByRole('button', { name: /রং মিস্ত্রি/ })
      .click()
    await expect(picked.getByText('কাজ দেখে দাম বলুন')).toBeVisible()
    // Labels match on any part by default, so exact keeps longer labels containing this word out.
    // The amount typed in Bengali digits arrives as plain 4500.
    await expect(picked.getByLabel('দাম', { exact: true })).toHaveValue('4500')

    // Back home, then through the account sheet: the post is assigned at the chosen price.
    await page.getByRole('button', { name: 'ফিরে যান' }).click()
    await openAccountSheet(page)
    await page.getByRole('button', { name: 'আমার পোস্ট ও অফার' }).click()
    await expect(page.getByRole('heading', { name: 'আমার পোস্ট' })).toBeVisible()
    await expect(page.getByText('৳৪,৫০০')).toBeVisible()
    await screenshot(page, 'my-posts', 'আমার পোস্ট')
    await page.getByRole('button', { name: 'রং মিস্ত্রি' }).click()
    await expect(page.getByText('৳৪,৫০০ অফারে কাজ শুরু হয়েছে। রিকোয়েস্ট পেজে আসার সময় আর কোট দেখুন।')).toBeVisible()
    await expect(page.getByRole('button', { name: 'রিকোয়েস্ট দেখুন' })).toBeVisible()
    await expect(page.getByText('বেছে নিয়েছেন', { exact: true })).toBeVisible()
    await screenshot(page, 'post-detail-assigned', 'মিস্ত্রি ঠিক হয়েছে')
    // Two steps back, from the post to the list and from there to the home screen, where post
    // begins.
    await page.getByRole('button', { name: 'ফিরে যান' }).click()
    await page.getByRole('button', { name: 'ফিরে যান' }).click()

    // A second post, offered on and then closed by the client.
    await post(page, 'বারান্দার গ্রিল রং করাতে হবে, দুইটা জানালা।')
    await expect(board.getByText('১টি খোলা পোস্ট')).toBeVisible()
    await offer(board, card, 'অফার দিন', '১২০০')
    await expect(page.getByRole('heading', { name: 'অফার · ১' })).toBeVisible()
    // The page's button only opens the confirmation. The one inside the dialog has the same label,
    // so the next line looks for it within the dialog.
    await page.getByRole('button', { name: 'বন্ধ করুন' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'বন্ধ করুন' }).click()
    await expect(page.getByText('বন্ধ করেছেন')).toBeVisible()
    await expect(page.getByRole('button', { name: 'বেছে নিন' })).toHaveCount(0)
    await expect(board.getByText('এখন কোনো খোলা পোস্ট নেই')).toBeVisible()

    for (const phone of [client, sumon, mizan]) await phone!.context.close()
    await server.stop()

    const posts = server.readStoredDocs('posts/')
    // Three offers are stored beneath these two posts, so a count of two also relies on the read
    // returning only documents directly under the prefix.
    expect(posts).toHaveLength(2)
    const assigned = posts.find((p) => p.data.status === 'assigned')!
    const closed = posts.find((p) => p.data.status === 'cancelled')!
    expect(assigned.data.chosenAmount).toBe(4500)
    const jobId = assigned.data.jobId as string
    const job = server.readStoredDoc(`jobs/${jobId}`)!
    expect(job).toMatchObject({
      status: 'accepted',
      proId: MIZAN.uid,
      proName: MIZAN.name,
      clientName: 'Nadia Islam',
      category: 'painting',
      area: 'uttara-4',
      address: 'বাসা ১২, রোড ৭, সেক্টর ৪',
      postOffer: { amount: 4500 },
    })
    // The photo was attached to the post, so finding it here shows that it was carried over to the
    // job.
    expect(job.photos).toHaveLength(1)
    // Indexes a post's offers by the last part of their path, which is the pro's uid. One document
    // per pro is why a changed offer overwrites the earlier one, leaving Sumon at 5,000 with no
    // trace of 5,500.
    const offers = (postPath: string) =>
      Object.fromEntries(
        server.readStoredDocs(`${postPath}/offers/`).map((o) => [o.path.split('/').pop(), o.data]),
      )
    expect(offers(assigned.path)).toMatchObject({
      [MIZAN.uid]: { status: 'accepted', amount: 4500 },
      [SUMON.uid]: { status: 'declined', amount: 5000, message: 'মালপত্র সহ দাম' },
    })
    // Closing the post must also settle the offer still waiting on it: its status becomes closed,
    // not declined, and the amount stays.
    expect(offers(closed.path)).toMatchObject({ [SUMON.uid]: { status: 'closed', amount: 1200 } })
  })
})
