/*
 * Collects a home-service booking in one form and sends it as a job. Props seed the form state
 * once. Each render then reads the clock a single time and derives the open windows, visit date,
 * scheduled time and summary line from the current slot. On submit, validation runs first, then
 * the photo upload state is checked, then the job is created, the address is remembered and the
 * request screen opens. Refs hold what must survive renders without causing them: the submit lock,
 * the id of an unanswered attempt and the section elements used for scrolling to an error.
 */
import type { Gig } from '@quorvel/core'
import {
  approxPrice,
  dayLabel,
  findArea,
  findService,
  Gig as Gigs,
  isHomeCountry,
  PRICE_AGREED_ON_SPOT,
  PRICE_ON_QUOTE,
  StoreError,
  services,
  timeWindows,
} from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import {
  CalendarDays,
  CircleAlert,
  CircleCheck,
  Home,
  Info,
  LocateFixed,
  MapPin,
  Moon,
  Siren,
  Sun,
  Sunrise,
  Sunset,
  UserRoundX,
} from 'lucide-react'
import type { ReactNode } from 'react'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { clock } from '../services/clock.ts'
import { country } from '../services/country-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { featureFlags } from '../services/feature-flags.ts'
import { JobService, type NewJob } from '../services/job-service.ts'
import { locationService } from '../services/location-service.ts'
import { UploadService } from '../services/upload-service.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { Avatar } from '../widgets/avatar.tsx'
import { PrimaryButton, ProgressRing, TextButton } from '../widgets/buttons.tsx'
import { ChoicePill, InfoBanner } from '../widgets/chips.tsx'
import { showDatePicker } from '../widgets/date-picker.tsx'
import { FieldError, FieldLabel, PickerField, TextField } from '../widgets/form.tsx'
import { ServiceTile } from '../widgets/icons.tsx'
import { BottomActionBar, SectionHeader } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { CouponField } from '../widgets/offers/coupon-field.tsx'
import { PhotoPicker } from '../widgets/photos/photo-picker.tsx'
import { PhotoUploads } from '../widgets/photos/photo-uploads.ts'
import { haptic } from '../widgets/platform.ts'
import { Pressable } from '../widgets/pressable.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { scrollIntoPlace } from '../widgets/scroll.ts'
import { serviceIcon } from '../widgets/service-icon.ts'
import {
  bookingSummary,
  type DayOffset,
  defaultSlot,
  firstFailing,
  isIssueSelected,
  openWindows,
  otherDateRange,
  type SectionKey,
  type Slot,
  scheduledAtOf,
  toggleIssue,
  validateBooking,
  visitDate,
} from './book-form.ts'
import { type BookScreenProps, openRequestScreen } from './open.tsx'
import './book-screen.css'

/**
 * The two upload messages stop a submit before anything is sent, while `failed` follows an error
 * thrown during sending. The two location messages never block a booking, because the area's own
 * coordinates are used when no position was read.
 */
export const BOOKING_MESSAGES = Object.freeze({
  uploading: 'ছবি আপলোড হচ্ছে, একটু অপেক্ষা করুন।',
  uploadFailed: 'কিছু ছবি আপলোড হয়নি। আবার চেষ্টা করুন বা ছবিটা সরান।',
  failed: 'রিকোয়েস্ট পাঠানো যায়নি। আবার চেষ্টা করুন বা সাপোর্টে ফোন দিন।',
  locationDenied: 'লোকেশন পারমিশন দেওয়া হয়নি।',
  locationFailed: 'লোকেশন পাওয়া যায়নি। এলাকা আর ঠিকানাই যথেষ্ট।',
})

/**
 * Keyed by the window key from `timeWindows`. A key missing here still renders, since the lookup
 * falls back to `Sun`.
 */
const WINDOW_ICONS: Readonly<Record<string, LucideIcon>> = {
  morning: Sunrise,
  noon: Sun,
  afternoon: Sunset,
  evening: Moon,
}

