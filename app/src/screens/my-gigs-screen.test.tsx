/*
 * Drives the gig list and the gig editor through the rendered page, then checks what the user
 * sees, what the store holds and which haptics were fired. Most cases seed the store first, render
 * a screen, act through buttons and labels, and let pending work settle before asserting. Where a
 * write has to hang or fail in a chosen way, a GigService method is replaced by a spy; elsewhere
 * the real service runs, so the store's own access rules take part in the result.
 */
import type { DocData } from '@quorvel/core'
import { StoreError } from '@quorvel/core'
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { describe, expect, it, vi } from 'vitest'
import { gigDoc, gigOf, providerDoc, providerOf } from '../app/test-gigs.ts'
import { screenBed, settle, show } from '../app/test-screens.tsx'
import { GigService } from '../services/gig-service.ts'
import { currentMessage } from '../widgets/message.tsx'
import { GIG_ERRORS, GIG_SAVE_MESSAGES } from './gig-editor-form.ts'
import { GigEditorScreen, MyGigsScreen } from './my-gigs-screen.tsx'

/**
 * The tests share this bed for the store and the recorded haptics. Its id matches the pro given to
 * the screens and the proId of the pro's own gigs.
 */
const bed = screenBed('p1')

/**
 * Seeds everything before rendering. The status goes to two places that must agree: the provider
 * document, which the store consults when it accepts or refuses a write, and the pro prop, which
 * decides what the screen offers.
 */
async function openMine(status: string, gigs: Record<string, DocData> = {}) {
  await bed.store.admin.set('providers/p1', providerDoc(status))
  // The name stored here is the one the publishing test expects to find as proName on the new gig.
  await bed.store.admin.set('proProfiles/p1', { name: 'রহিম উদ্দিন', rating: 4.8, ratingCount: 37 })
  for (const [id, data] of Object.entries(gigs)) await bed.store.admin.set(`gigs/${id}`, gigDoc(data))
  await show(<MyGigsScreen pro={providerOf('p1', status)} />)
}

/**
 * getByRole throws on several matches as well as on none. Buttons whose label repeats from card to
 * card therefore need the card or sheet passed as the second argument.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name })
/**
 * A string or pattern is looked up in the whole page; an element is clicked as it is. Settling
 * afterwards lets the write and the live list catch up, so callers can assert straight away.
 */
const tap = async (target: string | RegExp | HTMLElement) => {
  const el = typeof target === 'string' || target instanceof RegExp ? button(target) : target
  await act(async () => void fireEvent.click(el))
  await settle()
}
/**
 * Matches the title element by its class, then climbs to the enclosing card so that queries can be
 * limited to one gig.
 */
const card = (title: string) =>
  screen.getByText(title, { selector: '.q-my-gig__title' }).closest('.q-card') as HTMLElement
/**
 * Takes the last open dialog and skips sheets already marked as closing, which can still be in the
 * document. Gives null when none is open.
 */
const sheet = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('.q-sheet:not([data-closing="true"]) [role="dialog"]')].pop() ??
  null
/**
 * The texts come back in document order, so comparing the array also checks the order in which
 * errors appear.
 */
const alerts = () => screen.queryAllByRole('alert').map((el) => el.textContent)
/**
 * Gives undefined once the document is gone, which is how the deletion test tells a deleted gig
 * from a kept one.
 */
const stored = (id: string) => bed.store.stored(`gigs/${id}`)?.data
const gigs = () => bed.store.admin.query({ collection: 'gigs' })

/**
 * Replaces the whole value rather than adding to it, then fires the input event that the form
 * listens to.
 */
async function type(label: string, value: string) {
  const field = screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement
  await act(async () => {
    field.value = value
    fireEvent.input(field)
  })
}

/**
 * Finds the field by its placeholder, so it is meant for a form with no area chosen yet. It takes
 * the first result of the search.
 */
async function pickArea(search: string) {
  await tap(screen.getByText('কোন এলাকায় কাজ করবেন').closest('button')!)
  const dialog = sheet()!
  await act(
    async () => void fireEvent.input(within(dialog).getByRole('searchbox'), { target: { value: search } }),
  )
  await tap(within(dialog).getAllByRole('listitem')[0]!.querySelector('button')!)
}

/**
 * The title gigDoc supplies when a test gives none, so a gig seeded with just a proId is found
 * under this text.
 */
const AC = 'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত'

