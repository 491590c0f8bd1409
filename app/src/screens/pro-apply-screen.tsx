/*
 * Takes a user's application to work as a pro and lets them change it while it is pending. Two
 * live sources, the provider record and the user's profile, decide what is shown: a banner for an
 * existing record, the form when there is none or it is pending, a support button when it is
 * suspended. The form keeps its own copy of the fields, has checkApplication turn them into a
 * request, and sends that through ProApplicationService. The new status then comes back through
 * the live record, not through the form's state.
 */
import { findArea, type ProApplication, services, type UserProfile } from '@quorvel/core'
import { CircleAlert, MapPin, Phone, Send, User } from 'lucide-react'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { ProApplicationService } from '../services/pro-application-service.ts'
import { callSupport } from '../services/settings.ts'
import { UploadService } from '../services/upload-service.ts'
import { WebApiError } from '../services/web-api.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { OutlinedButton, PrimaryButton } from '../widgets/buttons.tsx'
import { ChoicePill, InfoBanner } from '../widgets/chips.tsx'
import { FieldError, FieldLabel, PickerField, TextField } from '../widgets/form.tsx'
import { SectionHeader } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { PhotoPicker, usePhotoUploads } from '../widgets/photos/photo-picker.tsx'
import { PhotoUploads } from '../widgets/photos/photo-uploads.ts'
import { haptic } from '../widgets/platform.ts'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import type { ProApplyScreenProps } from './open.tsx'
import { type ApplyErrors, applyErrorOf, checkApplication } from './pro-apply-form.ts'
import { filterNameInput, filterPhoneInput } from './profile-form.ts'
import './pro-apply-screen.css'

/** Where the application stands, as its banner says it. */
function StatusBanner({ record }: { record: ProApplication }) {
  if (record.status === 'pending') {
    return (
      <InfoBanner
        tone="warning"
        title="যাচাই চলছে"
        text="আপনার আবেদন জমা হয়েছে। আমাদের টিম ২৪ ঘণ্টার মধ্যে ফোন করে NID আর কাজ যাচাই করবে।"
      />
    )
  }
  if (record.status === 'suspended') {
    return <InfoBanner tone="danger" title="অ্যাকাউন্ট সাময়িক বন্ধ" text="বিস্তারিত জানতে সাপোর্টে ফোন দিন।" />
  }
  // Reached with every status other than pending and suspended, so a status added later would show
  // this banner until it gets a branch of its own.
  return (
    <InfoBanner
      tone="success"
      title="আপনি এখন যাচাই করা মিস্ত্রি"
      text="মিস্ত্রি মোডে গিয়ে Online হলেই কাছের কাজের খবর আসবে।"
    />
  )
}

/**
 * Applying to work as a pro: name, phone, services, area and a photo, sent to the back end, which
 * keeps the record "pending" until the operators verify it. The record is followed live, so the
 * applicant sees "pending" turn into "verified" (or "suspended") on this screen.
 */
export function ProApplyScreen({ userId }: ProApplyScreenProps) {
  const live = useLive(() => ProApplicationService.instance.watch(userId), [userId])
  // The profile fills the form's name, phone and area the first time.
  const person = useLive(() => AuthService.instance.profile(userId), [userId])
  // undefined covers waiting, failed and "no record" alike, which is why the form and banner below
  // also test live.status.
  const record = live.status === 'value' ? live.value : undefined
  // undefined means still waiting and keeps the skeleton up; null means the profile failed to
  // load, and the form then opens without its values.
  const profile = person.status === 'value' ? person.value : person.status === 'error' ? null : undefined
  return (
    <main className="q-screen q-pro-apply">
      <ScreenBar title="মিস্ত্রি হিসেবে যোগ দিন" />
      <div className="q-pro-apply__body">
        {(live.status === 'waiting' || profile === undefined) && <SkeletonList />}
        {live.status === 'error' && <InfoBanner tone="danger" text="আবেদনের তথ্য আনা যায়নি। একটু পরে আবার খুলুন।" />}
        {live.status === 'value' && record !== undefined && <StatusBanner record={record} />}
        {live.status === 'value' &&
          profile !== undefined &&
          (record === undefined || record.status === 'pending') && (
            <ApplicationForm profile={profile} record={record} />
          )}
        {record?.status === 'suspended' && (
          <OutlinedButton label="সাপোর্টে ফোন দিন" icon={Phone} onPress={() => void callSupport()} />
        )}
      </div>
    </main>
  )
}

/**
 * The editable part. Its fields are seeded once, on mount, so later deliveries of the record or
 * the profile don't overwrite what the applicant has typed.
 */
