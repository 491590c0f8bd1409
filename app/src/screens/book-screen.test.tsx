/*
 * Drives the whole booking screen by tapping and typing, then reads back the jobs written to a
 * test store. Tests that depend on the time call at() before open(), because the default slot is
 * chosen at opening. open() stores the user document and shows the screen, fill() supplies the
 * description and address, and a tap on "Send Request" runs validation and, if that passes, the
 * write. Network answers come from routes on the shared test bed, which also records haptics and
 * API calls.
 */
import type { DocumentStore, Gig } from '@quorvel/core'
import { findArea, StoreError } from '@quorvel/core'
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it, vi } from 'vitest'
import { testCloud } from '../app/test-cloud.ts'
import { deviceOf } from '../app/test-jobs.ts'
import { at, profileOf, screenBed, settle, show } from '../app/test-screens.tsx'
import { installCloud } from '../platform/cloud.ts'
import { locationService } from '../services/location-service.ts'
import { UPLOAD_MESSAGES, UploadService } from '../services/upload-service.ts'
import { currentMessage } from '../widgets/message.tsx'
import { BookScreen } from './book-screen.tsx'

const bed = screenBed('c1')

/**
 * The area is a known one and the last address is empty, so a test that means to send has to type
 * an address.
 */
const PROFILE = {
  name: 'Karim Ahmed',
  phone: '+8801712345678',
  role: 'client',
  area: 'uttara-4',
  lastAddress: '',
}

/**
 * The same data goes into the store and into the screen's profile, so the two agree at the start.
 * The service falls back with ??, so an explicit '' stays '' and opens the form with no service
 * chosen.
 */
async function open(options: { service?: string; gig?: Gig; profile?: Partial<typeof PROFILE> } = {}) {
  const data = { ...PROFILE, ...options.profile }
  await bed.store.admin.set('users/c1', data)
  await show(
    <BookScreen
      profile={profileOf('c1', data)}
      service={options.service ?? 'electrical'}
      gig={options.gig}
    />,
  )
}

/**
 * getByRole throws when nothing matches, so calling this is already a check that the button exists
 * and is pressed.
 */
const pressed = (name: string) => screen.getByRole('button', { name, pressed: true })
const button = (name: string) => screen.getByRole('button', { name })
/**
 * act flushes the render caused by the click; settle then lets pending asynchronous work finish
 * before the test looks at the page.
 */
const tap = async (name: string) => {
  await act(async () => void fireEvent.click(button(name)))
  await settle()
}
/**
 * Replaces the field's whole text rather than adding to it: the value is set on the element, and
 * the input event tells the screen about it.
 */
async function type(label: string, value: string) {
  const field = screen.getByRole('textbox', { name: label }) as HTMLInputElement
  await act(async () => {
    field.value = value
    fireEvent.input(field)
  })
}
/** The sheet on top; a closing one stays in the page for its animation. */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null
/**
 * Finds the tile by its label's text and climbs to the button, because a passed window's tile
 * holds a second text beside the label.
 */
const windowTile = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement
/**
 * Reads through the admin side of the store, so the answer does not depend on a device store that
 * a test has replaced.
 */
const jobs = () => bed.store.admin.query({ collection: 'jobs' })

/** Fills everything but the schedule, which the default slot has chosen. */
async function fill() {
  // The chip writes its own text into the description, which is long enough to pass validation.
  await tap('লাইট জ্বলছে না')
  await type('বাসার ঠিকানা', 'বাসা ১২, রোড ৭')
}

