import type { Reward, UserProfile } from '@quorvel/core'
import { POINTS_FALLBACK_MESSAGE, PointsException, toBnDigits } from '@quorvel/core'
import { useId, useRef, useState } from 'react'
import { useShown } from '../../app/use-shown.ts'
import { debugLog } from '../../services/debug-log.ts'
import { newIdempotencyKey, PointsService } from '../../services/points-service.ts'
import { PrimaryButton } from '../buttons.tsx'
import { FieldLabel, TextField } from '../form.tsx'
import { haptic } from '../platform.ts'
import { openSheet } from '../sheet-host.tsx'
import './points.css'

/** The longest address the field takes. */
export const GIFT_ADDRESS_MAX_LENGTH = 300

export interface GiftRequestSheetProps {
  profile: UserProfile
  reward: Reward
  /** Closes the sheet; true after a request went through. */
  close: (done?: boolean) => void
}

/**
 * Where to send a gift: name, phone and address, prefilled from the profile. The web API checks
 * them; its refusals show here and the sheet stays open with what was typed. One request per
 * opening: every send of it carries the same key, so a retry after a lost answer asks once.
 */
export function GiftRequestSheet({ profile, reward, close }: GiftRequestSheetProps) {
  const [name, setName] = useState(profile.name)
  const [phone, setPhone] = useState(profile.phone)
  const [address, setAddress] = useState(profile.lastAddress)
  const [error, setError] = useState<string | null>(null)
  const [sending, setSending] = useState(false)
  const shown = useShown()
  // A second tap can arrive before the busy button is drawn.
  const sendingNow = useRef(false)
  const [key] = useState(newIdempotencyKey)
  const ids = { name: useId(), phone: useId(), address: useId(), error: useId() }

  async function send() {
    if (sendingNow.current) return
    sendingNow.current = true
    setSending(true)
    setError(null)
    try {
      await PointsService.instance.redeem(reward.id, name.trim(), phone.trim(), address.trim(), key)
      haptic('medium')
      close(true)
    } catch (failure) {
      haptic('heavy')
      if (!(failure instanceof PointsException)) debugLog(`Gift request failed: ${failure}`)
      if (shown.current)
        setError(failure instanceof PointsException ? failure.message : POINTS_FALLBACK_MESSAGE)
    } finally {
      sendingNow.current = false
      if (shown.current) setSending(false)
    }
  }

  return (
    <div className="q-gift-sheet">
      <h2 className="q-gift-sheet__title">
        {reward.title} · {toBnDigits(reward.cost)} পয়েন্ট
      </h2>
      <p className="q-gift-sheet__subtitle">কোথায় পাঠাব?</p>
      <div className="q-gift-sheet__field">
        <FieldLabel htmlFor={ids.name}>নাম</FieldLabel>
        <TextField id={ids.name} value={name} onInput={setName} autoComplete="name" enterKeyHint="next" />
      </div>
      <div className="q-gift-sheet__field">
        <FieldLabel htmlFor={ids.phone}>ফোন</FieldLabel>
        <TextField
          id={ids.phone}
          value={phone}
          onInput={setPhone}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="next"
        />
      </div>
      <div className="q-gift-sheet__field">
        <FieldLabel htmlFor={ids.address}>পূর্ণ ঠিকানা</FieldLabel>
        <div className="q-input q-gift-sheet__address">
          <textarea
            id={ids.address}
            value={address}
            rows={2}
            maxLength={GIFT_ADDRESS_MAX_LENGTH}
            autoComplete="street-address"
            onInput={(event) => setAddress((event.currentTarget as HTMLTextAreaElement).value)}
          />
        </div>
      </div>
      {error !== null && (
        <p className="q-gift-sheet__error" id={ids.error} role="alert">
          {error}
        </p>
      )}
      <PrimaryButton label="পয়েন্ট দিয়ে নিন" busy={sending} onPress={() => void send()} />
    </div>
  )
}

/** Opens the gift request sheet; true when the request went through, false when it was put away. */
export async function showGiftRequestSheet(profile: UserProfile, reward: Reward): Promise<boolean> {
  const done = await openSheet<boolean>(
    (close) => <GiftRequestSheet profile={profile} reward={reward} close={close} />,
    {
      label: `${reward.title} · ${toBnDigits(reward.cost)} পয়েন্ট`,
    },
  )
  return done === true
}