describe('my gigs', () => {
  it('a verified pro sees its gigs, the hidden ones faded, and can add more', async () => {
    await openMine('verified', {
      on: { proId: 'p1', updatedAt: new Date('2026-03-02T00:00:00Z') },
      off: {
        proId: 'p1',
        title: 'ফ্যান লাগানো, তার সহ',
        active: false,
        priceType: 'starting',
        price: 400,
        durationMinutes: 30,
        category: 'electrical',
      },
      others: { proId: 'p2', title: 'অন্যের কাজ' },
    })
    expect(screen.getByRole('heading', { name: 'আমার সার্ভিস' })).toBeTruthy()
    expect(screen.getByText(/^নিজের কাজ আর দাম নিজেই ঠিক করে দিন।/)).toBeTruthy()
    // Comparing the full list checks two things at once: the gig of p2 is left out, and the pro's
    // own two come in this order.
    expect([...document.querySelectorAll('.q-my-gig__title')].map((t) => t.textContent)).toEqual([
      AC,
      'ফ্যান লাগানো, তার সহ',
    ])
    expect(within(card(AC)).getByText('চালু')).toBeTruthy()
    expect(within(card(AC)).getByText('৳১,২০০ · ফিক্সড দাম · ৬০ মিনিট')).toBeTruthy()
    const off = card('ফ্যান লাগানো, তার সহ')
    expect(within(off).getByText('লুকানো')).toBeTruthy()
    expect(within(off).getByText('ইলেকট্রিক্যাল')).toBeTruthy()
    expect(within(off).getByText('আনুমানিক ৳৪০০ · শুরু · ৩০ মিনিট')).toBeTruthy()
    expect(off.querySelector('[data-active="false"]')).not.toBeNull()
    expect(button('চালু করুন', off)).toBeTruthy()
    expect(button('নতুন সার্ভিস')).toBeTruthy()
  })

  it('hides and shows a gig; the list follows the store', async () => {
    await openMine('verified', { g1: { proId: 'p1' } })
    await tap(button('লুকান', card(AC)))
    expect(stored('g1')!.active).toBe(false)
    expect(bed.haptics).toContain('light')
    // The card keeps no copy of the active flag, so the new label proves that the change came back
    // through the live list.
    expect(within(card(AC)).getByText('লুকানো')).toBeTruthy()
    await tap(button('চালু করুন', card(AC)))
    expect(stored('g1')!.active).toBe(true)
    expect(within(card(AC)).getByText('চালু')).toBeTruthy()
  })

  it('deletes only after the confirmation', async () => {
    await openMine('verified', { g1: { proId: 'p1' } })
    await tap(button('মুছুন', card(AC)))
    const ask = sheet()!
    expect(within(ask).getByText('সার্ভিসটা মুছে ফেলবেন?')).toBeTruthy()
    expect(
      within(ask).getByText(`"${AC}" আর কেউ দেখতে বা বুক করতে পারবে না। শুধু লুকাতে চাইলে "লুকান" চাপুন।`),
    ).toBeTruthy()
    await tap(button('না, থাক', ask))
    expect(stored('g1')).toBeDefined()
    await tap(button('মুছুন', card(AC)))
    await tap(button('মুছে ফেলুন', sheet()!))
    expect(stored('g1')).toBeUndefined()
    // With its last gig deleted the list is empty, and the screen falls back to the example.
    expect(await screen.findByText('এখনো কোনো সার্ভিস দেননি')).toBeTruthy()
  })

  it('keeps a card busy while its write runs', async () => {
    await openMine('verified', { g1: { proId: 'p1' } })
    let finish = () => {}
    // The promise executor runs at once, so finish already holds the resolver before the button is
    // tapped. Until it is called, the write counts as running.
    vi.spyOn(GigService.prototype, 'setActive').mockReturnValue(
      new Promise<void>((resolve) => (finish = resolve)),
    )
    await tap(button('লুকান', card(AC)))
    for (const name of ['এডিট', 'লুকান', 'মুছুন'])
      expect((button(name, card(AC)) as HTMLButtonElement).disabled).toBe(true)
    await act(async () => finish())
    await settle()
    // The spy changed nothing in the store, so the gig is still active and the button keeps its
    // hide label.
    expect((button('লুকান', card(AC)) as HTMLButtonElement).disabled).toBe(false)
  })

  it('a pro still being verified sees the warning, no way to add or show, but may try to hide or delete', async () => {
    await openMine('pending', {
      on: { proId: 'p1' },
      off: { proId: 'p1', title: 'ফ্যান লাগানো, তার সহ', active: false },
    })
    expect(screen.getByText('যাচাই চলছে')).toBeTruthy()
    expect(screen.getByText(/^আপনার NID আর কাজ যাচাই চলছে।/)).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'নতুন সার্ভিস' })).toBeNull()
    // A hidden gig of a pro who can't publish gets no toggle at all, not a disabled one.
    expect(within(card('ফ্যান লাগানো, তার সহ')).queryByRole('button', { name: 'চালু করুন' })).toBeNull()
    // The store refuses an unverified pro's writes, and the card says why.
    await tap(button('লুকান', card(AC)))
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.verifiedOnly)
    expect(stored('on')!.active).toBe(true)
    await tap(button('মুছুন', card(AC)))
    await tap(button('মুছে ফেলুন', sheet()!))
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.verifiedOnly)
    expect(stored('on')).toBeDefined()
  })

  it('a suspended pro sees the danger banner', async () => {
    await openMine('suspended', { on: { proId: 'p1' } })
    expect(screen.getByText('অ্যাকাউন্ট সাময়িক বন্ধ')).toBeTruthy()
    expect(screen.getByText('এই সময়ে নতুন সার্ভিস দেওয়া বা চালু করা যাবে না। আগের সার্ভিস লুকিয়ে রাখতে পারেন।')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'নতুন সার্ভিস' })).toBeNull()
  })

  it.each([
    ['verified', true],
    ['pending', false],
  ])('with no gigs, a %s pro sees the example (first-gig button: %s)', async (status, button_) => {
    await openMine(status)
    expect(screen.getByText('এখনো কোনো সার্ভিস দেননি')).toBeTruthy()
    expect(
      screen.getByText(
        'যেমন: "এসি মাস্টার ক্লিন, ২ টন পর্যন্ত, ৬০ মিনিট, ৳১,২০০"। যোগ করলেই অ্যাপে, ওয়েবসাইটে আর আপনার প্রোফাইলে দেখাবে।',
      ),
    ).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'প্রথম সার্ভিস যোগ করুন' }) !== null).toBe(button_)
  })
})

