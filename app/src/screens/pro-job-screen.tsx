/*
 * Shows one job to the pro who holds it and offers the actions that fit its status: start a trip,
 * report arrival, send a quote, record the payment. The job comes in through a live subscription,
 * and the body turns its status into an ordered list of cards. An action checks the typed amount
 * where there is one, then calls ProService; the screen does not change the status itself but
 * waits for the next delivery of the job to redraw. One busy flag is shared by the actions, so a
 * second press is ignored while a first is still running.
 */
import type { Job, ProProfile } from '@quorvel/core'
import {
  commissionFor,
  displayPhone,
  formatMoney,
  formatTaka,
  isOpen,
  jobWhenLabel,
  onPlan,
  statusInfo,
} from '@quorvel/core'
import {
  Banknote,
  CircleAlert,
  CircleCheck,
  Clock,
  MapPin,
  MapPinOff,
  Navigation,
  Smartphone,
  Star,
  Wrench,
} from 'lucide-react'
import type { ReactNode } from 'react'
import { useEffect, useId, useRef, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { featureFlags } from '../services/feature-flags.ts'
import { JobService } from '../services/job-service.ts'
import { type PaymentMethod, ProService } from '../services/pro-service.ts'
import { settings } from '../services/settings.ts'
import { palette } from '../theme/tokens.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { OutlinedButton, PrimaryButton } from '../widgets/buttons.tsx'
import { InfoBanner, StatusChip } from '../widgets/chips.tsx'
import { FieldLabel, TextField } from '../widgets/form.tsx'
import { IconBadge } from '../widgets/icons.tsx'
import { JobProgress } from '../widgets/job-progress.tsx'
import { AppCard, FactRow } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn, LivePulse, SkeletonList } from '../widgets/motion.tsx'
import { DiscountBreakdown } from '../widgets/offers/discount-breakdown.tsx'
import { PhotoStrip } from '../widgets/photos/photo-strip.tsx'
import { haptic, openLink } from '../widgets/platform.ts'
import { Pressable } from '../widgets/pressable.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { filterAmountInput, isValidAmount, parseAmount } from './amount-input.ts'
import { ContactActions } from './contact-actions.tsx'
import { areaName, serviceName, TRY_AGAIN } from './pro-labels.ts'
import './pro-screens.css'

/**
 * Each entry is the key handed to the service as the payment method, the label on the tile, and
 * its icon. The order here is the order of the tiles.
 */
export const PAYMENT_METHODS: readonly (readonly [PaymentMethod, string, typeof Banknote])[] = [
  ['cash', 'Cash', Banknote],
  ['bkash', 'bKash', Smartphone],
]

export const QUOTE_NOTE_MAX = 500

/** The maps service's directions page to the job's address. */
export function directionsUrl(base: string, lat: number, lng: number): string {
  // A base that already carries a query gets "&", so its own parameters stay intact; a plain one
  // gets "?". The destination is latitude first, for example 23.86,90.4.
  const joiner = base.includes('?') ? '&' : '?'
  return `${base}${joiner}api=1&destination=${lat},${lng}`
}

/** The charge line of the completion card: its text and, for the typed total, its value. */
export function chargeLine(
  total: string,
  options: { charges: boolean; onPlan: boolean },
): { text: string; value: string } {
  // The order of the checks matters: with charges switched off, the offer text wins even for a pro
  // who is on a plan.
  if (!options.charges) {
    return { text: 'লঞ্চ অফার: এখন কোনো সার্ভিস চার্জ নেই, পুরো টাকা আপনার', value: formatTaka(0) }
  }
  if (options.onPlan) return { text: 'Pro প্ল্যান চালু, এই কাজে সার্ভিস চার্জ নেই', value: formatTaka(0) }
  // An empty total counts as 0, so the line has a value before typing starts. For "1250" the 5% is
  // 62.5, shown as 63.
  return {
    text: 'সার্ভিস চার্জ (৫%), সপ্তাহে একবার bKash-এ',
    value: formatTaka(commissionFor(parseAmount(total) ?? 0, false)),
  }
}

