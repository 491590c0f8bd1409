/*
 * Runs the pro's job screen inside the whole app shell against an in-memory store, and checks the
 * amount and charge helpers on their own. A screen case first writes the document jobs/j1, then
 * renders, then drives the page by its labels and button names. Results are read from the stored
 * document, the shown text, or both, so a case can cover the path from a press through the service
 * and store back to the live view. The store, the location fake and the recorded links are shared
 * module variables that the setup rebuilds before every case, because the services are singletons
 * that would otherwise carry state over.
 */
import type { ProProfile, WriteData } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testCloud, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import type { Position } from '../platform/browser/location.ts'
import { installCloud } from '../platform/cloud.ts'
import { resetFeatureFlagsForTests, watchFeatureFlags } from '../services/feature-flags.ts'
import { JobService } from '../services/job-service.ts'
import { type ProLocation, ProService } from '../services/pro-service.ts'
import { UploadService } from '../services/upload-service.ts'
import { WebApi } from '../services/web-api.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { installWidgetPlatform } from '../widgets/platform.ts'
import { setSheetHistory } from '../widgets/sheet-host.tsx'
import { filterAmountInput, isValidAmount, parseAmount } from './amount-input.ts'
import { chargeLine, directionsUrl, ProJobScreen } from './pro-job-screen.tsx'

const UID = 'proAaaaaaaaaaaaaaaaaaaaaaaaa'

let store: MemoryStore
/**
 * Read at the moment permission is asked for, so a case may flip it after setup, as long as it
 * does so before pressing the trip button.
 */
let granted: boolean
/**
 * Holds the callback of the running location watch and is null when no watch runs. Calling it
 * plays a position fix; finding it null proves that sharing was really stopped.
 */
let positions: ((p: Position) => void) | null
let opened: string[]

/**
 * Both one-off lookups yield nothing here, so the only positions that can reach the store are
 * those a case pushes through the watch callback.
 */
const location: ProLocation = {
  ensurePermission: async () => granted,
  currentPosition: async () => Promise.reject(new Error('none')),
  cachedPosition: async () => null,
  watch: (onPosition) => {
    positions = onPosition
    return () => {
      positions = null
    }
  },
}

/**
 * With no planUntil this pro is not on a plan, which is why the completion cases expect the 5%
 * charge rather than zero.
 */
const pro: ProProfile = {
  id: UID,
  name: 'রহিম',
  phone: '+8801711000001',
  status: 'verified',
  online: true,
  categories: ['electrical'],
  jobsDone: 1,
  rating: 5,
  ratingCount: 1,
  commissionDue: 0,
  planUntil: undefined,
  lat: 0,
  lng: 0,
}

beforeEach(async () => {
  setSheetHistory(false)
  store = createMemoryStore()
  // The cloud and the pro service get the same identity and store, so what the service writes is
  // what the screen's job watch sees.
  const identity = new MemoryIdentity(testUser(UID))
  installCloud(testCloud(store, identity))
  JobService.resetInstanceForTests()
  // The screen takes ProService.instance while rendering, so the instance with the fake location
  // has to be in place before open() is called.
  ProService.resetInstanceForTests(new ProService({ store, identity, location, report: async () => {} }))
  granted = true
  positions = null
  opened = []
  installWidgetPlatform({ openLink: async (a) => void opened.push(a), haptic: () => {} })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // The charges flag decides the wording and value of the charge line. Without it the completion
  // card would show the no-charge text and ৳০ instead of ৳৫০ or ৳৬৩.
  await store.set('config/features', { charges: true, warranty: true })
  watchFeatureFlags(store)
})

