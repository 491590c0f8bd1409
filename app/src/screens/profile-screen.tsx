/*
 * Shows the form that a signed-in user fills in before using the app, and saves it. What is typed
 * passes a filter into the component's state; Continue, or Enter in the phone field, runs a save
 * that checks both values and then either shows the errors or hands the stored forms to
 * AuthService. The form does not navigate after a save. Work that waits looks at whether the form
 * is still shown before it touches the state, and a separate lock keeps saves from overlapping.
 */
import { findArea } from '@quorvel/core'
import { ArrowRight, CircleAlert, LogOut, MapPin, Phone, User } from 'lucide-react'
import { useEffect, useId, useRef, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { PrimaryButton, TextButton } from '../widgets/buttons.tsx'
import { FieldError, FieldLabel, keepFiltered, PickerField, TextField } from '../widgets/form.tsx'
import { BrandMark } from '../widgets/icons.tsx'
import { showMessage } from '../widgets/message.tsx'
import { haptic } from '../widgets/platform.ts'
import { prefetchHomeWhenIdle } from './open.tsx'
import {
  checkProfile,
  filterNameInput,
  filterPhoneInput,
  nameError as nameErrorOf,
  phoneError as phoneErrorOf,
} from './profile-form.ts'
import './screens.css'

export interface ProfileScreenProps {
  /** The stored name when there is one, else the identity's display name, else "". */
  initialName: string
}

/** Completes a signed-in user's profile: name, mobile number and, optionally, home area. */
export function ProfileScreen({ initialName }: ProfileScreenProps) {
  // Filtered here as well, because a suggested name does not pass through the input handler and
  // could exceed 60 characters. It only seeds the field: a later change of the prop does not
  // replace what the user typed.
  const [name, setName] = useState(() => filterNameInput(initialName))
  const [phone, setPhone] = useState('')
  // Empty means that nothing was chosen in this form, not that the user has no area; the stored
  // one is not shown here.
  const [areaId, setAreaId] = useState('')
  const [nameError, setNameError] = useState<string | null>(null)
  const [phoneError, setPhoneError] = useState<string | null>(null)
  const [saving, setSaving] = useState(false)
  // Read through its current value after each wait, since the form may have gone away in the
  // meantime.
  const shown = useShown()
  const nameRef = useRef<HTMLInputElement | null>(null)
  const phoneRef = useRef<HTMLInputElement | null>(null)
  // Enter and a tap can arrive before the saving flag is drawn; only one save runs at a time.
  const savingNow = useRef(false)
  // These tie each label and error line to its field, and stay the same across redraws.
  const ids = { name: useId(), phone: useId(), area: useId(), nameError: useId(), phoneError: useId() }
  const area = findArea(areaId)
  // Home comes next: loaded ahead, so a profile saved offline still opens it.
  useEffect(() => prefetchHomeWhenIdle(), [])

  async function save() {
    // The ref changes at once, whereas the saving state is only seen after a redraw, so a second
    // Enter within that gap stops here.
    if (savingNow.current) return
    savingNow.current = true
    // A foreign number is checked against its country's numbering plan, which may have to load.
    setSaving(true)
    try {
      const check = await checkProfile(name, phone)
      // Leaving the form during the check abandons the save: nothing is written. The finally block
      // still runs.
      if (!shown.current) return
      // Both are set even when null, so errors from an earlier attempt go away if their field now
      // passes.
      setNameError(check.nameError)
      setPhoneError(check.phoneError)
      if (!check.values) {
        haptic('heavy')
        return
      }
      // The checked values are sent, not the typed ones: '01712 345678' goes out as
      // '+8801712345678'. The area comes first in the argument list, and since all three are
      // strings, a swap would not be noticed by the compiler.
      await AuthService.instance.saveProfile(areaId, check.values.name, check.values.phone)
    } catch (error) {
      // The message is for a user still looking at the form; the log line is written either way.
      if (shown.current) showMessage('সেভ হয়নি। আবার চেষ্টা করুন।', CircleAlert)
      debugLog(`Profile save failed: ${error}`)
    } finally {
      // Released on every way out, including refused input and failure; otherwise Continue would
      // do nothing from then on.
      savingNow.current = false
      if (shown.current) setSaving(false)
    }
  }

  async function pickArea() {
    const chosen = await showAreaPicker({ current: areaId })
    // Null or undefined leaves the earlier choice in place, while an empty string would be taken
    // as a choice and clear it.
    if (chosen != null && shown.current) setAreaId(chosen)
  }

  function onNameInput(value: string) {
    // The filtered text, not the raw value, goes into the state and into the error test below, so
    // both judge what the field keeps.
    const kept = keepFiltered(nameRef.current, value, filterNameInput)
    setName(kept)
    // An error goes as soon as the input is right; a new one waits for the next save.
    if (nameError !== null && nameErrorOf(kept) === null) setNameError(null)
  }

  function onPhoneInput(value: string) {
    const kept = keepFiltered(phoneRef.current, value, filterPhoneInput)
    setPhone(kept)
    // Only the shape is tested here, without waiting for a numbering plan. The error of a foreign
    // number can therefore go while typing and come back at the next save.
    if (phoneError !== null && phoneErrorOf(kept) === null) setPhoneError(null)
  }

  return (
    <main
      className="q-screen q-profile"
      onPointerDown={(event) => {
        const target = event.target as HTMLElement
        // Looks at the ancestors too, so a tap on the icon inside a button counts as a tap on the
        // button and leaves the focus alone.
        if (!target.closest('input, textarea, button, [role="button"]')) {
          const active = target.ownerDocument.activeElement as HTMLElement | null
          // A tap on an empty part of the form takes the focus from the field, which also closes a
          // phone's on-screen keyboard. With nothing focused the active element is the body, which
          // is left as it is.
          if (active && active !== target.ownerDocument.body) active.blur()
        }
      }}
    >
      <header className="q-profile__bar">
        <BrandMark size={32} />
        <TextButton label="Log out" icon={LogOut} onPress={() => void signOut()} />
      </header>
      <div className="q-profile__body">
        <h1 className="q-profile__title">আপনার পরিচয়</h1>
        <p className="q-profile__lead">মিস্ত্রি আর আমাদের টিম এই নম্বরে যোগাযোগ করবে। নম্বরটা আর কেউ দেখবে না।</p>

        <div className="q-profile__field">
          <FieldLabel htmlFor={ids.name}>আপনার নাম</FieldLabel>
          <TextField
            id={ids.name}
            inputRef={nameRef}
            value={name}
            onInput={onNameInput}
            icon={User}
            autoComplete="name"
            autoCapitalize="words"
            enterKeyHint="next"
            error={nameError !== null}
            describedBy={ids.nameError}
            onEnter={() => phoneRef.current?.focus()}
          />
          <FieldError id={ids.nameError} text={nameError} />
        </div>

        <div className="q-profile__field">
          <FieldLabel htmlFor={ids.phone}>মোবাইল নম্বর</FieldLabel>
          <TextField
            id={ids.phone}
            inputRef={phoneRef}
            value={phone}
            onInput={onPhoneInput}
            icon={Phone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="01XXXXXXXXX"
            enterKeyHint="done"
            error={phoneError !== null}
            describedBy={ids.phoneError}
            onEnter={() => void save()}
          />
          <FieldError id={ids.phoneError} text={phoneError} />
        </div>

        <div className="q-profile__field">
          <FieldLabel id={ids.area}>এলাকা (ঐচ্ছিক)</FieldLabel>
          <PickerField
            icon={MapPin}
            placeholder="এলাকা বাছুন"
            value={area?.nameBn ?? null}
            labelledBy={ids.area}
            onPress={() => void pickArea()}
          />
        </div>
      </div>
      <div className="q-profile__actions">
        <PrimaryButton label="Continue" icon={ArrowRight} busy={saving} onPress={() => void save()} />
      </div>
    </main>
  )
}

/**
 * The button ignores the returned promise, so a failure has to be caught here; the user then gets
 * a message and can press again.
 */
async function signOut() {
  try {
    await AuthService.instance.signOut()
  } catch (error) {
    debugLog(`Sign-out failed: ${error}`)
    showMessage('লগ আউট হয়নি। আবার চেষ্টা করুন।', CircleAlert)
  }
}