describe('the default slot', () => {
  // At 18:30 the last window, from 18, has started, so the slot moves to offset 1. The tap asks
  // for offset 0 and the same rule moves it on again.
  it('opened at 18:30 starts on tomorrow morning; tapping "আজ" selects tomorrow again', async () => {
    at('2026-03-10T18:30:00')
    await open()
    expect(pressed('কাল')).toBeTruthy()
    expect(windowTile('সকাল').getAttribute('aria-pressed')).toBe('true')
    await tap('আজ')
    expect(pressed('কাল')).toBeTruthy()
  })

  // The hour is 17, and of the four windows only evening, from 18, starts later.
  it('opened at 17:30 starts on today’s evening; the other windows have passed and do not react', async () => {
    at('2026-03-10T17:30:00')
    await open()
    expect(pressed('আজ')).toBeTruthy()
    expect(windowTile('সন্ধ্যা').getAttribute('aria-pressed')).toBe('true')
    for (const label of ['সকাল', 'দুপুর', 'বিকেল']) {
      expect(windowTile(label).disabled).toBe(true)
      expect(within(windowTile(label)).getByText('সময় পেরিয়ে গেছে')).toBeTruthy()
    }
    // The selection is compared after the click, since a disabled look alone would not show that
    // the choice held.
    await act(async () => void fireEvent.click(windowTile('সকাল')))
    expect(windowTile('সন্ধ্যা').getAttribute('aria-pressed')).toBe('true')
  })

  it('opened before 9:00 offers today’s morning; another date keeps the chosen window', async () => {
    at('2026-03-10T08:10:00')
    await open()
    expect(pressed('আজ')).toBeTruthy()
    // Afternoon is not the default at 08:10, so finding it still chosen later shows that it was
    // carried over and not picked afresh.
    await act(async () => void fireEvent.click(windowTile('বিকেল')))
    await tap('অন্য দিন')
    // Three days ahead is preselected the first time.
    expect(within(sheet()!).getByRole('button', { name: '১৩ মার্চ', pressed: true })).toBeTruthy()
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: '২০ মার্চ' })))
    await settle()
    // The chip for another date now carries the picked date as its name.
    expect(pressed('২০ মার্চ')).toBeTruthy()
    expect(windowTile('বিকেল').getAttribute('aria-pressed')).toBe('true')
    // Choosing tomorrow gives the chip its general name back, but the picked date is remembered:
    // the picker opens on it again instead of three days ahead.
    await tap('কাল')
    expect(button('অন্য দিন')).toBeTruthy()
    await tap('অন্য দিন')
    expect(within(sheet()!).getByRole('button', { name: '২০ মার্চ', pressed: true })).toBeTruthy()
  })

  it('offers no day past 60 days on, nor one before today', async () => {
    at('2026-03-10T10:00:00')
    await open()
    await tap('অন্য দিন')
    const picker = sheet()!
    expect((within(picker).getByRole('button', { name: '৯ মার্চ' }) as HTMLButtonElement).disabled).toBe(true)
    // Two steps lead from March through April to May, the month that holds the last allowed day.
    await act(async () => void fireEvent.click(within(picker).getByRole('button', { name: 'পরের মাস' })))
    await act(async () => void fireEvent.click(within(picker).getByRole('button', { name: 'পরের মাস' })))
    expect((within(picker).getByRole('button', { name: '৯ মে' }) as HTMLButtonElement).disabled).toBe(false)
    expect((within(picker).getByRole('button', { name: '১০ মে' }) as HTMLButtonElement).disabled).toBe(true)
    // The range ends within May, so the picker offers no step beyond it.
    expect((within(picker).getByRole('button', { name: 'পরের মাস' }) as HTMLButtonElement).disabled).toBe(true)
  })
})

