/*
 * Tests the points card, the gift sheet and the referral card against a test bed with a store, a
 * recorded web API, haptics and opened links. Data is written through the store's admin side, and
 * the screen is expected to follow by its live lists. API calls are read back from `bed.api`, and
 * a test that needs another answer sets a route first. Each test starts with a fresh points
 * service, empty local storage and a fixed time, after which helpers draw a card, tap and wait for
 * things to settle.
 */
import type { DocData } from '@quorvel/core'
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { at, profileOf, screenBed, settle, show } from '../../app/test-screens.tsx'
import { keepReferralFromLink } from '../../platform/browser/referral-link.ts'
import { ReferralScreen } from '../../screens/referral-screen.tsx'
import { PointsService } from '../../services/points-service.ts'
import { currentMessage } from '../message.tsx'
import { PointsCard } from './points-card.tsx'
import { ReferralCard } from './referral-card.tsx'

const bed = screenBed('c1')

// The service is a singleton and would carry over from the test before, and local storage can hold
// a kept referral code. The fixed time makes 10 June "today" in the ledger.
beforeEach(() => {
  PointsService.resetInstanceForTests()
  localStorage.clear()
  at('2026-06-10T15:00:00+06:00')
})

/**
 * The balance of 200 is the limit the gift tests are built around, and the referral code is the
 * one the "own code" cases type in.
 */
const PROFILE = {
  name: 'Karim Ahmed',
  phone: '+8801712345678',
  role: 'client',
  area: 'uttara-4',
  lastAddress: 'বাড়ি ১২, রোড ৫, উত্তরা',
  points: 200,
  referralCode: 'c1Code00',
}

const admin = () => bed.store.admin
/**
 * `active` comes before the spread, so a test can pass `active: false` and override it.
 */
const reward = (id: string, data: DocData) => admin().set(`rewards/${id}`, { active: true, ...data })
/**
 * The default time is on the same day as the fixed clock. A test can override it, even with null.
 */
const event = (id: string, data: DocData) =>
  admin().set(`pointEvents/${id}`, { uid: 'c1', createdAt: new Date('2026-06-10T09:30:00+06:00'), ...data })

async function card(profile: Partial<typeof PROFILE> = {}) {
  cleanup()
  await show(<PointsCard profile={profileOf('c1', { ...PROFILE, ...profile })} />)
}

const button = (name: string | RegExp) => screen.getByRole('button', { name })
/**
 * A tap may start API calls and store deliveries, so the helper waits for them to settle before
 * the test looks.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => void fireEvent.click(element))
  await settle()
}
/**
 * A sheet on its way out stays in the document marked as closing, so it is not counted; of several
 * open ones the last is taken.
 */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null
/**
 * `textContent` joins the spans without a space, which is why expected lines read like
 * "১২০lost_in_post".
 */
const lines = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .getAllByRole('listitem')
    .map((li) => li.textContent)

describe('PointsCard: the figures', () => {
  it('shows only the spendable balance while nothing is held', async () => {
    await event('e1', { delta: 50, reason: 'referral', status: 'available' })
    await card()
    expect(screen.getByText('খরচ করা যাবে').parentElement?.textContent).toBe('খরচ করা যাবে২০০')
    expect(screen.queryByText('হোল্ডে আছে')).toBeNull()
  })

  it('adds up the held entries of the ledger, and follows them live', async () => {
    await event('e1', { delta: 50, reason: 'referral', status: 'pending' })
    await event('e2', { delta: 30, reason: 'referral_bonus', status: 'pending' })
    await event('e3', { delta: 70, reason: 'referral', status: 'available' })
    await card()
    // 50 and 30 are pending and make 80; the 70 already available is left out.
    expect(screen.getByText('হোল্ডে আছে').parentElement?.textContent).toBe('হোল্ডে আছে৮০')
    // Releasing the 50 leaves 30 on hold, with no new render asked for by the test.
    await act(async () => admin().update('pointEvents/e1', { status: 'available' }))
    await settle()
    expect(screen.getByText('হোল্ডে আছে').parentElement?.textContent).toBe('হোল্ডে আছে৩০')
  })
})

