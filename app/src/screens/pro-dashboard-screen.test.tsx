/*
 * Exercises the pro dashboard inside the whole app shell, with an in-memory store in place of the
 * cloud. A test writes the provider record and jobs, opens the dashboard, then taps or writes
 * again and checks both the screen and the stored documents. Services are singletons, so they are
 * set up anew before each test and dropped after it. The chime is replaced by a counter, since the
 * number of chimes is what the offer tests are about.
 */
import type { WriteData } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testCloud, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import { installCloud } from '../platform/cloud.ts'
import { AlertService } from '../services/alert-service.ts'
import { resetFeatureFlagsForTests, watchFeatureFlags } from '../services/feature-flags.ts'
import { GigService } from '../services/gig-service.ts'
import { JobService } from '../services/job-service.ts'
import { PostService } from '../services/post-service.ts'
import { type ProLocation, ProService } from '../services/pro-service.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { installWidgetPlatform } from '../widgets/platform.ts'
import { setSheetHistory } from '../widgets/sheet-host.tsx'
import { JOB_TAKEN, offersGainedJob, ProDashboardScreen } from './pro-dashboard-screen.tsx'

const UID = 'proAaaaaaaaaaaaaaaaaaaaaaaaa'
const HOUR = 3_600_000

/**
 * Both are assigned anew in beforeEach; a store shared between tests would bring one test's jobs
 * into the next.
 */
let store: MemoryStore
let chimes: number

/**
 * A device without location: permission is refused, a position request rejects, nothing is cached,
 * and watching never reports. The dashboard has to work with this too, because opening it online
 * asks for a presence refresh.
 */
const noLocation: ProLocation = {
  ensurePermission: async () => false,
  currentPosition: async () => Promise.reject(new Error('none')),
  cachedPosition: async () => null,
  watch: () => () => {},
}

