/*
 * Shows one live job to its client and lets them approve the price, cancel or rate. RequestScreen
 * holds the subscription and hands the job to JobBody, which picks the blocks that fit its status
 * and data. The actions write through JobService and change nothing on the page themselves: the
 * new status, price or rating appears when the job comes back through the subscription. Approving,
 * rating and cancelling share one runner and one busy flag, so their buttons are held back
 * together while a write is pending.
 */
import type { Job } from '@quorvel/core'
import {
  canCancel,
  dateTimeLabel,
  findArea,
  findService,
  formatMoney,
  isSearching,
  jobWhenLabel,
  statusInfo,
  toBnDigits,
} from '@quorvel/core'
import {
  BadgeCheck,
  CalendarClock,
  Check,
  CircleAlert,
  CircleCheck,
  Clock,
  FileText,
  Headset,
  MapPin,
  ShieldCheck,
  Star,
  XCircle,
} from 'lucide-react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { JobService } from '../services/job-service.ts'
import { callSupport, settings } from '../services/settings.ts'
import { palette } from '../theme/tokens.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { OutlinedButton, PrimaryButton, TextButton } from '../widgets/buttons.tsx'
import { InfoBanner, StatusChip } from '../widgets/chips.tsx'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { JobProgress } from '../widgets/job-progress.tsx'
import { AppCard, FactRow } from '../widgets/layout.tsx'
import { ProMap } from '../widgets/map/pro-map.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn, LivePulse, SkeletonList, SuccessTick } from '../widgets/motion.tsx'
import { DiscountBreakdown } from '../widgets/offers/discount-breakdown.tsx'
import { PhotoStrip } from '../widgets/photos/photo-strip.tsx'
import { haptic } from '../widgets/platform.ts'
import { PresenceLabel } from '../widgets/presence/presence-label.tsx'
import { Pressable } from '../widgets/pressable.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { ContactActions } from './contact-actions.tsx'
import type { RequestScreenProps } from './open.tsx'
import {
  cancelMessage,
  proBanners,
  ratingQuestion,
  searchingHeadline,
  searchingSteps,
  warrantyPill,
} from './request-view.ts'
import './request-screen.css'

/**
 * One failure text serves all three actions; the success texts are passed to the runner by the
 * caller. The tests compare against the literal wording, so a change here has to be made there
 * too.
 */
export const REQUEST_MESSAGES = Object.freeze({
  failed: 'হয়নি। আবার চেষ্টা করুন।',
  approved: 'কাজ শুরু করতে বলা হয়েছে',
  rated: 'ধন্যবাদ!',
  cancelled: 'বাতিল হয়েছে',
})

/** The service's Bengali name, the raw key when the catalogue does not know it. */
export function serviceName(key: string): string {
  return findService(key)?.nameBn ?? key
}

/** One job, live, for its client: the search, the pro, the quote, the work, the end and the rating. */
export function RequestScreen({ jobId }: RequestScreenProps) {
  const jobs = JobService.instance
  // Both values the read uses are in the dependency list, so opening another job id does not keep
  // watching the earlier one.
  const job = useLive(() => jobs.watch(jobId), [jobs, jobId])
  // A job that does not exist or cannot be read keeps the skeleton.
  const shownJob = job.status === 'value' ? job.value : undefined
  // The title stays empty until the job is there, since the service name comes from it. JobBody is
  // mounted only while there is a job, so its chosen stars and typed comment are lost if the job
  // goes away.
  return (
    <main className="q-screen q-request">
      <ScreenBar title={shownJob ? serviceName(shownJob.category) : ''} />
      {shownJob ? (
        <div className="q-request__fade">
          <JobBody job={shownJob} />
        </div>
      ) : (
        <div className="q-request__body">
          <SkeletonList />
        </div>
      )}
    </main>
  )
}

/**
 * Rendered while isSearching holds. The steps are keyed by their text, so the texts of one list
 * must differ. The headline depends on the time of the render, so its day word is renewed by the
 * next render and not by a timer.
 */
