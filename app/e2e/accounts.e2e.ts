/// <reference types="node" />
import { expect, test } from '@playwright/test'
import {
  cancelChooser,
  cloudMissing,
  openAccountSheet,
  openPhones,
  reauthenticateThroughChooser,
  screenshot,
  signInPhones,
  signInThroughChooser,
  withServer,
} from './harness.ts'

/**
 * Drives the account life cycle through real pages: sign-in, profile, reload, sign-out and
 * deletion, then the remote switches, a second tab and a failed start. Each test gets its own
 * server from withServer, works by visible text and roles, and closes its context before it ends.
 * The first two tests are registered once per cloud, and both stop the server before their last
 * read of the stored users. This identity serves the first sign-in, the return and the
 * confirmation of the deletion, which must all mean the same account.
 */
const account = { email: 'rahim@example.com', name: 'Rahim Uddin' }

for (const cloud of ['local', 'firebase'] as const) {
  test.describe(`on the ${cloud === 'local' ? 'embedded' : 'Firebase'} cloud`, () => {
    // cloudMissing gives null when the cloud can be used and otherwise the reason, which then
    // becomes the skip message in the report.
    test.skip(cloudMissing(cloud) !== null, cloudMissing(cloud) ?? '')

    test('a new user signs in, completes the profile, stays signed in, signs out and deletes the account', async ({
      browser,
    }) => {
      await withServer({ cloud }, async (server) => {
        const [phone] = await openPhones(browser, server, 1)
        const page = phone!.page

        await expect(page.getByRole('heading', { name: /কিছু নষ্ট হয়েছে\?/ })).toBeVisible()
        await expect(page.getByText('সমস্যায় ফোন দিলেই আমাদের মানুষ ধরবে')).toBeVisible()
        await screenshot(page, 'login', 'কিছু নষ্ট হয়েছে?', cloud)

        await signInThroughChooser(page, account, cloud)

        // A new user: the form, with the chooser's name suggested and the phone empty.
        await expect(page.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeVisible()
        // Locators look the element up again at every use, so these two stay valid while the form
        // is redrawn or the area sheet opens over it.
        const name = page.getByLabel('আপনার নাম')
        const mobile = page.getByLabel('মোবাইল নম্বর')
        await expect(name).toHaveValue(account.name)
        await expect(mobile).toHaveValue('')

        // One letter is too short for a name and five digits too few for a mobile number, so a
        // single press of Continue has to show both errors together.
        await name.fill('R')
        // Typed key by key so that the field's filter meets the letter on its own: 'a' is dropped
        // and 12345 remains.
        await mobile.pressSequentially('12a345')
        await expect(mobile).toHaveValue('12345')
        await page.getByRole('button', { name: 'Continue' }).click()
        await expect(page.getByText('আপনার নাম লিখুন')).toBeVisible()
        await expect(page.getByText('সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)')).toBeVisible()
        await screenshot(page, 'profile-errors', 'আপনার নাম লিখুন', cloud)

        await name.fill('Rahim Uddin')
        // A number pasted with dashes keeps every digit: the length limit counts what the filter kept.
        await mobile.fill('+880-1712-345678')
        // Sixteen characters go in and fourteen stay: the two dashes are dropped, the leading plus
        // is kept.
        await expect(mobile).toHaveValue('+8801712345678')
        // A refused character typed mid-number leaves the caret where it was.
        await mobile.fill('0171234')
        // The caret goes between 017 and 1234. The x is refused and the 9 lands at offset 3,
        // giving 01791234; had the caret jumped to the end, the field would hold 01712349.
        await mobile.evaluate((input: HTMLInputElement) => input.setSelectionRange(3, 3))
        await mobile.pressSequentially('x9')
        await expect(mobile).toHaveValue('01791234')
        // This is the number that gets submitted, in local form with a space; the stored user must
        // hold it as +8801712345678.
        await mobile.fill('01712 345678')

        // The back button closes the sheet and leaves the form as it was.
        const areaField = page.getByRole('button', { name: /এলাকা \(ঐচ্ছিক\)/ })
        await areaField.click()
        const sheet = page.getByRole('dialog')
        await expect(sheet).toBeVisible()
        await page.goBack()
        await expect(sheet).toBeHidden()
        await expect(name).toHaveValue('Rahim Uddin')

        await areaField.click()
        await expect(sheet.getByRole('heading', { name: 'এলাকা বাছুন' })).toBeVisible()
        await sheet.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Uttara')
        const first = sheet.getByRole('listitem').first()
        // This assertion retries until the filtered list leads with an Uttara area. The
        // textContent call below takes whatever the row holds at that moment, so without the wait
        // it could read a row from before the filter.
        await expect(first).toContainText('Uttara')
        await screenshot(page, 'area-picker', 'এলাকা বাছুন', cloud)
        const chosen = (await first.locator('.q-area-row__name').textContent())!.trim()
        await first.getByRole('button').click()
        await expect(sheet).toBeHidden()
        await expect(page.getByRole('button', { name: /এলাকা \(ঐচ্ছিক\)/ })).toContainText(chosen)

        await page.getByRole('button', { name: 'Continue' }).click()
        await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()
        await expect(page.getByText(chosen)).toBeVisible()

        // The sign-in survives a reload. On Firebase the phone shows its write before the cloud has
        // it, and the sign-out below drops what is still queued: wait until the cloud holds it.
        if (cloud === 'firebase')
          await expect.poll(async () => (await server.storedDocs('users')).length).toBe(1)
        await page.reload()
        await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()

        await openAccountSheet(page)
        await page.getByRole('button', { name: 'লগ আউট' }).click()
        await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()

        // A returning user goes straight in.
        await signInThroughChooser(page, account, cloud)
        await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()

        // Closing the chooser instead of confirming the account deletes nothing.
        await openAccountSheet(page)
        await page.getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' }).click()
        // The confirming click is passed as a function rather than made here, so the helper
        // decides when it happens relative to the chooser.
        await cancelChooser(page, () => page.getByRole('button', { name: 'হ্যাঁ, মুছে ফেলুন' }).click(), cloud)
        await expect(page.getByText('মোছা যায়নি। আবার লগইন করে চেষ্টা করুন।')).toBeVisible()
        // The greeting shows that the cancelled deletion also left the user signed in.
        await expect(page.getByText('হ্যালো, Rahim')).toBeVisible()

        await openAccountSheet(page)
        await page.getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' }).click()
        await expect(page.getByRole('heading', { name: 'অ্যাকাউন্ট মুছবেন?' })).toBeVisible()
        await reauthenticateThroughChooser(
          page,
          account,
          () => page.getByRole('button', { name: 'হ্যাঁ, মুছে ফেলুন' }).click(),
          cloud,
        )
        await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
        await phone!.context.close()

        // With the phone closed and the server stopped, no page can write any more, so the
        // documents read next are the final state.
        await server.stop()
        const users = await server.storedDocs('users')
        // Deleting an account keeps its document and blanks the personal fields in it. A count of
        // one also shows that the second sign-in reused the first user's document.
        expect(users).toHaveLength(1)
        const [user] = users
        // toMatchObject ignores fields it is not given, which is why deletedAt and the absent
        // referralCode have checks of their own.
        expect(user!.data).toMatchObject({
          name: 'Deleted user',
          phone: '+8801712345678',
          role: 'client',
          email: null,
          photoURL: null,
          area: '',
          lastAddress: '',
          fcmTokens: [],
        })
        expect(user!.data.deletedAt).toBeInstanceOf(Date)
        // Referral codes are the back end's to give; this user never asked for one.
        expect(user!.data).not.toHaveProperty('referralCode')
      })
    })

    test('two phones sign in as two users at once and each sees its own profile', async ({ browser }) => {
      await withServer({ cloud }, async (server) => {
        const phones = await openPhones(browser, server, 2)
        // One number is given in local form and one with the country code; both must be stored
        // with it, so 01812345678 becomes +8801812345678.
        await signInPhones(phones, [
          { email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' },
          { email: 'karim@example.com', name: 'Karim Ahmed', phone: '+8801912345678' },
        ])
        await expect(phones[0]!.page.getByText('হ্যালো, Nadia')).toBeVisible()
        await expect(phones[1]!.page.getByText('হ্যালো, Karim')).toBeVisible()
        // A greeting on Firebase can show a write that is still queued, so both profiles must
        // reach the cloud before the contexts close.
        if (cloud === 'firebase')
          await expect.poll(async () => (await server.storedDocs('users')).length).toBe(2)
        for (const phone of phones) await phone.context.close()
        await server.stop()
        // Sorting makes the comparison independent of the order in which the two documents come
        // back.
        expect((await server.storedDocs('users')).map((u) => u.data.phone).sort()).toEqual([
          '+8801812345678',
          '+8801912345678',
        ])
      })
    })
  })
}

test('the remote switches reach the login screen the next time it is drawn', async ({ browser }) => {
  await withServer({ seed: { 'config/features': { warranty: true, charges: 'true' } } }, async (server) => {
    const [phone] = await openPhones(browser, server, 1)
    const page = phone!.page
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    await signInPhones([phone!], [{ email: 'mita@example.com', name: 'Mita Das', phone: '01512345678' }])
    // Switches are read but notify no screen: the login screen shows them the next time it is drawn.
    await openAccountSheet(page)
    await page.getByRole('button', { name: 'লগ আউট' }).click()
    // With the warranty switch seeded, this line shows and the phone-support line, which the first
    // test sees without a seed, is gone.
    await expect(page.getByText('৭ দিনের ওয়ারেন্টি')).toBeVisible()
    await expect(page.getByText('সমস্যায় ফোন দিলেই আমাদের মানুষ ধরবে')).toBeHidden()
    await phone!.context.close()
    // Stopping the test server stops the server itself, not just a wrapper around it.
    await server.stop()
    // fetch rejects only when no response arrives. A server still answering, even with an error
    // status, would resolve the promise and fail this check.
    await expect(fetch(`${server.url}/runtime-config.json`)).rejects.toThrow()
  })
})

test('signing out in one tab closes the sheet left open in another', async ({ browser }) => {
  await withServer({}, async (server) => {
    const [phone] = await openPhones(browser, server, 1)
    const first = phone!.page
    await signInPhones([phone!], [{ email: 'sumi@example.com', name: 'Sumi Akter', phone: '01612345678' }])
    // A second page in the same context shares its storage, so the greeting appears there without
    // another sign-in.
    const second = await phone!.context.newPage()
    await second.goto('/')
    await expect(second.getByText('হ্যালো, Sumi')).toBeVisible()

    await openAccountSheet(first)
    await first.getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' }).click()
    // The first tab's sheet has to be open before the other tab signs out, or there would be
    // nothing left to close.
    await expect(first.getByRole('heading', { name: 'অ্যাকাউন্ট মুছবেন?' })).toBeVisible()
    await openAccountSheet(second)
    await second.getByRole('button', { name: 'লগ আউট' }).click()

    await expect(first.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    await expect(first.getByRole('dialog')).toHaveCount(0)
    // The sheet's history entry went with it: back leaves the app instead of stepping through a ghost.
    expect(await first.evaluate(() => window.history.state?.quorvelSheet)).toBeUndefined()
    await phone!.context.close()
  })
})

test('a start without the cloud says so and recovers with its reload button', async ({ browser }) => {
  await withServer({}, async (server) => {
    // The context is made by hand because openPhones has already loaded the app by the time it
    // returns, and the route below must be in place before the first load. Service workers are
    // blocked since requests they handle do not reach page.route.
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.route('**/runtime-config.json', (route) => route.fulfill({ status: 503, body: 'down' }))
    await page.goto('/')
    await expect(page.getByText('সংযোগ হয়নি। ইন্টারনেট দেখে আবার চেষ্টা করুন।')).toBeVisible()
    const retry = page.getByRole('button', { name: 'আবার চেষ্টা করুন' })
    // Centred with margins, not pressed against the top left corner.
    const box = (await retry.boundingBox())!
    // Distances in CSS pixels from the top left of the viewport; a button without its margins
    // would sit close to 0, 0.
    expect(box.x).toBeGreaterThan(16)
    expect(box.y).toBeGreaterThan(200)
    await screenshot(page, 'startup-failure', 'সংযোগ হয়নি')
    // The route has to go before the click, otherwise the retry would get the same 503 again.
    await page.unroute('**/runtime-config.json')
    await retry.click()
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible()
    await context.close()
  })
})
