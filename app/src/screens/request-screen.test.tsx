/*
 * Drives the whole request screen against a test store, as client c1. A test fixes the clock,
 * writes a job with admin rights, renders the screen and then either taps as the client or changes
 * the document as another device would. Checks read both sides: the page for what the client sees
 * and the stored document for what was really written. The clock comes first because day words,
 * promised times and the warranty state are worked out from it. The contact tiles are the
 * exception: they are tested as a plain function, without rendering.
 */
import type { DocData, Job } from '@quorvel/core'
import { Job as Jobs, serverTimestamp } from '@quorvel/core'
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it } from 'vitest'
import { testCloud } from '../app/test-cloud.ts'
import { deviceOf, jobDoc } from '../app/test-jobs.ts'
import { at, screenBed, settle, show } from '../app/test-screens.tsx'
import { installCloud } from '../platform/cloud.ts'
import { currentMessage } from '../widgets/message.tsx'
import { contactTiles } from './contact-actions.tsx'
import { RequestScreen } from './request-screen.tsx'

/**
 * The signed-in client is c1, which is why a job with clientId c2 counts as another client's in
 * the tests below.
 */
const bed = screenBed('c1')

/**
 * Spread into job data when a pro has taken the job. The name makes the pro card appear, the id
 * turns on the presence label and the phone is handed to the contact actions.
 */
const PRO = { proId: 'p1', proName: 'রহিম', proPhone: '+8801711000001' }

/**
 * The job is written before the screen is shown, so the subscription finds it at once. The id
 * defaults to j1 here, in change and in stored, so a test with one job can leave it out.
 */
async function open(overrides: DocData = {}, id = 'j1') {
  await bed.store.admin.set(`jobs/${id}`, jobDoc(overrides))
  await show(<RequestScreen jobId={id} />)
}

/**
 * Writes with admin rights, standing in for the pro, the operators or another device. act and
 * settle let the live update reach the page before the next check; without them a check could
 * still see the old render.
 */
const change = async (fields: DocData, id = 'j1') => {
  await act(() => bed.store.admin.update(`jobs/${id}`, fields))
  await settle()
}
/**
 * getByRole throws unless exactly one button has this name, so a tap also proves that the button
 * is there and is not doubled.
 */
const button = (name: string) => screen.getByRole('button', { name })
/**
 * The click starts async work that the handler does not return, so settle has to follow before the
 * store or the message can be checked.
 */
const tap = async (name: string) => {
  await act(async () => void fireEvent.click(button(name)))
  await settle()
}
/** The sheet on top; a closing one stays in the page for its animation. */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null
/**
 * Reads the document itself, so a test can tell a real write from a page that merely looks
 * changed.
 */
const stored = async (id = 'j1') => (await bed.store.admin.get(`jobs/${id}`)).data!
/**
 * Accepts either sign of loading, the labelled status role or the skeleton's class, and gives null
 * when neither is there.
 */
const skeleton = () =>
  screen.queryByRole('status', { name: /লোড হচ্ছে/ }) ?? document.querySelector('.q-skeleton-list')
/**
 * Gives undefined when no step is marked as current, so the toContain checks fail instead of
 * passing by accident.
 */
const currentStep = () => document.querySelector('[aria-current="step"]')?.textContent