function ApplicationForm({
  profile,
  record,
}: {
  profile: UserProfile | null
  record: ProApplication | undefined
}) {
  // Name, phone and area fall back with || and not ??, so an empty string gives way as well: a
  // record with name '' and a profile named Karim Mia starts the field as Karim Mia.
  const [name, setName] = useState(() => filterNameInput(record?.name || profile?.name || ''))
  const [phone, setPhone] = useState(record?.phone || profile?.phone || '')
  const [categories, setCategories] = useState<readonly string[]>(record?.categories ?? [])
  const [area, setArea] = useState(record?.area || profile?.area || '')
  const [errors, setErrors] = useState<ApplyErrors>({})
  const [sending, setSending] = useState(false)
  // A ref beside the sending state, because state only changes with the next render: a second tap
  // before that would still read sending as false.
  const sendingNow = useRef(false)
  const shown = useShown()
  // Kept for the life of the form; a new uploader on each render would lose the photo already
  // chosen.
  const uploads = useMemo(() => new PhotoUploads(UploadService.instance, 'pro', 1), [])
  // Does nothing on mount; the returned cleanup disposes of the uploader when the form goes, for
  // instance when the record turns verified.
  useEffect(() => () => uploads.dispose(), [uploads])
  // The photo's error goes as soon as one is chosen, like the other fields'.
  const photoCount = usePhotoUploads(uploads).items.length
  useEffect(() => {
    // Handing back the same object when there is no photo error leaves the state unchanged.
    if (photoCount > 0) setErrors((e) => (e.photo === undefined ? e : { ...e, photo: undefined }))
  }, [photoCount])
  const ids = { name: useId(), phone: useId(), area: useId() }

  function toggle(key: string) {
    // A new key goes to the end: plumbing after electrical gives [electrical, plumbing], and
    // another tap on electrical leaves [plumbing]. The updater works from the latest list, so
    // quick taps add up.
    setCategories((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]))
    if (errors.categories) setErrors((e) => ({ ...e, categories: undefined }))
  }

  async function pickArea() {
    const chosen = await showAreaPicker({ current: area })
    // Without a choice (null or undefined) the area and its error stay as they were.
    if (chosen != null && shown.current) {
      setArea(chosen)
      setErrors((e) => ({ ...e, area: undefined }))
    }
  }

  // Checks the fields, then sends them. The returns inside try and catch still pass through
  // finally, so no outcome leaves the button busy on a screen that is still shown.
  async function send() {
    if (sendingNow.current) return
    sendingNow.current = true
    setSending(true)
    try {
      // A pending application keeps its photo unless a new one is chosen.
      const photo = uploads.ids[0] ?? record?.photo ?? ''
      // uploads.busy goes along so that a photo still in transit holds the request back, even when
      // the pending record has an earlier photo to fall back on.
      const check = await checkApplication({ name, phone, categories, area, photo, uploading: uploads.busy })
      if (!shown.current) return
      // Set after a passed check too: the empty object clears messages left by an earlier attempt.
      setErrors(check.errors)
      if (!check.request) {
        haptic('heavy')
        return
      }
      await ProApplicationService.instance.apply(check.request)
      // record is the one from the render in which the button was tapped, so a first application
      // is reported as submitted even if its live record has arrived by now.
      if (shown.current) showMessage(record ? 'আবেদন বদলানো হয়েছে' : 'আবেদন জমা হয়েছে')
    } catch (error) {
      debugLog(`Pro application not sent: ${error}`)
      if (!shown.current) return
      // A refusal that names a field appears at that field and replaces the other errors: code
      // 'phone' marks the phone input. Unknown codes and errors of another type get the general
      // message.
      const field = error instanceof WebApiError ? applyErrorOf(error.code) : undefined
      if (field) setErrors(field)
      else showMessage('আবেদন পাঠানো যায়নি। আবার চেষ্টা করুন।', CircleAlert)
    } finally {
      // The ref is released in any case, the state only while the screen is shown.
      sendingNow.current = false
      if (shown.current) setSending(false)
    }
  }

  // The area is stored as a key and shown by its Bengali name; when findArea has no match the
  // picker gets null as its value.
  return (
    <>
      {record === undefined && (
        <p className="q-pro-apply__lead">
          যোগ দিতে কোনো টাকা লাগে না। তথ্য দিন, আমাদের টিম যাচাই করে আপনার অ্যাকাউন্ট চালু করে দেবে।
        </p>
      )}
      <div className="q-pro-apply__field">
        <FieldLabel htmlFor={ids.name}>আপনার নাম</FieldLabel>
        <TextField
          id={ids.name}
          value={name}
          onInput={(v) => setName(filterNameInput(v))}
          icon={User}
          autoComplete="name"
          error={errors.name !== undefined}
        />
        <FieldError text={errors.name} />
      </div>
      <div className="q-pro-apply__field">
        <FieldLabel htmlFor={ids.phone}>মোবাইল নম্বর</FieldLabel>
        <TextField
          id={ids.phone}
          value={phone}
          onInput={(v) => setPhone(filterPhoneInput(v))}
          icon={Phone}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="01XXXXXXXXX"
          error={errors.phone !== undefined}
        />
        <FieldError text={errors.phone} />
      </div>
      <section className="q-pro-apply__section">
        <SectionHeader title="কোন কাজ করেন?" subtitle="এক বা একাধিক বাছুন" level={3} />
        <div className="q-pro-apply__chips">
          {services
            .filter((s) => s.live)
            .map((s) => (
              <ChoicePill
                key={s.key}
                label={s.nameBn}
                icon={serviceIcon(s.icon)}
                compact
                selected={categories.includes(s.key)}
                onPress={() => toggle(s.key)}
              />
            ))}
        </div>
        <FieldError text={errors.categories} />
      </section>
      <div className="q-pro-apply__field">
        <FieldLabel id={ids.area}>কোন এলাকায় কাজ করেন?</FieldLabel>
        <PickerField
          icon={MapPin}
          placeholder="এলাকা বাছুন"
          value={findArea(area)?.nameBn ?? null}
          labelledBy={ids.area}
          onPress={() => void pickArea()}
        />
        <FieldError text={errors.area} />
      </div>
      <section className="q-pro-apply__section">
        <SectionHeader
          title="আপনার ছবি"
          subtitle={record?.photo ? 'আগের ছবিটা থাকবে, নতুন দিলে বদলাবে' : 'মুখ স্পষ্ট দেখা যায় এমন ছবি'}
          level={3}
        />
        <PhotoPicker uploads={uploads} />
        <FieldError text={errors.photo} />
      </section>
      <div className="q-pro-apply__actions">
        <PrimaryButton
          label={record ? 'আবেদন বদলান' : 'আবেদন জমা দিন'}
          icon={Send}
          busy={sending}
          onPress={() => void send()}
        />
      </div>
    </>
  )
}
