/*
 * Tests the two sides of a coupon: the sums shown once a quote has a discount, and the field where
 * a code is typed and checked. The sums are mostly tested through the plain function, with one
 * render for the markup. The field is driven inside a small form that owns the text, with a lookup
 * passed in by each test, so no job service is needed. Builders give a valid discount and a valid
 * coupon, and a test changes just the parts it is about.
 */
import type { Coupon, JobDiscount } from '@quorvel/core'
import { StoreError } from '@quorvel/core'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClockForTests } from '../../services/clock.ts'
import { CouponField } from './coupon-field.tsx'
import { DiscountBreakdown, discountBreakdown } from './discount-breakdown.tsx'

// The clock and the console spy outlive a test unless put back, and a fixed date left behind would
// change which coupons count as expired.
afterEach(() => {
  cleanup()
  setClockForTests(null)
  vi.restoreAllMocks()
})

/**
 * The defaults agree with each other: 100 from the coupon and 50 credit make the amount of 150,
 * computed for a quote of 1000. A test that changes one part has to keep the sum right itself.
 */
const discount = (change: Partial<JobDiscount> = {}): JobDiscount => ({
  amount: 150,
  coupon: 100,
  credit: 50,
  forQuote: 1000,
  couponCode: 'EID100',
  couponError: undefined,
  ...change,
})

describe('discountBreakdown', () => {
  // Joins each label and value into one string, so a whole breakdown compares in one look; an
  // undefined breakdown passes through as undefined.
  const rows = (quoteAmount: number | undefined, d: JobDiscount | undefined, forPro: boolean) => {
    const b = discountBreakdown({ quoteAmount, discount: d }, forPro)
    return (
      b && { lines: b.lines.map((l) => `${l.label} ${l.value}`), proNote: b.proNote, error: b.couponError }
    )
  }

  it('shows the client what they pay, with the coupon and the old credit taken off', () => {
    expect(rows(1000, discount(), false)).toEqual({
      lines: ['কোট ৳১,০০০', 'কুপন EID100 −৳১০০', 'পুরনো রেফারেল ক্রেডিট −৳৫০', 'আপনি মিস্ত্রিকে দেবেন ৳৮৫০'],
      proNote: undefined,
      error: undefined,
    })
  })

  it('shows the pro what to collect and what Quorvel pays them', () => {
    expect(rows(1000, discount(), true)).toEqual({
      lines: ['কোট ৳১,০০০', 'কুপন EID100 −৳১০০', 'পুরনো রেফারেল ক্রেডিট −৳৫০', 'ক্লায়েন্টের কাছ থেকে নেবেন ৳৮৫০'],
      proNote: 'বাকি ৳১৫০ Quorvel আপনাকে দেবে, আপনার হিসাবে জমা হবে।',
      error: undefined,
    })
  })

  it('a quote of 1000 with 100 off the coupon alone: the client pays ৳৯০০', () => {
    expect(rows(1000, discount({ amount: 100, credit: 0 }), false)?.lines).toEqual([
      'কোট ৳১,০০০',
      'কুপন EID100 −৳১০০',
      'আপনি মিস্ত্রিকে দেবেন ৳৯০০',
    ])
  })

  it('ignores a discount computed for an earlier quote, and shows nothing without a quote', () => {
    // The discount was computed for 1000, so it no longer belongs to a quote of 1200, on either
    // side.
    expect(rows(1200, discount(), false)).toBeUndefined()
    expect(rows(1200, discount(), true)).toBeUndefined()
    // A missing quote is not a quote of 0: even a discount made for 0 gives nothing.
    expect(rows(undefined, discount({ forQuote: 0 }), false)).toBeUndefined()
    expect(rows(1000, undefined, false)).toBeUndefined()
  })

  it('a coupon that did not apply is told to the client alone; nothing at all for the pro', () => {
    // With an amount of 0 the error is all there is to show. The client gets it with no lines; the
    // pro's side drops the error, which leaves nothing, so the result is undefined.
    const failed = discount({ amount: 0, coupon: 0, credit: 0, couponError: 'কোডের মেয়াদ শেষ' })
    expect(rows(1000, failed, false)).toEqual({
      lines: [],
      proNote: undefined,
      error: 'কুপন কাজ করেনি: কোডের মেয়াদ শেষ',
    })
    expect(rows(1000, failed, true)).toBeUndefined()
    expect(rows(1000, discount({ amount: 0, coupon: 0, credit: 0 }), false)).toBeUndefined()
  })

  it('draws its lines with the minus sign and the divider above the total', () => {
    render(<DiscountBreakdown job={{ quoteAmount: 1000, discount: discount() }} forPro={false} />)
    expect(screen.getByText('−৳১০০')).toBeTruthy()
    expect(document.querySelectorAll('.q-discount__divider')).toHaveLength(1)
    // The tone sits on the row, the parent of the span that holds the label.
    expect(screen.getByText('আপনি মিস্ত্রিকে দেবেন').parentElement?.dataset.tone).toBe('bold')
  })
})

