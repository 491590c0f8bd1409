/*
 * Renders the gig list and the gig detail and checks them through what a user sees and taps. List
 * tests write gigs to the bed's store first, and `openList` then saves the client's profile and
 * mounts the screen. Detail tests hand a gig straight to `GigDetailScreen`, so only the pro's
 * rating is put in the store. Some tests follow a button on into the detail or the booking form.
 */
import type { DocData } from '@quorvel/core'
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it, vi } from 'vitest'
import { gigDoc, gigOf } from '../app/test-gigs.ts'
import { profileOf, screenBed, settle, show } from '../app/test-screens.tsx'
import { detectCountry } from '../services/country-service.ts'
import { GigService } from '../services/gig-service.ts'
import { GigDetailScreen, GigsScreen } from './gigs-screen.tsx'
import { ratingLabel } from './gigs-view.ts'

/**
 * The same `c1` appears in the profile's path and in `profile()`. The test of a pro's own gig
 * relies on it by giving the gig this id as `proId`.
 */
const bed = screenBed('c1')

const PROFILE = {
  name: 'Nadia Islam',
  phone: '+8801812345678',
  role: 'client',
  area: 'uttara-4',
  lastAddress: '',
}
const profile = () => profileOf('c1', PROFILE)

/**
 * Call this after the gigs are written and any country or spy is set up: the tests read the cards
 * as soon as it returns.
 */
async function openList() {
  await bed.store.admin.set('users/c1', PROFILE)
  await show(<GigsScreen profile={profile()} />)
}

/**
 * The overrides are loose document data, not a typed `Gig`, which lets a test store a broken value
 * such as a price held as text.
 */