describe('what the screen shows', () => {
  // Three different causes must look the same to the client: no document, a clientId of c2, and a
  // quote that is a string where a map with an amount is expected.
  it('keeps the skeleton while the job does not exist, for another client’s job and for one of the wrong shape', async () => {
    at('2026-03-10T10:00:00')
    await show(<RequestScreen jobId="missing" />)
    expect(skeleton()).not.toBeNull()
    await bed.store.admin.set('jobs/theirs', jobDoc({ clientId: 'c2' }))
    await bed.store.admin.set('jobs/bad', jobDoc({ quote: 'eight hundred', status: 'quoted' }))
    for (const id of ['theirs', 'bad']) {
      await show(<RequestScreen jobId={id} />)
      expect(skeleton()).not.toBeNull()
    }
    // jobs/bad has status quoted, so a partly read job could still have put its status label on
    // the page. The skeleton alone would not rule that out.
    expect(screen.queryByText('Quote Ready')).toBeNull()
  })

  // The second half changes the category under the open screen, so it also proves that the title
  // follows the live job and is not fixed at the first render.
  it('titles the screen with the service, or the raw key the catalogue does not know', async () => {
    at('2026-03-10T10:00:00')
    await open({ category: 'drone-repair' })
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('drone-repair')
    await change({ category: 'plumbing' })
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('প্লাম্বিং')
  })

  it('follows the search: three pros told, then the operators taking over', async () => {
    at('2026-03-10T10:00:00')
    await open({ status: 'notified', notifiedProIds: ['p1', 'p2', 'p3'] })
    // Joins text and done flag into one string per step, so a single toEqual checks wording, state
    // and order. The flag comes from a data attribute and is therefore the text "true" or "false".
    const done = () =>
      [...document.querySelectorAll('.q-searching__step')].map(
        (s) => `${s.textContent}:${(s as HTMLElement).dataset.done}`,
      )
    // Three ids in notifiedProIds become the Bengali digit ৩ in the second step. The last step
    // stays open because nobody has accepted yet.
    expect(done()).toEqual([
      'রিকোয়েস্ট পেয়েছি:true',
      '৩ জন মিস্ত্রিকে জানানো হয়েছে:true',
      'মিস্ত্রি নিলেই এখানে দেখবেন:false',
    ])
    expect(screen.getByText('কাল, সকাল ৯টা থেকে ১২টা', { selector: '.q-searching__headline' })).toBeTruthy()
    // With the id list emptied the second step falls back to its general wording, yet it still
    // counts as done because the operators have the job.
    await change({ status: 'needs_ops', notifiedProIds: [] })
    expect(done()).toEqual([
      'রিকোয়েস্ট পেয়েছি:true',
      'কাছের মিস্ত্রি খোঁজা হচ্ছে:true',
      'কেউ এখনো নেয়নি, আমাদের টিম নিজে মিস্ত্রি ঠিক করছে:true',
    ])
    expect(screen.getByText('Team Assigning')).toBeTruthy()
    await tap('সাপোর্টে ফোন দিন')
    expect(bed.links).toEqual(['tel:'])
  })

  it('shows the facts: the gig title over the description, the when-label, address and area, the request time', async () => {
    at('2026-03-10T10:00:00')
    // createdAt lies on the same day as the fixed clock, 45 minutes earlier, so the request time
    // is labelled with "আজ". The gig title takes the place of the description, which must then be
    // absent.
    await open({ gigTitle: 'ফ্যান লাগানো', urgent: true, createdAt: new Date('2026-03-10T09:15:00') })
    expect(screen.getByText('ফ্যান লাগানো')).toBeTruthy()
    expect(screen.queryByText('লাইট জ্বলছে না')).toBeNull()
    expect(screen.getAllByText('জরুরি, এখনই').length).toBeGreaterThan(0)
    expect(screen.getByText('বাসা ১২, রোড ৭, উত্তরা সেক্টর ৪')).toBeTruthy()
    expect(screen.getByText('আজ, ৯:১৫ AM')).toBeTruthy()
    expect(screen.getByText('Emergency')).toBeTruthy()
  })

  // The reason shows only together with status cancelled, and the same status removes the progress
  // strip.
  it('a cancelled job shows why, and no progress strip', async () => {
    at('2026-03-10T10:00:00')
    await open({ status: 'cancelled', cancelReason: 'একই কাজ দুবার বুক হয়েছিল' })
    expect(screen.getByRole('heading', { name: 'বাতিল' })).toBeTruthy()
    expect(screen.getByText('একই কাজ দুবার বুক হয়েছিল')).toBeTruthy()
    expect(screen.queryByRole('list', { name: 'কাজের অগ্রগতি' })).toBeNull()
  })
})

