/// <reference types="node" />
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page, test } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import sharp from 'sharp'
import {
  fillUrgentBooking,
  openAccountSheet,
  openPhones,
  signInPhones,
  signInThroughChooser,
  type TestServer,
  withServer,
} from './harness.ts'
import { ProDevice } from './pro-device.ts'

/**
 * Resolved from this module's own URL, so the pictures land beside the tests whatever directory
 * the run starts in.
 */
const screensDir = fileURLToPath(new URL('./screens/', import.meta.url))

/**
 * Saves the page as a PNG under the screens directory; a second picture with the same name
 * replaces the first. It waits for web fonts so the Bengali text isn't caught in a fallback face.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  // Parks the pointer in the corner, so the button clicked last isn't pictured in its hover state.
  await page.mouse.move(0, 0)
  // Entrance animations settle before the picture is taken.
  await page.waitForTimeout(900)
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
}

/**
 * Each call makes a new directory with a random suffix, so the fixed file names used below can't
 * collide between photos or parallel runs.
 */
const photoDir = () => mkdtempSync(join(tmpdir(), 'quorvel-photo-'))

/** A camera-like photo: 3000 × 2000, stored on its side with EXIF orientation 6. */
async function cameraPhoto(): Promise<string> {
  const path = join(photoDir(), 'IMG_0001.jpg')
  const width = 3000
  const height = 2000
  // Three bytes per pixel, matching channels: 3 below; sharp rejects a raw buffer whose length
  // doesn't fit the stated width, height and channels.
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < pixels.length; i += 3) {
    // i / 3 is the pixel's index, and the remainder by the width is its column. Red therefore
    // climbs from left to right: column 0 gives 0, column 1500 gives 127 (127.5 cut to a byte) and
    // column 2999 gives 254.
    const x = (i / 3) % width
    pixels[i] = (x * 255) / width
    pixels[i + 1] = 120
    pixels[i + 2] = 200
  }
  // The orientation is written as a tag and the pixels stay as they are: the file is 3000 wide and
  // 2000 high, while a reader that honours the tag shows it turned, 2000 wide and 3000 high.
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
  writeFileSync(path, jpeg)
  return path
}

/** A photo of more than 20 MB: a 4600 × 3500 picture of noise, which JPEG cannot shrink. */
async function hugePhoto(): Promise<string> {
  const path = join(photoDir(), 'IMG_HUGE.jpg')
  const width = 4600
  const height = 3500
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < pixels.length; i++) {
    // A linear congruential generator with a fixed start, so each run builds the same noise. The
    // mask keeps 31 bits and so never yields a negative number; shifting by 23 leaves the top 8
    // bits, 0 to 255. The first round turns 7 into 1282168116, which gives the byte 152.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    pixels[i] = seed >> 23
  }
  writeFileSync(
    path,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer(),
  )
  return path
}

/**
 * The name ends in .jpg but the bytes are plain text, so a check of the file name alone would let
 * it through and the failure has to come from opening the content.
 */
function textFile(): string {
  const path = join(photoDir(), 'notes.jpg')
  writeFileSync(path, 'this is not a picture')
  return path
}

/** Picks files through the picker's gallery row. */
async function pickFromGallery(page: Page, ...files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'ছবি দিন' }).click()
  // Waiting starts before the click and is awaited after it. Started after the click, it could
  // miss the event; awaited before the click, it would hang, because the click is what opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'গ্যালারি' }).click()
  await (await chooser).setFiles(files)
}

/** The pictures the embedded CDN stored, as uploaded (read once the server has stopped). */
function storedPictures(server: TestServer): Buffer[] {
  // The path mirrors how the server lays out its data directory, so a change of that layout must
  // be followed here. The order of the result is whatever readdirSync gives; the callers take the
  // first entry after runs that store a single picture.
  const dir = join(server.dataDir, 'images', 'originals')
  return readdirSync(dir).map((name) => readFileSync(join(dir, name)))
}