/**
 * Taking focus away closes the on-screen keyboard. The body is what the browser reports when
 * nothing has focus, so it is left alone.
 */
function hideKeyboard(): void {
  const active = document.activeElement as HTMLElement | null
  if (active && active !== document.body) active.blur()
}

/** One job as its pro sees it, from acceptance to completion; follows the job live. */
export function ProJobScreen({ jobId, pro }: { jobId: string; pro: ProProfile }) {
  const jobs = JobService.instance
  // The subscription is renewed when the job id or the service instance changes.
  const job = useLive(() => jobs.watch(jobId), [jobs, jobId])
  // Waiting, failing and a deleted job all end up as null here, and the page shows the same
  // skeleton for them.
  const current = job.status === 'value' ? (job.value ?? null) : null
  // The key on the body changes only between having a job and not having one. Ordinary updates
  // therefore keep the typed text, while a job that disappears and returns starts with an empty
  // form.
  return (
    <main
      className="q-screen q-pro"
      onPointerDown={(event) => {
        const target = event.target as HTMLElement
        // Looks up through the ancestors, so a press on anything inside a field counts as the
        // field. A press elsewhere closes the keyboard.
        if (!target.closest('input, textarea')) hideKeyboard()
      }}
    >
      <ScreenBar title={current ? serviceName(current.category) : ''} />
      <div className="q-pro__body q-cross-fade" key={current ? 'job' : 'waiting'}>
        {current ? <ProJobBody job={current} pro={pro} /> : <SkeletonList />}
      </div>
    </main>
  )
}

/**
 * Holds the form state for both the quote and the completion step. It lives here rather than in
 * the cards, so it survives cards coming and going as the status changes.
 */
