/*
 * Draws the form with which a client posts a job and carries it from typing to a created post. One
 * state object holds the input, and the fields and pickers merge their changes into it. Submitting
 * validates that object, then waits for the photo uploads to be finished, and only then creates
 * the post and opens its detail screen. Work that resumes after an await first checks that the
 * screen is still shown before it changes state or opens anything.
 */
import { dayLabel, findArea, PREFERRED_TIMES, services, timeWindows } from '@quorvel/core'
import {
  CalendarDays,
  CircleAlert,
  CircleCheck,
  Home,
  Info,
  LocateFixed,
  MapPin,
  MapPinOff,
} from 'lucide-react'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { locationService } from '../services/location-service.ts'
import { PostService } from '../services/post-service.ts'
import { UploadService } from '../services/upload-service.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { PrimaryButton, ProgressRing } from '../widgets/buttons.tsx'
import { ChoicePill } from '../widgets/chips.tsx'
import { showDatePicker } from '../widgets/date-picker.tsx'
import { FieldError, FieldLabel, PickerField, TextField } from '../widgets/form.tsx'
import { BottomActionBar, FormBlock } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { CouponField } from '../widgets/offers/coupon-field.tsx'
import { PhotoPicker } from '../widgets/photos/photo-picker.tsx'
import { PhotoUploads } from '../widgets/photos/photo-uploads.ts'
import { haptic } from '../widgets/platform.ts'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import { StepHeader } from '../widgets/steps.tsx'
import { openPostDetailScreen, type PostScreenProps } from './open.tsx'
import {
  DAY_PICKER_DAYS,
  DESCRIPTION_MAX,
  newPostOf,
  type PostErrors,
  type PostFormState,
  validatePostForm,
} from './post-form.ts'
import './post-screens.css'

/**
 * Texts for problems that belong to no single field. They appear as passing messages, while
 * validation errors are drawn beside their fields.
 */
export const POST_MESSAGES = Object.freeze({
  uploading: 'ছবি আপলোড হচ্ছে, একটু অপেক্ষা করুন।',
  uploadFailed: 'কিছু ছবি আপলোড হয়নি। আবার চেষ্টা করুন বা ছবিটা সরান।',
  failed: 'পোস্ট করা যায়নি। আবার চেষ্টা করুন।',
  locationFailed: 'লোকেশন পাওয়া যায়নি। এলাকা আর ঠিকানাই যথেষ্ট।',
})

/**
 * Local midnight of a date, moved by whole calendar days. The Date constructor carries an
 * overflowing day into the next month, so 10 March plus 60 becomes 9 May. Adding multiples of 24
 * hours instead would miss midnight across a clock change.
 */
const localDay = (d: Date, plus = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plus)