describe('PointsCard: the gifts', () => {
  it('says so while there are none', async () => {
    // The gift exists but is not active, so this covers the filter as well as the empty text.
    await reward('old', { active: false, title: { bn: 'পুরনো' }, cost: 1 })
    await card()
    expect(screen.getByText('এখন কোনো উপহার নেই। শিগগিরই আসছে।')).toBeTruthy()
  })

  // Against a balance of 200, a cost of 200 can be taken and 201 cannot. Stock 0 blocks a gift of
  // 10 points, and a gift without a stock number shows none and is not blocked.
  it('lists the gifts cheapest first, each button enabled by the balance and the stock', async () => {
    await reward('exact', { title: { bn: 'ঠিক সমান' }, cost: 200 })
    await reward('more', { title: { bn: 'এক বেশি' }, cost: 201, stock: 4 })
    await reward('none', { title: { bn: 'শেষ' }, cost: 10, stock: 0 })
    await reward('cheap', { title: { bn: 'সস্তা' }, cost: 50, stock: 2 })
    await card()
    const rows = [...document.querySelectorAll('.q-reward-row')].map((row) => [
      row.querySelector('.q-reward-row__title')?.textContent,
      row.querySelector('.q-reward-row__cost')?.textContent,
      (row.querySelector('button') as HTMLButtonElement).disabled,
    ])
    expect(rows).toEqual([
      ['শেষ', '১০ পয়েন্ট · স্টক শেষ', true],
      ['সস্তা', '৫০ পয়েন্ট · বাকি ২', false],
      ['ঠিক সমান', '২০০ পয়েন্ট', false],
      ['এক বেশি', '২০১ পয়েন্ট · বাকি ৪', true],
    ])
  })
})

describe('PointsCard: requests and ledger', () => {
  it('shows no requests block without requests, and the empty ledger text', async () => {
    await card()
    expect(screen.queryByText('আমার উপহারের অনুরোধ')).toBeNull()
    expect(screen.getByText('এখনো কোনো পয়েন্ট নেই। বন্ধুকে আনুন!')).toBeTruthy()
  })

  it('lists the requests newest first with their status, and only the user’s own', async () => {
    // `day` sets the creation date. The requests are written in the order 1, 3, 2, 4, so the
    // expected order can't come from the order of writing.
    const request = (id: string, data: DocData, day: number) =>
      admin().set(`redemptions/${id}`, {
        uid: 'c1',
        rewardTitle: { bn: 'ছাতা', en: 'Umbrella' },
        cost: 120,
        createdAt: new Date(Date.UTC(2026, 5, day)),
        ...data,
      })
    await request('r1', { status: 'requested' }, 1)
    await request('r2', { status: 'shipped', rewardTitle: { bn: 'মগ' }, cost: 80 }, 3)
    await request('r3', { status: 'rejected' }, 2)
    // A status without a label of its own is shown as it stands.
    await request('r4', { status: 'lost_in_post' }, 4)
    // Another user's request has the latest date, so it would head the list if it were not
    // filtered out.
    await request('theirs', { uid: 'c2', status: 'approved' }, 5)
    await card()
    expect(lines('আমার উপহারের অনুরোধ')).toEqual([
      'ছাতা · ১২০lost_in_post',
      'মগ · ৮০পাঠানো হয়েছে',
      'ছাতা · ১২০বাতিল, পয়েন্ট ফেরত',
      'ছাতা · ১২০অপেক্ষায়',
    ])
  })

  it('writes each entry with its label, hold or revocation, day and time, sign and colour', async () => {
    await event('e1', { delta: 50, reason: 'referral', status: 'pending' })
    // A revoked entry from a week earlier: it shows a date where the first one says "today", and
    // its label says it was revoked.
    await event('e2', {
      delta: -40,
      reason: 'redeem',
      status: 'revoked',
      createdAt: new Date('2026-06-03T20:15:00+06:00'),
    })
    // The null replaces the helper's default time.
    await event('e3', { delta: 0, reason: 'adjust', status: 'available', createdAt: null })
    await card()
    // A null time sorts last in a descending order, and the entry shows no time.
    expect(lines('পয়েন্টের হিসাব')).toEqual([
      'বন্ধুকে আনার পয়েন্ট · হোল্ডেআজ, ৯:৩০ AM+৫০',
      'উপহার নিয়েছেন · বাতিল৩ জুন, ৮:১৫ PM−৪০',
      'টিমের সমন্বয়−০',
    ])
    const tones = [...document.querySelectorAll('.q-points__amount')].map((a) => a.getAttribute('data-tone'))
    // The tones follow the list: a held gain is still a gain, revoked is marked as such whatever
    // its sign, and a change of 0 is plain.
    expect(tones).toEqual(['gain', 'revoked', 'plain'])
  })

  it('keeps what it showed when a delivery holds a document of the wrong shape', async () => {
    await event('e1', { delta: 50, reason: 'referral', status: 'available' })
    await card()
    // A text where a number belongs makes the whole delivery fail, not just that entry, so the
    // card falls back on its last good list.
    await act(async () => event('bad', { delta: 'fifty', reason: 'referral' }))
    await settle()
    expect(lines('পয়েন্টের হিসাব')).toEqual(['বন্ধুকে আনার পয়েন্টআজ, ৯:৩০ AM+৫০'])
    // With the bad document gone, deliveries succeed again, and the second entry proves that the
    // list was still being followed after the failure.
    await act(async () => admin().delete('pointEvents/bad'))
    await act(async () => event('e2', { delta: 5, reason: 'refund', status: 'available' }))
    await settle()
    expect(lines('পয়েন্টের হিসাব')).toHaveLength(2)
  })
})