describe('validation', () => {
  it('an empty form shows each section’s message, taps heavily, scrolls to the first and writes nothing', async () => {
    at('2026-03-10T10:00:00')
    // Replaced by a stub that records the call, so the scroll can be checked without the page
    // moving.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    // An area key that matches no known area leaves the area unchosen, which together with the
    // empty service makes both sections fail.
    await open({ service: '', profile: { area: 'nowhere' } })
    // This text is on the page before sending, as the area field's own prompt. That is why the
    // check after sending asks for more than one match.
    expect(screen.getByText('এলাকা বাছুন')).toBeTruthy()
    await tap('Send Request')
    for (const message of ['একটা সার্ভিস বাছুন', 'সমস্যাটা এক লাইনে লিখুন', 'বাসার ঠিকানা লিখুন (রোড, বাসা নম্বর)']) {
      expect(screen.getByText(message)).toBeTruthy()
    }
    expect(screen.getAllByText('এলাকা বাছুন').length).toBeGreaterThan(1)
    // The schedule has its default slot and passes.
    expect(screen.queryByText('কোন দিন আর কোন সময়ে আসলে সুবিধা, বাছুন')).toBeNull()
    expect(bed.haptics).toContain('heavy')
    expect(scroll).toHaveBeenCalled()
    expect(await jobs()).toEqual([])
  })

  // The visit is at 12:00. At 11:50 that lies ahead, and at 12:10 it is in the past, so the same
  // untouched form stops passing.
  it('a window that began while the form was open fails on the schedule; the window is not changed', async () => {
    at('2026-03-10T11:50:00')
    await open()
    await act(async () => void fireEvent.click(windowTile('দুপুর')))
    await fill()
    at('2026-03-10T12:10:00')
    await tap('Send Request')
    expect(screen.getByText('কোন দিন আর কোন সময়ে আসলে সুবিধা, বাছুন')).toBeTruthy()
    // Sending does not choose a new slot by itself; the user sees the stale window still selected
    // next to the message.
    expect(windowTile('দুপুর').getAttribute('aria-pressed')).toBe('true')
    expect(await jobs()).toEqual([])
  })

  // The form opens with a default afternoon slot, so the null time window in the job shows that
  // urgent overrides a slot already chosen.
  it('turning "urgent" on hides the day and window choice and drops the schedule rule', async () => {
    at('2026-03-10T12:10:00')
    await open()
    await fill()
    await tap('জরুরি · এখনই লাগবে')
    expect(screen.queryByRole('button', { name: 'আজ' })).toBeNull()
    expect(screen.getByText(/এখন ফ্রি থাকা মিস্ত্রিকে পাঠানো হবে/)).toBeTruthy()
    await tap('Send Request')
    expect(await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })).toBeTruthy()
    expect((await jobs())[0]!.data).toMatchObject({ urgent: true, preferredTime: 'asap', timeWindow: null })
  })

  it('a change of a field clears its message', async () => {
    at('2026-03-10T10:00:00')
    await open()
    await tap('Send Request')
    expect(screen.getByText('বাসার ঠিকানা লিখুন (রোড, বাসা নম্বর)')).toBeTruthy()
    // One letter is still far below the six code units an address needs, so the message goes
    // because the field changed, not because it became valid.
    await type('বাসার ঠিকানা', 'ব')
    await settle()
    expect(screen.queryByRole('alert', { name: /বাসার ঠিকানা লিখুন/ })).toBeNull()
  })
})

describe('the issue chips', () => {
  it('follow the description both ways', async () => {
    at('2026-03-10T10:00:00')
    await open()
    await tap('লাইট জ্বলছে না')
    expect((screen.getByRole('textbox', { name: 'সমস্যাটা লিখুন' }) as HTMLTextAreaElement).value).toBe(
      'লাইট জ্বলছে না',
    )
    expect(pressed('লাইট জ্বলছে না')).toBeTruthy()
    // Typed text of two parts: the first equals an issue and presses its chip, the second is free
    // text. The earlier issue is no longer a part, so its chip is released.
    await type('সমস্যাটা লিখুন', 'আইপিএস সমস্যা, রান্নাঘরে')
    expect(pressed('আইপিএস সমস্যা')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'লাইট জ্বলছে না', pressed: false })).toBeTruthy()
  })
})