function SearchingCard({ job }: { job: Job }) {
  const steps = searchingSteps(job)
  return (
    <div className="q-searching">
      <p className="q-searching__headline">
        <LivePulse colour={palette.green} dotSize={10} />
        {searchingHeadline(job, clock.now())}
      </p>
      <ol className="q-searching__steps">
        {steps.map((step) => (
          <li key={step.text} className="q-searching__step" data-done={step.done}>
            <span className="q-searching__circle" aria-hidden="true">
              {step.done && <Check size={14} strokeWidth={3} />}
            </span>
            <span className="q-searching__text">{step.text}</span>
          </li>
        ))}
      </ol>
      <OutlinedButton label="সাপোর্টে ফোন দিন" icon={Headset} onPress={() => void supportCall()} />
    </div>
  )
}

/**
 * The buttons call this without waiting for it, so a failure is caught here and logged; otherwise
 * it would end as an unhandled rejection.
 */
async function supportCall(): Promise<void> {
  try {
    await callSupport()
  } catch (error) {
    debugLog(`Support call not opened: ${error}`)
  }
}

/**
 * Rendered once the job has a pro name. The map needs a position and no arrival: when arrivedAt is
 * set the map goes, even if a position is still on the job.
 */
function ProCard({ job }: { job: Job }) {
  const banners = proBanners(job, clock.now())
  const position = job.proPosition
  return (
    <AppCard padding={16} className="q-pro-card">
      <div className="q-pro-card__who">
        <Avatar name={job.proName} size={48} />
        <div className="q-pro-card__text">
          <p className="q-pro-card__name">{job.proName}</p>
          <p className="q-pro-card__verified">
            <BadgeCheck size={16} aria-hidden="true" />
            Verified Pro
          </p>
          {job.proId !== undefined && <PresenceLabel userId={job.proId} />}
        </div>
      </div>
      <ContactActions job={job} otherName={job.proName ?? ''} phone={job.proPhone} />
      {banners.map((banner) => (
        <InfoBanner key={banner.title} tone={banner.tone} title={banner.title} text={banner.text} />
      ))}
      {position && job.arrivedAt === undefined && (
        <ProMap pro={position} home={{ lat: job.lat, lng: job.lng }} tiles={settings().mapTiles ?? null} />
      )}
    </AppCard>
  )
}

/**
 * One row of five stars in two forms. With onTap it is a group of buttons, without it a single
 * image that a screen reader announces as, for example, "4/5".
 */
function Stars({
  stars,
  onTap,
  green = false,
}: {
  stars: number
  onTap?: (n: number) => void
  green?: boolean
}) {
  return (
    <div
      className="q-stars"
      {...(onTap ? { role: 'group', 'aria-label': 'রেটিং' } : { role: 'img', 'aria-label': `${stars}/5` })}
    >
      {[1, 2, 3, 4, 5].map((n) => {
        // A rating of 3 fills stars 1, 2 and 3 and leaves 4 and 5 empty.
        const filled = n <= stars
        // The key holds the filled state, so a star that changes is mounted anew, which lets a CSS
        // entry animation run again. Going from 5 to 3 remounts stars 4 and 5, while 1 to 3 keep
        // their elements.
        const star = (
          <Star
            size={34}
            aria-hidden="true"
            className="q-stars__star"
            data-filled={filled}
            data-green={green}
            key={filled ? `f${n}` : `e${n}`}
          />
        )
        // aria-pressed follows the fill, not the single choice: with 3 stars chosen, three buttons
        // are pressed.
        return onTap ? (
          <Pressable
            key={n}
            onPress={() => onTap(n)}
            pressedScale={0.85}
            className="q-stars__button"
            aria-label={`${toBnDigits(n)} তারা`}
            aria-pressed={filled}
          >
            {star}
          </Pressable>
        ) : (
          <span key={n}>{star}</span>
        )
      })}
    </div>
  )
}