describe('GiftRequestSheet', () => {
  // The gift costs 150 against a balance of 200 and has stock, so its button is enabled and a tap
  // opens the sheet.
  async function openSheet() {
    await reward('umbrella', { title: { bn: 'ছাতা' }, cost: 150, stock: 3 })
    await card()
    await tap(button('ছাতা: নিন'))
    return sheet()!
  }
  const field = (s: HTMLElement, label: string) => within(s).getByLabelText(label) as HTMLInputElement
  const send = (s: HTMLElement) => tap(within(s).getByRole('button', { name: 'পয়েন্ট দিয়ে নিন' }))

  it('is prefilled from the profile and sends the trimmed fields with a key; success closes it with the message', async () => {
    const s = await openSheet()
    expect(within(s).getByRole('heading').textContent).toBe('ছাতা · ১৫০ পয়েন্ট')
    expect(within(s).getByText('কোথায় পাঠাব?')).toBeTruthy()
    expect(field(s, 'নাম').value).toBe('Karim Ahmed')
    expect(field(s, 'ফোন').value).toBe('+8801712345678')
    expect(field(s, 'পূর্ণ ঠিকানা').value).toBe('বাড়ি ১২, রোড ৫, উত্তরা')
    // Spaces are added around the name to show that trimming happens on sending.
    await act(async () => void fireEvent.input(field(s, 'নাম'), { target: { value: '  Karim  ' } }))
    await send(s)
    // No route is set here, so the bed's default answer counts as success.
    expect(bed.api).toHaveLength(1)
    const sent = bed.api[0]!
    expect(sent.path).toBe('/rewards/redeem')
    expect(sent.body).toMatchObject({
      rewardId: 'umbrella',
      name: 'Karim',
      phone: '+8801712345678',
      address: 'বাড়ি ১২, রোড ৫, উত্তরা',
    })
    expect((sent.body as { idempotencyKey: string }).idempotencyKey).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(sheet()).toBeNull()
    expect(currentMessage()).toBe('অনুরোধ পাঠানো হয়েছে। বাতিল হলে পয়েন্ট ফেরত আসবে।')
    expect(bed.haptics).toContain('medium')
  })

  // The first four carry an error code that has its own message. The last has a body that is not
  // JSON, and so gets the general one.
  it.each([
    [409, { error: 'not_enough_points' }, 'যথেষ্ট পয়েন্ট নেই'],
    [409, { error: 'out_of_stock' }, 'উপহারটা স্টকে নেই'],
    [400, { error: 'phone' }, 'ফোন নম্বরটা ঠিক নেই'],
    [400, { error: 'address' }, 'ঠিকানাটা পুরো লিখুন'],
    [500, 'not json', 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন'],
  ])('shows answer %i %j as %s and stays open with what was typed', async (status, body, message) => {
    bed.routes.set('/rewards/redeem', () => ({ status, body }))
    const s = await openSheet()
    // The phone is changed from the prefilled one, so finding it afterwards shows that the typed
    // text was kept and not filled in anew.
    await act(async () => void fireEvent.input(field(s, 'ফোন'), { target: { value: '০১৭১' } }))
    await send(s)
    // Compared by identity: it must be the same sheet still open, not a new one.
    expect(sheet()).toBe(s)
    expect(within(s).getByRole('alert').textContent).toBe(message)
    expect(field(s, 'ফোন').value).toBe('০১৭১')
    expect(bed.haptics).toContain('heavy')
    expect(currentMessage()).toBeNull()
  })

  it('says a network failure plainly, and the retry carries the same key', async () => {
    bed.routes.set('/rewards/redeem', () => {
      throw new TypeError('Failed to fetch')
    })
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      bed.api.push({ path: String(url), body: JSON.parse(String(init?.body)) })
      if (bed.api.length === 1) throw new TypeError('Failed to fetch')
      return new Response('{}', { status: 200 })
    })
    const s = await openSheet()
    await send(s)
    expect(within(s).getByRole('alert').textContent).toBe('অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন')
    await send(s)
    expect(sheet()).toBeNull()
    const keys = bed.api.map((call) => (call.body as { idempotencyKey: string }).idempotencyKey)
    expect(keys).toHaveLength(2)
    // The key is made once when the sheet is mounted, so both sends from one opening carry it.
    expect(keys[0]).toBe(keys[1])
  })

  // Opening again mounts a new sheet, which makes its own key; a second wish for the same gift
  // must not pass for a retry of the first.
  it('asks with a new key when opened again', async () => {
    const first = await openSheet()
    await send(first)
    await tap(button('ছাতা: নিন'))
    await send(sheet()!)
    const keys = bed.api.map((call) => (call.body as { idempotencyKey: string }).idempotencyKey)
    expect(new Set(keys).size).toBe(2)
  })

  it('shows nothing when put away', async () => {
    const s = await openSheet()
    // Escape closes the sheet without a result, which counts as "not sent": no call and no
    // message.
    await act(async () => void fireEvent.keyDown(s, { key: 'Escape' }))
    await settle()
    expect(sheet()).toBeNull()
    expect(currentMessage()).toBeNull()
    expect(bed.api).toEqual([])
  })
})