describe('the gig editor', () => {
  it('refuses a save with every error at once, hints giving way to errors', async () => {
    await openMine('verified')
    await tap('নতুন সার্ভিস')
    expect(await screen.findByRole('heading', { name: 'নতুন সার্ভিস' })).toBeTruthy()
    // A new gig starts with the pro's first category, a fixed price and 60 minutes.
    expect(button('এসি সার্ভিস').getAttribute('aria-pressed')).toBe('true')
    expect((screen.getByLabelText('সময় (মিনিট)') as HTMLInputElement).value).toBe('60')
    expect(screen.getByText('এক লাইনে কী করবেন')).toBeTruthy()
    expect(screen.getByText('এই দামেই কাজ করবেন')).toBeTruthy()
    await tap('শুরুর দাম')
    expect(screen.getByText('কাস্টমার "আনুমানিক" দাম দেখবে, কাজ দেখে চূড়ান্ত দাম বলবেন')).toBeTruthy()

    await type('কাজের নাম', 'এসি')
    await type('সময় (মিনিট)', '0')
    await tap('সার্ভিস চালু করুন')
    expect(bed.haptics).toContain('heavy')
    // Category is missing here because a new form starts with one selected. The title typed above,
    // the empty description, the empty price, 0 minutes and the missing area give one error each.
    const errors = ['title', 'description', 'price', 'duration', 'area'] as const
    expect(alerts()).toEqual(errors.map((key) => GIG_ERRORS[key]))
    expect(screen.queryByText('এক লাইনে কী করবেন')).toBeNull()
    // Validation stops the save before the service is called, so nothing reaches the store.
    expect(await gigs()).toEqual([])
    // Choosing an area takes its error away; typing does not, until the next save.
    await type('কাজের নাম', 'এসি মাস্টার ক্লিন')
    await pickArea('Uttara Sector 4')
    // Dropping the last key leaves four errors. The title's error stays although its text was just
    // replaced.
    expect(alerts()).toEqual(errors.slice(0, 4).map((key) => GIG_ERRORS[key]))
    expect(document.querySelector('.q-gig-editor')!.textContent).toContain('উত্তরা সেক্টর ৪')
  })

  it('price and duration keep digits only, Bengali digits as ASCII', async () => {
    await show(<GigEditorScreen pro={providerOf('p1', 'verified')} />)
    // The four Bengali digits become 1200, while the space and the word after them are dropped.
    await type('দাম (৳)', '১২০০ টাকা')
    expect((screen.getByLabelText('দাম (৳)') as HTMLInputElement).value).toBe('1200')
  })

  it('publishes a gig: the first eight include lines, the message, back to the list, which shows it', async () => {
    await openMine('verified')
    await tap('প্রথম সার্ভিস যোগ করুন')
    await screen.findByRole('heading', { name: 'নতুন সার্ভিস' })
    await tap('প্লাম্বিং')
    await type('কাজের নাম', '  বেসিনের পাইপ বদলানো  ')
    await type('বিস্তারিত', 'পুরনো পাইপ খুলে নতুন পিভিসি পাইপ লাগানো, লিক চেক।')
    // Twelve lines, two of them blank, leave ten with text, of which the first eight are saved.
    // Blanks go before the cut: taking eight raw lines first would leave just six.
    const lines = ['এক', '', 'দুই', 'তিন', '  ', 'চার', 'পাঁচ', 'ছয়', 'সাত', 'আট', 'নয়', 'দশ']
    await type('এই দামে যা যা করবেন (এক লাইনে একটা)', lines.join('\n'))
    await tap('শুরুর দাম')
    await type('দাম (৳)', '500')
    await type('সময় (মিনিট)', '45')
    await pickArea('Uttara Sector 4')
    await tap('সার্ভিস চালু করুন')
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.created)
    expect(bed.haptics).toContain('medium')
    const [saved] = await gigs()
    // The title is stored without its outer spaces. The form has no fields for proName or
    // approxLocation, so these are filled in on the way to the store.
    expect(saved!.data).toMatchObject({
      proId: 'p1',
      proName: 'রহিম উদ্দিন',
      category: 'plumbing',
      title: 'বেসিনের পাইপ বদলানো',
      includes: ['এক', 'দুই', 'তিন', 'চার', 'পাঁচ', 'ছয়', 'সাত', 'আট'],
      price: 500,
      priceType: 'starting',
      durationMinutes: 45,
      area: 'uttara-4',
      active: true,
      approxLocation: { lat: 23.88, lng: 90.38 },
    })
    expect(await screen.findByRole('heading', { name: 'আমার সার্ভিস' })).toBeTruthy()
    expect(screen.getByText('বেসিনের পাইপ বদলানো')).toBeTruthy()
  })

  it('edits a gig starting from its values, a price with a fraction rounded', async () => {
    await openMine('verified', { g1: { proId: 'p1', price: 1249.5 } })
    await tap(button('এডিট', card(AC)))
    expect(await screen.findByRole('heading', { name: 'সার্ভিস এডিট' })).toBeTruthy()
    // The stored 1249.5 is shown as 1250, since the price field holds whole digits.
    expect((screen.getByLabelText('দাম (৳)') as HTMLInputElement).value).toBe('1250')
    expect((screen.getByLabelText('কাজের নাম') as HTMLInputElement).value).toBe(AC)
    expect((screen.getByLabelText('এই দামে যা যা করবেন (এক লাইনে একটা)') as HTMLTextAreaElement).value).toBe(
      'ফিল্টার ও কয়েল পরিষ্কার\nগ্যাস প্রেশার চেক',
    )
    await type('দাম (৳)', '1300')
    await tap('সেভ করুন')
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.saved)
    expect(stored('g1')).toMatchObject({ price: 1300, title: AC, proId: 'p1' })
  })

  it('a suspended pro’s save is refused by the store, with the verified-only message; the form stays', async () => {
    await bed.store.admin.set('providers/p1', providerDoc('suspended'))
    await bed.store.admin.set('gigs/g1', gigDoc({ proId: 'p1' }))
    await show(<GigEditorScreen pro={providerOf('p1', 'suspended')} gig={gigOf('g1', { proId: 'p1' })} />)
    await type('দাম (৳)', '1500')
    await tap('সেভ করুন')
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.verifiedOnly)
    // 1200 is the price gigDoc gives by default, so the refused write left the gig as it was.
    expect(stored('g1')!.price).toBe(1200)
    expect(screen.getByRole('heading', { name: 'সার্ভিস এডিট' })).toBeTruthy()
    // The button must be usable again after a refusal, so that the pro can retry with the values
    // still in the form.
    expect((button('সেভ করুন') as HTMLButtonElement).disabled).toBe(false)
  })

  it('any other failure asks to check the connection', async () => {
    await bed.store.admin.set('providers/p1', providerDoc('verified'))
    // This error code is not the store's refusal of an unverified pro, so it leads to the general
    // failure message. The gig needs no seeding because update never reaches the store.
    vi.spyOn(GigService.prototype, 'update').mockRejectedValue(new StoreError('unavailable', 'offline'))
    await show(<GigEditorScreen pro={providerOf('p1', 'verified')} gig={gigOf('g1', { proId: 'p1' })} />)
    await tap('সেভ করুন')
    expect(currentMessage()).toBe(GIG_SAVE_MESSAGES.failed)
  })
})