/** The price line of the chosen service's card. */
export function servicePriceLine(basePrice: number, place: string): string {
  // A base price below 1 means there is no amount to show. With 0, the home country gets "agreed
  // on the spot" wording and any other country gets the quote wording.
  if (basePrice < 1) return isHomeCountry(place) ? PRICE_AGREED_ON_SPOT : PRICE_ON_QUOTE
  // Even a known price is only approximate, so the agreed-on-spot text follows it. A base price of
  // 1 already takes this path.
  return `${approxPrice(basePrice, { country: place })} · ${PRICE_AGREED_ON_SPOT}`
}

/**
 * Picks the starting area in order of preference: the profile's area, then the gig's, then none.
 * Each candidate must be known to `findArea`, so a stored key that no longer resolves falls
 * through to the next one instead of being preselected.
 */
function initialArea(profileArea: string, gig: Gig | undefined): string {
  if (findArea(profileArea)) return profileArea
  if (gig && findArea(gig.area)) return gig.area
  return ''
}

/**
 * Wraps one validated part of the form. The outer element goes to `anchor` so that a failed submit
 * can scroll to the title and the error together, not just to the input.
 */
function Section({
  anchor,
  title,
  subtitle,
  error,
  children,
}: {
  /**
   * React calls this with the element on attach and with null on detach, so the stored anchor can
   * be null.
   */
  anchor: (el: HTMLElement | null) => void
  title: string
  subtitle?: string | undefined
  error: string | undefined
  children: ReactNode
}) {
  return (
    <section className="q-book__section" ref={anchor}>
      <SectionHeader title={title} subtitle={subtitle} />
      {children}
      <FieldError text={error} />
    </section>
  )
}

/** A booking in progress may have landed when its answer was lost: the retry uses the same id. */
interface Attempt {
  /**
   * Stays the same across retries of one unanswered booking, which is what ties the second request
   * to the first.
   */
  readonly id: string
  /**
   * True only after the previous try with this id ended in an `unavailable` store error.
   */
  readonly retry: boolean
}