describe('sending', () => {
  // At 10:00 the first window still open is noon, which gives the visit at 12:00 without a tap on
  // any tile.
  it('creates the job, remembers the address and replaces itself with the request', async () => {
    at('2026-03-10T10:00:00')
    await open()
    await fill()
    // Replaces the address from fill() with a padded one; the job and the profile both hold it
    // trimmed.
    await type('বাসার ঠিকানা', '  বাসা ১২, রোড ৭  ')
    await tap('কুপন কোড আছে?')
    const code = screen.getByLabelText('কুপন কোড') as HTMLInputElement
    await act(async () => {
      code.value = ' eid100 '
      fireEvent.input(code)
    })
    await tap('Send Request')
    expect(await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })).toBeTruthy()
    const [job] = await jobs()
    // A coupon that was never checked travels as typed, upper-cased; the back end decides.
    expect(job!.data).toMatchObject({
      address: 'বাসা ১২, রোড ৭',
      couponCode: 'EID100',
      scheduledAt: new Date('2026-03-10T12:00:00'),
      timeWindow: 'noon',
      lat: findArea('uttara-4')!.lat,
      clientName: 'Karim Ahmed',
    })
    // The last address started empty, so this value was written by the booking.
    expect((await bed.store.admin.get('users/c1')).data).toMatchObject({
      area: 'uttara-4',
      lastAddress: 'বাসা ১২, রোড ৭',
    })
    // The whole filtered list is compared, so a second event for the same job would fail the test
    // as well.
    expect(bed.api.filter((c) => c.path === '/events')).toEqual([
      { path: '/events', body: { type: 'job', id: job!.id } },
    ])
    expect(bed.haptics).toContain('medium')
  })

  // Without a position the job takes its latitude from the chosen area, as the test above shows.
  // Here the device's coordinates replace it, while the area key stays as chosen.
  it('uses the device’s position when one was given', async () => {
    at('2026-03-10T10:00:00')
    vi.spyOn(locationService, 'locate').mockResolvedValue({ kind: 'position', lat: 23.87, lng: 90.39 })
    await open()
    await fill()
    await tap('আমার লোকেশন দিন')
    expect(button('আপনার লোকেশন নেওয়া হয়েছে')).toBeTruthy()
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
    expect((await jobs())[0]!.data).toMatchObject({ lat: 23.87, lng: 90.39, area: 'uttara-4' })
  })

  it.each([
    ['denied', 'লোকেশন পারমিশন দেওয়া হয়নি।'],
    ['failed', 'লোকেশন পাওয়া যায়নি। এলাকা আর ঠিকানাই যথেষ্ট।'],
  ] as const)('location %s says so and holds no position', async (kind, message) => {
    vi.spyOn(locationService, 'locate').mockResolvedValue({ kind })
    await open()
    await tap('আমার লোকেশন দিন')
    expect(currentMessage()).toBe(message)
    // The button keeps its first label, so the user can ask for the position again.
    expect(button('আমার লোকেশন দিন')).toBeTruthy()
  })

  it('while the connection is down the booking is refused with a message, and the retry books once', async () => {
    at('2026-03-10T10:00:00')
    const device = deviceOf(bed.store, 'c1')
    let down = true
    // Overrides two operations while the rest go to the real device store. Both look at "down"
    // when called, so clearing the flag later repairs the same store object.
    const changed: Partial<DocumentStore> = {
      get: (path) => (down ? Promise.reject(new StoreError('unavailable', 'offline')) : device.get(path)),
      // The write lands, but its answer is lost: the outcome is unknown to the device.
      set: async (path, data) => {
        // The write comes before the throw; the other way round, the lost answer would be an
        // ordinary failed write and the retry would prove nothing about duplicates.
        await device.set(path, data)
        if (down) throw new StoreError('unavailable', 'connection lost')
      },
    }
    const flaky = new Proxy(device, {
      // Methods that are not overridden are bound to the real store, so they do not run with the
      // proxy as their this.
      get: (target, key: keyof DocumentStore) => changed[key] ?? target[key].bind(target),
    })
    // Installed before open(), so the screen works with the flaky store from its first call.
    installCloud({ ...testCloud(bed.store, bed.identity), store: flaky })
    await open()
    await fill()
    await tap('Send Request')
    expect(currentMessage()).toBe('রিকোয়েস্ট পাঠানো যায়নি। আবার চেষ্টা করুন বা সাপোর্টে ফোন দিন।')
    expect(button('Send Request')).toBeTruthy()
    down = false
    await tap('Send Request')
    expect(await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })).toBeTruthy()
    // Exactly one job after two attempts: the retry must not leave a second booking beside one
    // that has already landed.
    expect(await jobs()).toHaveLength(1)
  })
})