export function ProJobBody({ job, pro }: { job: Job; pro: ProProfile }) {
  const service = ProService.instance
  // Read after an await to learn whether the pro is still on this screen; the actions can finish
  // after it has been left.
  const shown = useShown()
  const [quoteAmount, setQuoteAmount] = useState('')
  const [quoteNote, setQuoteNote] = useState('')
  const [total, setTotal] = useState('')
  const [method, setMethod] = useState<PaymentMethod>('cash')
  const [busy, setBusy] = useState(false)
  // Sharing belongs to the service, not to this screen. Comparing ids keeps a trip for another job
  // from turning on the live card here.
  const shared = useLive(() => service.sharedJobChanges(), [service])
  const isShared = shared.status === 'value' && shared.value === job.id
  const warrantyVisit = job.warrantyOf !== undefined
  // Taken once per render, so the plan check and the time label in one drawing agree. Completing a
  // job reads the clock again, since this value may be old by then.
  const now = clock.now()

  // Prefill on opening and on every delivery; never over text the pro has typed.
  useEffect(() => {
    // Rounded because the field holds digits only: 2200.4 becomes "2200". The effect depends on
    // the job alone, so clearing the field does not refill it at once; the next delivery does.
    if (total === '' && job.quoteAmount !== undefined) setTotal(String(Math.round(job.quoteAmount)))
    if (quoteAmount === '' && job.offerAmount !== undefined)
      setQuoteAmount(String(Math.round(job.offerAmount)))
  }, [job])

  // Common path of the actions that write to the job. The callers test the busy flag and the
  // amounts first; this sets the flag, awaits the write and reports how it ended. Errors stop
  // here, so a caller's promise does not reject because the write failed.
  async function run(operation: () => Promise<void>, success: string) {
    hideKeyboard()
    setBusy(true)
    try {
      await operation()
      haptic('medium')
      // Success is announced only while the screen is still shown, but the failure message below
      // appears even after the pro has left, since the step they believe done did not happen.
      if (shown.current) showMessage(success, CircleCheck)
    } catch (error) {
      debugLog(`Pro job action failed: ${error}`)
      showMessage(TRY_AGAIN, CircleAlert)
    }
    if (shown.current) setBusy(false)
  }

  // Does not go through run because the outcome is a yes or no rather than success or an error. A
  // rejected start is turned into false, so it leads to the same permission message as a refusal.
  async function startTrip() {
    if (busy) return
    setBusy(true)
    const started = await service.startTrip(job.id).catch((error: unknown) => {
      debugLog(`Trip not started: ${error}`)
      return false
    })
    // After leaving the screen there is no state to reset and no message to show; a trip that did
    // start goes on in the service.
    if (!shown.current) return
    setBusy(false)
    haptic('medium')
    if (started) showMessage('রওনা দিয়েছেন। ক্লায়েন্ট আপনাকে ম্যাপে দেখবেন।', Navigation)
    else showMessage('লোকেশন পারমিশন দিন, তাহলে ক্লায়েন্ট আপনাকে দেখবেন।', MapPinOff)
  }

  async function arrived() {
    if (busy) return
    // Sharing ends before the arrival is written, so it is off even when that write fails. The
    // trip card then offers both buttons again and the pro can retry the arrival.
    service.stopTrip()
    await run(() => service.markArrived(job.id), 'পৌঁছেছেন জানানো হয়েছে')
  }

  async function sendQuote() {
    if (busy) return
    // The warranty flag is what lets a zero through; on other jobs 0 and an empty field are
    // refused alike, before anything is sent.
    if (!isValidAmount(quoteAmount, warrantyVisit)) {
      haptic('heavy')
      showMessage('দাম লিখুন', CircleAlert)
      return
    }
    // The check above has passed, so the text is known to hold a number. "১২৫০" gives 1250.
    const amount = parseAmount(quoteAmount)!
    await run(() => service.sendQuote(job.id, amount, quoteNote.trim()), 'দাম পাঠানো হয়েছে')
  }

  async function complete() {
    if (busy) return
    if (!isValidAmount(total, warrantyVisit)) {
      haptic('heavy')
      showMessage('মোট কত টাকা নিলেন লিখুন', CircleAlert)
      return
    }
    const amount = parseAmount(total)!
    // Whether the plan is active is decided at the moment of completion and passed along, so a
    // plan that ran out while the screen stayed open is not counted from an old render.
    await run(() => service.complete(job.id, amount, method, onPlan(pro, clock.now())), 'কাজ শেষ। ধন্যবাদ!')
  }

  // Cards are collected in display order as key and content. The key is tied to the kind of card,
  // so a card keeps its state when another one above it appears or goes.
  const items: [string, ReactNode][] = []
  const open = isOpen(job)
  items.push([
    'header',
    <div key="header" className="q-pro-job__header">
      <div className="q-pro-job__chips">
        <StatusChip status={job.status} label={statusInfo(job.status).label} />
        {job.urgent && <StatusChip status="urgent" label="Emergency" />}
      </div>
      {job.status !== 'cancelled' && <JobProgress status={job.status} />}
    </div>,
  ])
  // Shown in every status of a warranty job, because both the quote and the total may be zero on
  // such a visit.
  if (warrantyVisit) {
    items.push([
      'warranty',
      <InfoBanner
        key="warranty"
        tone="success"
        title="ওয়ারেন্টি ভিজিট"
        text="আপনার আগের কাজের ওয়ারেন্টি ক্লেইম, লেবার চার্জ নেবেন না। নতুন পার্টস লাগলে শুধু তার দাম (রসিদ দেখান), না লাগলে ৳0।"
      />,
    ])
  }
  items.push(['client', <ClientCard key="client" job={job} open={open} />])
  // Offered until the arrival is recorded. Once arrivedAt comes in with a delivery, the banner
  // below takes its place.
  if (job.status === 'accepted' && job.arrivedAt === undefined) {
    items.push([
      'trip',
      <TripCard
        key="trip"
        shared={isShared}
        busy={busy}
        onStart={() => void startTrip()}
        onArrived={() => void arrived()}
      />,
    ])
  }
  if (job.status === 'accepted' && job.arrivedAt !== undefined) {
    items.push([
      'arrived',
      <InfoBanner key="arrived" tone="success" title="পৌঁছেছেন" text="কাজ দেখে নিচে দাম পাঠান।" />,
    ])
  }
  // Depends on the status alone, so a quote can be sent without a trip or a recorded arrival.
  if (job.status === 'accepted') {
    items.push([
      'quote',
      <AppCard key="quote" padding={20}>
        <div className="q-pro-job__form">
          <CardTitle title="কাজ দেখে দাম বলুন" subtitle="কাস্টমার রাজি হলে তবেই কাজ শুরু করবেন।" />
          <AmountField label="দাম" value={quoteAmount} onInput={setQuoteAmount} />
          <NoteField value={quoteNote} onInput={setQuoteNote} />
          <PrimaryButton label="দাম পাঠান" busy={busy} onPress={() => void sendQuote()} />
        </div>
      </AppCard>,
    ])
  }
  if (job.status === 'quoted') {
    items.push([
      'waiting',
      <InfoBanner
        key="waiting"
        tone="info"
        icon={Clock}
        title={`দাম ${formatMoney(job.quoteAmount, job.currency)} পাঠানো হয়েছে`}
        text="কাস্টমার রাজি হলে এখানে জানাবে, তারপর কাজ শুরু করবেন।"
      />,
    ])
  }
  // Stays across the step from quoted to approved, so the pro sees the same breakdown while
  // waiting and while collecting the money.
  if (job.status === 'quoted' || job.status === 'approved') {
    items.push(['discount', <DiscountBreakdown key="discount" job={job} forPro />])
  }
  if (job.status === 'approved') {
    // Worked out again on each render from the typed total, so the charge follows every keystroke:
    // 1000 shows 50, then 1250 shows 63.
    const line = chargeLine(total, { charges: featureFlags.value.charges, onPlan: onPlan(pro, now) })
    items.push([
      'completion',
      <AppCard key="completion" padding={20}>
        <div className="q-pro-job__form">
          <CardTitle title="কাজ শেষ?" subtitle="মোট কত টাকা নিলেন, আর কীভাবে?" />
          <AmountField label="মোট টাকা" value={total} onInput={setTotal} />
          <div className="q-pay-tiles" role="radiogroup" aria-label="কীভাবে নিলেন">
            {PAYMENT_METHODS.map(([key, label, Icon]) => (
              <Pressable
                key={key}
                className="q-pay-tile"
                aria-pressed={method === key}
                onPress={() => {
                  // The choice is frozen while an action runs, so the tiles keep showing the
                  // method that was sent with the payment.
                  if (!busy) setMethod(key)
                }}
              >
                <span className="q-pay-tile__body" data-selected={method === key}>
                  <Icon size={24} aria-hidden="true" />
                  {label}
                </span>
              </Pressable>
            ))}
          </div>
          <div className="q-charge-line">
            <span className="q-charge-line__text">{line.text}</span>
            <span className="q-charge-line__value">{line.value}</span>
          </div>
          <PrimaryButton label="কাজ শেষ করুন" busy={busy} onPress={() => void complete()} />
        </div>
      </AppCard>,
    ])
  }
  if (job.status === 'completed') items.push(['done', <DoneCard key="done" job={job} />])
  // An empty reason is treated like a missing one, and both fall back to the general sentence.
  if (job.status === 'cancelled') {
    items.push([
      'cancelled',
      <InfoBanner
        key="cancelled"
        tone="danger"
        title="কাজটা বাতিল হয়েছে"
        text={job.cancelReason || 'ক্লায়েন্ট রিকোয়েস্টটি বাতিল করেছেন।'}
      />,
    ])
  }
  const when = jobWhenLabel(job, now)
  items.push([
    'facts',
    <AppCard key="facts" padding={20}>
      <div className="q-pro-job__facts">
        <FactRow icon={Wrench} label="সমস্যা" value={job.gigTitle ?? job.description} />
        {job.photos.length > 0 && <PhotoStrip ids={job.photos} />}
        <FactRow icon={Clock} label="কখন" value={when} />
        <FactRow icon={MapPin} label="ঠিকানা" value={`${job.address}, ${areaName(job.area)}`} />
      </div>
    </AppCard>,
  ])
  items.push([
    'note',
    <p key="note" className="q-pro-job__note">
      ক্লায়েন্টের নম্বর শুধু এই কাজের জন্য। সমস্যা হলে সাপোর্টে ফোন দিন: {settings().supportPhone}
    </p>,
  ])

  // The index is the card's place among those shown now, not a fixed number per kind, so the
  // entrance order has no gaps when cards are left out.
  return (
    <div className="q-pro-job">
      {items.map(([key, item], i) => (
        <FadeSlideIn key={key} position={i}>
          {item}
        </FadeSlideIn>
      ))}
    </div>
  )
}

function CardTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="q-pro-job__card-title">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  )
}

/**
 * The client's name stays visible in every status, but the number, the contact buttons and the
 * directions need an open job. A cancelled job therefore shows the name alone. An empty phone is
 * passed on as undefined, so the contact actions do not receive an empty string as a number.
 */
function ClientCard({ job, open }: { job: Job; open: boolean }) {
  // A link that cannot be opened is only logged. The rejection has to be caught here because the
  // button drops the promise.
  const directions = () =>
    openLink(directionsUrl(settings().directionsBase, job.lat, job.lng)).catch((error: unknown) =>
      debugLog(`Link not opened: ${error}`),
    )
  return (
    <AppCard padding={20}>
      <div className="q-pro-job__client">
        <div className="q-pro-job__client-head">
          <Avatar name={job.clientName} size={48} />
          <div className="q-pro-job__client-name">
            <strong>{job.clientName}</strong>
            {open && job.clientPhone !== '' && <span>{displayPhone(job.clientPhone)}</span>}
          </div>
        </div>
        {open && (
          <>
            <ContactActions job={job} otherName={job.clientName} phone={job.clientPhone || undefined} />
            <OutlinedButton label="রাস্তা দেখুন" icon={Navigation} onPress={() => void directions()} />
          </>
        )}
      </div>
    </AppCard>
  )
}

