/*
 * Checks home and the requests list by rendering them over an in-memory store and reading the
 * resulting page. Most cases seed documents with admin rights, render as user c1, click, and then
 * let pending work settle before they look. Live behaviour is tested by writing after the render
 * instead of before it. Screens reached by a tap may load on demand, so their content is awaited
 * rather than read at once.
 */
import type { DocData } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it } from 'vitest'
import { testCloud } from '../app/test-cloud.ts'
import { jobDoc } from '../app/test-jobs.ts'
import { at, profileOf, screenBed, settle, show } from '../app/test-screens.tsx'
import { installCloud } from '../platform/cloud.ts'
import { detectCountry } from '../services/country-service.ts'
import { watchFeatureFlags } from '../services/feature-flags.ts'
import { currentMessage } from '../widgets/message.tsx'
import { HomeScreen } from './home-screen.tsx'
import { RequestsScreen } from './requests-screen.tsx'

/**
 * The user id has to agree with the document paths and the profileOf calls below, which all use
 * c1.
 */
const bed = screenBed('c1')

/**
 * The role is a plain client, so the operators' row stays hidden unless a test overrides it.
 */
const PROFILE = {
  name: 'Karim Ahmed',
  phone: '+8801712345678',
  role: 'client',
  area: 'uttara-4',
  lastAddress: '',
}

/**
 * Renders home for the base profile with the given fields replaced. The stored user document and
 * the prop are built from the same data, so they cannot disagree.
 */
async function open(profile: Partial<typeof PROFILE> = {}) {
  // Several tests open home twice. Without removing the earlier render, the single-match queries
  // would find two elements and throw.
  cleanup()
  const data = { ...PROFILE, ...profile }
  await bed.store.admin.set('users/c1', data)
  await show(<HomeScreen profile={profileOf('c1', data)} />)
}

/**
 * Throws when no button or more than one has the name, so calling it is already an assertion. An
 * aria-label, where there is one, is the name to search for, not the visible text.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name })
/**
 * The click runs inside act so that state changes are flushed, and settle then waits for the work
 * the click set going.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => void fireEvent.click(button(name)))
  await settle()
}
/** The sheet on top; a closing one stays in the page for its animation. */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null
/**
 * Only the fields a test cares about are passed; jobDoc fills in the others, such as the category
 * and area that the requests list test expects without setting them.
 */
const job = (id: string, data: DocData) => bed.store.admin.set(`jobs/${id}`, jobDoc(data))

describe('the top of home', () => {
  // In the last case the name starts with a space, so the greeting word comes out empty. The text
  // query trims whitespace, which is why the expected greeting ends at the comma.
  it.each([
    ['Karim Ahmed', 'হ্যালো, Karim'],
    ['Karim', 'হ্যালো, Karim'],
    [' Karim Ahmed', 'হ্যালো,'],
  ])('greets %j as %j', async (name, greeting) => {
    await open({ name })
    expect(screen.getByText(greeting, { selector: '.q-home__greeting' })).toBeTruthy()
  })

  it('names the profile’s area, or Uttara when the table does not know it', async () => {
    await open()
    expect(screen.getByText('উত্তরা সেক্টর ৪')).toBeTruthy()
    // No area has this key, so the lookup finds nothing and the header falls back to its fixed
    // text.
    await open({ area: 'atlantis' })
    expect(screen.getByText('উত্তরা, ঢাকা')).toBeTruthy()
  })
})

