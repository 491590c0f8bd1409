// The job pieces the pro job screen shares with the client's request screen, gathered in one place
// so the screen does not care where each is built.
import type { DocSnapshot, Live } from '@quorvel/core'
import { currentDiscount, formatTaka, isOpen, Job, jobProgress } from '@quorvel/core'
import { Phone } from 'lucide-react'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from '../services/debug-log.ts'
import { openLink } from '../widgets/platform.ts'
import { Pressable } from '../widgets/pressable.tsx'
import { StepDot } from '../widgets/steps.tsx'

/** The job's live document as a record; null while it does not exist. */
export function watchJob(jobId: string): Live<Job | null> {
  const docs = cloud().store.watchDoc(`jobs/${jobId}`)
  return {
    subscribe: (onValue, onError) =>
      docs.subscribe((snapshot: DocSnapshot) => {
        let job: Job | null
        try {
          job = snapshot.exists ? Job.from(snapshot) : null
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)))
          return
        }
        onValue(job)
      }, onError),
  }
}

/** The five-step progress strip of a job. */
export function JobProgress({ status }: { status: string }) {
  const { steps } = jobProgress(status)
  return (
    <ol className="q-job-progress" aria-label="কাজের ধাপ">
      {steps.map((step, i) => (
        <li
          key={step.caption}
          className="q-job-progress__step"
          aria-current={step.current ? 'step' : undefined}
        >
          <span className="q-job-progress__track">
            <span className="q-job-progress__line" data-green={step.leftGreen} data-hidden={i === 0} />
            <StepDot done={step.done} current={step.current} busy={step.busy} />
            <span
              className="q-job-progress__line"
              data-green={step.rightGreen}
              data-hidden={i === steps.length - 1}
            />
          </span>
          <span className="q-job-progress__caption" data-bold={step.bold} data-grey={step.grey}>
            {step.caption}
          </span>
        </li>
      ))}
    </ol>
  )
}

/** The ways to reach the other side of a job; the telephone while the job is open. */
export function ContactActions({ job, phone }: { job: Job; name: string; phone: string | null }) {
  if (!phone || !isOpen(job)) return null
  return (
    <div className="q-contact-actions">
      <Pressable
        className="q-contact-actions__tile"
        onPress={() =>
          void openLink(`tel:${phone}`).catch((error: unknown) => debugLog(`Link not opened: ${error}`))
        }
        aria-label="ফোন"
      >
        <Phone size={22} aria-hidden="true" />
        <span>ফোন</span>
      </Pressable>
    </div>
  )
}

/** How the coupon and old referral credit reduce the current quote, in the pro's or the client's form. */
export function DiscountBreakdown({ job, forPro }: { job: Job; forPro: boolean }) {
  const discount = currentDiscount(job)
  if (!discount) return null
  const error = !forPro && discount.couponError ? discount.couponError : undefined
  if (discount.amount === 0 && !error) return null
  const quote = job.quoteAmount ?? 0
  return (
    <div className="q-discount">
      {discount.amount > 0 && (
        <>
          <div className="q-discount__line">
            <span>কোট</span>
            <span>{formatTaka(quote)}</span>
          </div>
          {discount.coupon > 0 && (
            <div className="q-discount__line" data-green="true">
              <span>কুপন {discount.couponCode ?? ''}</span>
              <span>−{formatTaka(discount.coupon)}</span>
            </div>
          )}
          {discount.credit > 0 && (
            <div className="q-discount__line" data-green="true">
              <span>পুরনো রেফারেল ক্রেডিট</span>
              <span>−{formatTaka(discount.credit)}</span>
            </div>
          )}
          <hr className="q-discount__divider" />
          <div className="q-discount__line" data-bold="true">
            <span>{forPro ? 'ক্লায়েন্টের কাছ থেকে নেবেন' : 'আপনি মিস্ত্রিকে দেবেন'}</span>
            <span>{formatTaka(quote - discount.amount)}</span>
          </div>
          {forPro && (
            <p className="q-discount__note">
              বাকি {formatTaka(discount.amount)} Quorvel আপনাকে দেবে, আপনার হিসাবে জমা হবে।
            </p>
          )}
        </>
      )}
      {error && <p className="q-discount__error">কুপন কাজ করেনি: {error}</p>}
    </div>
  )
}