afterEach(() => {
  // Unmounting comes first, so the screen drops its subscriptions while the services and the cloud
  // behind them still exist.
  cleanup()
  hideMessage()
  ProService.resetInstanceForTests()
  UploadService.resetInstanceForTests()
  WebApi.resetInstanceForTests()
  installCloud(null)
  installWidgetPlatform(null)
  resetFeatureFlagsForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * One press can set off a chain: a service call, a store write, a live delivery and a render. Four
 * timer turns let the promise callbacks of such a chain run, and act applies the renders they
 * cause before the case goes on.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

/**
 * Writes an accepted job that has not been arrived at. The extra fields are spread last, so job({
 * status: 'approved' }) replaces the default status and keeps the rest. It must be awaited before
 * open(), or the screen starts with the skeleton.
 */
const job = (extra: WriteData = {}) =>
  store.set('jobs/j1', {
    category: 'electrical',
    description: 'ফ্যান ঘুরছে না',
    area: 'uttara-4',
    address: 'বাসা ১২',
    lat: 23.8688,
    lng: 90.4003,
    status: 'accepted',
    urgent: true,
    proId: UID,
    clientName: 'Karim Ahmed',
    clientPhone: '+8801712345678',
    ...extra,
  })

async function open(p: ProProfile = pro) {
  render(<TolvaroApp first={<ProJobScreen jobId="j1" pro={p} />} />)
  await settle()
}

/**
 * The value is set before the event is fired because the field's handler reads it from the
 * element. The element is returned so that a case can look at what the digit filter left in it.
 */
async function type(label: string, value: string) {
  const input = screen.getByLabelText(label) as HTMLInputElement
  await act(async () => {
    input.value = value
    fireEvent.input(input)
  })
  return input
}

/**
 * The name has to match exactly one button at that moment. Waiting afterwards means the stored
 * document and the message can be checked straight after the call.
 */
async function press(name: string) {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })))
  await settle()
}

/**
 * Reads the store rather than the page, and assumes the document exists, so it is of no use after
 * a delete.
 */
const stored = async () => (await store.get('jobs/j1')).data!

describe('amounts', () => {
  // The filter keeps digits and drops the rest, including the decimal point: 1,250.50 becomes
  // 125050, not 1250. Bengali digits stay as typed, and an eighth digit is cut off the end.
  it.each([
    ['12a3', '123'],
    ['১২৩৪', '১২৩৪'],
    ['1,250.50', '125050'],
    ['12345678', '1234567'],
    ['৳ 500', '500'],
    ['-5', '5'],
  ])('the field turns %s into %s', (typed, kept) => {
    expect(filterAmountInput(typed)).toBe(kept)
  })

  // Zero is the one amount whose validity depends on the visit: refused on a paid job, accepted
  // under warranty. An empty field is refused even under warranty, so a free visit still needs a
  // typed 0.
  it.each<[string, boolean, boolean]>([
    ['1500', false, true],
    ['১৫০০', false, true],
    ['0', false, false],
    ['0', true, true],
    ['', true, false],
    ['12a', false, false],
  ])('%s on a warranty visit %s is valid: %s', (text, warranty, valid) => {
    expect(isValidAmount(text, warranty)).toBe(valid)
  })

  it('reads Bengali digits as the number they show', () => {
    expect(parseAmount('১২৫০')).toBe(1250)
  })

  // 5% of 1250 is 62.5, which is shown rounded up as ৳৬৩. An empty total counts as zero, so the
  // line can be drawn before anything is typed.
  it.each<[string, { charges: boolean; onPlan: boolean }, string, string]>([
    ['1250', { charges: true, onPlan: false }, 'সার্ভিস চার্জ (৫%), সপ্তাহে একবার bKash-এ', '৳৬৩'],
    ['', { charges: true, onPlan: false }, 'সার্ভিস চার্জ (৫%), সপ্তাহে একবার bKash-এ', '৳০'],
    ['1250', { charges: true, onPlan: true }, 'Pro প্ল্যান চালু, এই কাজে সার্ভিস চার্জ নেই', '৳০'],
    ['1250', { charges: false, onPlan: false }, 'লঞ্চ অফার: এখন কোনো সার্ভিস চার্জ নেই, পুরো টাকা আপনার', '৳০'],
  ])('the charge line for %s with %o', (total, options, text, value) => {
    expect(chargeLine(total, options)).toEqual({ text, value })
  })

  it('points the directions at the job', () => {
    expect(directionsUrl('https://maps.example/dir/', 23.86, 90.4)).toBe(
      'https://maps.example/dir/?api=1&destination=23.86,90.4',
    )
  })
})

