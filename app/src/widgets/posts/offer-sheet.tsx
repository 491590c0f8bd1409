/*
 * Collects a price, an earliest time and a note for one post in a bottom sheet and sends them as
 * an offer. OfferSheet.show opens the sheet and hands its close function to OfferSheetContent,
 * which keeps the fields as typed. They become a number, an instant and a trimmed note in submit,
 * which then waits for send. Success closes the sheet; a failure leaves it open with the input
 * intact, so the pro can try again.
 */
import type { Post, PostOffer, ProProfile } from '@quorvel/core'
import { timeWindows } from '@quorvel/core'
import { useId, useState, useSyncExternalStore } from 'react'
import { useShown } from '../../app/use-shown.ts'
import { keyboardHeight, onKeyboardChange } from '../../platform/browser/keyboard.ts'
import { debugLog } from '../../services/debug-log.ts'
import { PrimaryButton } from '../buttons.tsx'
import { ChoicePill } from '../chips.tsx'
import { FieldError, FieldLabel } from '../form.tsx'
import { haptic } from '../platform.ts'
import { openSheet } from '../sheet-host.tsx'
import {
  amountPrefill,
  DAY_CHOICES,
  earliestInstant,
  isPending,
  OFFER_MESSAGE_MAX,
  OFFER_MIN,
  offerMessage,
  parseOfferAmount,
} from './board-rules.ts'
import './posts.css'

/** What the sheet sends with; the screen gives the post service's `sendOffer`. */
export type SendOffer = (
  postId: string,
  amount: number,
  earliestAt: Date,
  message: string,
  proName: string,
) => Promise<void>

/**
 * A rejected send is the sheet's sole sign of failure: if it resolves, the offer counts as sent
 * and the sheet closes.
 */
export interface OfferSheetProps {
  readonly record: Pick<ProProfile, 'name'>
  readonly post: Pick<Post, 'id' | 'budgetMax'>
  readonly offer: PostOffer | undefined
  readonly send: SendOffer
  /**
   * A function rather than a date, because the sheet may stay open for a while and the earliest
   * time must count from the moment of sending.
   */
  readonly now: () => Date
  readonly close: () => void
}

/**
 * The amount is written into the text, so it has to change together with OFFER_MIN.
 */
export const OFFER_TOO_LOW = 'দাম কমপক্ষে ৳১০০ দিন'
/**
 * Shown for whatever send rejects with; the actual reason goes to the debug log.
 */
export const OFFER_NOT_SENT = 'অফার পাঠানো যায়নি। পোস্টটি হয়তো বন্ধ হয়ে গেছে।'

/** Lifts the sheet's content above the on-screen keyboard. */
function useKeyboardHeight(): number {
  // Both functions come from module level and keep their identity, so React does not subscribe
  // anew on every render.
  return useSyncExternalStore(onKeyboardChange, keyboardHeight)
}