/** The client's post for the board: what, when and for how much, and where. */
export function PostScreen({ profile, service }: PostScreenProps) {
  // The initializer runs only on the first render, so a later profile change does not overwrite
  // what was typed. An empty profile area becomes undefined because validation tests for
  // undefined; an empty string would pass as a chosen area.
  const [form, setForm] = useState<PostFormState>(() => ({
    category: service,
    description: '',
    budgetMin: '',
    budgetMax: '',
    preferredTime: 'this_week',
    day: undefined,
    window: undefined,
    area: profile.area === '' ? undefined : profile.area,
    location: undefined,
    address: profile.lastAddress,
    coupon: '',
  }))
  // Holds the result of the last submit. Editing a field does not clear its error; the next submit
  // replaces the whole set.
  const [errors, setErrors] = useState<PostErrors>({})
  const [locating, setLocating] = useState(false)
  const [busy, setBusy] = useState(false)
  // Guards submit beside the busy state. A state change is visible only after the next render, so
  // two quick taps could both read busy as false, while the ref changes at once.
  const busyNow = useRef(false)
  // The picker fills this object and submit reads its progress and ids, so both must see the same
  // instance on every render. The empty dependency list keeps one for the life of the screen.
  const uploads = useMemo(() => new PhotoUploads(UploadService.instance, 'post', 5), [])
  const shown = useShown()
  const ids = {
    description: useId(),
    min: useId(),
    max: useId(),
    address: useId(),
    addressError: useId(),
    area: useId(),
  }
  // The inner function is the cleanup, so the uploads are disposed when the screen goes away and
  // not when it appears.
  useEffect(() => () => uploads.dispose(), [uploads])

  // Merges into the latest state rather than the one this render saw. A picker that answers late
  // therefore changes its own field and keeps what was typed in the meantime.
  const set = (change: Partial<PostFormState>) => setForm((current) => ({ ...current, ...change }))
  const now = clock.now()

  async function pickDay() {
    // The clock is read at the tap, since the last render may date from before midnight. Opened on
    // 10 March, the picker runs from that day to 9 May and starts on the 11th unless a day is
    // already chosen.
    const today = localDay(clock.now())
    const picked = await showDatePicker({
      first: today,
      last: localDay(today, DAY_PICKER_DAYS),
      initial: form.day ?? localDay(today, 1),
      title: 'দিন বেছে নিন',
    })
    // The form's day must be local midnight, so any time of day in the picked date is cut off. An
    // undefined result leaves the earlier choice in place.
    if (picked !== undefined && shown.current) set({ day: localDay(picked) })
  }

  async function pickArea() {
    const chosen = await showAreaPicker({ current: form.area ?? '', near: form.location ?? null })
    // The loose comparison covers both null and undefined, so closing the picker without a choice
    // keeps the current area.
    if (chosen != null && shown.current) set({ area: chosen })
  }

  async function readLocation() {
    if (locating) return
    setLocating(true)
    const result = await locationService.locate()
    // Returning here skips the reset of locating as well, which no longer matters once the screen
    // is gone.
    if (!shown.current) return
    if (result.kind === 'position') {
      haptic('light')
      // The position replaces the area's own point in the post's coordinates. It does not fill in
      // the area, which validation still requires.
      set({ location: { lat: result.lat, lng: result.lng } })
    } else if (result.kind === 'failed') {
      // A refused permission is the user's answer: nothing to say about it.
      showMessage(POST_MESSAGES.locationFailed, MapPinOff)
    }
    // Reached for every kind of result while the screen is shown, including a refusal that gives
    // no message, so the button can be pressed again.
    setLocating(false)
  }

  async function submit() {
    if (busyNow.current) return
    const check = validatePostForm(form)
    // Set even when nothing is wrong: the empty result removes the errors left by an earlier
    // attempt.
    setErrors(check)
    if (Object.keys(check).length > 0) {
      haptic('heavy')
      return
    }
    // The post takes the upload ids as they stand when it is sent, so sending waits until no
    // upload is running. This comes after validation, so field errors are shown even while photos
    // are still uploading.
    if (uploads.busy) {
      showMessage(POST_MESSAGES.uploading, Info)
      return
    }
    // A failed photo also stops the post, so it is never left out silently; the user has to retry
    // or remove it first.
    if (uploads.hasFailed) {
      showMessage(POST_MESSAGES.uploadFailed, CircleAlert)
      return
    }
    // Raised only after the checks have passed. An early return above would otherwise leave the
    // flag set, because the finally block that lowers it belongs to the try below.
    busyNow.current = true
    setBusy(true)
    try {
      // Uses the same form value that was validated above, so edits made while the request is
      // running do not reach this post.
      const postId = await PostService.instance.create(newPostOf(form, profile.name, uploads.ids))
      haptic('medium')
      // The detail screen is asked to replace the composer, so that a form already sent does not
      // stay behind it.
      if (shown.current) openPostDetailScreen({ postId }, { replace: true })
    } catch (error) {
      // The form state is not touched on failure, so every field keeps its text and the user can
      // submit again.
      debugLog(`Post not created: ${error}`)
      if (shown.current) showMessage(POST_MESSAGES.failed, CircleAlert)
    } finally {
      // The ref is lowered whatever the outcome, while the state is changed only if the screen is
      // still there to draw it.
      busyNow.current = false
      if (shown.current) setBusy(false)
    }
  }

  // An area key that the lookup does not know is shown as it is; null means that no area has been
  // chosen.
  const areaName = form.area === undefined ? null : (findArea(form.area)?.nameBn ?? form.area)
  // A budget error marks both inputs, since it concerns the pair. Leaving 'scheduled' hides the
  // day and window but keeps them in the state, so they return if the user switches back. Pressing
  // the selected window again clears it, which is allowed because only the day is required. The
  // length limit on the description counts raw characters, while the minimum counts them after
  // trimming.
  return (
    <main className="q-screen q-post-form">
      <ScreenBar title="কাজ পোস্ট করুন" />
      <div className="q-post-form__body">
        <div className="q-post-form__intro">
          <h1 className="q-post-form__title">মিস্ত্রিরা অফার দেবে</h1>
          <p className="q-post-form__lead">
            বিস্তারিত লিখুন। কাছের ভেরিফাইড মিস্ত্রিরা দাম আর কবে আসতে পারবেন জানিয়ে অফার দেবেন, আপনি তুলনা করে একজনকে বেছে
            নেবেন।
          </p>
        </div>

        <FormBlock>
          <StepHeader number={1} title="কী কাজ" subtitle="কাজের ধরন বেছে নিন, তারপর খুলে লিখুন।" />
          <FieldLabel>কাজের ধরন</FieldLabel>
          <div className="q-post-form__pills">
            {services
              .filter((s) => s.live)
              .map((s) => (
                <ChoicePill
                  key={s.key}
                  label={s.nameBn}
                  icon={serviceIcon(s.icon)}
                  selected={s.key === form.category}
                  onPress={() => set({ category: s.key })}
                />
              ))}
          </div>
          <FieldError text={errors.category} />
          <FieldLabel htmlFor={ids.description}>কী কাজ করাতে চান</FieldLabel>
          <div className="q-input q-post-form__description" data-error={errors.description !== undefined}>
            <textarea
              id={ids.description}
              value={form.description}
              rows={4}
              maxLength={DESCRIPTION_MAX}
              autoCapitalize="sentences"
              placeholder="যেমন: ৩টা রুমের দেয়াল রং করাতে চাই, প্রায় ১২০০ স্কয়ার ফিট।"
              onInput={(event) => set({ description: (event.currentTarget as HTMLTextAreaElement).value })}
            />
          </div>
          <FieldError text={errors.description} />
          <PhotoPicker uploads={uploads} />
        </FormBlock>

        <FormBlock>
          <StepHeader
            number={2}
            title="কখন, কত বাজেট"
            subtitle="বাজেট না দিলেও চলবে, মিস্ত্রিরা নিজেরাই দাম বলবেন।"
          />
          <FieldLabel>বাজেট (ঐচ্ছিক)</FieldLabel>
          <div className="q-post-form__budget">
            {(
              [
                ['budgetMin', ids.min, 'সর্বনিম্ন'],
                ['budgetMax', ids.max, 'সর্বোচ্চ'],
              ] as const
            ).map(([key, id, hint]) => (
              <div key={key} className="q-input q-post-form__taka" data-error={errors.budget !== undefined}>
                <span aria-hidden="true">৳</span>
                <input
                  id={id}
                  value={form[key]}
                  inputMode="numeric"
                  placeholder={hint}
                  aria-label={`বাজেট ${hint}`}
                  onInput={(event) => set({ [key]: (event.currentTarget as HTMLInputElement).value })}
                />
              </div>
            ))}
          </div>
          <FieldError text={errors.budget} />
          <FieldLabel>কখন করাতে চান</FieldLabel>
          <div className="q-post-form__pills">
            {PREFERRED_TIMES.map((time) => (
              <ChoicePill
                key={time.key}
                label={time.label}
                compact
                selected={form.preferredTime === time.key}
                onPress={() => set({ preferredTime: time.key })}
              />
            ))}
          </div>
          {form.preferredTime === 'scheduled' && (
            <>
              <PickerField
                icon={CalendarDays}
                placeholder="দিন বেছে নিন"
                value={form.day === undefined ? null : dayLabel(form.day, now)}
                error={errors.time !== undefined}
                onPress={() => void pickDay()}
              />
              <div className="q-post-form__pills">
                {timeWindows.map((w) => (
                  <ChoicePill
                    key={w.key}
                    label={w.label}
                    compact
                    selected={form.window === w.key}
                    onPress={() => set({ window: form.window === w.key ? undefined : w.key })}
                  />
                ))}
              </div>
            </>
          )}
          <FieldError text={errors.time} />
        </FormBlock>

        <FormBlock>
          <StepHeader
            number={3}
            title="কোথায়"
            subtitle="মিস্ত্রিরা শুধু এলাকা দেখবেন; ঠিকানা দেখবেন যাকে বেছে নেবেন শুধু তিনি।"
          />
          <FieldLabel id={ids.area}>এলাকা</FieldLabel>
          <PickerField
            icon={MapPin}
            placeholder="এলাকা বেছে নিন"
            value={areaName}
            labelledBy={ids.area}
            error={errors.area !== undefined}
            onPress={() => void pickArea()}
          />
          <FieldError text={errors.area} />
          <button
            type="button"
            className="q-pressable q-button q-button--outlined q-post-form__locate"
            data-held={form.location !== undefined}
            disabled={locating}
            onClick={() => void readLocation()}
          >
            {locating ? (
              <ProgressRing size={18} />
            ) : form.location ? (
              <CircleCheck size={18} className="q-post-form__held" aria-hidden="true" />
            ) : (
              <LocateFixed size={18} aria-hidden="true" />
            )}
            {locating ? 'খোঁজা হচ্ছে…' : form.location ? 'লোকেশন নেওয়া হয়েছে' : 'আমার লোকেশন দিন'}
          </button>
          <FieldLabel htmlFor={ids.address}>ঠিকানা</FieldLabel>
          <TextField
            id={ids.address}
            value={form.address}
            icon={Home}
            placeholder="বাসা, রোড, সেক্টর"
            autoComplete="street-address"
            error={errors.address !== undefined}
            describedBy={ids.addressError}
            onInput={(address) => set({ address })}
          />
          <FieldError id={ids.addressError} text={errors.address} />
        </FormBlock>

        <CouponField value={form.coupon} onChange={(coupon) => set({ coupon })} />
        <p className="q-post-form__note">একজনকে বেছে না নেওয়া বা বন্ধ না করা পর্যন্ত পোস্ট খোলা থাকে।</p>
      </div>
      <BottomActionBar>
        <PrimaryButton label="পোস্ট করুন" busy={busy} onPress={() => void submit()} />
      </BottomActionBar>
    </main>
  )
}