describe('ReferralCard', () => {
  // Clears what is drawn first, so a test can call this again to see how a freshly mounted card
  // starts.
  async function referral(profile: Partial<typeof PROFILE> & { referredBy?: string } = {}) {
    cleanup()
    await show(<ReferralCard profile={profileOf('c1', { ...PROFILE, ...profile })} />)
  }
  const codeField = () => screen.getByRole('textbox', { name: 'বন্ধুর কোড' }) as HTMLInputElement
  const type = (text: string) =>
    act(async () => void fireEvent.input(codeField(), { target: { value: text } }))

  it('uses 50 points until the setting says otherwise, in the title and the shared text', async () => {
    await referral()
    expect(screen.getByRole('heading').textContent).toBe('বন্ধুকে আনুন, দুজনেই ৫০ পয়েন্ট পান')
    // The setting is written after the card is drawn, so the title has to follow it live from 50
    // to 80.
    await act(async () => admin().set('config/rewards', { referralPoints: 80 }))
    await settle()
    expect(screen.getByRole('heading').textContent).toBe('বন্ধুকে আনুন, দুজনেই ৮০ পয়েন্ট পান')
    await tap(button('Share'))
    expect(bed.links).toHaveLength(1)
    // The link is split at its text parameter so that the message can be compared decoded.
    const [base, encoded] = bed.links[0]!.split('?text=')
    expect(base).toBe('https://wa.me/')
    expect(decodeURIComponent(encoded!)).toBe(
      'Quorvel দিয়ে যাচাই করা Tolvaro। এই লিংকে যোগ দিয়ে প্রথম কাজ শেষ করে রেটিং দিলে আপনি ৮০ পয়েন্ট পাবেন, পয়েন্ট দিয়ে উপহার নেওয়া যায়: http://test/?ref=c1Code00',
    )
  })

  it('copies the link', async () => {
    const writeText = vi.fn(async () => {})
    // Only the clipboard is replaced; the spread keeps the navigator's own properties where it
    // can.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await referral()
    expect(screen.getByLabelText('আপনার কোড').textContent).toBe('c1Code00')
    await tap(button('লিংক কপি করুন'))
    expect(writeText).toHaveBeenCalledWith('http://test/?ref=c1Code00')
    expect(currentMessage()).toBe('লিংক কপি হয়েছে')
  })

  it('asks the back end for the code of a profile without one, and shows it', async () => {
    bed.routes.set('/referrals/code', () => ({ status: 200, body: { code: 'Given123' } }))
    // The cast lets the test drop a field that `PROFILE` types as a string.
    await referral({ referralCode: undefined as unknown as string })
    expect(bed.api.map((c) => c.path)).toEqual(['/referrals/code'])
    expect(screen.getByLabelText('আপনার কোড').textContent).toBe('Given123')
  })

  // A code must be eight plain letters or digits and not the user's own. The own code is compared
  // after trimming, and a refused one never reaches the API.
  it.each([
    ['seven characters', 'Abc1234'],
    ['a hyphen', 'Abc-1234'],
    ['a Bengali letter', 'Abc1234ক'],
    ['the user’s own code', 'c1Code00'],
    ['the user’s own code with spaces', '  c1Code00 '],
  ])('refuses %s on the device', async (_, typed) => {
    await referral()
    await type(typed)
    await tap(button('Add'))
    expect(currentMessage()).toBe('বন্ধুর ৮ অক্ষরের কোডটা লিখুন')
    expect(bed.api).toEqual([])
  })

  // The comparison with the user's own code minds letter case, so "C1CODE00" is not taken for
  // "c1Code00" and goes out unchanged.
  it.each([
    ['a code with spaces around it', '  Friend12 ', 'Friend12'],
    ['a code differing from one’s own in letter case only', 'C1CODE00', 'C1CODE00'],
  ])('sends %s as typed, trimmed', async (_, typed, sent) => {
    await referral()
    await type(typed)
    await tap(button('Add'))
    expect(bed.api).toEqual([{ path: '/referrals/add', body: { code: sent } }])
    expect(currentMessage()).toBe('কোড যোগ হয়েছে। প্রথম কাজ শেষে রেটিং দিলে দুজনেই পয়েন্ট পাবেন।')
  })

  it('keeps at most eight characters of code in the field', async () => {
    await referral()
    // Twelve characters go in and the first eight stay.
    await type('Friend123456')
    expect(codeField().value).toBe('Friend12')
  })

  // An unknown code has a message of its own, while the other two share the general one.
  it.each([
    [404, 'unknown_code', 'এই কোডের কাউকে পাওয়া যায়নি'],
    [409, 'already_referred', 'যোগ করা গেল না, আবার চেষ্টা করুন'],
    [500, 'internal', 'যোগ করা গেল না, আবার চেষ্টা করুন'],
  ])('tells a refusal %i %s as %s', async (status, error, message) => {
    bed.routes.set('/referrals/add', () => ({ status, body: { error } }))
    await referral()
    await type('Friend12')
    await tap(button('Add'))
    expect(currentMessage()).toBe(message)
    // The button must be usable again after a refusal, so that another code can be tried.
    expect((button('Add') as HTMLButtonElement).disabled).toBe(false)
  })

  it('has no field once the user was referred', async () => {
    await referral({ referredBy: 'Friend12' })
    expect(screen.queryByRole('textbox', { name: 'বন্ধুর কোড' })).toBeNull()
  })

  it('offers the code of the referral link the app was opened with, and forgets it once added', async () => {
    // The "-" and "!" make this no valid code, so nothing is kept and the field starts empty.
    keepReferralFromLink('?ref=no-code!')
    await referral()
    expect(codeField().value).toBe('')
    // The code is found among other parameters. The card is mounted anew afterwards, and the field
    // starts with it.
    keepReferralFromLink('?utm=x&ref=Linked12')
    await referral()
    expect(codeField().value).toBe('Linked12')
    await tap(button('Add'))
    expect(bed.api).toEqual([{ path: '/referrals/add', body: { code: 'Linked12' } }])
    // A fresh card with an empty field shows that the kept code was dropped after adding it, not
    // just cleared from the old field.
    await referral()
    expect(codeField().value).toBe('')
  })
})

describe('ReferralScreen', () => {
  it('waits for the profile, then shows both cards; without a profile it says so', async () => {
    // No user document exists yet, so the screen shows its title and asks for a new login.
    await show(<ReferralScreen userId="c1" />)
    expect(screen.getByRole('heading', { name: 'পয়েন্ট আর উপহার' })).toBeTruthy()
    expect(screen.getByText('প্রোফাইল পাওয়া যায়নি, আবার লগইন করুন')).toBeTruthy()
    // Writing the profile is enough to bring in both cards; the screen is not drawn again by the
    // test.
    await act(async () => admin().set('users/c1', PROFILE))
    await settle()
    expect(screen.getByRole('heading', { name: 'আমার পয়েন্ট' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: /বন্ধুকে আনুন/ })).toBeTruthy()
  })
})