test('a client books an urgent job in Uttara with a photo and the seeded coupon and sees the search', async ({
  browser,
}) => {
  // Info level: the server says so when a job event finds no back end to dispatch it.
  await withServer({ env: { QUORVEL_SEED: '1', QUORVEL_LOG_LEVEL: 'info' } }, async (server) => {
    // Two separate phones: the client signs in right away, the pro's stays signed out until
    // proSide learns that the job was offered.
    const [client, proPhone] = await openPhones(browser, server, 2)
    const page = client!.page
    await signInPhones([client!], [{ email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' }])

    await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
    await expect(page.getByRole('heading', { name: 'কী ঠিক করাবেন?' })).toBeVisible()
    await page.getByRole('button', { name: 'লাইট জ্বলছে না' }).click()
    // Tapping a common problem fills the description, and this same text is expected in the stored
    // job at the end.
    await expect(page.getByRole('textbox', { name: 'সমস্যাটা লিখুন' })).toHaveValue('লাইট জ্বলছে না')

    await pickFromGallery(page, await cameraPhoto())
    // The photo's remove button is awaited first. Without that, the count of zero on the next line
    // could pass before the photo had been added at all.
    await expect(page.getByRole('button', { name: 'ছবি সরান' })).toBeVisible()
    await expect(page.getByRole('status', { name: 'আপলোড হচ্ছে' })).toHaveCount(0, { timeout: 20_000 })

    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'booking')
    await page
      .getByRole('heading', { name: 'কখন আসবে?' })
      .evaluate((h) => h.scrollIntoView({ block: 'start' }))
    await screenshot(page, 'booking-when')

    await page.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
    await page.getByRole('button', { name: 'এলাকা বাছুন' }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara Sector 4')
    // Takes the first hit of the search, which has to be the sector itself: the stored job is
    // expected to carry the area uttara-4.
    await sheet.getByRole('listitem').first().getByRole('button').click()
    await expect(sheet).toBeHidden()
    await page.getByLabel('বাসার ঠিকানা').fill('বাসা ১২, রোড ৭')

    await page.getByRole('button', { name: 'কুপন কোড আছে?' }).click()
    // Lower case with spaces on both sides on purpose: the field is expected to show SWAGOTOM50
    // once the code is applied, and the job to store it in that form.
    await page.getByLabel('কুপন কোড').fill(' swagotom50 ')
    await page.getByRole('button', { name: 'Apply' }).click()
    await expect(page.getByText('স্বাগতম ছাড় ৫০ টাকা: ৳৫০ ছাড়। মিস্ত্রির কোট আসার পর বাদ যাবে।')).toBeVisible()
    await expect(page.getByLabel('কুপন কোড')).toHaveValue('SWAGOTOM50')
    await screenshot(page, 'booking-where')

    await page.getByRole('button', { name: 'Send Request' }).click()
    // The back end offers the job to Rahim in Uttara Sector 1 as soon as it hears of it.
    await expect(page.getByRole('heading', { name: SEARCHING })).toBeVisible()
    await expect(page.getByText('জরুরি · মিস্ত্রি খোঁজা হচ্ছে')).toBeVisible()
    await expect(page.getByText('রিকোয়েস্ট পেয়েছি')).toBeVisible()
    await screenshot(page, 'request-searching')

    // False means the job was not dispatched. The test carries on in either case, and the result
    // decides which home screen is expected after going back.
    const finished = await proSide(server, page, proPhone!.page)

    // The request replaced the form: back leads home, where the active card follows the job while
    // it is open (a finished and rated one has none).
    await page.goBack()
    if (finished) await expect(page.getByRole('button', { name: 'ইলেকট্রিক্যাল' })).toBeVisible()
    else await expect(page.getByText('চলমান কাজ')).toBeVisible()
    await screenshot(page, 'home')
    await client!.context.close()
    await proPhone!.context.close()

    // The server stops before its stored documents and pictures are read, so the checks see the
    // final state on disk.
    await server.stop()
    const [job] = server.readStoredDocs('jobs/')
    // toMatchObject ignores fields that aren't listed, so the check holds whether or not the pro's
    // side ran and changed the status. The phone number was typed as 01812345678 and is stored
    // with the country code.
    expect(job!.data).toMatchObject({
      category: 'electrical',
      description: 'লাইট জ্বলছে না',
      area: 'uttara-4',
      address: 'বাসা ১২, রোড ৭',
      urgent: true,
      preferredTime: 'asap',
      scheduledAt: null,
      timeWindow: null,
      couponCode: 'SWAGOTOM50',
      clientName: 'Nadia Islam',
      clientPhone: '+8801812345678',
    })
    expect(job!.data.photos).toHaveLength(1)
    // Compressed on the phone: upright (orientation applied), within 1600 px, no camera metadata.
    const [uploaded] = storedPictures(server)
    const meta = await sharp(uploaded!).metadata()
    // Upright, the camera photo is 2000 × 3000. Fitting the long side into 1600 scales by 1600 /
    // 3000, and 2000 × 1600 / 3000 = 1066.67 rounds to 1067.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1067, 1600])
    // A tag left behind would make viewers turn the already upright picture a second time.
    expect(meta.orientation).toBeUndefined()
    expect(meta.exif).toBeUndefined()
  })
})

/**
 * Used to sign in, as the name expected on the client's screen, and as the pro in the jobs seeded
 * by karimsJobs, so the values must agree with the seeded account.
 */
const RAHIM = {
  email: 'rahim.pro@demo.quorvel.local',
  name: 'রহিম উদ্দিন',
  phone: '+8801711000001',
  uid: 'RahimDemoPro0000000000000001',
}

/**
 * The rest of the job's life, driven by a seeded pro on their own phone's socket: it needs the back
 * end to offer the job to pros (dispatch) and to compute the coupon's discount. Until that back end
 * is there the server says the job event found no handler, and these steps are reported pending.
 */
/** The headline of a job still looking for a pro: new, offered to pros, or with the operators. */
const SEARCHING = /^(কাছের মিস্ত্রি খোঁজা হচ্ছে|কাছের মিস্ত্রিদের নোটিফিকেশন গেছে|আমাদের টিম মিস্ত্রি ঠিক করছে)$/

/** The pro's side of the booking, once the back end has offered it; whether it ran to the rating. */
async function proSide(server: TestServer, client: Page, proPage: Page): Promise<boolean> {
  // Whichever signal comes first decides: the client's headline changing, or one log line holding
  // both the job event and its message. If neither shows up within 30 seconds the race rejects and
  // the test fails. The loser's later timeout does no harm, since Promise.race has already handled
  // its rejection.
  const outcome = await Promise.race([
    client
      .getByRole('heading', { name: 'কাছের মিস্ত্রিদের নোটিফিকেশন গেছে' })
      .waitFor({ timeout: 30_000 })
      .then(() => 'offered' as const),
    server
      .waitForOutput(/"event":\{"type":"job","id":"[^"]+"\}[^\n]*"msg":"event received"/, 30_000)
      .then(() => 'not dispatched' as const),
  ])
  if (outcome === 'not dispatched') {
    // An annotation shows up in the report without failing the test, so the booking half still
    // counts.
    test.info().annotations.push({
      type: 'pending',
      description:
        'the pro accepting, quoting with the discount, approval, completion and rating wait for the back end that offers jobs to pros',
    })
    return false
  }
  await signInThroughChooser(proPage, RAHIM)
  const pro = await ProDevice.fromPhone(proPage, server, RAHIM)
  // From here each step by the pro is followed by a check on the client's page, which is not
  // reloaded in between, so the checks also prove that updates arrive live. The finally block
  // closes the device even when one of them fails.
  try {
    const job = await pro.offered()
    await pro.accept(job.id, new Date(Date.now() + 45 * 60_000))
    await expect(client.getByRole('heading', { name: 'মিস্ত্রি আসছে' })).toBeVisible()
    await expect(client.getByText(RAHIM.name).first()).toBeVisible()
    await expect(client.getByText('কখন আসবেন')).toBeVisible()

    await pro.shareTrip(job.id, 23.8693, 90.3928)
    await expect(client.getByText('মিস্ত্রি রওনা দিয়েছেন')).toBeVisible()
    await client.getByRole('button', { name: 'ম্যাপে দেখুন' }).click()
    // Distance and direction are matched loosely, because they are computed from the positions and
    // their wording may vary.
    await expect(client.getByText(/মিস্ত্রি .* দূরে, .* দিকে/)).toBeVisible()

    await pro.markArrived(job.id)
    await expect(client.getByText('মিস্ত্রি পৌঁছে গেছেন')).toBeVisible()

    await pro.sendQuote(job.id, 1000, 'সুইচ বোর্ড বদলাতে হবে')
    await expect(client.getByText('মিস্ত্রির দাম')).toBeVisible()
    await expect(client.getByText('আপনি মিস্ত্রিকে দেবেন')).toBeVisible()
    // The quote of 1000 less the coupon's 50. The agreed price further down still reads 1,000: the
    // discount lowers what the client pays, not what was quoted.
    await expect(client.getByText('৳৯৫০')).toBeVisible()
    await client.getByRole('button', { name: 'রাজি, কাজ শুরু করুন' }).click()
    await expect(client.getByText('রাজি হওয়া দাম ৳১,০০০')).toBeVisible()

    // The amount is the discounted 950, not the quoted 1000, and the date lies seven days ahead (7
    // × 86,400,000 ms).
    await pro.complete(job.id, 950, 48, new Date(Date.now() + 7 * 86_400_000))
    await expect(client.getByText('কাজ শেষ!')).toBeVisible()
    await expect(client.getByText(/^ওয়ারেন্টি .* পর্যন্ত$/)).toBeVisible()
    await client.getByRole('button', { name: '৫ তারা' }).click()
    await client.getByRole('button', { name: 'রেটিং দিন' }).click()
    await expect(client.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeVisible()
    return true
  } finally {
    pro.close()
  }
}

/**
 * The uid is the clientId of the seeded jobs, which ties them to the account that signs in below.
 */
const KARIM = { email: 'karim.pro@demo.quorvel.local', name: 'করিম মিয়া', uid: 'KarimDemoPro0000000000000002' }

/** Jobs of the demo account Karim as the back end and the pro would have left them. */
function karimsJobs(now: number): Record<string, DocData> {
  // Fields shared by both jobs; each one spreads them first and adds its own. The pro is already
  // assigned and the rating is null, so one job can be approved and the other rated without a
  // pro's device.
  const base: DocData = {
    area: 'bashundhara',
    address: 'বাসা ৩, রোড ২',
    lat: 23.8193,
    lng: 90.4526,
    preferredTime: 'scheduled',
    timeWindow: 'morning',
    urgent: false,
    clientId: KARIM.uid,
    clientName: KARIM.name,
    clientPhone: '+8801711000002',
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    geohash: 'wh0r9p0000',
    notifiedProIds: [RAHIM.uid],
    proId: RAHIM.uid,
    proName: RAHIM.name,
    proPhone: RAHIM.phone,
    proLocation: null,
    photos: [],
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
    rating: null,
  }
  // Keys are document paths, read back under the same names after the test. All times hang on now
  // and keep a believable order: the quoted job was created 3 hours ago, promised for 2 hours ago,
  // reached 30 minutes ago and updated 20 minutes ago. Its discount names the quote it was
  // computed for, so forQuote has to equal quote.amount. The finished job is 3 days old with 4
  // days of warranty left.
  return {
    'jobs/quotedJob0000000001': {
      ...base,
      category: 'ac-service',
      description: 'এসি ঠান্ডা করছে না',
      scheduledAt: new Date(now - 2 * 3_600_000),
      status: 'quoted',
      promisedAt: new Date(now - 2 * 3_600_000),
      arrivedAt: new Date(now - 30 * 60_000),
      quote: { amount: 1000, note: 'গ্যাস রিফিল আর ফিল্টার পরিষ্কার' },
      couponCode: 'SWAGOTOM50',
      discount: { amount: 50, coupon: 50, credit: 0, forQuote: 1000, couponCode: 'SWAGOTOM50' },
      payment: null,
      warrantyUntil: null,
      createdAt: new Date(now - 3 * 3_600_000),
      updatedAt: new Date(now - 20 * 60_000),
    },
    'jobs/doneJob000000000001': {
      ...base,
      category: 'electrical',
      description: 'ফ্যান ঘুরছে না / আওয়াজ করছে',
      scheduledAt: new Date(now - 3 * 86_400_000),
      status: 'completed',
      promisedAt: new Date(now - 3 * 86_400_000),
      arrivedAt: new Date(now - 3 * 86_400_000),
      quote: { amount: 600, note: '' },
      couponCode: null,
      payment: { method: 'cash', amount: 600, commission: 30 },
      warrantyUntil: new Date(now + 4 * 86_400_000),
      createdAt: new Date(now - 4 * 86_400_000),
      updatedAt: new Date(now - 3 * 86_400_000),
    },
  }
}

test('a quoted job shows its discount, is approved, and a completed one with its warranty is rated', async ({
  browser,
}) => {
  await withServer({ env: { QUORVEL_SEED: '1' }, seed: karimsJobs(Date.now()) }, async (server) => {
    const [phone] = await openPhones(browser, server, 1)
    const page = phone!.page
    await signInThroughChooser(page, KARIM)
    await expect(page.getByText('হ্যালো, করিম')).toBeVisible()

    // Home: the open job, with the client's next step.
    const active = page.getByRole('button', { name: /চলমান কাজ/ })
    await expect(active).toContainText('দাম এসেছে, রাজি হলে Approve করুন')
    await active.click()
    await expect(page.getByText('মিস্ত্রির দাম')).toBeVisible()
    // The amount may stand in more than one place on the screen, and a Playwright assertion on a
    // locator with several matches fails, hence first().
    await expect(page.getByText('৳১,০০০').first()).toBeVisible()
    await expect(page.getByText('কুপন SWAGOTOM50')).toBeVisible()
    await expect(page.getByText('−৳৫০')).toBeVisible()
    await expect(page.getByText('৳৯৫০')).toBeVisible()
    await screenshot(page, 'request-quoted')

    await page.getByRole('button', { name: 'রাজি, কাজ শুরু করুন' }).click()
    await expect(page.getByText('কাজ শুরু করতে বলা হয়েছে')).toBeVisible()
    await expect(page.getByText('রাজি হওয়া দাম ৳১,০০০')).toBeVisible()
    // Once the quote is approved the client can no longer cancel. The approved state is awaited
    // above, so this doesn't pass on a half-updated screen.
    await expect(page.getByRole('button', { name: 'রিকোয়েস্ট বাতিল করুন' })).toHaveCount(0)

    // The active card and the list follow the job live.
    await page.goBack()
    // A locator is looked up anew at each use, so the one made before leaving home still finds the
    // card after the return.
    await expect(active).toContainText('কাজ চলছে')
    // Names match by substring unless exact is set, so a longer button name containing this word
    // would match as well.
    await page.getByRole('button', { name: 'বুকিং', exact: true }).click()
    await expect(page.getByRole('heading', { name: 'আমার রিকোয়েস্ট' })).toBeVisible()
    const rows = page.locator('.q-requests__body .q-card')
    await expect(rows).toHaveCount(2)
    // The running job comes first and the finished one second; the 600 in the second row is its
    // seeded price, and the steps below rely on this order.
    await expect(rows.first()).toContainText('In Progress')
    await expect(rows.nth(1)).toContainText('৳৬০০')

    await rows.nth(1).click()
    await expect(page.getByText('কাজ শেষ!')).toBeVisible()
    await expect(page.getByText(/^ওয়ারেন্টি .* পর্যন্ত$/)).toBeVisible()
    await expect(page.getByText('রহিম উদ্দিন ভাইয়ের কাজ কেমন লাগল?')).toBeVisible()
    await page.getByRole('button', { name: '৪ তারা' }).click()
    // The spaces around the comment are deliberate; the stored rating is expected without them.
    await page.getByRole('textbox', { name: 'কিছু বলতে চান? (ঐচ্ছিক)' }).fill('  সময়মতো এসেছেন ')
    await page.getByRole('button', { name: 'রেটিং দিন' }).click()
    await expect(page.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeVisible()
    // Rating scrolled the screen down to the form; the picture shows the screen from its top.
    await page.evaluate(() => {
      // Walks every element instead of scrolling the window, since the scrolled part may be a
      // container inside the page.
      for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0
    })
    await screenshot(page, 'request-completed')

    await page.goBack()
    await page.goBack()
    await openAccountSheet(page)
    // Checked with the sheet already open; on a closed sheet a count of zero would prove nothing.
    await expect(page.getByRole('button', { name: 'Admin (web)' })).toHaveCount(0)
    await screenshot(page, 'account-sheet')
    await phone!.context.close()

    await server.stop()
    // Reads the outcome from disk, which shows that the approval and the rating reached the server
    // and not just the screen.
    expect(server.readStoredDoc('jobs/quotedJob0000000001')).toMatchObject({ status: 'approved' })
    expect(server.readStoredDoc('jobs/doneJob000000000001')).toMatchObject({
      status: 'completed',
      rating: { stars: 4, comment: 'সময়মতো এসেছেন' },
    })
  })
})

test('pictures that cannot be used, the daily upload limit, uploads switched off and a booking while offline', async ({
  browser,
}) => {
  // A limit of one makes the order of the picks matter: the text file must not use up the
  // allowance, the huge photo takes it, and the camera photo is the one refused.
  await withServer({ env: { QUORVEL_UPLOAD_DAILY_LIMIT: '1' } }, async (server) => {
    const [client] = await openPhones(browser, server, 1)
    const page = client!.page
    await signInPhones([client!], [{ email: 'mita@example.com', name: 'Mita Das', phone: '01512345678' }])
    await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()

    // A file that is no picture adds nothing and says so.
    await pickFromGallery(page, textFile())
    await expect(page.getByText('ছবিটা খোলা গেল না, অন্য ছবি দিন।')).toBeVisible()
    await expect(page.getByRole('button', { name: 'ছবি সরান' })).toHaveCount(0)

    // A photo of over 20 MB is made small on the phone and uploads (the day's one upload).
    const huge = await hugePhoto()
    // Guards the premise of this step: if the encoder ever made the noise smaller than 20 MB, the
    // test would fail here instead of quietly checking an ordinary photo.
    expect(statSync(huge).size).toBeGreaterThan(20 * 1024 * 1024)
    await pickFromGallery(page, huge)
    await expect(page.getByRole('button', { name: 'ছবি সরান' })).toHaveCount(1)
    await expect(page.getByRole('status', { name: 'আপলোড হচ্ছে' })).toHaveCount(0, { timeout: 30_000 })
    // No retry button means the upload ended in success; the vanished progress indicator alone
    // would also fit a failure.
    await expect(page.getByRole('button', { name: 'আবার চেষ্টা' })).toHaveCount(0)

    // The next one is over the daily limit.
    await pickFromGallery(page, await cameraPhoto())
    await expect(page.getByText('আজকের ছবি আপলোডের সীমা শেষ। কাল আবার চেষ্টা করুন।')).toBeVisible()
    await fillUrgentBooking(page)
    await page.getByRole('button', { name: 'Send Request' }).click()
    // A photo that failed to upload holds the whole booking back until it is retried or removed.
    await expect(page.getByText('কিছু ছবি আপলোড হয়নি। আবার চেষ্টা করুন বা ছবিটা সরান।')).toBeVisible()
    // Index 1 is the second photo, the one over the limit. The uploaded one at index 0 stays and
    // is the single photo expected in the stored job.
    await page.getByRole('button', { name: 'ছবি সরান' }).nth(1).click()

    // Offline, the booking waits on the phone (queued, the form busy) and goes out once the network
    // is back; nothing is lost and nothing is sent twice.
    await client!.context.setOffline(true)
    await page.getByRole('button', { name: 'Send Request' }).click()
    await expect(page.locator('.q-primary-button[aria-busy="true"]')).toBeVisible()
    // The form keeps what fillUrgentBooking entered while the request waits.
    await expect(page.getByLabel('বাসার ঠিকানা')).toHaveValue('বাসা ৫, রোড ২')
    await client!.context.setOffline(false)
    await expect(page.getByRole('heading', { name: SEARCHING })).toBeVisible({ timeout: 30_000 })
    await client!.context.close()

    await server.stop()
    const jobs = server.readStoredDocs('jobs/')
    // Exactly one job: neither the attempt blocked by the photo nor the reconnect left a second
    // one.
    expect(jobs).toHaveLength(1)
    expect(jobs[0]!.data.photos).toHaveLength(1)
    const [small] = storedPictures(server)
    const meta = await sharp(small!).metadata()
    expect(small!.length).toBeLessThan(2 * 1024 * 1024)
    // The long side goes from 4600 to 1600, and 3500 × 1600 / 4600 = 1217.39 rounds down to 1217.
    expect([meta.width, meta.height]).toEqual([1600, 1217])
  })

  // A second server with uploads switched off. The failed photo blocks sending just as the daily
  // limit did, and after its removal the booking goes out without a picture.
  await withServer({ env: { QUORVEL_UPLOADS_ENABLED: '0' } }, async (server) => {
    const [client] = await openPhones(browser, server, 1)
    const page = client!.page
    await signInPhones([client!], [{ email: 'mita@example.com', name: 'Mita Das', phone: '01512345678' }])
    await page.getByRole('button', { name: 'ইলেকট্রিক্যাল' }).click()
    await pickFromGallery(page, await cameraPhoto())
    await expect(page.getByText('ছবি আপলোড এখন বন্ধ আছে।')).toBeVisible()
    await fillUrgentBooking(page)
    await page.getByRole('button', { name: 'Send Request' }).click()
    await expect(page.getByText('কিছু ছবি আপলোড হয়নি। আবার চেষ্টা করুন বা ছবিটা সরান।')).toBeVisible()
    await page.getByRole('button', { name: 'ছবি সরান' }).click()
    await page.getByRole('button', { name: 'Send Request' }).click()
    await expect(page.getByRole('heading', { name: SEARCHING })).toBeVisible()
    await client!.context.close()
  })
})