/**
 * Keeps the unsent rating and the busy flag, and builds the page from the job it is given. Whether
 * the form or the finished rating shows depends on job.stars, so the form stays until the rating
 * is stored and has come back.
 */
function JobBody({ job }: { job: Job }) {
  // Starts at the full rating, so sending the form without touching a star gives 5.
  const [stars, setStars] = useState(5)
  const [comment, setComment] = useState('')
  const [running, setRunning] = useState(false)
  // A ref and not a plain value, because it is read after an await, when the screen may have been
  // left.
  const shown = useShown()
  const jobs = JobService.instance
  // One reading of the clock for the warranty, the when-label and the request time, so these
  // cannot disagree within a render about which day it is.
  const now = clock.now()
  const info = statusInfo(job.status)

  // Runs one action with the busy flag around it. Success means the write resolved: only then come
  // the haptic and the message. A rejection, such as a cancel the rules refuse, is logged and
  // shown as the general failure, so callers need no catch of their own.
  async function run(action: () => Promise<void>, success: string) {
    if (running) return
    setRunning(true)
    try {
      await action()
      haptic('medium')
      showMessage(success, CircleCheck)
    } catch (error) {
      debugLog(`Request action failed: ${error}`)
      showMessage(REQUEST_MESSAGES.failed, CircleAlert)
    } finally {
      // Runs after success and failure alike, so the buttons come back for another try. The check
      // skips the state change when the screen is gone by then.
      if (shown.current) setRunning(false)
    }
  }

  // Asks before writing. The sheet can stay open for any length of time, so after a yes it checks
  // that the screen is still shown before it starts the cancel. Without a pro name cancelMessage
  // gives undefined and the sheet has no message text.
  async function cancel() {
    const confirmed = await showConfirmSheet({
      title: 'রিকোয়েস্ট বাতিল করবেন?',
      message: cancelMessage(job.proName),
      confirmLabel: 'হ্যাঁ, বাতিল করুন',
      icon: XCircle,
      destructive: true,
    })
    if (confirmed && shown.current) await run(() => jobs.cancel(job.id), REQUEST_MESSAGES.cancelled)
  }

  const warranty = warrantyPill(job, now)
  // An area the catalogue does not know is shown by its raw key, as with the service name, so the
  // address row does not end in "undefined".
  const area = findArea(job.area)?.nameBn ?? job.area
  // The order here is the order on the page. A block whose condition fails leaves a falsy value,
  // which the filter at the end removes. Each block needs its own key, because the wrapper below
  // reads it. The quote and agreed blocks also test quoteAmount, so a job without an amount offers
  // no approval.
  const blocks = [
    <div key="header" className="q-request__header">
      <div className="q-request__chips">
        <StatusChip status={job.status} label={info.label} />
        {job.urgent && <StatusChip status="urgent" label="Emergency" />}
      </div>
      <h2 className="q-request__headline">{info.line}</h2>
      {job.status === 'cancelled' && job.cancelReason && (
        <p className="q-request__reason">{job.cancelReason}</p>
      )}
      {job.status !== 'cancelled' && <JobProgress status={job.status} />}
    </div>,
    isSearching(job) && <SearchingCard key="searching" job={job} />,
    job.proName !== undefined && <ProCard key="pro" job={job} />,
    job.status === 'quoted' && job.quoteAmount !== undefined && (
      <div key="quote" className="q-quote">
        <p className="q-quote__caption">মিস্ত্রির দাম</p>
        <p className="q-quote__amount">{formatMoney(job.quoteAmount, job.currency)}</p>
        {job.quoteNote && <p className="q-quote__note">{job.quoteNote}</p>}
        <DiscountBreakdown job={job} forPro={false} />
        <PrimaryButton
          label="রাজি, কাজ শুরু করুন"
          colour={palette.green}
          busy={running}
          onPress={
            running ? undefined : () => void run(() => jobs.approveQuote(job.id), REQUEST_MESSAGES.approved)
          }
        />
        <TextButton
          label="দাম নিয়ে প্রশ্ন? সাপোর্টে ফোন দিন"
          colour={palette.white}
          onPress={() => void supportCall()}
        />
      </div>
    ),
    job.status === 'approved' && job.quoteAmount !== undefined && (
      <InfoBanner
        key="agreed"
        tone="success"
        title={`রাজি হওয়া দাম ${formatMoney(job.quoteAmount, job.currency)}`}
        text="কাজ শেষে মিস্ত্রিকে Cash বা bKash-এ দেবেন।"
      />
    ),
    job.status === 'completed' && (
      <AppCard key="completed" className="q-completed">
        <div className="q-completed__top">
          <SuccessTick label="কাজ শেষ" />
          <h2 className="q-completed__headline">কাজ শেষ!</h2>
          {job.paidAmount !== undefined && (
            <>
              <p className="q-completed__caption">মোট পরিশোধ</p>
              <p className="q-completed__amount">{formatMoney(job.paidAmount, job.currency)}</p>
            </>
          )}
          {warranty && (
            <span className="q-warranty" data-active={warranty.active}>
              <ShieldCheck size={16} aria-hidden="true" />
              {warranty.text}
            </span>
          )}
        </div>
        <hr className="q-completed__divider" />
        {job.stars === undefined ? (
          <div className="q-rating q-crossfade" key="form">
            <p className="q-rating__question">{ratingQuestion(job.proName)}</p>
            <Stars stars={stars} onTap={setStars} />
            <div className="q-input q-rating__comment">
              <textarea
                rows={2}
                value={comment}
                placeholder="কিছু বলতে চান? (ঐচ্ছিক)"
                aria-label="কিছু বলতে চান? (ঐচ্ছিক)"
                onInput={(event) => setComment((event.currentTarget as HTMLTextAreaElement).value)}
              />
            </div>
            <PrimaryButton
              label="রেটিং দিন"
              busy={running}
              onPress={
                running
                  ? undefined
                  : () => void run(() => jobs.rate(job.id, stars, comment.trim()), REQUEST_MESSAGES.rated)
              }
            />
          </div>
        ) : (
          <div className="q-rating q-crossfade" key="result">
            <Stars stars={job.stars} green />
            <p className="q-rating__thanks">আপনার রেটিং · ধন্যবাদ!</p>
          </div>
        )}
      </AppCard>
    ),
    <AppCard key="facts" className="q-facts">
      <div>
        <FactRow icon={FileText} label="সমস্যা" value={job.gigTitle ?? job.description} />
        {job.photos.length > 0 && (
          <div className="q-facts__photos">
            <PhotoStrip ids={job.photos} />
          </div>
        )}
      </div>
      <FactRow icon={CalendarClock} label="কখন" value={jobWhenLabel(job, now)} />
      <FactRow icon={MapPin} label="ঠিকানা" value={`${job.address}, ${area}`} />
      <FactRow icon={Clock} label="রিকোয়েস্ট করেছেন" value={dateTimeLabel(job.createdAt, now)} />
    </AppCard>,
    canCancel(job) && (
      <div key="cancel" className="q-request__cancel">
        <TextButton
          label="রিকোয়েস্ট বাতিল করুন"
          icon={XCircle}
          colour={palette.red}
          disabled={running}
          onPress={() => void cancel()}
        />
      </div>
    ),
  ].filter(Boolean)

  // The key is taken from the block and put on the wrapper, so a block keeps its element and state
  // when others appear or go. Positions are counted after the filter and have no gaps: if header,
  // pro, facts and cancel remain, they get 0 to 3.
  return (
    <div className="q-request__body">
      {blocks.map((block, i) => (
        <FadeSlideIn key={(block as { key: string }).key} position={i}>
          {block}
        </FadeSlideIn>
      ))}
    </div>
  )
}