/** The pro's price, earliest time and note for one post, sent from a bottom sheet. */
export function OfferSheetContent({ record, post, offer, send, now, close }: OfferSheetProps) {
  const ids = { amount: useId(), amountError: useId(), message: useId(), title: useId() }
  // Computed on the first render, so a later change of post or offer does not overwrite what the
  // pro has typed. Without an offer, a top budget of 8000 starts the field at "8000".
  const [amount, setAmount] = useState(() => amountPrefill(post, offer))
  const [message, setMessage] = useState(offer?.message ?? '')
  // Always from tomorrow morning, also when an offer exists: the old time may have passed.
  const [dayOffset, setDayOffset] = useState(1)
  // Must be the key of one of timeWindows, or no time pill appears selected and the hour falls
  // back to 9.
  const [windowKey, setWindowKey] = useState('morning')
  const [busy, setBusy] = useState(false)
  // Shared by a price that is too low and a failed send, so both messages appear under the amount
  // and mark that field.
  const [error, setError] = useState<string | undefined>(undefined)
  const shown = useShown()
  const keyboard = useKeyboardHeight()

  // Checks the price first, then sends, and closes once send has resolved.
  async function submit() {
    const value = parseOfferAmount(amount)
    // Returns before busy is set, so the button stays usable. An empty field reads as 0 and ends
    // here too, as does "৫০", which is 50.
    if (value < OFFER_MIN) {
      haptic('heavy')
      setError(OFFER_TOO_LOW)
      return
    }
    setBusy(true)
    // Removes the message of an earlier attempt while the new one is running.
    setError(undefined)
    try {
      // The day and window turn into an instant here, not when a pill is pressed. Today's morning
      // chosen at 20:15 is sent as 21:15.
      await send(
        post.id,
        value,
        earliestInstant(now(), dayOffset, windowKey),
        offerMessage(message),
        record.name,
      )
      // Inside the try, yet it cannot make a sent offer look failed, because haptic catches its
      // own errors.
      haptic('medium')
      close()
    } catch (failure) {
      debugLog(`Offer not sent: ${failure}`)
      haptic('heavy')
      // The sheet may have gone away while send was running, so its state is touched only if it is
      // still shown.
      if (shown.current) setError(OFFER_NOT_SENT)
    }
    // Reached after success and failure alike, so a failed send frees the button for another try.
    if (shown.current) setBusy(false)
  }

  return (
    <div
      className="q-offer-sheet"
      style={{ paddingBottom: `${keyboard + 16}px` }}
      data-labelled-by={ids.title}
    >
      <h2 className="q-offer-sheet__title" id={ids.title}>
        {isPending(offer) ? 'অফার বদলান' : 'অফার দিন'}
      </h2>
      <p className="q-offer-sheet__hint">আনুমানিক দাম। কাস্টমার বেছে নিলে গিয়ে দেখে চূড়ান্ত কোট দেবেন।</p>

      <FieldLabel htmlFor={ids.amount}>আপনার দাম</FieldLabel>
      <div className="q-input q-offer-sheet__amount" data-error={error !== undefined}>
        <span className="q-offer-sheet__prefix" aria-hidden="true">
          ৳
        </span>
        <input
          id={ids.amount}
          value={amount}
          inputMode="numeric"
          placeholder="যেমন: ৫০০০"
          aria-invalid={error !== undefined}
          aria-describedby={ids.amountError}
          onInput={(event) => setAmount((event.currentTarget as HTMLInputElement).value)}
        />
      </div>
      <FieldError text={error} id={ids.amountError} />

      <FieldLabel>কবে থেকে আসতে পারবেন</FieldLabel>
      <fieldset className="q-offer-sheet__pills" aria-label="দিন">
        {DAY_CHOICES.map((day) => (
          <ChoicePill
            key={day.offset}
            label={day.label}
            compact
            selected={dayOffset === day.offset}
            onPress={() => setDayOffset(day.offset)}
          />
        ))}
      </fieldset>
      <fieldset className="q-offer-sheet__pills" aria-label="সময়">
        {timeWindows.map((window) => (
          <ChoicePill
            key={window.key}
            label={window.label}
            compact
            selected={windowKey === window.key}
            onPress={() => setWindowKey(window.key)}
          />
        ))}
      </fieldset>

      <FieldLabel htmlFor={ids.message}>ছোট মেসেজ (ঐচ্ছিক)</FieldLabel>
      <div className="q-input q-offer-sheet__message">
        <textarea
          id={ids.message}
          value={message}
          rows={2}
          maxLength={OFFER_MESSAGE_MAX}
          placeholder="যেমন: ১০ বছর ধরে এই কাজ করি, মালপত্র সহ দাম"
          onInput={(event) => setMessage((event.currentTarget as HTMLTextAreaElement).value)}
        />
      </div>

      <div className="q-offer-sheet__send">
        <PrimaryButton label="অফার পাঠান" busy={busy} onPress={() => void submit()} />
      </div>
    </div>
  )
}

export const OfferSheet = {
  /** Opens the sheet over the screen; it closes itself once the offer is sent. */
  show(
    record: Pick<ProProfile, 'name'>,
    post: Pick<Post, 'id' | 'budgetMax'>,
    offer: PostOffer | undefined,
    send: SendOffer,
    now: () => Date = () => new Date(),
  ): Promise<void> {
    // The sheet's label follows the same pending test as its heading, so both name the same
    // action. The promise resolves to undefined, so the caller cannot tell from it whether an
    // offer was sent.
    return openSheet<void>(
      (close) => (
        <OfferSheetContent
          record={record}
          post={post}
          offer={offer}
          send={send}
          now={now}
          close={() => close()}
        />
      ),
      { label: isPending(offer) ? 'অফার বদলান' : 'অফার দিন' },
    ).then(() => undefined)
  },
}