describe('the pro card', () => {
  it('on the way, then arrived; a quote arriving replaces the banner with the quote and moves the progress', async () => {
    at('2026-03-10T10:00:00')
    // With urgent set and the window and booked time null, promisedAt alone decides the banner:
    // 11:30 on the clock's own day gives "আনুমানিক আজ, ১১:৩০ AM".
    await open({
      ...PRO,
      status: 'accepted',
      urgent: true,
      timeWindow: null,
      scheduledAt: null,
      promisedAt: new Date('2026-03-10T11:30:00'),
    })
    expect(screen.getByText('কখন আসবেন')).toBeTruthy()
    expect(screen.getByText('আনুমানিক আজ, ১১:৩০ AM এর মধ্যে')).toBeTruthy()
    expect(screen.getByText('Verified Pro')).toBeTruthy()
    expect(currentStep()).toContain('মিস্ত্রি')

    // A position from the pro outranks the promised time, so one banner replaces the other and
    // they do not stack.
    await change({ proLocation: { lat: 23.8693, lng: 90.3928, accuracy: 12 } })
    expect(screen.getByText('মিস্ত্রি রওনা দিয়েছেন')).toBeTruthy()
    expect(screen.queryByText('কখন আসবেন')).toBeNull()

    // Arrival ends the tracking: the card draws no map once arrivedAt is set, so the map button
    // must be gone as well.
    await change({ proLocation: null, arrivedAt: new Date('2026-03-10T11:10:00') })
    expect(screen.getByText('মিস্ত্রি পৌঁছে গেছেন')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'ম্যাপে দেখুন' })).toBeNull()

    // arrivedAt is still set on the job here. The banner goes because of the new status, and the
    // progress moves on to the price step.
    await change({ status: 'quoted', quote: { amount: 1200, note: 'ক্যাপাসিটর' } })
    expect(screen.queryByText('মিস্ত্রি পৌঁছে গেছেন')).toBeNull()
    expect(screen.getByText('মিস্ত্রির দাম')).toBeTruthy()
    expect(screen.getByText('৳১,২০০')).toBeTruthy()
    expect(screen.getByText('ক্যাপাসিটর')).toBeTruthy()
    expect(currentStep()).toContain('দাম')
  })

  it('the map loads nothing before the tap, and draws the two points without a tile server', async () => {
    at('2026-03-10T10:00:00')
    // The position is set from the start, so the missing canvas and tiles prove that the map waits
    // for the tap, not for data.
    await open({ ...PRO, status: 'accepted', proLocation: { lat: 23.8993, lng: 90.3795, accuracy: 12 } })
    expect(document.querySelector('canvas, .q-pro-map__tile')).toBeNull()
    await tap('ম্যাপে দেখুন')
    const canvas = document.querySelector('canvas')!
    expect(canvas.getAttribute('aria-label')).toBe('মিস্ত্রি ২.৬ কিমি দূরে, উত্তর দিকে')
    expect(screen.getByText('মিস্ত্রি ২.৬ কিমি দূরে, উত্তর দিকে')).toBeTruthy()
  })

  it('with a tile server set, the map is drawn from its tiles with its attribution', async () => {
    at('2026-03-10T10:00:00')
    const cloud = testCloud(bed.store, bed.identity)
    // Keeps the same store and identity and changes just the tile setting. It has to be installed
    // before open, because the pro card reads the settings while it renders.
    installCloud({
      ...cloud,
      config: {
        ...cloud.config,
        mapTiles: { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© OSM' },
      },
    })
    await open({ ...PRO, status: 'accepted', proLocation: { lat: 23.8993, lng: 90.3795, accuracy: 12 } })
    expect(document.querySelector('.q-pro-map__tile')).toBeNull()
    await tap('ম্যাপে দেখুন')
    const tiles = [...document.querySelectorAll('.q-pro-map__tile')].map((img) => img.getAttribute('src'))
    // every is true for an empty array, so the count is checked first; otherwise a map without
    // tiles would pass the address check.
    expect(tiles.length).toBeGreaterThan(0)
    expect(tiles.every((src) => /^https:\/\/tiles\.test\/\d+\/\d+\/\d+\.png$/.test(src ?? ''))).toBe(true)
    expect(screen.getByText('© OSM')).toBeTruthy()
  })

  it('offers only the telephone until chat and calls are installed, and nothing for a closed job without a number', () => {
    // Builds a Job straight from a document snapshot, which lets contactTiles be called without a
    // screen or a store.
    const job = (data: DocData): Job =>
      Jobs.from({ id: 'j', path: 'jobs/j', exists: true, data: jobDoc(data) })
    const keys = (j: Job, phone?: string, openers = {}) =>
      contactTiles(j, 'রহিম', phone, openers).map((t) => t.key)
    const all = { chat: () => {}, call: () => {} }
    // Two conditions meet for chat and calls: a pro on the job and an installed opener. Here the
    // openers are present but no pro is, so the telephone is left alone; the next two checks vary
    // one condition at a time.
    expect(keys(job({ status: 'requested' }), '+880171', all)).toEqual(['phone'])
    expect(keys(job({ ...PRO, status: 'accepted' }), '+880171', all)).toEqual([
      'chat',
      'audio',
      'video',
      'phone',
    ])
    expect(keys(job({ ...PRO, status: 'accepted' }), '+880171')).toEqual(['phone'])
    expect(keys(job({ status: 'cancelled' }), undefined, all)).toEqual([])
  })
})

