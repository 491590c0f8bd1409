/*
 * Shows a pro its own gigs and lets it add, edit, hide, show and delete them. The list screen
 * watches the store and hands each gig to a card; a card writes through GigService and keeps no
 * copy of the result, so its look changes when the live list delivers the gig again. The editor
 * holds its own form state, validates it on save, writes it and pops itself off the navigator.
 * Both the card and the editor check that they are still shown after an await before they touch
 * state or show a message.
 */
import type { Gig } from '@quorvel/core'
import { findArea, Gig as Gigs, services, verified } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import { CircleAlert, Eye, EyeOff, MapPin, Package, Pencil, Plus, Trash2 } from 'lucide-react'
import type { ReactNode } from 'react'
import { useId, useRef, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { country } from '../services/country-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { GigService } from '../services/gig-service.ts'
import { palette } from '../theme/tokens.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { ChoicePill, InfoBanner, StatusChip } from '../widgets/chips.tsx'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { FieldError, FieldLabel, keepFiltered, PickerField, TextField } from '../widgets/form.tsx'
import { AppCard, BottomActionBar, EmptyState } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { haptic } from '../widgets/platform.ts'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { scrollIntoPlace } from '../widgets/scroll.ts'
import { serviceIcon } from '../widgets/service-icon.ts'
import {
  DESCRIPTION_MAX,
  digitsOnly,
  GIG_SAVE_MESSAGES,
  type GigFieldKey,
  type GigFormValues,
  gigInputOf,
  gigWriteMessage,
  initialGigForm,
  TITLE_MAX,
  validateGig,
} from './gig-editor-form.ts'
import { minutesLabel, serviceName } from './gigs-view.ts'
import { type GigEditorScreenProps, type MyGigsScreenProps, openGigEditorScreen } from './open.tsx'
import './my-gigs-screen.css'

/** A compact outlined button, 38 units high; without an action it is disabled. */
export function SmallButton({
  icon: Icon,
  label,
  onPress,
  colour,
}: {
  icon: LucideIcon
  label: string
  /**
   * Leaving this out is how callers lock the button; a busy card passes undefined for all its
   * actions.
   */
  onPress?: (() => void) | undefined
  colour?: string | undefined
}) {
  return (
    <button
      type="button"
      className="q-small-button"
      disabled={!onPress}
      style={colour ? { color: colour } : undefined}
      onClick={() => {
        haptic('selection')
        onPress?.()
      }}
    >
      <Icon size={16} aria-hidden="true" />
      {label}
    </button>
  )
}

/** One of the pro's gigs with edit, hide or show, and delete; busy while one of them runs. */
export function MyGigCard({
  gig,
  canPublish,
  onEdit,
}: {
  gig: Gig
  /**
   * Governs just one thing on the card: whether a hidden gig may be shown again. Editing, hiding
   * and deleting are offered either way, and the store has the last word on the write.
   */
  canPublish: boolean
  onEdit: () => void
}) {
  // Each card has its own flag, so a write on one gig leaves the buttons of the others usable.
  const [busy, setBusy] = useState(false)
  const shown = useShown()
  const place = country.value

  // Shared path for hide, show and delete. A failed write is logged and turned into a message here
  // instead of being passed on, which is why the callers can drop the promise with void.
  async function run(write: () => Promise<void>) {
    setBusy(true)
    try {
      await write()
      // Fired after the write has succeeded, so a refused change gives no such feedback.
      haptic('light')
    } catch (error) {
      debugLog(`Gig update failed: ${error}`)
      if (shown.current) showMessage(gigWriteMessage(error), CircleAlert)
    } finally {
      // A successful delete can take this card off the list before the promise settles, so the
      // state is reset just while the card is still there.
      if (shown.current) setBusy(false)
    }
  }

  // The card is not busy while the sheet is open; that starts in run, after the pro has confirmed.
  // Declining leaves the gig untouched.
  async function remove() {
    const confirmed = await showConfirmSheet({
      title: 'সার্ভিসটা মুছে ফেলবেন?',
      message: `"${gig.title}" আর কেউ দেখতে বা বুক করতে পারবে না। শুধু লুকাতে চাইলে "লুকান" চাপুন।`,
      confirmLabel: 'মুছে ফেলুন',
      icon: Trash2,
      destructive: true,
    })
    // The gig can leave the list while the sheet waits for an answer, so the card must still be
    // shown for the delete to go ahead.
    if (confirmed && shown.current) await run(() => GigService.instance.delete(gig.id))
  }

  // Three cases: an active gig can be hidden whatever the pro's status, a hidden gig can be shown
  // by a pro who can publish, and otherwise there is no toggle. A pending pro with one active and
  // one hidden gig thus gets a hide button on the first and none on the second.
  const toggle = gig.active
    ? {
        icon: EyeOff,
        label: 'লুকান',
        press: () => void run(() => GigService.instance.setActive(gig.id, false)),
      }
    : canPublish
      ? {
          icon: Eye,
          label: 'চালু করুন',
          press: () => void run(() => GigService.instance.setActive(gig.id, true)),
        }
      : null
  return (
    <AppCard className="q-my-gig" padding={16}>
      <div className="q-my-gig__body" data-active={gig.active} aria-busy={busy}>
        <div className="q-my-gig__top">
          <span className="q-my-gig__service">{serviceName(gig.category)}</span>
          <StatusChip status={gig.active ? 'completed' : 'cancelled'} label={gig.active ? 'চালু' : 'লুকানো'} />
        </div>
        <p className="q-my-gig__title">{gig.title}</p>
        <p className="q-my-gig__line">
          {Gigs.priceText(gig, { country: place })} · {Gigs.priceKind(gig)} ·{' '}
          {minutesLabel(gig.durationMinutes)}
        </p>
        <div className="q-my-gig__actions">
          <SmallButton icon={Pencil} label="এডিট" onPress={busy ? undefined : onEdit} />
          {toggle && (
            <SmallButton icon={toggle.icon} label={toggle.label} onPress={busy ? undefined : toggle.press} />
          )}
          <SmallButton
            icon={Trash2}
            label="মুছুন"
            colour={palette.red}
            onPress={busy ? undefined : () => void remove()}
          />
        </div>
      </div>
    </AppCard>
  )
}

/**
 * The quotation marks are part of the text, because it is placed inside the sentence of the empty
 * state as it stands.
 */
const EXAMPLE = '"এসি মাস্টার ক্লিন, ২ টন পর্যন্ত, ৬০ মিনিট, ৳১,২০০"'

/**
 * Picks the text above the list from the pro's status, separately from whether the list has
 * loaded.
 */
function StatusBanner({ status }: { status: string }) {
  if (status === 'suspended') {
    return (
      <InfoBanner
        tone="danger"
        title="অ্যাকাউন্ট সাময়িক বন্ধ"
        text="এই সময়ে নতুন সার্ভিস দেওয়া বা চালু করা যাবে না। আগের সার্ভিস লুকিয়ে রাখতে পারেন।"
      />
    )
  }
  if (status === 'verified') {
    return (
      <p className="q-my-gigs__lead">
        নিজের কাজ আর দাম নিজেই ঠিক করে দিন। কী করবেন, কত সময় লাগবে, কত টাকা, লিখে দিন। কাস্টমার দেখে সরাসরি আপনাকে বুক
        করবে।
      </p>
    )
  }
  // The fallback for every status other than suspended and verified, so a newly added status would
  // also read as verification in progress until it gets a branch of its own.
  return (
    <InfoBanner
      tone="warning"
      title="যাচাই চলছে"
      text="আপনার NID আর কাজ যাচাই চলছে। যাচাই শেষ হলেই এখানে নিজের কাজ আর দাম যোগ করতে পারবেন।"
    />
  )
}

/** The pro's own gigs, live; a verified pro adds new ones. */
export function MyGigsScreen({ pro }: MyGigsScreenProps) {
  const gigs = GigService.instance
  // The watch depends on the pro's id, so another pro needs a new watch, while a mere change of
  // status does not.
  const list = useLive(() => gigs.watchMine(pro.id), [gigs, pro.id])
  // One answer drives the add button at the bottom, the button in the empty state and the show
  // action on the cards, which keeps the three in step.
  const canPublish = verified(pro)
  const add = () => openGigEditorScreen({ pro })
  let body: ReactNode
  if (list.status === 'waiting') {
    body = <SkeletonList />
  } else if (list.status === 'error' || list.value.length === 0) {
    // A failed watch ends up here together with an empty list. The status is tested first because
    // the list is read just when it is neither waiting nor failed.
    body = (
      <EmptyState
        icon={Package}
        title="এখনো কোনো সার্ভিস দেননি"
        text={`যেমন: ${EXAMPLE}। যোগ করলেই অ্যাপে, ওয়েবসাইটে আর আপনার প্রোফাইলে দেখাবে।`}
        button={
          canPublish ? (
            <div className="q-my-gigs__first">
              <PrimaryButton label="প্রথম সার্ভিস যোগ করুন" icon={Plus} onPress={add} />
            </div>
          ) : undefined
        }
      />
    )
  } else {
    // Keyed by gig id, so a card's busy flag stays with its gig when the list is reordered.
    body = list.value.map((gig, i) => (
      <FadeSlideIn key={gig.id} position={i}>
        <MyGigCard gig={gig} canPublish={canPublish} onEdit={() => openGigEditorScreen({ pro, gig })} />
      </FadeSlideIn>
    ))
  }
  // The bottom button depends on canPublish alone. It is there while the list loads and also next
  // to the first-gig button of an empty list.
  return (
    <main className="q-screen">
      <ScreenBar title="আমার সার্ভিস" />
      <div className="q-my-gigs">
        <StatusBanner status={pro.status} />
        {body}
      </div>
      {canPublish && (
        <BottomActionBar>
          <PrimaryButton label="নতুন সার্ভিস" icon={Plus} onPress={add} />
        </BottomActionBar>
      )}
    </main>
  )
}

/**
 * Follows the order of the fields on the page, so the first failing key is the topmost one. With
 * errors on title and price, save scrolls to the title. The includes and price type fields are
 * absent because they show no errors; a new validated field has to be added here, or its error
 * would not stop the save.
 */
const FIELD_ORDER: readonly GigFieldKey[] = ['category', 'title', 'description', 'price', 'duration', 'area']

/** One field: its label, the control, and below it the hint while there is no error, else the error. */
function Field({
  label,
  labelFor,
  hint,
  error,
  errorId,
  anchor,
  children,
}: {
  label: string
  /**
   * Left out for the pills and the area picker, where the label is not tied to a single input.
   */
  labelFor?: string | undefined
  hint?: string | undefined
  error: string | undefined
  /**
   * Must be the same id the control receives as its description, so that the error text is tied to
   * that control.
   */
  errorId?: string | undefined
  /**
   * Receives the wrapper around label, control and error, so scrolling to it brings the label into
   * view as well.
   */
  anchor?: ((el: HTMLElement | null) => void) | undefined
  children: ReactNode
}) {
  return (
    <div className="q-gig-editor__field" ref={anchor}>
      <FieldLabel htmlFor={labelFor}>{label}</FieldLabel>
      {children}
      {error === undefined && hint !== undefined && <p className="q-gig-editor__hint">{hint}</p>}
      <FieldError id={errorId} text={error} />
    </div>
  )
}

/** Creates a gig, or edits the one given. */
export function GigEditorScreen({ pro, gig }: GigEditorScreenProps) {
  // The initialiser runs once, on mount. A later change of the gig prop therefore does not
  // overwrite what the pro has typed.
  const [values, setValues] = useState<GigFormValues>(() => initialGigForm(pro, gig))
  // A missing key means no error. Save replaces the whole object, while choosing a category or an
  // area removes a single key.
  const [errors, setErrors] = useState<Partial<Record<GigFieldKey, string>>>({})
  const [saving, setSaving] = useState(false)
  // Backs up the saving state, which changes with the next render. Two taps before that render
  // would both still see saving as false, but the ref is set at once and stops the second, so a
  // new gig is not created twice.
  const savingNow = useRef(false)
  // This ref and the next give keepFiltered the real input element, which it needs along with the
  // typed text when characters are filtered out.
  const priceRef = useRef<HTMLInputElement | null>(null)
  const durationRef = useRef<HTMLInputElement | null>(null)
  // The wrapper element of each field that can fail, kept for scrolling to the first error. It is
  // a ref because storing an element must not cause a render.
  const anchors = useRef<Partial<Record<GigFieldKey, HTMLElement | null>>>({})
  const shown = useShown()
  // Label, control and error text refer to each other by these ids. They are hook calls, so they
  // have to run in the same order on every render and can't be moved into a condition.
  const ids = {
    title: useId(),
    description: useId(),
    includes: useId(),
    price: useId(),
    duration: useId(),
    area: useId(),
    titleError: useId(),
    descriptionError: useId(),
    priceError: useId(),
    durationError: useId(),
    areaError: useId(),
  }
  const editing = gig !== undefined
  // Builds on the current state rather than on the values of this render, so a call made after an
  // await, as in pickArea, keeps changes made to other fields in the meantime.
  const set = <K extends keyof GigFormValues>(key: K, value: GigFormValues[K]) =>
    setValues((current) => ({ ...current, [key]: value }))
  const clearError = (key: GigFieldKey) =>
    setErrors((current) => {
      // Handing back the same object tells the state hook that nothing changed.
      if (current[key] === undefined) return current
      const { [key]: _gone, ...rest } = current
      return rest
    })
  // Makes a new callback on each render, so the old one is called with null and the new one with
  // the element. After the update the entry holds the element again, and null once the field is
  // gone.
  const anchor = (key: GigFieldKey) => (el: HTMLElement | null) => {
    anchors.current[key] = el
  }

  async function pickArea() {
    const chosen = await showAreaPicker({ current: values.area })
    // The loose comparison covers both null and undefined, so a picker closed without a choice
    // keeps the earlier area and its error.
    if (chosen == null || !shown.current) return
    set('area', chosen)
    clearError('area')
  }

  // Drops focus, validates, and then either scrolls to the first error or writes. The form stays
  // open with its values after a failed check or a failed write; success closes it.
  async function save() {
    if (savingNow.current) return
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    const found = validateGig(values)
    // Set even when nothing failed, which clears the errors left from an earlier attempt.
    setErrors(found)
    const failing = FIELD_ORDER.find((key) => found[key] !== undefined)
    if (failing !== undefined) {
      haptic('heavy')
      const target = anchors.current[failing]
      if (target) scrollIntoPlace(target)
      return
    }
    // Reached with no failing field, so the conversion works on values that have passed
    // validation.
    const input = gigInputOf(values)
    // Has to be set before the first await, otherwise a second call could get past the check at
    // the top.
    savingNow.current = true
    setSaving(true)
    try {
      // An edit passes the gig's id and the form input alone; creating also needs the pro, who
      // becomes the owner.
      if (gig) await GigService.instance.update(gig.id, input)
      else await GigService.instance.create(input, pro)
      // If the editor was left during the write, the gig is still saved, but nothing more may
      // happen here: the pop below would close whatever screen is now on top.
      if (!shown.current) return
      haptic('medium')
      showMessage(editing ? GIG_SAVE_MESSAGES.saved : GIG_SAVE_MESSAGES.created)
      navigatorKey.current?.pop()
    } catch (error) {
      debugLog(`Gig save failed: ${error}`)
      if (shown.current) showMessage(gigWriteMessage(error), CircleAlert)
    } finally {
      // Reset on failure as well as success, so that the pro can try again. The ref needs no check
      // for being shown, since changing it renders nothing.
      savingNow.current = false
      if (shown.current) setSaving(false)
    }
  }

  return (
    <main
      className="q-screen q-gig-editor"
      onPointerDown={(event) => {
        const target = event.target as HTMLElement
        // Pressing an empty part of the form takes focus from the active field. Presses on
        // controls are left out so that they handle focus themselves.
        if (!target.closest('input, textarea, button, [role="button"]')) {
          // The body counts as the active element when no field has focus, so there is nothing to
          // blur in that case.
          const active = target.ownerDocument.activeElement as HTMLElement | null
          if (active && active !== target.ownerDocument.body) active.blur()
        }
      }}
    >
      <ScreenBar title={editing ? 'সার্ভিস এডিট' : 'নতুন সার্ভিস'} />
      <div className="q-gig-editor__body">
        <Field
          label="সার্ভিস"
          hint={'তালিকায় না থাকলে "অন্যান্য কাজ" বাছুন'}
          error={errors.category}
          anchor={anchor('category')}
        >
          <div className="q-gig-editor__pills">
            {services
              .filter((s) => s.live)
              .map((s) => (
                <ChoicePill
                  key={s.key}
                  label={s.nameBn}
                  icon={serviceIcon(s.icon)}
                  compact
                  selected={values.category === s.key}
                  onPress={() => {
                    // A pill always sets a listed service, so its error can go at once, without
                    // waiting for the next save.
                    set('category', s.key)
                    clearError('category')
                  }}
                />
              ))}
          </div>
        </Field>

        <Field
          label="কাজের নাম"
          labelFor={ids.title}
          hint="এক লাইনে কী করবেন"
          error={errors.title}
          errorId={ids.titleError}
          anchor={anchor('title')}
        >
          <TextField
            id={ids.title}
            value={values.title}
            placeholder="যেমন: এসি মাস্টার ক্লিন, ২ টন পর্যন্ত"
            maxLength={TITLE_MAX}
            autoCapitalize="sentences"
            enterKeyHint="next"
            error={errors.title !== undefined}
            describedBy={ids.titleError}
            onInput={(value) => set('title', value)}
          />
        </Field>

        <Field
          label="বিস্তারিত"
          labelFor={ids.description}
          error={errors.description}
          errorId={ids.descriptionError}
          anchor={anchor('description')}
        >
          <div className="q-input q-gig-editor__text" data-error={errors.description !== undefined}>
            <textarea
              id={ids.description}
              className="q-gig-editor__description"
              value={values.description}
              rows={3}
              maxLength={DESCRIPTION_MAX}
              placeholder="কী কী করবেন, কী লাগবে, কোন ক্ষেত্রে দাম বাড়তে পারে…"
              autoCapitalize="sentences"
              aria-describedby={ids.descriptionError}
              aria-invalid={errors.description !== undefined}
              onInput={(event) => set('description', (event.currentTarget as HTMLTextAreaElement).value)}
            />
          </div>
        </Field>

        <Field
          label="এই দামে যা যা করবেন (এক লাইনে একটা)"
          labelFor={ids.includes}
          hint="সর্বোচ্চ ৮টি"
          error={undefined}
        >
          <div className="q-input q-gig-editor__text">
            <textarea
              id={ids.includes}
              className="q-gig-editor__includes"
              value={values.includes}
              rows={2}
              placeholder={'ফিল্টার ও কয়েল পরিষ্কার\nগ্যাস প্রেশার চেক'}
              autoCapitalize="sentences"
              onInput={(event) => set('includes', (event.currentTarget as HTMLTextAreaElement).value)}
            />
          </div>
        </Field>

        <Field
          label="দামের ধরন"
          hint={
            values.priceType === 'fixed'
              ? 'এই দামেই কাজ করবেন'
              : 'কাস্টমার "আনুমানিক" দাম দেখবে, কাজ দেখে চূড়ান্ত দাম বলবেন'
          }
          error={undefined}
        >
          <div className="q-gig-editor__pills">
            <ChoicePill
              label="ফিক্সড দাম"
              selected={values.priceType === 'fixed'}
              onPress={() => set('priceType', 'fixed')}
            />
            <ChoicePill
              label="শুরুর দাম"
              selected={values.priceType === 'starting'}
              onPress={() => set('priceType', 'starting')}
            />
          </div>
        </Field>

        <div className="q-gig-editor__pair">
          <Field
            label="দাম (৳)"
            labelFor={ids.price}
            error={errors.price}
            errorId={ids.priceError}
            anchor={anchor('price')}
          >
            <TextField
              id={ids.price}
              value={values.price}
              placeholder="1200"
              inputMode="numeric"
              enterKeyHint="next"
              error={errors.price !== undefined}
              describedBy={ids.priceError}
              inputRef={priceRef}
              onInput={(value) => set('price', keepFiltered(priceRef.current, value, digitsOnly))}
            />
          </Field>
          <Field
            label="সময় (মিনিট)"
            labelFor={ids.duration}
            error={errors.duration}
            errorId={ids.durationError}
            anchor={anchor('duration')}
          >
            <TextField
              id={ids.duration}
              value={values.duration}
              placeholder="60"
              inputMode="numeric"
              enterKeyHint="done"
              error={errors.duration !== undefined}
              describedBy={ids.durationError}
              inputRef={durationRef}
              onInput={(value) => set('duration', keepFiltered(durationRef.current, value, digitsOnly))}
            />
          </Field>
        </div>

        <Field label="এলাকা" error={errors.area} errorId={ids.areaError} anchor={anchor('area')}>
          <PickerField
            icon={MapPin}
            placeholder="কোন এলাকায় কাজ করবেন"
            value={findArea(values.area)?.nameBn ?? null}
            error={errors.area !== undefined}
            describedBy={ids.areaError}
            onPress={() => void pickArea()}
          />
        </Field>
      </div>
      <BottomActionBar>
        <PrimaryButton
          label={editing ? 'সেভ করুন' : 'সার্ভিস চালু করুন'}
          busy={saving}
          onPress={() => void save()}
        />
      </BottomActionBar>
    </main>
  )
}