describe('ProJobScreen', () => {
  it('refuses a letterless, eight-digit or zero quote, and sends a valid one', async () => {
    await job()
    await open()
    const field = await type('দাম', 'abc')
    expect(field.value).toBe('')
    // Zero passes the digit filter, so it is the check on sending that refuses it; the stored
    // status shows that nothing was written.
    await type('দাম', '0')
    await press('দাম পাঠান')
    expect(currentMessage()).toBe('দাম লিখুন')
    expect((await stored()).status).toBe('accepted')
    // Eight Bengali digits go in and the first seven stay, so the limit counts both kinds of digit
    // alike.
    await type('দাম', '৯৮৭৬৫৪৩২')
    expect(field.value).toBe('৯৮৭৬৫৪৩')
    await type('দাম', '1500')
    // The spaces around the note are there to show that it is trimmed on sending, not while
    // typing.
    await type('কী কী করবেন (ঐচ্ছিক)', '  ফ্যান বদল  ')
    await press('দাম পাঠান')
    expect(await stored()).toMatchObject({ status: 'quoted', quote: { amount: 1500, note: 'ফ্যান বদল' } })
    expect(currentMessage()).toBe('দাম পাঠানো হয়েছে')
    expect(screen.getByText('দাম ৳১,৫০০ পাঠানো হয়েছে')).toBeTruthy()
  })

  it('accepts a zero quote and total on a warranty visit', async () => {
    await job({ warrantyOf: 'old1' })
    await open()
    expect(screen.getByText('ওয়ারেন্টি ভিজিট')).toBeTruthy()
    await type('দাম', '0')
    await press('দাম পাঠান')
    expect((await stored()).quote).toEqual({ amount: 0, note: '' })
    await store.update('jobs/j1', { status: 'approved' })
    await settle()
    // No total is typed here: the zero quote has already filled the field with "0", and the
    // warranty visit makes that a valid total.
    await press('কাজ শেষ করুন')
    expect((await stored()).payment).toEqual({ method: 'cash', amount: 0, commission: 0 })
  })

  it('prefills the offer amount and the quote, and never over typed text', async () => {
    // The fraction shows the rounding: 2200.4 has to become 2200, since the field takes whole
    // digits only.
    await job({ postOffer: { amount: 2200.4 } })
    await open()
    expect((screen.getByLabelText('দাম') as HTMLInputElement).value).toBe('2200')
    await store.update('jobs/j1', { status: 'approved', quote: { amount: 1800, note: '' } })
    await settle()
    const total = screen.getByLabelText('মোট টাকা') as HTMLInputElement
    expect(total.value).toBe('1800')
    await type('মোট টাকা', '1950')
    // This delivery runs the prefill again with a different quote. The typed 1950 must survive it,
    // because only an empty field is filled.
    await store.update('jobs/j1', { quote: { amount: 1700, note: '' } })
    await settle()
    expect(total.value).toBe('1950')
  })

  it('completes with the chosen method, the charge line following the typed total', async () => {
    // The quote of 1000 fills the total, so the first charge line is 5% of that, ৳৫০, before the
    // pro types anything.
    await job({ status: 'approved', quote: { amount: 1000, note: '' } })
    await open()
    expect(screen.getByText('৳৫০')).toBeTruthy()
    await type('মোট টাকা', '1250')
    expect(screen.getByText('৳৬৩')).toBeTruthy()
    await press('bKash')
    await press('কাজ শেষ করুন')
    const data = await stored()
    expect(data).toMatchObject({
      status: 'completed',
      payment: { method: 'bkash', amount: 1250, commission: 63 },
    })
    expect(data.warrantyUntil).toBeInstanceOf(Date)
    expect(currentMessage()).toBe('কাজ শেষ। ধন্যবাদ!')
    expect(screen.getByText('কাজ শেষ · ৳১,২৫০')).toBeTruthy()
    expect(screen.getByText('কাস্টমারের রেটিংয়ের অপেক্ষা')).toBeTruthy()
    // The rating arrives as a store change while the screen stays open, which shows that the
    // finished card follows the job live too.
    await store.update('jobs/j1', { rating: { stars: 4, comment: '' } })
    await settle()
    expect(screen.getByRole('img', { name: '4 / 5' })).toBeTruthy()
  })

  it('refuses an empty total with its own message', async () => {
    // Without a quote on the job nothing fills the total, so the press meets an empty field.
    await job({ status: 'approved' })
    await open()
    await press('কাজ শেষ করুন')
    expect(currentMessage()).toBe('মোট কত টাকা নিলেন লিখুন')
    expect((await stored()).status).toBe('approved')
  })

  it('shares the trip, says so, and stops it on arrival', async () => {
    await job()
    await open()
    await press('যাত্রা শুরু')
    expect(currentMessage()).toBe('রওনা দিয়েছেন। ক্লায়েন্ট আপনাকে ম্যাপে দেখবেন।')
    expect(screen.getByText('লাইভ লোকেশন চালু')).toBeTruthy()
    // The callback exists only because the trip was started just above; before that press this
    // call would fail on null.
    positions!({ lat: 23.87, lng: 90.39, accuracy: 5, at: 0 })
    await settle()
    expect((await stored()).proLocation).toMatchObject({ lat: 23.87, lng: 90.39, accuracy: 5 })
    await press('পৌঁছে গেছি')
    // Arrival has to end the watch itself as well as clear the stored position, so both are
    // checked.
    expect(positions).toBeNull()
    const data = await stored()
    expect(data.proLocation).toBeNull()
    expect(data.arrivedAt).toBeInstanceOf(Date)
    expect(screen.getByText('কাজ দেখে নিচে দাম পাঠান।')).toBeTruthy()
    expect(screen.queryByText('রওনা দিচ্ছেন?')).toBeNull()
  })

  it('without location permission shares nothing and asks for it', async () => {
    granted = false
    await job()
    await open()
    await press('যাত্রা শুরু')
    expect(currentMessage()).toBe('লোকেশন পারমিশন দিন, তাহলে ক্লায়েন্ট আপনাকে দেখবেন।')
    expect(screen.getByText('রওনা দিচ্ছেন?')).toBeTruthy()
  })

  it('a failed arrival leaves sharing off and both trip buttons offered', async () => {
    await job()
    await open()
    await press('যাত্রা শুরু')
    // Only the next call fails. Sharing is stopped before the arrival is written, so the failure
    // leaves no trip running and the card returns to its two-button form.
    vi.spyOn(ProService.instance, 'markArrived').mockRejectedValueOnce(new Error('unavailable'))
    await press('পৌঁছে গেছি')
    expect(currentMessage()).toBe('হয়নি। আবার চেষ্টা করুন।')
    expect(ProService.instance.sharedJobId).toBeNull()
    expect(screen.getByRole('button', { name: 'যাত্রা শুরু' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'পৌঁছে গেছি' })).toBeTruthy()
  })

  it('opens directions to the job and shows the client while the job is open', async () => {
    await job()
    await open()
    expect(screen.getByRole('list', { name: 'কাজের অগ্রগতি' })).toBeTruthy()
    expect(screen.getByText('01712345678')).toBeTruthy()
    await press('রাস্তা দেখুন')
    expect(opened).toEqual(['?api=1&destination=23.8688,90.4003'])
  })

  it('a cancelled job shows the banner and no progress, phone, contact or directions', async () => {
    await job({ status: 'cancelled' })
    await open()
    expect(screen.getByText('ক্লায়েন্ট রিকোয়েস্টটি বাতিল করেছেন।')).toBeTruthy()
    expect(screen.queryByRole('list', { name: 'কাজের অগ্রগতি' })).toBeNull()
    expect(screen.queryByText('01712345678')).toBeNull()
    expect(screen.queryByRole('button', { name: 'ফোন' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'রাস্তা দেখুন' })).toBeNull()
    // The reason is added later to show that it replaces the default banner text on the next
    // delivery.
    await store.update('jobs/j1', { cancelReason: 'ক্লায়েন্ট ফোনে বাতিল করেছেন' })
    await settle()
    expect(screen.getByText('ক্লায়েন্ট ফোনে বাতিল করেছেন')).toBeTruthy()
  })

  it("shows the client's photos among the facts, each opening the whole picture", async () => {
    // Every fetch gets this canned reply, so the photos need no network.
    vi.stubGlobal('fetch', async () => Response.json({ cloudName: 'quorvel-local' }))
    await job({ photos: ['jobs/c1/a', 'jobs/c1/b'] })
    await open()
    await settle()
    expect(screen.getByRole('button', { name: 'ছবি ১ বড় করে দেখুন' })).toBeTruthy()
    await press('ছবি ২ বড় করে দেখুন')
    expect(screen.getByRole('dialog', { name: 'ছবি' })).toBeTruthy()
  })

  it('falls back to the skeleton when the job document disappears', async () => {
    await job()
    await open()
    expect(screen.getByText('কাজ দেখে দাম বলুন')).toBeTruthy()
    // A vanished document swaps the whole body for the skeleton, so the quote form goes with it.
    await store.delete('jobs/j1')
    await settle()
    expect(screen.queryByText('কাজ দেখে দাম বলুন')).toBeNull()
    expect(screen.getByText('লোড হচ্ছে…')).toBeTruthy()
  })
})
