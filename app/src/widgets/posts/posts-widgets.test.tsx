/*
 * Tests the offer sheet, the board card, the offer tile and the status pill through what a user
 * sees and presses. The tests share one fixed clock, one open post and a factory for offers, so
 * the expected labels and dates can be worked out from those values. Sheet tests go through a
 * helper that mounts the host, opens the sheet and hands back its pending result.
 */
import type { Post, PostOffer } from '@quorvel/core'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetSheets, SheetHost, setSheetHistory } from '../sheet-host.tsx'
import { BoardCard } from './board-card.tsx'
import { OFFER_NOT_SENT, OFFER_TOO_LOW, OfferSheet, type SendOffer } from './offer-sheet.tsx'
import { OfferTile, offerFacts } from './offer-tile.tsx'
import { PostStatusPill } from './post-status-pill.tsx'

// Sheets live in module state, outside the rendered tree, so unmounting alone would leave them for
// the next test. The last call turns the history link back on after tests that switched it off.
afterEach(() => {
  resetSheets()
  cleanup()
  setSheetHistory(true)
})

/**
 * Months count from zero, so this is 1 March 2026, 10:00 local time. The post below was created at
 * 8:30, which is 90 minutes earlier and is expected to read as one hour ago.
 */
const NOW = new Date(2026, 2, 1, 10, 0)
const post: Post = {
  id: 'p1',
  clientId: 'c1',
  category: 'painting',
  description: 'তিনটা রুম রং করাতে চাই',
  photos: [],
  area: 'mirpur',
  lat: 23.81,
  lng: 90.37,
  preferredTime: 'this_week',
  status: 'open',
  offerCount: 2,
  budgetMin: undefined,
  budgetMax: 5000,
  scheduledAt: undefined,
  timeWindow: undefined,
  jobId: undefined,
  chosenAmount: undefined,
  createdAt: new Date(2026, 2, 1, 8, 30),
}
/**
 * The overrides are spread last, so an explicit undefined also wins: passing distanceKm as
 * undefined removes the default 1.2.
 */
const offer = (over: Partial<PostOffer> = {}): PostOffer => ({
  proId: 'pro1',
  postId: 'p1',
  proName: 'Karim Mia',
  amount: 4500,
  message: 'মালপত্র সহ',
  status: 'pending',
  earliestAt: new Date(2026, 2, 2, 9, 0),
  proRating: 4.56,
  proRatingCount: 12,
  proJobsDone: 31,
  distanceKm: 1.2,
  ...over,
})

/**
 * Opens the sheet without browser history, so closing it settles at once instead of waiting for a
 * popstate. The pending promise is returned inside an object because an async function that
 * returned it directly would not resolve until the sheet had closed.
 */
async function openSheet(own: PostOffer | undefined, send: SendOffer) {
  setSheetHistory(false)
  render(<SheetHost />)
  const closed = OfferSheet.show({ name: 'Karim Mia' }, post, own, send, () => NOW)
  const dialog = await screen.findByRole('dialog')
  return { closed, dialog }
}

/**
 * These are functions so that each use queries the current DOM instead of holding an element from
 * an earlier render.
 */
const amountField = () => screen.getByLabelText('আপনার দাম') as HTMLInputElement
const messageField = () => screen.getByLabelText('ছোট মেসেজ (ঐচ্ছিক)') as HTMLTextAreaElement
const sendButton = () => screen.getByRole('button', { name: 'অফার পাঠান' })

describe('OfferSheet', () => {
  it('prefills the top budget, refuses 50 in Bengali digits, sends 100 from tomorrow morning', async () => {
    const send = vi.fn<SendOffer>(async () => {})
    const { closed } = await openSheet(undefined, send)
    expect(screen.getByRole('heading', { name: 'অফার দিন' })).toBeTruthy()
    expect(amountField().value).toBe('5000')
    // Bengali digits must be parsed like Latin ones: this is 50 and is refused, while the same
    // field with 100 goes through below.
    fireEvent.input(amountField(), { target: { value: '৫০' } })
    fireEvent.click(sendButton())
    expect(await screen.findByText(OFFER_TOO_LOW)).toBeTruthy()
    expect(send).not.toHaveBeenCalled()
    fireEvent.input(amountField(), { target: { value: '১০০' } })
    fireEvent.click(sendButton())
    await closed
    // With no day or window touched, the time sent is 9:00 on the day after the fixed clock, and
    // the untouched message goes out as an empty string.
    expect(send).toHaveBeenCalledWith('p1', 100, new Date(2026, 2, 2, 9, 0), '', 'Karim Mia')
  })

  it('prefills the own pending offer, sends the chosen day and window, the message cut to 300', async () => {
    const send = vi.fn<SendOffer>(async () => {})
    // The fraction checks the prefill: 4500.4 must appear as 4500 and be sent as that whole
    // number.
    const { closed } = await openSheet(offer({ amount: 4500.4 }), send)
    expect(screen.getByRole('heading', { name: 'অফার বদলান' })).toBeTruthy()
    expect([amountField().value, messageField().value]).toEqual(['4500', 'মালপত্র সহ'])
    fireEvent.click(screen.getByRole('button', { name: 'পরশু' }))
    fireEvent.click(screen.getByRole('button', { name: 'বিকেল' }))
    // The surrounding spaces show that trimming comes before the cut. Cutting first would spend
    // one of the 300 characters on the leading space and leave 299 letters.
    fireEvent.input(messageField(), { target: { value: ` ${'ক'.repeat(350)} ` } })
    fireEvent.click(sendButton())
    await closed
    // Two days after 1 March is the 3rd, and the afternoon window starts at 15:00.
    expect(send).toHaveBeenCalledWith('p1', 4500, new Date(2026, 2, 3, 15, 0), 'ক'.repeat(300), 'Karim Mia')
  })

  it('stays open with its fields and the error when the store refuses', async () => {
    const send = vi.fn<SendOffer>(async () => {
      throw new Error('permission-denied')
    })
    // The result is not awaited here, since a refused send leaves the sheet open; the cleanup
    // after the test settles it.
    await openSheet(undefined, send)
    fireEvent.input(amountField(), { target: { value: '3000' } })
    fireEvent.click(sendButton())
    expect(await screen.findByText(OFFER_NOT_SENT)).toBeTruthy()
    expect(amountField().value).toBe('3000')
    // The button must leave its busy state after the failure, so that the user can try again.
    await waitFor(() => expect(sendButton().getAttribute('aria-busy')).toBe('false'))
  })
})