describe('photos', () => {
  // The answer of the signing route. Its public id is the one the upload route returns and the job
  // finally stores.
  const signed = {
    publicId: 'jobs/p1',
    uploadUrl: 'http://cdn/upload',
    apiKey: 'k',
    timestamp: 1,
    signature: 's',
    params: { public_id: 'jobs/p1' },
  }

  /** Picks files in the hidden file input the gallery row opens. */
  async function pick(files: File[]) {
    await tap('ছবি দিন')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'গ্যালারি' })))
    const input = document.body.querySelector('input[type="file"]') as HTMLInputElement
    expect(input.multiple).toBe(true)
    // The files property does not accept a plain array by assignment, so it is redefined on this
    // element. That fires no event, hence the change event sent by hand below.
    Object.defineProperty(input, 'files', { value: files })
    await act(async () => void fireEvent.change(input))
    await settle()
  }

  it('refuses to send while a photo uploads or after one failed (503), then sends without it', async () => {
    at('2026-03-10T10:00:00')
    // With a successful configuration the photo picker is shown; the last test of this group
    // covers the refusal.
    bed.routes.set('/uploads/config', () => ({ status: 200, body: { cloudName: 'quorvel-local' } }))
    let finishUpload: (answer: { status: number; body: unknown }) => void = () => {}
    // The signing request stays unanswered until the test calls finishUpload, which this route
    // replaces with the promise's own resolver. That holds the photo in its uploading state for
    // the first attempt to send.
    bed.routes.set('/uploads/sign', () => new Promise((resolve) => (finishUpload = resolve)))
    vi.spyOn(UploadService.prototype, 'compress').mockImplementation(async () => new Blob(['jpeg']))
    await open()
    await fill()
    await pick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    await tap('Send Request')
    expect(currentMessage()).toBe('ছবি আপলোড হচ্ছে, একটু অপেক্ষা করুন।')
    await act(async () => finishUpload({ status: 503, body: { error: 'uploads_disabled' } }))
    await settle()
    expect(screen.getByText(UPLOAD_MESSAGES.switchedOff)).toBeTruthy()
    await tap('Send Request')
    expect(currentMessage()).toBe('কিছু ছবি আপলোড হয়নি। আবার চেষ্টা করুন বা ছবিটা সরান।')
    // Neither refused attempt has written a job: not the one during the upload, nor the one after
    // it failed.
    expect(await jobs()).toEqual([])
    // A failed photo blocks sending until it is retried or removed; here it is removed, and the
    // job goes out with an empty list.
    await tap('ছবি সরান')
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
    expect((await jobs())[0]!.data!.photos).toEqual([])
  })

  // The three routes follow the upload's steps: configuration, signature, then the upload to the
  // address that the signature named.
  it('sends the ids of the uploaded photos', async () => {
    at('2026-03-10T10:00:00')
    bed.routes.set('/uploads/config', () => ({ status: 200, body: { cloudName: 'quorvel-local' } }))
    bed.routes.set('/uploads/sign', () => ({ status: 200, body: signed }))
    bed.routes.set('http://cdn/upload', () => ({ status: 200, body: { public_id: 'jobs/p1' } }))
    vi.spyOn(UploadService.prototype, 'compress').mockImplementation(async () => new Blob(['jpeg']))
    await open()
    await fill()
    await pick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    expect(screen.getByText('১/৩টি ছবি')).toBeTruthy()
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
    expect((await jobs())[0]!.data!.photos).toEqual(['jobs/p1'])
  })

  it('a file that is not a picture adds nothing and says so; a refused daily limit (429) says so', async () => {
    at('2026-03-10T10:00:00')
    bed.routes.set('/uploads/config', () => ({ status: 200, body: { cloudName: 'quorvel-local' } }))
    bed.routes.set('/uploads/sign', () => ({ status: 429, body: { error: 'upload_limit' } }))
    await open()
    // No canvas here: the real compressor cannot read anything, as with a file that is no picture.
    await pick([new File(['%PDF-1.4'], 'bill.pdf', { type: 'application/pdf' })])
    expect(screen.getByText(UPLOAD_MESSAGES.unreadable)).toBeTruthy()
    // No remove button means that the unreadable file took no place among the photos.
    expect(screen.queryByRole('button', { name: 'ছবি সরান' })).toBeNull()
    // Stubbed only now, after the real compressor has refused the first file; an earlier stub
    // would have let the PDF through. The second file then gets as far as signing, where the 429
    // answers.
    vi.spyOn(UploadService.prototype, 'compress').mockImplementation(async () => new Blob(['jpeg']))
    await pick([new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    expect(screen.getByText(UPLOAD_MESSAGES.dailyLimit)).toBeTruthy()
  })

  // A 503 on the configuration takes away the photo choice but does not stand in the way of the
  // booking.
  it('without an upload configuration the picker is not shown and the form sends without photos', async () => {
    at('2026-03-10T10:00:00')
    bed.routes.set('/uploads/config', () => ({ status: 503, body: {} }))
    await open()
    expect(screen.queryByRole('button', { name: 'ছবি দিন' })).toBeNull()
    await fill()
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
  })
})

