import { findArea } from '@quorvel/core'
import { ArrowRight, CircleAlert, LogOut, MapPin, Phone, User } from 'lucide-react'
import { useId, useRef, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { showAreaPicker } from '../widgets/area-picker.tsx'
import { PrimaryButton, TextButton } from '../widgets/buttons.tsx'
import { FieldError, FieldLabel, PickerField, TextField } from '../widgets/form.tsx'
import { BrandMark } from '../widgets/icons.tsx'
import { showMessage } from '../widgets/message.tsx'
import { haptic } from '../widgets/platform.ts'
import { checkProfile, filterPhoneInput } from './profile-form.ts'
import './screens.css'

export interface ProfileScreenProps {
  /** The stored name when there is one, else the identity's display name, else "". */
  initialName: string
}

/** Completes a signed-in user's profile: name, mobile number and, optionally, home area. */
export function ProfileScreen({ initialName }: ProfileScreenProps) {
  const [name, setName] = useState(initialName)
  const [phone, setPhone] = useState('')
  const [areaId, setAreaId] = useState('')
  const [nameError, setNameError] = useState<string | null>(null)
  const [phoneError, setPhoneError] = useState<string | null>(null)
  const [saving, setSaving] = useState(false)
  const shown = useShown()
  const phoneRef = useRef<HTMLInputElement | null>(null)
  // Enter and a tap can arrive before the saving flag is drawn; only one save runs at a time.
  const savingNow = useRef(false)
  const ids = { name: useId(), phone: useId(), area: useId(), nameError: useId(), phoneError: useId() }
  const area = findArea(areaId)

  async function save() {
    if (savingNow.current) return
    const check = checkProfile(name, phone)
    setNameError(check.nameError)
    setPhoneError(check.phoneError)
    if (!check.values) {
      haptic('heavy')
      return
    }
    savingNow.current = true
    setSaving(true)
    try {
      await AuthService.instance.saveProfile(areaId, check.values.name, check.values.phone)
    } catch (error) {
      if (shown.current) showMessage('সেভ হয়নি। আবার চেষ্টা করুন।', CircleAlert)
      debugLog(`Profile save failed: ${error}`)
    }
    savingNow.current = false
    if (shown.current) setSaving(false)
  }

  async function pickArea() {
    const chosen = await showAreaPicker({ current: areaId })
    if (chosen != null && shown.current) setAreaId(chosen)
  }

  function onPhoneInput(value: string) {
    const filtered = filterPhoneInput(value)
    // The input keeps what was typed unless it is told otherwise, even when the state is unchanged.
    const input = phoneRef.current
    if (input && input.value !== filtered) {
      // The caret stays after what was kept of the text before it, not at the end.
      const caret = filterPhoneInput(value.slice(0, input.selectionStart ?? value.length)).length
      input.value = filtered
      input.setSelectionRange?.(caret, caret)
    }
    setPhone(filtered)
  }

  return (
    <main
      className="q-screen q-profile"
      onPointerDown={(event) => {
        const target = event.target as HTMLElement
        if (!target.closest('input, textarea, button, [role="button"]')) {
          const active = target.ownerDocument.activeElement as HTMLElement | null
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
            value={name}
            onInput={setName}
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

async function signOut() {
  try {
    await AuthService.instance.signOut()
  } catch (error) {
    debugLog(`Sign-out failed: ${error}`)
    showMessage('লগ আউট হয়নি। আবার চেষ্টা করুন।', CircleAlert)
  }
}