const gig = (id: string, data: DocData = {}) => bed.store.admin.set(`gigs/${id}`, gigDoc(data))
/**
 * `getByRole` throws when nothing or more than one element matches, and a string has to equal the
 * whole accessible name. Each lookup thus also proves that the button is there exactly once.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name })
/**
 * The click runs inside `act` so that the state updates it causes are applied, and `settle` is
 * awaited after it. Tests can then query right after a tap. `void` drops the boolean that
 * `fireEvent` returns.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => void fireEvent.click(button(name)))
  await settle()
}
/**
 * Queried afresh on each call and in document order, so comparing the labels also checks the order
 * on screen. Don't keep the result across a tap.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.q-gig-card')]
const EMPTY = 'এই কাজে এখনো কোনো মিস্ত্রি প্যাকেজ দেননি'

describe('the gig list', () => {
  it('shows every active gig newest change first, each with its service, pro, rating, duration and price', async () => {
    await bed.store.admin.set('proProfiles/p1', { name: 'রহিম', rating: 4.5, ratingCount: 12 })
    await bed.store.admin.set('proProfiles/p2', { name: 'করিম', rating: 0, ratingCount: 0 })
    // The gigs are stored as ac, pipe, odd but dated 2, 3 and 1 March. The expected order pipe,
    // ac, odd can therefore come only from `updatedAt`, not from the order of writing.
    await gig('ac', { proId: 'p1', updatedAt: new Date('2026-03-02T00:00:00Z') })
    await gig('pipe', {
      proId: 'p2',
      proName: 'করিম মিয়া',
      category: 'plumbing',
      title: 'বেসিনের পাইপ বদলানো',
      priceType: 'starting',
      price: 500,
      durationMinutes: 45,
      updatedAt: new Date('2026-03-03T00:00:00Z'),
    })
    // No `proProfiles` document is written for `p3`, which is the case behind the missing rating
    // below.
    await gig('odd', {
      proId: 'p3',
      category: 'roofing',
      title: 'ছাদের কাজ',
      updatedAt: new Date('2026-03-01T00:00:00Z'),
    })
    await gig('hidden', { active: false })
    await openList()
    expect(screen.getByRole('heading', { name: 'মিস্ত্রির প্যাকেজ' })).toBeTruthy()
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'বেসিনের পাইপ বদলানো',
      'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত',
      'ছাদের কাজ',
    ])
    // The names rely on the order just checked; another sort would point them at the wrong cards.
    const [pipe, ac, odd] = cards().map((c) => within(c))
    expect(pipe!.getByText('প্লাম্বিং')).toBeTruthy()
    // The gig says করিম মিয়া and the pro's profile only করিম. Text is matched in full, so this
    // proves the card takes the name from the gig.
    expect(pipe!.getByText('করিম মিয়া')).toBeTruthy()
    // The rating line shows once its read is done.
    expect(await pipe!.findByText('নতুন')).toBeTruthy()
    expect(pipe!.getByText('৪৫ মিনিট')).toBeTruthy()
    expect(pipe!.getByText('শুরু')).toBeTruthy()
    expect(pipe!.getByText('আনুমানিক ৳৫০০')).toBeTruthy()
    expect(ac!.getByText('এসি সার্ভিস')).toBeTruthy()
    expect(ac!.getByText('৪.৫ (১২)')).toBeTruthy()
    expect(ac!.getByText('ফিক্সড দাম')).toBeTruthy()
    expect(ac!.getByText('৳১,২০০')).toBeTruthy()
    // A category the catalogue lacks shows its raw key; a pro without a public copy no rating.
    expect(odd!.getByText('roofing')).toBeTruthy()
    // With no public profile the rating element is absent altogether, unlike a pro with a count of
    // 0, whose card reads নতুন.
    expect(cards()[2]!.querySelector('.q-gig-rating')).toBeNull()
  })

  it('outside Bangladesh both price kinds read "Price on quote"', async () => {
    await gig('fixed')
    await gig('starting', { priceType: 'starting', updatedAt: new Date('2026-03-05T00:00:00Z') })
    // The country reaches the screen without a prop, so it has to be detected before mounting. The
    // fake fetch answers AE to any request, and the cast is needed because a bare function lacks
    // the full type of `fetch`.
    await detectCountry('http://test/api', (async () =>
      Response.json({ country: 'AE' })) as unknown as typeof fetch)
    await openList()
    // The whole amount text is compared, so a leftover figure or the estimate word beside the
    // phrase would fail.
    expect(cards().map((c) => c.querySelector('.q-gig-card__amount')!.textContent)).toEqual([
      'Price on quote',
      'Price on quote',
    ])
  })

  it('narrows by service, and a second tap on the chosen pill returns to all', async () => {
    await gig('ac')
    await gig('pipe', { category: 'plumbing', title: 'বেসিনের পাইপ বদলানো' })
    await openList()
    // "All" is pressed exactly when no service is chosen, so both pills are checked after the taps
    // to show that the mark moves and comes back.
    expect(button('সব').getAttribute('aria-pressed')).toBe('true')
    await tap('প্লাম্বিং')
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['বেসিনের পাইপ বদলানো'])
    expect(button('প্লাম্বিং').getAttribute('aria-pressed')).toBe('true')
    expect(button('সব').getAttribute('aria-pressed')).toBe('false')
    await tap('প্লাম্বিং')
    expect(cards()).toHaveLength(2)
    expect(button('সব').getAttribute('aria-pressed')).toBe('true')
  })

  it('a service with no gigs shows the empty state, whose button books that service', async () => {
    // One gig of another service is stored, so the empty state comes from the filter and not from
    // an empty store.
    await gig('ac')
    await openList()
    await tap('সিসি ক্যামেরা')
    expect(screen.getByText(EMPTY)).toBeTruthy()
    expect(screen.getByText('সমস্যা জানালে কাছের মিস্ত্রি এসে দেখে দাম বলবে।')).toBeTruthy()
    await tap('Tolvaro')
    // The service's name is also the label of the pill tapped before, so the selector limits the
    // match to the booking form and proves the choice was carried over.
    expect(await screen.findByText('সিসি ক্যামেরা', { selector: '.q-book__service-name' })).toBeTruthy()
  })

  it('a gig holding its price as text fails the delivery: the list shows its empty state', async () => {
    // The sound gig makes the check mean something: it vanishes too, because one unreadable
    // document fails the whole delivery and not just its own card.
    await gig('good')
    await gig('bad', { price: '1200' })
    await openList()
    expect(cards()).toHaveLength(0)
    expect(screen.getByText(EMPTY)).toBeTruthy()
  })

  it('a refused query counts as an empty list', async () => {
    // The spy sits on the prototype, so it reaches whichever instance the screen uses, and it must
    // be in place before mounting. The error is queued as a microtask so that it arrives after
    // `subscribe` has returned its unsubscribe function, as a real refusal would.
    vi.spyOn(GigService.prototype, 'watchActive').mockReturnValue({
      subscribe: (_onValue, onError) => {
        queueMicrotask(() => onError?.(new Error('permission-denied')))
        return () => {}
      },
    })
    await openList()
    expect(screen.getByText(EMPTY)).toBeTruthy()
  })

  it('a card opens the gig’s detail', async () => {
    await gig('ac')
    await openList()
    // The card is itself a button whose accessible name is the gig's title.
    await tap('এসি মাস্টার ক্লিন, ২ টন পর্যন্ত')
    expect(await screen.findByRole('heading', { name: 'এসি সার্ভিস' })).toBeTruthy()
    expect(button('এই দামে বুক করুন')).toBeTruthy()
  })
})

describe('the rating line', () => {
  // One decimal is always written, so 5 reads ৫.০, and 4.25 rounds up to ৪.৩. A count of 0 decides
  // before the average is looked at: 4.9 without ratings still reads নতুন.
  it.each([
    [{ count: 12, average: 4.5 }, '৪.৫ (১২)'],
    [{ count: 1, average: 5 }, '৫.০ (১)'],
    [{ count: 3, average: 4.25 }, '৪.৩ (৩)'],
    [{ count: 0, average: 4.9 }, 'নতুন'],
  ])('%j reads %s', (rating, text) => {
    expect(ratingLabel(rating)).toBe(text)
  })
})

describe('the gig detail', () => {
  async function openDetail(data: DocData = {}, as = profile()) {
    await show(<GigDetailScreen gig={gigOf('g1', data)} profile={as} />)
  }

  it('shows a fixed gig with its facts, description and includes, and books it', async () => {
    // The rating comes from the pro's public document and not from the gig, so it is stored before
    // rendering and awaited below.
    await bed.store.admin.set('proProfiles/p1', { name: 'রহিম', rating: 4.8, ratingCount: 37 })
    await openDetail()
    expect(screen.getByRole('heading', { name: 'এসি সার্ভিস' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত' })).toBeTruthy()
    expect(await screen.findByText('৪.৮ (৩৭)')).toBeTruthy()
    expect(screen.getByText('৳১,২০০')).toBeTruthy()
    expect(screen.queryByText(/এটা শুরুর দাম/)).toBeNull()
    expect(screen.getByText('প্রায় ৬০ মিনিট')).toBeTruthy()
    expect(screen.getByText('উত্তরা সেক্টর ৪ ও আশেপাশে')).toBeTruthy()
    expect(screen.getByText('যন্ত্রাংশ লাগলে তার দাম আলাদা, রসিদ দেখাবে।')).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'বিস্তারিত' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'এই দামে যা যা থাকছে' })).toBeTruthy()
    // This collects every list item on the page, so it also proves that the includes are the only
    // ones, in the gig's own order.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'ফিল্টার ও কয়েল পরিষ্কার',
      'গ্যাস প্রেশার চেক',
    ])
    await tap('এই দামে বুক করুন')
    expect(await screen.findByText('মিস্ত্রির প্যাকেজ বুক করছেন')).toBeTruthy()
    // The name differs from the রহিম stored in `proProfiles`, so the booking line does not take it
    // from there. The gig's title also fills the problem text, which spares the client from typing
    // it.
    expect(screen.getByText('রহিম উদ্দিন · ৳১,২০০')).toBeTruthy()
    expect((screen.getByRole('textbox', { name: 'সমস্যাটা লিখুন' }) as HTMLTextAreaElement).value).toBe(
      'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত',
    )
  })

  it('a starting price explains itself; an unknown area, no description and no includes show nothing', async () => {
    // Each override switches off one part of the page. An unknown category gives the general
    // package heading here, where a list card would show the raw key.
    await openDetail({
      priceType: 'starting',
      area: 'atlantis',
      description: '',
      includes: [],
      category: 'roofing',
    })
    expect(screen.getByRole('heading', { name: 'মিস্ত্রির প্যাকেজ' })).toBeTruthy()
    expect(screen.getByText('আনুমানিক ৳১,২০০')).toBeTruthy()
    expect(screen.getByText('এটা শুরুর দাম। কাজ দেখে মিস্ত্রি আপনার সাথে কথা বলে চূড়ান্ত দাম ঠিক করবেন।')).toBeTruthy()
    // A pattern is used because the area has no name to search for; any line with the "and nearby"
    // ending would fail.
    expect(screen.queryByText(/ও আশেপাশে/)).toBeNull()
    expect(screen.queryByRole('heading', { name: 'বিস্তারিত' })).toBeNull()
    expect(screen.queryByRole('heading', { name: 'এই দামে যা যা থাকছে' })).toBeNull()
    expect(button('এই প্যাকেজ বুক করুন')).toBeTruthy()
  })

  it('a pro looking at their own gig cannot book it', async () => {
    // The gig's `proId` is now the viewer's own id. The disabled button takes the place of the
    // booking button, so the check needs both: the new label disabled and the usual label gone.
    await openDetail({ proId: 'c1' })
    const own = button('এটা আপনার নিজের প্যাকেজ') as HTMLButtonElement
    expect(own.disabled).toBe(true)
    expect(screen.queryByRole('button', { name: 'এই দামে বুক করুন' })).toBeNull()
  })
})
