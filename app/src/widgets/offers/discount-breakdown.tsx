import type { Job } from '@quorvel/core'
import { currentDiscount, formatTaka } from '@quorvel/core'
import './offers.css'

/** One line of the breakdown: the label at the left, the value at the right. */
export interface BreakdownLine {
  readonly label: string
  readonly value: string
  readonly tone?: 'green' | 'bold'
}

export interface Breakdown {
  readonly lines: readonly BreakdownLine[]
  /** The pro's note under the total: what Quorvel pays them. */
  readonly proNote: string | undefined
  /** "কুপন কাজ করেনি: …", for the client only. */
  readonly couponError: string | undefined
}

const MINUS = '−'

/**
 * What the quote's discount comes to, from the client's or the pro's side; none when there is
 * nothing to show. A discount computed for an earlier quote is ignored.
 */
export function discountBreakdown(
  job: Pick<Job, 'discount' | 'quoteAmount'>,
  forPro: boolean,
): Breakdown | undefined {
  const discount = currentDiscount(job)
  if (discount === undefined) return undefined
  const couponError = !forPro && discount.couponError ? `কুপন কাজ করেনি: ${discount.couponError}` : undefined
  if (discount.amount <= 0 && couponError === undefined) return undefined
  const lines: BreakdownLine[] = []
  let proNote: string | undefined
  if (discount.amount > 0) {
    const quote = job.quoteAmount ?? 0
    lines.push({ label: 'কোট', value: formatTaka(quote) })
    if (discount.coupon > 0) {
      lines.push({
        label: `কুপন ${discount.couponCode ?? ''}`.trimEnd(),
        value: `${MINUS}${formatTaka(discount.coupon)}`,
        tone: 'green',
      })
    }
    if (discount.credit > 0) {
      lines.push({
        label: 'পুরনো রেফারেল ক্রেডিট',
        value: `${MINUS}${formatTaka(discount.credit)}`,
        tone: 'green',
      })
    }
    lines.push({
      label: forPro ? 'ক্লায়েন্টের কাছ থেকে নেবেন' : 'আপনি মিস্ত্রিকে দেবেন',
      value: formatTaka(quote - discount.amount),
      tone: 'bold',
    })
    if (forPro) proNote = `বাকি ${formatTaka(discount.amount)} Quorvel আপনাকে দেবে, আপনার হিসাবে জমা হবে।`
  }
  return { lines, proNote, couponError }
}

/** How the coupon and old referral credit reduce the quote: for the client, or (`forPro`) for the pro. */
export function DiscountBreakdown({
  job,
  forPro,
}: {
  job: Pick<Job, 'discount' | 'quoteAmount'>
  forPro: boolean
}) {
  const breakdown = discountBreakdown(job, forPro)
  if (!breakdown) return null
  const total = breakdown.lines.length - 1
  return (
    <div className="q-discount">
      {breakdown.lines.map((line, i) => (
        <div key={line.label} className="q-discount__row-wrap">
          {i === total && line.tone === 'bold' && <hr className="q-discount__divider" />}
          <div className="q-discount__row" data-tone={line.tone}>
            <span>{line.label}</span>
            <span>{line.value}</span>
          </div>
        </div>
      ))}
      {breakdown.proNote && <p className="q-discount__note">{breakdown.proNote}</p>}
      {breakdown.couponError && <p className="q-discount__error">{breakdown.couponError}</p>}
    </div>
  )
}