// The store and identity come first because both the cloud and the ProService are built on them;
// the same store object must reach both, or the screen would not see what the tests write.
beforeEach(() => {
  setSheetHistory(false)
  store = createMemoryStore()
  const identity = new MemoryIdentity(testUser(UID))
  installCloud(testCloud(store, identity))
  JobService.resetInstanceForTests()
  ProService.resetInstanceForTests(
    new ProService({ store, identity, location: noLocation, report: async () => {} }),
  )
  installWidgetPlatform({ openLink: async () => {}, haptic: () => {} })
  chimes = 0
  // Counts calls and plays nothing. restoreAllMocks in afterEach takes the spy off again.
  vi.spyOn(AlertService.instance, 'chime').mockImplementation(async () => void chimes++)
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

// The view is unmounted first, so its subscriptions end before the services and the cloud under
// them are taken away.
afterEach(() => {
  cleanup()
  hideMessage()
  ProService.resetInstanceForTests()
  GigService.resetInstanceForTests()
  PostService.resetInstanceForTests()
  installCloud(null)
  installWidgetPlatform(null)
  resetFeatureFlagsForTests()
  vi.restoreAllMocks()
})

/**
 * Lets four timer turns pass inside act, so that chains of promises and the renders they cause are
 * done. One turn may not do when a store delivery starts further async work.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

/**
 * Write the records the first delivery should hold before calling this; later writes arrive as
 * live updates.
 */
async function open() {
  const view = render(<TolvaroApp first={<ProDashboardScreen userId={UID} />} />)
  await settle()
  return view
}

/**
 * A verified pro who is online, with every number filled in. extra is spread last, so a test can
 * replace any of these fields.
 */
const provider = (extra: WriteData = {}) =>
  store.set(`providers/${UID}`, {
    name: 'রহিম',
    phone: '+8801711000001',
    status: 'verified',
    online: true,
    jobsDone: 42,
    rating: 4.8,
    ratingCount: 37,
    ...extra,
  })

/**
 * An urgent job offered to this pro: status notified with the pro's id in notifiedProIds. Tests
 * for booked jobs pass urgent: false and a scheduledAt.
 */
const offer = (id: string, extra: WriteData = {}) =>
  store.set(`jobs/${id}`, {
    category: 'electrical',
    description: `কাজ ${id}`,
    area: 'uttara-4',
    status: 'notified',
    notifiedProIds: [UID],
    urgent: true,
    ...extra,
  })

/**
 * queryAll and not getAll, so that no offers gives an empty list instead of an error.
 */
const offerCards = () => screen.queryAllByRole('article')

/** The accepted job's screen comes up over the dashboard (its module loads on demand). */
const jobScreenOpened = () =>
  vi.waitFor(() => expect(screen.getByRole('heading', { level: 1, name: 'ইলেকট্রিক্যাল' })).toBeTruthy(), {
    timeout: 5000,
  })

describe('offersGainedJob', () => {
  // The columns are the previous ids, the current ids and the expected answer; null stands for "no
  // delivery yet".
  it.each<[string, string[] | null, string[], boolean]>([
    ['the first delivery, even with offers', null, ['a', 'b'], false],
    ['a new id', ['a'], ['a', 'b'], true],
    ['an id leaving', ['a', 'b'], ['a'], false],
    ['one leaving and one new', ['a'], ['b'], true],
    ['the same ids', ['a'], ['a'], false],
  ])('%s', (_, previous, current, chimes) => {
    // previous && keeps null as null rather than making it an empty set, which would count each
    // first offer as new. chimes here is the expected value, not the counter above.
    expect(offersGainedJob(previous && new Set(previous), new Set(current))).toBe(chimes)
  })
})

describe('ProDashboardScreen', () => {
  it('shows NotPro without a provider record and subscribes to no offers', async () => {
    await open()
    expect(screen.getByText('আপনি এখনো মিস্ত্রি হিসেবে যোগ দেননি')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Become a Pro' })).toBeTruthy()
    // Only the provider record is followed.
    expect(store.liveCount).toBe(1)
  })

  it('opens the pro application in the app from NotPro', async () => {
    await open()
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Become a Pro' })))
    await settle()
    // Its chunk loads on demand, the first time here: slow on a busy machine.
    expect(
      await screen.findByRole('heading', { name: 'মিস্ত্রি হিসেবে যোগ দিন' }, { timeout: 10_000 }),
    ).toBeTruthy()
  })

  // Follows one list through its changes: j1 on opening is silent, j2 added chimes, j1 leaving is
  // silent. Reopening is silent as well, since a new mount starts without previous ids.
  it('chimes once for a new offer, not for the first delivery, not for one leaving, not on reopening', async () => {
    await provider()
    await offer('j1')
    const first = await open()
    expect(offerCards()).toHaveLength(1)
    expect(chimes).toBe(0)
    await offer('j2')
    await settle()
    expect(offerCards()).toHaveLength(2)
    expect(chimes).toBe(1)
    // Accepted by someone else, the job no longer counts as an offer, so its card goes and only j2
    // stays.
    await store.update('jobs/j1', { status: 'accepted', proId: 'someone' })
    await settle()
    expect(offerCards()).toHaveLength(1)
    expect(chimes).toBe(1)
    first.unmount()
    await open()
    expect(chimes).toBe(1)
  })

  it.each([
    ['pending', 'যাচাই চলছে'],
    ['suspended', 'অ্যাকাউন্ট সাময়িক বন্ধ'],
  ])('a %s pro sees only the notice, while the offer chime still runs', async (status, title) => {
    await provider({ status })
    await offer('j1')
    await open()
    expect(screen.getByText(title)).toBeTruthy()
    expect(screen.getByRole('button', { name: 'সাপোর্টে ফোন দিন' })).toBeTruthy()
    expect(offerCards()).toHaveLength(0)
    // The chime must come although no offer card is drawn: the dashboard subscribes to offers
    // before it looks at the pro's status.
    await offer('j2')
    await settle()
    expect(chimes).toBe(1)
  })

  // The pro's category and the post's are both painting, and the post is open, so the board is
  // expected to count exactly one.
  it('the job board card opens the board of the pro’s categories', async () => {
    await provider({ categories: ['painting'], lat: 23.87, lng: 90.4 })
    await store.set('posts/p1', { clientId: 'c9', category: 'painting', area: 'uttara-4', status: 'open' })
    await open()
    const card = await screen.findByRole('button', { name: /^Job board · কাজের পোস্ট/ })
    await act(async () => void fireEvent.click(card))
    await vi.waitFor(
      () => expect(screen.getByRole('heading', { level: 1, name: 'কাজের পোস্ট' })).toBeTruthy(),
      {
        timeout: 5000,
      },
    )
    await vi.waitFor(() => expect(screen.getByText('১টি খোলা পোস্ট')).toBeTruthy())
  })

  // With no ratings the stored 4.4 must not appear. Charges are on and there is no plan, so the
  // third tile shows the 1250 due as ৳১,২৫০.
  it('shows the numbers: "–" without ratings and the charge tile by the switches', async () => {
    await store.set('config/features', { charges: true, warranty: true })
    watchFeatureFlags(store)
    await provider({ ratingCount: 0, rating: 4.4, commissionDue: 1250, planUntil: null })
    await open()
    expect(screen.getByText('৪২')).toBeTruthy()
    expect(screen.getByText('–')).toBeTruthy()
    expect(screen.getByText('চার্জ বাকি')).toBeTruthy()
    expect(screen.getByText('৳১,২৫০')).toBeTruthy()
  })

  it('a job booked for later sends its time as the promise and offers no travel times', async () => {
    await provider()
    // 26 hours ahead, so the job counts as booked throughout the test and the promise must equal
    // this very instant.
    const at = new Date(Date.now() + 26 * HOUR)
    await offer('j1', { urgent: false, scheduledAt: at, timeWindow: 'morning' })
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'কাজটা নিন' }))
    await settle()
    expect(screen.getByText(/^কাস্টমারের সময়: .*। এই সময়ে আসতে পারলে তবেই নিন।$/)).toBeTruthy()
    expect(screen.queryByRole('button', { name: '৩০ মিনিট' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'কনফার্ম করে নিন' }))
    await settle()
    expect((await store.get('jobs/j1')).data).toMatchObject({
      status: 'accepted',
      proId: UID,
      promisedAt: at,
    })
  })

  it('a job whose time has passed asks for the travel time and promises now plus the choice', async () => {
    await provider()
    // An hour in the past: scheduledAt is set, yet the job no longer counts as booked, so the
    // travel question comes back.
    await offer('j1', { urgent: false, scheduledAt: new Date(Date.now() - HOUR), timeWindow: 'morning' })
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'কাজটা নিন' }))
    await settle()
    expect(screen.getByText('কতক্ষণে পৌঁছাতে পারবেন?')).toBeTruthy()
    const pills = ['৩০ মিনিট', '১ ঘণ্টা', '২ ঘণ্টা', '৩ ঘণ্টা'].map((name) => screen.getByRole('button', { name }))
    // The second pill is pressed because the card starts at 60 minutes.
    expect(pills.map((p) => p.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false'])
    fireEvent.click(pills[0]!)
    // Read just before the tap, as the lower bound: the promise is computed after this moment, so
    // it is at least before plus 1,800,000 ms. The upper bound uses the time after the tap, with
    // one second to spare.
    const before = Date.now()
    fireEvent.click(screen.getByRole('button', { name: 'কনফার্ম করে নিন' }))
    await settle()
    const promised = ((await store.get('jobs/j1')).data!.promisedAt as Date).getTime()
    expect(promised).toBeGreaterThanOrEqual(before + 30 * 60_000)
    expect(promised).toBeLessThan(Date.now() + 30 * 60_000 + 1000)
    await jobScreenOpened()
  })

  it('tells the pro when another took the job first, and the card can be tried again', async () => {
    await provider()
    await offer('j1')
    await open()
    fireEvent.click(screen.getByRole('button', { name: 'কাজটা নিন' }))
    await settle()
    // Taken a moment before the tap, before this device heard of it.
    vi.spyOn(ProService.instance, 'accept').mockRejectedValueOnce(
      new (await import('@quorvel/core')).JobTakenException(),
    )
    fireEvent.click(screen.getByRole('button', { name: 'কনফার্ম করে নিন' }))
    await settle()
    expect(currentMessage()).toBe(JOB_TAKEN)
    const card = offerCards()[0]!
    // The card stays expanded after the refusal, and its confirm button is free again.
    expect(within(card).getByRole('button', { name: 'কনফার্ম করে নিন' }).hasAttribute('disabled')).toBe(false)
  })

  // Twelve past jobs are written one day apart, p11 being the latest. Ten are shown, so Client 11
  // down to Client 2 remain and 1 and 0 drop out; the open job belongs to its own section and
  // takes none of the ten places.
  it('lists open jobs, and only the ten most recently changed past jobs', async () => {
    await provider()
    for (let i = 0; i < 12; i++) {
      await store.set(`jobs/p${i}`, {
        category: 'plumbing',
        status: i % 2 ? 'completed' : 'cancelled',
        proId: UID,
        clientName: `Client ${i}`,
        area: 'uttara-4',
        updatedAt: new Date(Date.UTC(2025, 0, 1 + i)),
      })
    }
    await store.set('jobs/open1', {
      category: 'electrical',
      status: 'accepted',
      proId: UID,
      updatedAt: new Date(),
    })
    await open()
    const past = screen.getByRole('region', { name: 'আগের কাজ' })
    // A row's second line reads "area · client", so the part after the separator is the client's
    // name.
    const names = within(past)
      .getAllByText(/Client \d+/)
      .map((el) => el.textContent!.split(' · ')[1])
    expect(names).toEqual([
      'Client 11',
      'Client 10',
      'Client 9',
      'Client 8',
      'Client 7',
      'Client 6',
      'Client 5',
      'Client 4',
      'Client 3',
      'Client 2',
    ])
    expect(within(screen.getByRole('region', { name: 'চলমান কাজ' })).getByText('Pro Assigned')).toBeTruthy()
  })

  it('the "আমার সার্ভিস" card opens the pro\'s own gigs with this record', async () => {
    await provider()
    await open()
    fireEvent.click(screen.getByRole('button', { name: /আমার সার্ভিস/ }))
    // Its chunk loads on demand, the first time here: slow on a busy machine.
    expect(await screen.findByRole('heading', { name: 'আমার সার্ভিস' }, { timeout: 10_000 })).toBeTruthy()
    expect(await screen.findByText('এখনো কোনো সার্ভিস দেননি')).toBeTruthy()
    // Verified: the editor is open to this pro.
    expect(screen.getByRole('button', { name: 'নতুন সার্ভিস' })).toBeTruthy()
  })

  it('shows the failure of the online switch and keeps the record as it was', async () => {
    await provider({ online: false })
    await open()
    expect(screen.getByText('আপনি Offline')).toBeTruthy()
    // Fails once only. The first tap therefore shows the message and leaves the record offline,
    // while the second reaches the real service and brings the pro online.
    vi.spyOn(ProService.instance, 'setOnline').mockRejectedValueOnce(new Error('unavailable'))
    fireEvent.click(screen.getByRole('button', { name: 'Offline: কাজ বন্ধ' }))
    await settle()
    expect(currentMessage()).toBe('হয়নি। আবার চেষ্টা করুন।')
    expect((await store.get(`providers/${UID}`)).data!.online).toBe(false)
    fireEvent.click(screen.getByRole('button', { name: 'Offline: কাজ বন্ধ' }))
    await settle()
    expect(screen.getByText('কাজ নিচ্ছেন')).toBeTruthy()
    expect(screen.getByText('এখন কোনো নতুন কাজ নেই')).toBeTruthy()
  })
})