describe('a gig booking', () => {
  const gig: Gig = {
    id: 'g1',
    proId: 'p1',
    proName: 'রহিম উদ্দিন',
    category: 'electrical',
    title: 'ফ্যান লাগানো (১টি)',
    description: '',
    includes: [],
    price: 400,
    priceType: 'fixed',
    durationMinutes: 60,
    area: 'uttara-10',
    active: true,
  }

  it('shows the gig and ties the booking to it', async () => {
    at('2026-03-10T10:00:00')
    // The service is left empty on purpose: the category in the job below must then come from the
    // gig.
    await open({ gig, service: '' })
    expect(screen.getByText('মিস্ত্রির প্যাকেজ বুক করছেন')).toBeTruthy()
    expect(screen.getByText('রহিম উদ্দিন · ৳৪০০')).toBeTruthy()
    // The description starts as the gig's title, so the address is the one thing left to enter and
    // fill() is not needed.
    expect((screen.getByRole('textbox', { name: 'সমস্যাটা লিখুন' }) as HTMLTextAreaElement).value).toBe(gig.title)
    await type('বাসার ঠিকানা', 'বাসা ১২, রোড ৭')
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
    expect((await jobs())[0]!.data).toMatchObject({
      category: 'electrical',
      requestedProId: 'p1',
      gigId: 'g1',
      gigTitle: gig.title,
    })
  })

  it('dropping the gig keeps its title in the description and books any pro', async () => {
    at('2026-03-10T10:00:00')
    await open({ gig, profile: { area: 'nowhere' } })
    // The profile's area is unknown: the gig's area is taken.
    expect(screen.getByText('উত্তরা সেক্টর ১০')).toBeTruthy()
    // Releases the booking from the gig's pro. The title stays as ordinary description text and
    // still satisfies the length rule.
    await tap('যেকোনো মিস্ত্রি')
    expect(screen.queryByText('মিস্ত্রির প্যাকেজ বুক করছেন')).toBeNull()
    await type('বাসার ঠিকানা', 'বাসা ১২, রোড ৭')
    await tap('Send Request')
    await screen.findByRole('heading', { name: 'কাছের মিস্ত্রি খোঁজা হচ্ছে' })
    // The three gig fields must be present and null; a job that left them out would not match.
    expect((await jobs())[0]!.data).toMatchObject({
      description: gig.title,
      requestedProId: null,
      gigId: null,
      gigTitle: null,
    })
  })
})