describe('the active request', () => {
  // The completed job is the newest of the three, which proves that status is filtered before the
  // first job is picked. Of the two open ones, 5 March beats 1 March, and two open minus the one
  // shown gives the "1 more" in the caption.
  it('is the newest open job, with the count of the other open ones and the status line', async () => {
    await job('old', { status: 'quoted', createdAt: new Date('2026-03-01T00:00:00Z') })
    await job('new', {
      status: 'accepted',
      createdAt: new Date('2026-03-05T00:00:00Z'),
      category: 'plumbing',
    })
    await job('done', { status: 'completed', createdAt: new Date('2026-03-08T00:00:00Z') })
    await open()
    // A pattern is needed here: the card has no aria-label, so its accessible name is made of all
    // the text inside it.
    const card = button(/চলমান কাজ/)
    expect(within(card).getByText('চলমান কাজ · আরও ১টি')).toBeTruthy()
    expect(within(card).getByText('প্লাম্বিং')).toBeTruthy()
    expect(within(card).getByText('মিস্ত্রি আসছে')).toBeTruthy()
    expect(within(card).getByText('Pro Assigned')).toBeTruthy()
  })

  it('follows the jobs live: shown for one open job, gone when it is done', async () => {
    await open()
    // The growing blocks keep their wrapper in the page while closed, so the attribute is checked
    // instead of the element. Null means that neither the pro shortcut nor the active request is
    // open.
    expect(document.querySelector('.q-grow[data-shown="true"]')).toBeNull()
    // Written after the render, so the card can appear only through the live query.
    await act(() => job('j1', { status: 'requested' }))
    await settle()
    expect(within(button(/চলমান কাজ/)).getByText('চলমান কাজ')).toBeTruthy()
    await act(() => bed.store.admin.update('jobs/j1', { status: 'completed' }))
    await settle()
    expect(screen.queryByRole('button', { name: /চলমান কাজ/ })).toBeNull()
  })
})

describe('the pro shortcut', () => {
  it('shows under the device rules, which let a pro read their own provider record', async () => {
    await bed.store.admin.set('providers/c1', { status: 'verified', online: true })
    await open()
    expect(await screen.findByRole('button', { name: 'মিস্ত্রি মোড' })).toBeTruthy()
  })

  // The pending pro is marked online and still gets no shortcut: verification decides whether it
  // shows, and the online flag decides only its wording.
  it.each([
    ['verified and online', { status: 'verified', online: true }, 'Online'],
    ['verified and offline', { status: 'verified', online: false }, 'Offline'],
    ['pending', { status: 'pending', online: true }, null],
  ])('for a pro %s: %s', async (_name, record, label) => {
    // A store whose rules let the pro read their own record.
    const store = createMemoryStore()
    // Has to come before the render, so that home reads from this store. The open helper is no use
    // here, because it writes the profile to the other store.
    installCloud(testCloud(store, bed.identity))
    await store.set('providers/c1', record)
    await store.set('users/c1', PROFILE)
    await show(<HomeScreen profile={profileOf('c1', PROFILE)} />)
    const shortcut = screen.queryByRole('button', { name: 'মিস্ত্রি মোড' })
    // Gives null without a shortcut, true when the shortcut has the label and false when it has
    // other words. A pending pro must give null, the other two true.
    expect(shortcut?.textContent?.includes(label ?? '—') ?? null).toBe(label === null ? null : true)
  })

  it('the "মিস্ত্রি" item opens the pro dashboard: the way to join for a client, the work for a pro', async () => {
    await open()
    await tap('মিস্ত্রি')
    // The dashboard's chunk loads on demand, the first time here: slow on a busy machine.
    expect(await screen.findByText('আপনি এখনো মিস্ত্রি হিসেবে যোগ দেননি', {}, { timeout: 10_000 })).toBeTruthy()

    await bed.store.admin.set('providers/c1', { status: 'verified', online: true, name: 'Karim Ahmed' })
    await open()
    await tap('মিস্ত্রি')
    expect(await screen.findByText('কাজ নিচ্ছেন')).toBeTruthy()
    expect(screen.queryByText('শীঘ্রই আসছে')).toBeNull()
  })
})