/**
 * Has two forms, chosen by whether this job's trip is being shared. While sharing, arrival is the
 * only step left; otherwise the pro may start a trip or report arrival directly, without having
 * shared a position.
 */
function TripCard({
  shared,
  busy,
  onStart,
  onArrived,
}: {
  shared: boolean
  busy: boolean
  onStart: () => void
  onArrived: () => void
}) {
  if (shared) {
    return (
      <AppCard padding={20} colour={palette.greenTint} borderColour={palette.greenTint}>
        <div className="q-trip">
          <div className="q-trip__head">
            <LivePulse colour={palette.green} dotSize={12} />
            <h2 className="q-trip__title">লাইভ লোকেশন চালু</h2>
          </div>
          <p className="q-trip__text">ক্লায়েন্ট আপনাকে দেখছেন। পৌঁছালে "পৌঁছে গেছি" চাপুন।</p>
          <PrimaryButton label="পৌঁছে গেছি" busy={busy} onPress={onArrived} />
        </div>
      </AppCard>
    )
  }
  return (
    <AppCard padding={20}>
      <div className="q-trip">
        <div className="q-trip__head">
          <IconBadge icon={Navigation} size={40} />
          <h2 className="q-trip__title">রওনা দিচ্ছেন?</h2>
        </div>
        <p className="q-trip__text">যাত্রা শুরু চাপলে ক্লায়েন্ট আপনাকে ম্যাপে দেখবেন।</p>
        <OutlinedButton label="যাত্রা শুরু" icon={Navigation} disabled={busy} onPress={onStart} />
        <PrimaryButton label="পৌঁছে গেছি" busy={busy} onPress={onArrived} />
      </div>
    </AppCard>
  )
}