describe('cancelling', () => {
  it.each([
    ['requested', true],
    ['notified', true],
    ['needs_ops', true],
    ['accepted', true],
    ['quoted', true],
    ['approved', false],
    ['completed', false],
    ['cancelled', false],
    ['paused', false],
  ])('a job in status %s offers the cancel button: %s', async (status, offered) => {
    at('2026-03-10T10:00:00')
    // A job in status requested has no pro yet, so PRO is left out for that row. The other rows
    // carry it, which shows that having a pro does not by itself decide whether cancelling is
    // offered.
    await open({ status, ...(status === 'requested' ? {} : PRO) })
    expect(screen.queryByRole('button', { name: 'রিকোয়েস্ট বাতিল করুন' }) !== null).toBe(offered)
  })

  // Runs the sheet twice on one job. The first round must leave the stored status at accepted, so
  // the cancelled status at the end can come only from the confirmed round.
  it('asks first, naming the pro; "না, থাক" changes nothing; confirmed, the job is cancelled and the button goes', async () => {
    at('2026-03-10T10:00:00')
    await open({ ...PRO, status: 'accepted' })
    await tap('রিকোয়েস্ট বাতিল করুন')
    expect(within(sheet()!).getByText('রিকোয়েস্ট বাতিল করবেন?')).toBeTruthy()
    expect(within(sheet()!).getByText('রহিম ভাইকে জানিয়ে দেওয়া হবে।')).toBeTruthy()
    // Searches inside the top sheet instead of the page. The dismissed sheet may still be in the
    // page during its animation, so the second round looks the sheet up afresh.
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'না, থাক' })))
    await settle()
    expect((await stored()).status).toBe('accepted')

    await tap('রিকোয়েস্ট বাতিল করুন')
    await act(
      async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'হ্যাঁ, বাতিল করুন' })),
    )
    await settle()
    expect((await stored()).status).toBe('cancelled')
    expect(currentMessage()).toBe('বাতিল হয়েছে')
    // The medium haptic is given after the write has succeeded, so it backs up the success
    // message.
    expect(bed.haptics).toContain('medium')
    expect(screen.getByRole('heading', { name: 'বাতিল' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'রিকোয়েস্ট বাতিল করুন' })).toBeNull()
  })

  // Order matters: the sheet is opened while the job is still quoted, and the approval lands
  // before the answer. The button was rightly offered, so the refusal has to come from the store,
  // and the client gets the general failure text.
  it('a cancel the rules refuse (the pro’s price was approved meanwhile) says so and changes nothing', async () => {
    at('2026-03-10T10:00:00')
    await open({ ...PRO, status: 'quoted', quote: { amount: 800, note: '' } })
    await tap('রিকোয়েস্ট বাতিল করুন')
    // Approved on another device before this one's cancel arrives.
    await bed.store.admin.update('jobs/j1', { status: 'approved' })
    await act(
      async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'হ্যাঁ, বাতিল করুন' })),
    )
    await settle()
    expect(currentMessage()).toBe('হয়নি। আবার চেষ্টা করুন।')
    expect((await stored()).status).toBe('approved')
  })
})

describe('the quote', () => {
  // The agreed price is not set by the tap itself. The write changes the stored status, the live
  // job comes back as approved, and that draws the banner with the quote of 800 and removes the
  // button.
  it('approving writes "approved"; the agreed price follows live and the cancel button goes', async () => {
    at('2026-03-10T10:00:00')
    await open({ ...PRO, status: 'quoted', quote: { amount: 800, note: '' } })
    await tap('রাজি, কাজ শুরু করুন')
    expect((await stored()).status).toBe('approved')
    expect(currentMessage()).toBe('কাজ শুরু করতে বলা হয়েছে')
    expect(screen.getByText('রাজি হওয়া দাম ৳৮০০')).toBeTruthy()
    expect(screen.getByText('কাজ শেষে মিস্ত্রিকে Cash বা bKash-এ দেবেন।')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'রিকোয়েস্ট বাতিল করুন' })).toBeNull()
  })

  // The discount was computed for a quote of 1000, so 1000 minus 100 gives ৳৯০০. When the quote
  // becomes 1200 it no longer equals forQuote, and the old discount must not be applied to the new
  // price.
  it('shows the discount computed for this quote, and none once the pro changes the quote', async () => {
    at('2026-03-10T10:00:00')
    await open({
      ...PRO,
      status: 'quoted',
      quote: { amount: 1000, note: '' },
      discount: { amount: 100, coupon: 100, credit: 0, forQuote: 1000, couponCode: 'EID100' },
    })
    expect(screen.getByText('আপনি মিস্ত্রিকে দেবেন')).toBeTruthy()
    expect(screen.getByText('৳৯০০')).toBeTruthy()
    await change({ quote: { amount: 1200, note: '' } })
    expect(screen.queryByText('আপনি মিস্ত্রিকে দেবেন')).toBeNull()
  })

  // The quote here has a note but no amount, so the banner is left out instead of showing a price
  // made from nothing.
  it('an approved job without a quote amount shows no agreed price', async () => {
    at('2026-03-10T10:00:00')
    await open({ ...PRO, status: 'approved', quote: { note: 'দেখে বলব' } })
    expect(screen.queryByText(/রাজি হওয়া দাম/)).toBeNull()
  })
})