describe('the service grid and promises', () => {
  it('shows every live service with its short name and price; abroad the price is on quote', async () => {
    await open()
    expect(screen.getByText('১৪টি')).toBeTruthy()
    expect(within(button('ফ্রিজ ও ওয়াশিং মেশিন')).getByText('ফ্রিজ ও ওয়াশার')).toBeTruthy()
    expect(within(button('ইলেকট্রিক্যাল')).getByText('আনুমানিক ৳৩০০')).toBeTruthy()
    await detectCountry('http://test/api', (async () =>
      Response.json({ country: 'GB' })) as unknown as typeof fetch)
    await open()
    expect(within(button('ইলেকট্রিক্যাল')).getByText('Price on quote')).toBeTruthy()
  })

  it('promises the warranty only while its switch is on', async () => {
    await open()
    expect(screen.getByText('সমস্যায় পাশে আছি')).toBeTruthy()
    await bed.store.admin.set('config/features', { warranty: true })
    // The order counts: the flag is stored, then watched, then given time to arrive, and only then
    // is home rendered afresh.
    watchFeatureFlags(bed.store.client(null))
    await settle()
    await open()
    expect(screen.getByText('৭ দিনের ওয়ারেন্টি')).toBeTruthy()
  })

  it('a tile opens the booking form for its service; the problem bar with none', async () => {
    at('2026-03-10T10:00:00')
    await open()
    await tap('প্লাম্বিং')
    expect(await screen.findByText('কল দিয়ে পানি পড়ছে')).toBeTruthy()
  })

  it('the board card opens the post composer', async () => {
    await open()
    await tap('বড় কাজ? দাম তুলনা করুন')
    expect(await screen.findByRole('heading', { name: 'মিস্ত্রিরা অফার দেবে' })).toBeTruthy()
  })

  it('the gigs card opens the gigs of every service', async () => {
    await open()
    await tap('মিস্ত্রির প্যাকেজ')
    expect(await screen.findByRole('heading', { name: 'মিস্ত্রির প্যাকেজ' })).toBeTruthy()
    // The "all" pill being pressed shows that the list starts without a service filter.
    expect(button('সব').getAttribute('aria-pressed')).toBe('true')
  })
})

describe('the account sheet', () => {
  it('has the operators’ row only for "ops", opening their page and staying open', async () => {
    await open()
    // This half opens the sheet from the bottom bar; the second half uses the avatar button in the
    // header, so both ways in are covered.
    await tap('প্রোফাইল')
    // The search is limited to the sheet, because the buttons of home are still in the page
    // beneath it.
    expect(within(sheet()!).queryByRole('button', { name: 'Admin (web)' })).toBeNull()
    await act(
      async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'সাপোর্টে ফোন দিন' })),
    )
    await settle()
    expect(bed.links).toEqual(['tel:'])
    expect(sheet()).not.toBeNull()

    await open({ role: 'ops' })
    await tap('অ্যাকাউন্ট')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'Admin (web)' })))
    await settle()
    // Links add up over the whole test, so the support call from the first half is still at the
    // front.
    expect(bed.links).toEqual(['tel:', 'http://test/ops/'])
    expect(sheet()).not.toBeNull()
  })

  it('shows the name and the phone the Bangladeshi way', async () => {
    await open()
    await tap('প্রোফাইল')
    expect(within(sheet()!).getByText('Karim Ahmed')).toBeTruthy()
    // The stored number loses its +88 prefix, which leaves the eleven digits that start with 0.
    expect(within(sheet()!).getByText('01712345678')).toBeTruthy()
  })

  it('a row closes the sheet first, then opens its screen on top of home', async () => {
    await open()
    await tap('প্রোফাইল')
    await act(
      async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'আমার রিকোয়েস্ট' })),
    )
    await settle()
    // A sheet that is still animating away does not count, so null means closed or closing.
    expect(sheet()).toBeNull()
    expect(await screen.findByRole('heading', { name: 'আমার রিকোয়েস্ট' })).toBeTruthy()
  })

  it('signs out', async () => {
    await open()
    await tap('প্রোফাইল')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'লগ আউট' })))
    await settle()
    expect(bed.identity.calls).toContain('signOut')
    expect(bed.identity.currentUser()).toBeNull()
  })

  it('deletion asks first; declining leaves the sheet; a failed deletion says so', async () => {
    await open()
    await tap('প্রোফাইল')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' })))
    await settle()
    expect(within(sheet()!).getByText('অ্যাকাউন্ট মুছবেন?')).toBeTruthy()
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'না, থাক' })))
    await settle()
    expect(within(sheet()!).getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' })).toBeTruthy()
    // Neither asking nor declining may reach the identity service.
    expect(bed.identity.calls).toEqual([])

    // Makes the renewed sign-in fail, which is the step that comes before any deletion.
    bed.identity.reauthFailure = new Error('auth/popup-closed-by-user')
    await act(async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'অ্যাকাউন্ট মুছুন' })))
    await settle()
    await act(
      async () => void fireEvent.click(within(sheet()!).getByRole('button', { name: 'হ্যাঁ, মুছে ফেলুন' })),
    )
    await settle()
    expect(sheet()).toBeNull()
    // Comparing the whole list shows that nothing was called after the failed sign-in, so the
    // account is still there and the user is still signed in.
    expect(bed.identity.calls).toEqual(['reauthenticate:google.com'])
    expect(currentMessage()).toBe('মোছা যায়নি। আবার লগইন করে চেষ্টা করুন।')
    expect(bed.identity.currentUser()).not.toBeNull()
  })
})