const coupon = (change: Partial<Coupon> = {}): Coupon => ({
  title: 'স্বাগতম ছাড় ৫০ টাকা',
  kind: 'flat',
  value: 50,
  maxDiscount: undefined,
  active: true,
  expiresAt: undefined,
  maxUses: undefined,
  usedCount: 0,
  ...change,
})

/** The field inside a form that owns its text, as the booking form does. */
function Form({ lookup }: { lookup: (code: string) => Promise<Coupon | undefined> }) {
  // Real state is needed here: the field shows what its parent holds, so a fixed value would hide
  // the trimming and clearing done through `onChange`.
  const [code, setCode] = useState('')
  return (
    <>
      <CouponField value={code} onChange={setCode} lookup={lookup} />
      <span data-testid="code">{code}</span>
    </>
  )
}

async function openAndType(text: string) {
  fireEvent.click(screen.getByRole('button', { name: 'কুপন কোড আছে?' }))
  const input = screen.getByLabelText('কুপন কোড') as HTMLInputElement
  // The value is set before the event is fired, because the handler reads it from the element. The
  // element returned stays the same one, so tests can read its value again after a check.
  await act(async () => {
    input.value = text
    fireEvent.input(input)
  })
  return input
}

/**
 * The async `act` waits for a lookup that answers at once, so the result is already drawn when
 * this resolves.
 */
const apply = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Apply' })))

describe('CouponField', () => {
  it('starts closed and opens to an empty field; Apply on a blank code looks nothing up', async () => {
    const lookup = vi.fn(async () => coupon())
    render(<Form lookup={lookup} />)
    expect(screen.queryByLabelText('কুপন কোড')).toBeNull()
    // Three spaces normalise to an empty code, which ends the check before the lookup and without
    // a message.
    await openAndType('   ')
    await apply()
    expect(lookup).not.toHaveBeenCalled()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('looks a typed code up trimmed and in capitals, leaves it so, and describes the coupon', async () => {
    const lookup = vi.fn(async () => coupon())
    render(<Form lookup={lookup} />)
    const input = await openAndType('  swagotom50 ')
    await apply()
    expect(lookup).toHaveBeenCalledWith('SWAGOTOM50')
    expect(input.value).toBe('SWAGOTOM50')
    expect(screen.getByTestId('code').textContent).toBe('SWAGOTOM50')
    expect(screen.getByRole('status').textContent).toBe('স্বাগতম ছাড় ৫০ টাকা: ৳৫০ ছাড়। মিস্ত্রির কোট আসার পর বাদ যাবে।')
  })

  it.each([
    ['an unknown code', undefined, 'এই কোডটা চালু নেই'],
    ['an expired coupon', coupon({ expiresAt: new Date('2026-03-01T00:00:00Z') }), 'কোডের মেয়াদ শেষ'],
    ['a used-up coupon', coupon({ maxUses: 10, usedCount: 10 }), 'কোডটা সবাই ব্যবহার করে ফেলেছে'],
  ])('%s empties the field (so no code is sent) and says why in red', async (_name, found, problem) => {
    // On 10 March the coupon that ended on 1 March is expired. The used-up one has no end date and
    // fails on its count, 10 of 10.
    setClockForTests(() => new Date('2026-03-10T10:00:00Z'))
    render(<Form lookup={async () => found} />)
    const input = await openAndType('EID100')
    await apply()
    expect(input.value).toBe('')
    expect(screen.getByTestId('code').textContent).toBe('')
    expect(screen.getByRole('alert').textContent).toBe(problem)
  })

  it('a look-up that fails (offline) keeps the code and asks to try again', async () => {
    // The failed check is logged as well as shown; the stub keeps the console quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    render(
      <Form
        lookup={async () => {
          // A thrown error says nothing about the coupon itself, so the code must survive, unlike
          // in the cases above.
          throw new StoreError('unavailable', 'offline')
        }}
      />,
    )
    const input = await openAndType('EID100')
    await apply()
    expect(input.value).toBe('EID100')
    expect(screen.getByRole('alert').textContent).toBe('কোড যাচাই করা গেল না, আবার চেষ্টা করুন')
  })

  it('disables Apply and shows a ring while a check runs; Enter runs the check too', async () => {
    // Keeps the promise's resolver, so the check stays pending until the test answers it and the
    // busy state can be looked at.
    let answer: (c: Coupon | undefined) => void = () => {}
    render(<Form lookup={() => new Promise((resolve) => (answer = resolve))} />)
    const input = await openAndType('EID100')
    await act(async () => void fireEvent.keyDown(input, { key: 'Enter' }))
    // While busy the ring replaces the visible text; the hidden "Apply" is what still gives the
    // button its name.
    const button = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    expect(button.querySelector('.q-progress-ring')).not.toBeNull()
    await act(async () => answer(coupon()))
    expect(button.disabled).toBe(false)
  })
})
