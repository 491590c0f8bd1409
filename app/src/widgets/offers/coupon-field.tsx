/*
 * Lets a form take a coupon code and check it before the form is sent. The text belongs to the
 * parent: typing, normalising and clearing all go out through `onChange`, while the component
 * keeps whether it is open, whether a check runs and the last result. Enter and the Apply button
 * start the same check, which normalises the code, looks it up and judges the coupon against the
 * clock. A coupon that applies is described and its code kept; one that does not is cleared with a
 * reason; a lookup that throws leaves the code for another try.
 */
import { Coupon } from '@quorvel/core'
import { Ticket } from 'lucide-react'
import { useId, useRef, useState } from 'react'
import { useShown } from '../../app/use-shown.ts'
import { clock } from '../../services/clock.ts'
import { debugLog } from '../../services/debug-log.ts'
import { JobService } from '../../services/job-service.ts'
import { ProgressRing, TextButton } from '../buttons.tsx'
import { haptic } from '../platform.ts'
import './offers.css'

export const COUPON_MESSAGES = Object.freeze({
  unknown: 'এই কোডটা চালু নেই',
  lookupFailed: 'কোড যাচাই করা গেল না, আবার চেষ্টা করুন',
  later: '। মিস্ত্রির কোট আসার পর বাদ যাবে।',
})

export interface CouponFieldProps {
  /** The code the form submits; the field edits and checks it. */
  value: string
  onChange: (value: string) => void
  /** How a code is looked up; the job service's by default. */
  lookup?: (code: string) => Promise<Coupon | undefined>
}

type Result = { readonly ok: boolean; readonly text: string }

/** "কুপন কোড আছে?": opens to a code input with an Apply check, for the rest of the form's life. */
export function CouponField({ value, onChange, lookup }: CouponFieldProps) {
  const [open, setOpen] = useState(false)
  const [checking, setChecking] = useState(false)
  const [result, setResult] = useState<Result | null>(null)
  // A ref changes at once, while `checking` reads false until the next render. Enter is not
  // stopped by the disabled button either, so this is what keeps two checks from running together.
  const checkingNow = useRef(false)
  const shown = useShown()
  const inputId = useId()
  const resultId = useId()

  async function check() {
    if (checkingNow.current) return
    const code = Coupon.codeOf(value)
    // Written back before the blank test, so the parent holds the same normalised text that is
    // looked up, and a field of spaces becomes empty.
    onChange(code)
    if (code === '') return
    checkingNow.current = true
    setChecking(true)
    setResult(null)
    try {
      const coupon = await (lookup ?? ((c: string) => JobService.instance.lookupCoupon(c)))(code)
      // A missing coupon becomes a problem here, so the branch that uses `coupon!` is reached only
      // with a coupon.
      const problem = coupon === undefined ? COUPON_MESSAGES.unknown : Coupon.problem(coupon, clock.now())
      // The field may have gone during the lookup; then the form's text is left alone. The
      // `finally` block still runs and releases the guard.
      if (!shown.current) return
      if (problem !== undefined) {
        // A code that will not apply is not sent with the form.
        onChange('')
        setResult({ ok: false, text: problem })
        haptic('heavy')
      } else {
        // `later` begins with the danda that ends the description, so nothing is put between the
        // two.
        setResult({ ok: true, text: `${coupon!.title}: ${Coupon.describe(coupon!)}${COUPON_MESSAGES.later}` })
        haptic('medium')
      }
    } catch (error) {
      debugLog(`Coupon check failed: ${error}`)
      if (shown.current) setResult({ ok: false, text: COUPON_MESSAGES.lookupFailed })
    } finally {
      checkingNow.current = false
      if (shown.current) setChecking(false)
    }
  }

  if (!open) {
    return (
      <div className="q-coupon">
        <TextButton label="কুপন কোড আছে?" icon={Ticket} onPress={() => setOpen(true)} />
      </div>
    )
  }
  return (
    <div className="q-coupon" data-open="true">
      <div className="q-coupon__row">
        <div className="q-input q-coupon__input">
          <Ticket size={20} aria-hidden="true" />
          <input
            id={inputId}
            value={value}
            placeholder="কুপন কোড"
            aria-label="কুপন কোড"
            aria-describedby={result ? resultId : undefined}
            maxLength={24}
            autoCapitalize="characters"
            autoComplete="off"
            spellcheck={false}
            enterKeyHint="done"
            // biome-ignore lint/a11y/noAutofocus: the field opens because the user asked for it
            autoFocus
            onInput={(event) => onChange((event.currentTarget as HTMLInputElement).value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Enter in a text input would otherwise submit a surrounding form before the code
                // is checked.
                event.preventDefault()
                void check()
              }
            }}
          />
        </div>
        <button
          type="button"
          className="q-button q-button--outlined q-coupon__apply"
          disabled={checking}
          aria-busy={checking}
          onClick={() => void check()}
        >
          {checking ? <ProgressRing size={20} /> : 'Apply'}
          {checking && <span className="q-visually-hidden">Apply</span>}
        </button>
      </div>
      {result && (
        <p
          className="q-coupon__result"
          id={resultId}
          data-ok={result.ok}
          role={result.ok ? 'status' : 'alert'}
        >
          {result.text}
        </p>
      )}
    </div>
  )
}