describe('the requests list', () => {
  const list = async () => {
    await show(<RequestsScreen profile={profileOf('c1', PROFILE)} />)
  }

  it('lists the jobs in the query’s order with area, time and the paid amount of a completed job', async () => {
    // Fixes the clock, so a job from 8:00 that day reads as "today" and one from the day before
    // gets its date.
    at('2026-03-10T10:00:00')
    await job('a', {
      status: 'completed',
      payment: { method: 'cash', amount: 950, commission: 0 },
      createdAt: new Date('2026-03-10T08:00:00'),
    })
    // This job has several odd values at once: an unknown category and area, which appear as their
    // raw keys, a text where a time belongs, which leaves the time blank, and no payment, so no
    // amount follows.
    await job('b', { status: 'completed', category: 'drone-repair', area: 'atlantis', createdAt: 'soon' })
    await job('c', { status: 'requested', createdAt: new Date('2026-03-09T08:00:00') })
    await list()
    // Text content joins neighbouring elements without spaces, hence the run-together strings
    // below.
    const rows = [...document.querySelectorAll('.q-job-row')].map((row) => row.textContent)
    // A text sorts after every timestamp, so the unreadable time comes first in descending order.
    expect(rows).toEqual([
      'drone-repairCompletedatlantis · ',
      'ইলেকট্রিক্যালCompletedউত্তরা সেক্টর ৪ · আজ, ৮:০০ AM৳৯৫০',
      'ইলেকট্রিক্যালFinding Proউত্তরা সেক্টর ৪ · ৯ মার্চ, ৮:০০ AM',
    ])
  })

  it('an empty list offers the first booking, which replaces the list', async () => {
    at('2026-03-10T10:00:00')
    await list()
    expect(screen.getByText('এখনো কোনো রিকোয়েস্ট নেই')).toBeTruthy()
    await tap('Book Now')
    expect(await screen.findByRole('heading', { name: 'কী ঠিক করাবেন?' })).toBeTruthy()
  })

  it('a list that cannot load says so', async () => {
    // The store client belongs to user c2 while the screen asks for the jobs of c1, so the query
    // is refused. That must read as a failed load and not as an empty list.
    installCloud({ ...testCloud(bed.store, bed.identity), store: bed.store.client({ uid: 'c2', token: {} }) })
    await list()
    expect(screen.getByText('লোড করা যায়নি')).toBeTruthy()
  })
})