/** The booking form: which service, what is wrong (with photos), when, where and an optional coupon. */
export function BookScreen({ profile, service: serviceParam, gig: gigParam }: BookScreenProps) {
  // Dropping the gig later clears only this state. The service, description and area it helped to
  // seed stay as they are, and the job is then sent without a pro or gig id.
  const [gig, setGig] = useState<Gig | undefined>(gigParam)
  // The gig's category wins over the service passed in the props, so the form opens on the trade
  // the gig belongs to.
  const [service, setService] = useState(gigParam?.category ?? serviceParam)
  const [area, setArea] = useState(() => initialArea(profile.area, gigParam))
  const [address, setAddress] = useState(profile.lastAddress)
  const [description, setDescription] = useState(gigParam?.title ?? '')
  const [coupon, setCoupon] = useState('')
  // One uploader is kept for the screen's life. `PhotoPicker` works on this same object, and
  // `submit` reads `busy`, `hasFailed` and `ids` from it, so a new one per render would lose the
  // chosen photos.
  const uploads = useMemo(() => new PhotoUploads(UploadService.instance, 'job', 3), [])
  // An undefined `dayOffset` means the visit falls on `otherDate`; 0, 1 and 2 match the three day
  // pills. The initializer function runs on first render only, so later renders don't reset the
  // choice.
  const [slot, setSlot] = useState<Slot>(() => defaultSlot({ dayOffset: 0, window: '' }, clock.now()))
  const [otherDate, setOtherDate] = useState<Date | undefined>(undefined)
  const [urgent, setUrgent] = useState(false)
  const [changingService, setChangingService] = useState(false)
  const [position, setPosition] = useState<{ lat: number; lng: number } | undefined>(undefined)
  const [locating, setLocating] = useState(false)
  const [submitting, setSubmitting] = useState(false)
  const [errors, setErrors] = useState<Partial<Record<SectionKey, string>>>({})
  // Guards against a double press. The `submitting` state changes only with the next render, so
  // two quick presses could both see it as false, whereas a ref is updated at once.
  const submittingNow = useRef(false)
  const attempt = useRef<Attempt | null>(null)
  const anchors = useRef<Partial<Record<SectionKey, HTMLElement | null>>>({})
  // Read after an await, because the user may have left the screen in the meantime. State updates,
  // messages and navigation are skipped in that case.
  const shown = useShown()
  const ids = { description: useId(), address: useId(), addressError: useId(), area: useId() }

  // The effect does nothing itself but return the cleanup, so the uploader is disposed when the
  // screen unmounts.
  useEffect(() => () => uploads.dispose(), [uploads])

  // Shared by all the derived values below so that they agree within one render. Handlers call
  // `clock.now()` again, since the form may have been open for a while by the time they run.
  const now = clock.now()
  const place = country.value
  const chosen = findService(service)
  const open = openWindows(slot.dayOffset, now)
  const date = visitDate(slot.dayOffset, otherDate, now)
  const scheduledAt = scheduledAtOf(date, slot.window)
  const summary = bookingSummary(service, urgent, scheduledAt, slot.window, now)
  // Makes a ref callback for one section. The keys match those of the error map, so the first
  // failing key leads directly to its element.
  const anchor = (key: SectionKey) => (el: HTMLElement | null) => {
    anchors.current[key] = el
  }
  const clearError = (key: SectionKey) =>
    setErrors((current) => {
      // Returning the same object lets React skip an update when there is nothing to clear, which
      // matters for the address field, where this runs on every keystroke.
      if (current[key] === undefined) return current
      const { [key]: _gone, ...rest } = current
      return rest
    })

  function chooseDay(dayOffset: DayOffset) {
    // Day and window change together through `defaultSlot`, because a window that suits one day
    // may already be over on another. The updater form takes the latest window, not the one from
    // the render that created this handler.
    setSlot((current) => defaultSlot({ dayOffset, window: current.window }, clock.now()))
  }

  async function pickOtherDate() {
    // The earlier `otherDate` is passed along, and it survives a switch to one of the near days,
    // so reopening the picker still has it to work from.
    const range = otherDateRange(clock.now(), otherDate)
    const picked = await showDatePicker({ ...range, title: 'কোন দিন আসবে?' })
    // A dismissed picker leaves both the date and the slot untouched.
    if (!picked || !shown.current) return
    setOtherDate(picked)
    // Clearing the offset is what makes `otherDate` count. It is set in the same step as the date,
    // so the pill's label and selection change together.
    setSlot((current) => defaultSlot({ dayOffset: undefined, window: current.window }, clock.now()))
  }

  async function pickArea() {
    // A position read earlier is offered to the picker as `near`; null stands for none.
    const chosenArea = await showAreaPicker({ current: area, near: position ?? null })
    if (chosenArea == null || !shown.current) return
    setArea(chosenArea)
    clearError('area')
  }

  async function readLocation() {
    // Allows one lookup at a time. The button also loses its press handler while `locating` is
    // true.
    if (locating) return
    setLocating(true)
    const result = await locationService.locate()
    if (shown.current) {
      if (result.kind === 'position') {
        haptic('light')
        // From now on these coordinates replace the area's own in the job. The chosen area is not
        // changed and is still validated.
        setPosition({ lat: result.lat, lng: result.lng })
      } else if (result.kind === 'denied') {
        showMessage(BOOKING_MESSAGES.locationDenied, MapPin)
      } else {
        showMessage(BOOKING_MESSAGES.locationFailed, MapPin)
      }
      setLocating(false)
    }
  }

  async function submit() {
    if (submittingNow.current) return
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    // Checked against a fresh time, not the one from the last render, since a window can pass
    // while the form is open. Blurring first ends any editing that is still in progress.
    const check = validateBooking({ service, description, urgent, scheduledAt, area, address }, clock.now())
    // Replaces the whole map, so errors fixed since the last try disappear and an empty result
    // clears them all.
    setErrors(check)
    const failing = firstFailing(check)
    if (failing !== undefined) {
      haptic('heavy')
      const target = anchors.current[failing]
      if (target) scrollIntoPlace(target)
      return
    }
    // Pending uploads are tested before failed ones: with one photo still uploading and another
    // failed, the user is first asked to wait.
    if (uploads.busy) {
      showMessage(BOOKING_MESSAGES.uploading, Info)
      return
    }
    if (uploads.hasFailed) {
      showMessage(BOOKING_MESSAGES.uploadFailed, CircleAlert)
      return
    }
    // Taken only after the checks. The early returns above lie outside the `try`, so a lock set
    // before them would never be released by `finally`.
    submittingNow.current = true
    setSubmitting(true)
    try {
      // A measured position beats the area's coordinates. The assertion depends on validation
      // having already rejected an unknown area.
      const point = position ?? findArea(area)!
      // Typed " save10 " is sent as "SAVE10", and a blank field becomes undefined in the job
      // instead of an empty code.
      const code = coupon.trim().toUpperCase()
      const job: NewJob = {
        category: service,
        description: description.trim(),
        area,
        address: address.trim(),
        lat: point.lat,
        lng: point.lng,
        urgent,
        clientName: profile.name,
        clientPhone: profile.phone,
        scheduledAt,
        timeWindow: slot.window,
        couponCode: code === '' ? undefined : code,
        photos: uploads.ids,
        requestedProId: gig?.proId,
        gigId: gig?.id,
        gigTitle: gig?.title,
      }
      const jobs = JobService.instance
      // Reuses the id of an unanswered try. Say the first press creates id A and gets
      // `unavailable`: the second press sends A again with `retry` true. After any other failure
      // the stored attempt is null, so the next press starts with a new id.
      const current = attempt.current ?? { id: jobs.newJobId(), retry: false }
      attempt.current = current
      let jobId: string
      try {
        jobId = await jobs.create(job, current)
      } catch (error) {
        // Without an answer the booking may still have landed: the next try looks for it first.
        attempt.current =
          error instanceof StoreError && error.code === 'unavailable' ? { id: current.id, retry: true } : null
        // Passed on so that the outer handler logs it and shows the message; this inner block only
        // decides what happens to the id.
        throw error
      }
      attempt.current = null
      await AuthService.instance.rememberAddress(area, address.trim())
      // Returning here still runs `finally`, so the lock is released even when the screen has
      // gone.
      if (!shown.current) return
      haptic('medium')
      openRequestScreen({ jobId }, { replace: true })
    } catch (error) {
      debugLog(`Booking failed: ${error}`)
      if (shown.current) showMessage(BOOKING_MESSAGES.failed, CircleAlert)
    } finally {
      // The ref is reset in every case, but the state only while the screen is shown.
      submittingNow.current = false
      if (shown.current) setSubmitting(false)
    }
  }

  // The card is drawn only when a service was found and the user isn't changing it, which is what
  // the non-null assertions on `chosen` rely on.
  const showChips = chosen === undefined || changingService
  const issues = chosen?.issues ?? []
  const areaName = findArea(area)?.nameBn

  return (
    <main
      className="q-screen q-book"
      onPointerDown={(event) => {
        const target = event.target as HTMLElement
        // A tap on empty space drops focus, while taps on inputs and buttons are left alone so
        // their own focus handling isn't disturbed.
        if (!target.closest('input, textarea, button, [role="button"]')) {
          const active = target.ownerDocument.activeElement as HTMLElement | null
          if (active && active !== target.ownerDocument.body) active.blur()
        }
      }}
    >
      <ScreenBar title="Tolvaro" />
      <div className="q-book__body">
        {gig && (
          <div className="q-book__gig">
            <Avatar name={gig.proName} size={44} />
            <div className="q-book__gig-text">
              <p className="q-book__gig-caption">মিস্ত্রির প্যাকেজ বুক করছেন</p>
              <p className="q-book__gig-title">{gig.title}</p>
              <p className="q-book__gig-line">
                {gig.proName} · {Gigs.priceText(gig, { country: place })}
              </p>
            </div>
            <button
              type="button"
              className="q-icon-button"
              title="যেকোনো মিস্ত্রি"
              aria-label="যেকোনো মিস্ত্রি"
              onClick={() => setGig(undefined)}
            >
              <UserRoundX size={20} aria-hidden="true" />
            </button>
          </div>
        )}

        <Section anchor={anchor('service')} title="কী ঠিক করাবেন?" error={errors.service}>
          {showChips ? (
            <div className="q-book__chips">
              {services
                .filter((s) => s.live)
                .map((s) => (
                  <ChoicePill
                    key={s.key}
                    label={s.nameBn}
                    icon={serviceIcon(s.icon)}
                    selected={s.key === service}
                    onPress={() => {
                      setService(s.key)
                      // Returns to the card view. Text already in the description is kept,
                      // although the issue pills now come from the new service.
                      setChangingService(false)
                      clearError('service')
                    }}
                  />
                ))}
            </div>
          ) : (
            <div className="q-book__service">
              <ServiceTile serviceKey={service} size={52} />
              <div className="q-book__service-text">
                <p className="q-book__service-name">{chosen!.nameBn}</p>
                <p className="q-book__service-price">{servicePriceLine(chosen!.basePrice, place)}</p>
              </div>
              <TextButton label="বদলান" onPress={() => setChangingService(true)} />
            </div>
          )}
        </Section>

        <Section
          anchor={anchor('description')}
          title="সমস্যাটা কী?"
          subtitle={issues.length > 0 ? 'এক বা একাধিক বাছুন, বা নিজে লিখুন' : undefined}
          error={errors.description}
        >
          {issues.length > 0 && (
            <div className="q-book__chips">
              {issues.map((issue) => (
                <ChoicePill
                  key={issue}
                  label={issue}
                  compact
                  selected={isIssueSelected(description, issue)}
                  onPress={() => {
                    // The description text is the only record of the chosen issues. Pills read
                    // their selected state back from it, so editing the text by hand can also
                    // change which pills look selected.
                    setDescription((current) => toggleIssue(current, issue))
                    clearError('description')
                  }}
                />
              ))}
            </div>
          )}
          <div className="q-input q-book__description" data-error={errors.description !== undefined}>
            <textarea
              id={ids.description}
              value={description}
              rows={2}
              placeholder="যেমন: বেডরুমের ফ্যান ঘুরছে না"
              aria-label="সমস্যাটা লিখুন"
              autoCapitalize="sentences"
              onInput={(event) => setDescription((event.currentTarget as HTMLTextAreaElement).value)}
            />
          </div>
          <PhotoPicker uploads={uploads} />
        </Section>

        <Section anchor={anchor('schedule')} title="কখন আসবে?" error={errors.schedule}>
          <Pressable
            onPress={() => {
              // The slot is not touched, so switching urgent off brings back the day and window
              // chosen before.
              setUrgent((u) => !u)
              clearError('schedule')
            }}
            className="q-book__urgent"
            aria-label="জরুরি · এখনই লাগবে"
            aria-pressed={urgent}
          >
            <span className="q-book__urgent-body" data-on={urgent}>
              <Siren size={22} className="q-book__urgent-icon" aria-hidden="true" />
              <span className="q-book__urgent-text">
                <span className="q-book__urgent-title">জরুরি · এখনই লাগবে</span>
                <span className="q-book__urgent-line">পানি লিক, শর্ট সার্কিট। আগুন বা গ্যাসের গন্ধে আগে ৯৯৯।</span>
              </span>
              <span className="q-switch" data-on={urgent} aria-hidden="true">
                <span />
              </span>
            </span>
          </Pressable>
          {urgent ? (
            <InfoBanner
              tone="danger"
              text="এখন ফ্রি থাকা মিস্ত্রিকে পাঠানো হবে। কতক্ষণে পৌঁছাবেন, তিনি নিজে কনফার্ম করবেন। সাধারণত ১ থেকে ৩ ঘণ্টা।"
            />
          ) : (
            <>
              <div className="q-book__chips">
                {(['আজ', 'কাল', 'পরশু'] as const).map((label, i) => (
                  <ChoicePill
                    key={label}
                    label={label}
                    selected={slot.dayOffset === i}
                    onPress={() => chooseDay(i as DayOffset)}
                  />
                ))}
                <ChoicePill
                  label={slot.dayOffset === undefined && otherDate ? dayLabel(otherDate, now) : 'অন্য দিন'}
                  icon={CalendarDays}
                  selected={slot.dayOffset === undefined}
                  onPress={() => void pickOtherDate()}
                />
              </div>
              <div className="q-book__windows">
                {timeWindows.map((w) => {
                  // Windows that have passed stay in the list but are disabled and show a notice
                  // in place of their hours, so the grid keeps its shape when the day changes.
                  const isOpen = open.some((o) => o.key === w.key)
                  const Icon = WINDOW_ICONS[w.key] ?? Sun
                  return (
                    <button
                      key={w.key}
                      type="button"
                      className="q-book__window"
                      data-chosen={slot.window === w.key}
                      data-open={isOpen}
                      disabled={!isOpen}
                      aria-pressed={slot.window === w.key}
                      onClick={() => {
                        haptic('selection')
                        setSlot((current) => ({ ...current, window: w.key }))
                        clearError('schedule')
                      }}
                    >
                      <Icon size={20} aria-hidden="true" />
                      <span className="q-book__window-label">{w.label}</span>
                      <span className="q-book__window-range">{isOpen ? w.range : 'সময় পেরিয়ে গেছে'}</span>
                    </button>
                  )
                })}
              </div>
            </>
          )}
        </Section>

        <Section anchor={anchor('area')} title="কোথায়?" error={errors.area}>
          <PickerField
            icon={MapPin}
            placeholder="এলাকা বাছুন"
            value={areaName ?? null}
            error={errors.area !== undefined}
            onPress={() => void pickArea()}
          />
        </Section>

        <div className="q-book__address" ref={anchor('address')}>
          <FieldLabel htmlFor={ids.address}>বাসার ঠিকানা</FieldLabel>
          <TextField
            id={ids.address}
            value={address}
            icon={Home}
            placeholder="বাসা / রোড / সেক্টর"
            autoComplete="street-address"
            enterKeyHint="done"
            error={errors.address !== undefined}
            describedBy={ids.addressError}
            onInput={(value) => {
              setAddress(value)
              clearError('address')
            }}
          />
          <FieldError id={ids.addressError} text={errors.address} />
        </div>

        <Pressable
          onPress={locating ? undefined : () => void readLocation()}
          className="q-book__locate"
          aria-label={position ? 'আপনার লোকেশন নেওয়া হয়েছে' : 'আমার লোকেশন দিন'}
        >
          <span className="q-book__locate-body" data-held={position !== undefined}>
            {locating ? (
              <ProgressRing size={20} />
            ) : position ? (
              <CircleCheck size={20} aria-hidden="true" />
            ) : (
              <LocateFixed size={20} aria-hidden="true" />
            )}
            <span className="q-book__locate-text">
              <span className="q-book__locate-title">
                {locating ? 'লোকেশন খোঁজা হচ্ছে…' : position ? 'আপনার লোকেশন নেওয়া হয়েছে' : 'আমার লোকেশন দিন'}
              </span>
              <span className="q-book__locate-line">মিস্ত্রি সহজে বাসা খুঁজে পাবে</span>
            </span>
          </span>
        </Pressable>

        <CouponField value={coupon} onChange={setCoupon} />

        <InfoBanner
          text={
            featureFlags.value.warranty
              ? 'কাজের আগেই দাম জানবেন। রাজি হলে তবেই কাজ শুরু, আর কাজের পর ৭ দিনের ওয়ারেন্টি।'
              : 'কাজের আগেই দাম জানবেন। রাজি হলে তবেই কাজ শুরু।'
          }
        />
      </div>
      <BottomActionBar>
        {summary !== '' && (
          <p className="q-book__summary" key={summary}>
            {summary}
          </p>
        )}
        <PrimaryButton label="Send Request" busy={submitting} onPress={() => void submit()} />
      </BottomActionBar>
    </main>
  )
}