describe('completion and rating', () => {
  // The paid total comes from payment, not from a quote; this job has no quote of its own in the
  // fixture, and 950 is what the card must show.
  const done = { ...PRO, status: 'completed', payment: { method: 'cash', amount: 950, commission: 0 } }

  // The clock stands at 10 March: an end on the 15th is still ahead and gives the date text, an
  // end on the 9th has passed and gives the ended text. The last column is the attribute's text,
  // not a boolean.
  it.each([
    ['running', new Date('2026-03-15T10:00:00'), 'ওয়ারেন্টি ১৫ মার্চ, ১০:০০ AM পর্যন্ত', 'true'],
    ['ended', new Date('2026-03-09T10:00:00'), 'ওয়ারেন্টি শেষ', 'false'],
  ])('a %s warranty shows its pill', async (_name, until, text, active) => {
    at('2026-03-10T10:00:00')
    await open({ ...done, warrantyUntil: until })
    expect(screen.getByText('কাজ শেষ!')).toBeTruthy()
    expect(screen.getByText('৳৯৫০')).toBeTruthy()
    expect(screen.getByText(text).closest('.q-warranty')?.getAttribute('data-active')).toBe(active)
  })

  it('without a warranty (the switch off) shows no pill', async () => {
    at('2026-03-10T10:00:00')
    await open(done)
    expect(document.querySelector('.q-warranty')).toBeNull()
  })

  it('rates with the tapped stars and the trimmed comment; the result replaces the form as the rating arrives', async () => {
    at('2026-03-10T10:00:00')
    await open(done)
    expect(screen.getByText('রহিম ভাইয়ের কাজ কেমন লাগল?')).toBeTruthy()
    // The form starts at five stars and marks all stars up to the chosen one as pressed, hence
    // five pressed buttons. The label filter keeps other pressed buttons out of the count.
    expect(
      screen
        .getAllByRole('button', { pressed: true })
        .filter((b) => b.getAttribute('aria-label')?.endsWith('তারা')),
    ).toHaveLength(5)
    await tap('৩ তারা')
    const comment = screen.getByRole('textbox', { name: 'কিছু বলতে চান? (ঐচ্ছিক)' }) as HTMLTextAreaElement
    // The field reads its text from the input event, so the value is set on the element first and
    // the event is fired after it.
    await act(async () => {
      comment.value = '  একটু দেরি হয়েছে  '
      fireEvent.input(comment)
    })
    await tap('রেটিং দিন')
    // Three stars from the tap, and the comment without its outer spaces. The form is then
    // replaced because the stored rating came back, not because the button was pressed.
    expect((await stored()).rating).toEqual({ stars: 3, comment: 'একটু দেরি হয়েছে' })
    expect(currentMessage()).toBe('ধন্যবাদ!')
    expect(screen.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'রেটিং দিন' })).toBeNull()
  })

  it('a job rated already shows the result; rating again is refused by the rules', async () => {
    at('2026-03-10T10:00:00')
    await open({ ...done, rating: { stars: 4, comment: '' } })
    expect(screen.getByText('আপনার রেটিং · ধন্যবাদ!')).toBeTruthy()
    expect(document.querySelectorAll('.q-stars__star[data-filled="true"]')).toHaveLength(4)
    // Writes directly as the client's device, past the screen. The form is already hidden for a
    // rated job, so this alone shows that the store's rules refuse a second rating too.
    await expect(
      deviceOf(bed.store, 'c1').update('jobs/j1', {
        rating: { stars: 5, comment: '' },
        updatedAt: serverTimestamp(),
      }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })
})