describe('BoardCard', () => {
  // The default handlers are evaluated on each call, so every test gets fresh mocks with no
  // earlier calls recorded.
  const card = (own: PostOffer | undefined, handlers = { onOffer: vi.fn(), onWithdraw: vi.fn() }) => {
    render(<BoardCard post={post} km={1.24} offer={own} now={NOW} {...handlers} />)
    return handlers
  }

  it('shows the post, its distance and facts, and offers to send', () => {
    const { onOffer } = card(undefined)
    for (const text of ['রং মিস্ত্রি', 'মিরপুর · ১ ঘণ্টা আগে', '১.২ কিমি', 'এই সপ্তাহে', '৳৫,০০০ পর্যন্ত', '২'])
      expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryByText('তুলে নিন')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'অফার দিন' }))
    expect(onOffer).toHaveBeenCalled()
  })

  it('shows a pending offer with its time, to change or withdraw at once', () => {
    const { onWithdraw } = card(offer())
    expect(screen.getByText('আপনার অফার · ৳৪,৫০০')).toBeTruthy()
    expect(screen.getByText('কাল, ৯:০০ AM থেকে')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'অফার বদলান' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'তুলে নিন' }))
    expect(onWithdraw).toHaveBeenCalled()
  })

  it.each([
    ['withdrawn', 'আপনি তুলে নিয়েছেন'],
    ['declined', 'অন্য কাউকে বেছে নিয়েছেন'],
  ])('shows a %s offer by its status, to send again', (status, label) => {
    card(offer({ status }))
    expect(screen.getByText(label)).toBeTruthy()
    expect(screen.getByRole('button', { name: 'আবার অফার দিন' })).toBeTruthy()
  })
})

describe('OfferTile and the status pill', () => {
  it('reads the pro figures, a new pro without rating, and no distance when unknown', () => {
    expect(offerFacts(offer())).toBe('★ ৪.৬  ·  ৩১ কাজ  ·  ১.২ কিমি')
    // Zero jobs are still printed, whereas a missing distance drops its part together with the
    // separator.
    expect(offerFacts(offer({ proRatingCount: 0, proJobsDone: 0, distanceKm: undefined }))).toBe(
      'নতুন  ·  ০ কাজ',
    )
  })

  it('picks while pickable, reads "হচ্ছে…" while picking, and does not react while another pick runs', () => {
    const onPick = vi.fn()
    const { rerender } = render(
      <OfferTile offer={offer()} pickable picking={false} onPick={onPick} now={NOW} />,
    )
    expect(screen.getByText('কাল, ৯:০০ AM থেকে আসতে পারবেন')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'বেছে নিন' }))
    expect(onPick).toHaveBeenCalledTimes(1)
    // The tile is rendered again in place with the props of a running pick: busy, and without a
    // handler.
    rerender(<OfferTile offer={offer()} pickable picking onPick={undefined} now={NOW} />)
    expect((screen.getByRole('button', { name: 'হচ্ছে…' }) as HTMLButtonElement).disabled).toBe(true)
    rerender(<OfferTile offer={offer()} pickable picking={false} onPick={undefined} now={NOW} />)
    // The normal text is back but there is still no handler, as when another offer is being
    // picked. The count therefore stays at 1 after this click.
    fireEvent.click(screen.getByRole('button', { name: 'বেছে নিন' }))
    expect(onPick).toHaveBeenCalledTimes(1)
  })

  it('marks the accepted offer and offers no pick on it', () => {
    // A handler is passed on purpose, so the missing button can only come from pickable being
    // false.
    render(
      <OfferTile
        offer={offer({ status: 'accepted' })}
        pickable={false}
        picking={false}
        onPick={vi.fn()}
        now={NOW}
      />,
    )
    expect(screen.getByText('বেছে নিয়েছেন')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'বেছে নিন' })).toBeNull()
  })

  it.each([
    ['open', 'অফার আসছে'],
    ['assigned', 'মিস্ত্রি ঠিক হয়েছে'],
    ['cancelled', 'বন্ধ করেছেন'],
    ['expired', 'বন্ধ'],
  ])('reads a post %s as %s', (status, text) => {
    render(<PostStatusPill post={{ status }} />)
    expect(screen.getByText(text)).toBeTruthy()
  })
})