function DoneCard({ job }: { job: Job }) {
  // Undefined means not rated yet and shows the waiting text. A rating of 4 colours stars 1 to 4,
  // leaves the fifth grey and is read out as "4 / 5".
  const stars = job.stars
  return (
    <AppCard padding={20} colour={palette.greenTint} borderColour={palette.greenTint}>
      <div className="q-done">
        <span className="q-done__badge" aria-hidden="true">
          <CircleCheck size={28} />
        </span>
        <div className="q-done__text">
          <strong>কাজ শেষ · {formatMoney(job.paidAmount, job.currency)}</strong>
          {stars === undefined ? (
            <span>কাস্টমারের রেটিংয়ের অপেক্ষা</span>
          ) : (
            <span className="q-done__stars" role="img" aria-label={`${stars} / 5`}>
              {[1, 2, 3, 4, 5].map((n) => (
                <Star
                  key={n}
                  size={22}
                  data-on={n <= stars}
                  style={{ color: n <= stars ? palette.green : '#C4C7CC' }}
                  fill="currentColor"
                  aria-hidden="true"
                />
              ))}
            </span>
          )}
        </div>
      </div>
    </AppCard>
  )
}

/** A money field: "৳" before it, the number keyboard, ASCII or Bengali digits, at most seven. */
function AmountField({
  label,
  value,
  onInput,
}: {
  label: string
  value: string
  onInput: (v: string) => void
}) {
  // Generated per field, so the label and its input stay paired however many amount fields are on
  // the page.
  const id = useId()
  const ref = useRef<HTMLInputElement | null>(null)
  return (
    <div>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <div className="q-input q-amount">
        <span className="q-amount__prefix" aria-hidden="true">
          ৳
        </span>
        <input
          id={id}
          ref={ref}
          value={value}
          inputMode="numeric"
          autoComplete="off"
          placeholder="0"
          enterKeyHint="done"
          onInput={(event) => {
            const input = event.currentTarget as HTMLInputElement
            const typed = input.value
            const filtered = filterAmountInput(typed)
            // A refused character must not stay in the input, and the caret stays where it was.
            if (typed !== filtered) {
              // The caret is found by filtering just the text before it. In "12a3" with the caret
              // after the "a", the part "12a" filters to "12", so the caret lands at 2. When the
              // browser gives no position, the end of the text is used.
              const caret = filterAmountInput(typed.slice(0, input.selectionStart ?? typed.length)).length
              // Written to the element directly because the filtered text may equal the current
              // value. The state would then not change, and no render would put the input right.
              input.value = filtered
              input.setSelectionRange?.(caret, caret)
            }
            // The parent receives only filtered text, so its state holds nothing but digits, seven
            // at most.
            onInput(filtered)
          }}
        />
      </div>
    </div>
  )
}

/**
 * Passes the text on exactly as typed; trimming waits until the quote is sent, so a space between
 * words is not lost while typing. The length limit counts UTF-16 units, which means a Bengali
 * vowel sign uses up one of the 500 by itself.
 */
function NoteField({ value, onInput }: { value: string; onInput: (v: string) => void }) {
  const id = useId()
  return (
    <TextField
      id={id}
      value={value}
      onInput={onInput}
      placeholder="কী কী করবেন (ঐচ্ছিক)"
      autoCapitalize="sentences"
      enterKeyHint="done"
      // The store keeps a quote note of at most this length; longer text would only be refused.
      maxLength={QUOTE_NOTE_MAX}
      aria-label="কী কী করবেন (ঐচ্ছিক)"
    />
  )
}
