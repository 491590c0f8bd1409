import { Coupon } from './points.ts'

/** Why a typed code gives nothing when no coupon document answers to it. */
export const NO_SUCH_COUPON = 'এই কোডটা চালু নেই'

/** What the back end stores as a job's `discount` map. */
export interface DiscountBlock {
  readonly amount: number
  readonly coupon: number
  readonly credit: number
  readonly forQuote: number
  readonly couponCode: string | null
  readonly couponError: string | null
}

export interface DiscountInput {
  /** The quote's amount. */
  readonly quote: number
  /** The code the client typed, as stored on the job (none when no code was typed). */
  readonly couponCode: string | undefined
  /** The coupon that code names, or none when there is no such document (or the code names none). */
  readonly coupon: Coupon | undefined
  /** The client's old referral credit, in taka. */
  readonly credit: number
  readonly now: Date
}

const whole = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0)

/** The taka a usable coupon takes off a quote: flat, or a capped percentage; never more than the quote. */
export function couponOff(coupon: Pick<Coupon, 'kind' | 'value' | 'maxDiscount'>, quote: number): number {
  const raw = coupon.kind === 'flat' ? coupon.value : (quote * coupon.value) / 100
  const capped =
    coupon.kind !== 'flat' && coupon.maxDiscount !== undefined ? Math.min(raw, coupon.maxDiscount) : raw
  return Math.min(whole(capped), whole(quote))
}

/**
 * The discount block for a quote: the coupon's part (when the typed code names a coupon that can be
 * used now), then the client's referral credit for what is left, in whole taka. A code that does
 * not apply leaves its reason in `couponError` and takes nothing off.
 */
export function discountFor(input: DiscountInput): DiscountBlock {
  const quote = whole(input.quote)
  const typed = input.couponCode === undefined ? '' : Coupon.codeOf(input.couponCode)
  let coupon = 0
  let couponCode: string | null = null
  let couponError: string | null = null
  if (typed !== '') {
    const problem =
      input.coupon === undefined || Coupon.docIdOf(typed) === undefined
        ? NO_SUCH_COUPON
        : Coupon.problem(input.coupon, input.now)
    if (problem !== undefined) couponError = problem
    else if (input.coupon !== undefined) {
      coupon = couponOff(input.coupon, quote)
      couponCode = typed
    }
  }
  const credit = Math.min(whole(input.credit), quote - coupon)
  return { amount: coupon + credit, coupon, credit, forQuote: input.quote, couponCode, couponError }
}
