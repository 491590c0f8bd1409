/*
 * Draws the invitation card: the user's own code, buttons that copy or share a link built from it,
 * and a field for a friend's code while the profile has no `referredBy`. Copying and sharing both
 * go through `linkOrSay` and `ensureCode`, so a code that is still missing is fetched before the
 * link is made. A friend's code is trimmed and checked here, then handed to `AuthService`. The
 * code remembered from an opened link fills the field at first and is forgotten once a referrer is
 * set.
 */
import type { UserProfile } from '@quorvel/core'
import {
  DEFAULT_REFERRAL_POINTS,
  REFERRAL_ADD_FAILED_MESSAGE,
  REFERRAL_CODE_FORMAT_MESSAGE,
  REFERRAL_CODE_PATTERN,
  referralAddMessage,
  referralLink,
  referralShareText,
  shareAddress,
  toBnDigits,
} from '@quorvel/core'
import { CircleAlert, CircleCheck, Copy, Gift, Share2 } from 'lucide-react'
import { useEffect, useId, useRef, useState } from 'react'
import { useLive } from '../../app/use-live.ts'
import { useShown } from '../../app/use-shown.ts'
import { copyText } from '../../platform/browser/clipboard.ts'
import { forgetLinkedReferral, linkedReferral } from '../../platform/browser/referral-link.ts'
import { AuthService } from '../../services/auth-service.ts'
import { debugLog } from '../../services/debug-log.ts'
import { PointsService } from '../../services/points-service.ts'
import { settings } from '../../services/settings.ts'
import { WebApiError } from '../../services/web-api.ts'
import { TextButton } from '../buttons.tsx'
import { TextField } from '../form.tsx'
import { showMessage } from '../message.tsx'
import { haptic, openLink } from '../platform.ts'
import './points.css'

/**
 * What the friend's-code field keeps: at most eight characters of code; blanks around them (a
 * pasted code often has some) stay and do not count.
 */
export function filterFriendCode(typed: string): string {
  // Blanks are split off first so that they do not use up the eight places: two blanks and
  // `ABCDEFGHIJ` become two blanks and `ABCDEFGH`. Input of blanks alone ends up wholly in
  // `leading` and comes back unchanged.
  const leading = /^\s*/.exec(typed)?.[0] ?? ''
  const rest = typed.slice(leading.length)
  const code = rest.trimEnd()
  // A code that fits keeps its trailing blanks too, since `rest` is returned and not `code`; `add`
  // trims them before the check.
  return code.length > 8 ? leading + code.slice(0, 8) : leading + rest
}

/**
 * The user's own code, with copy and share of the link built from it, and (until the user has
 * one) the field for a friend's code. The back end gives codes out, so a profile without one asks
 * for it when the card first shows.
 */
export function ReferralCard({ profile }: { profile: UserProfile }) {
  const service = PointsService.instance
  const points = useLive(() => service.referralPoints(), [])
  // The default amount stands in while the live value loads or if it fails, so the title and the
  // shared text have a number from the first render.
  const referralPoints = points.status === 'value' ? points.value : DEFAULT_REFERRAL_POINTS
  const [givenCode, setGivenCode] = useState<string | null>(null)
  // The profile's code wins; `givenCode` bridges the time until the profile itself carries one.
  const code = profile.referralCode ?? givenCode
  // A code from the referral link the app was opened with is offered, not added.
  const [friendCode, setFriendCode] = useState(() =>
    profile.referredBy === undefined ? (linkedReferral() ?? '') : '',
  )
  const [saving, setSaving] = useState(false)
  // Unlike `saving`, the ref changes at once, so a second call made before the next render already
  // sees it.
  const savingNow = useRef(false)
  const shown = useShown()
  const fieldId = useId()
  const fieldRef = useRef<HTMLInputElement | null>(null)

  async function ensureCode(): Promise<string> {
    if (code) return code
    const fresh = await service.referralCode()
    // The answer may come after the card has gone, so the state is set only while it is shown. The
    // code is returned either way, and a waiting copy or share can go on.
    if (shown.current) setGivenCode(fresh)
    return fresh
  }

  useEffect(() => {
    // Covers a referrer that arrives with the profile and not through `add`, so a remembered code
    // is not offered again later.
    if (profile.referredBy !== undefined) forgetLinkedReferral()
  }, [profile.referredBy])

  useEffect(() => {
    if (profile.referralCode) return
    // A failure here is only logged, because the user has asked for nothing yet; a later copy or
    // share calls `ensureCode` again and does show a message.
    ensureCode().catch((error) => debugLog(`Referral code not given: ${error}`))
  }, [profile.id, profile.referralCode])

  // Null means that the failure has already been shown to the user, so `copy` and `share` just
  // stop.
  async function linkOrSay(): Promise<string | null> {
    try {
      return referralLink(settings().websiteBase, await ensureCode())
    } catch (error) {
      debugLog(`Referral code not given: ${error}`)
      showMessage('লিংক তৈরি করা গেল না, আবার চেষ্টা করুন', CircleAlert)
      return null
    }
  }

  async function copy() {
    const link = await linkOrSay()
    if (link === null) return
    try {
      await copyText(link)
      haptic('medium')
      showMessage('লিংক কপি হয়েছে', CircleCheck)
    } catch (error) {
      debugLog(`Referral link not copied: ${error}`)
      showMessage('কপি করা গেল না', CircleAlert)
    }
  }

  async function share() {
    const link = await linkOrSay()
    if (link === null) return
    try {
      await openLink(shareAddress(settings().shareBase, referralShareText(referralPoints, link)))
    } catch (error) {
      debugLog(`Referral link not shared: ${error}`)
      showMessage('খোলা যায়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
  }

  async function add() {
    // The Enter key calls `add` directly and is not held back by the disabled button, so the guard
    // has to be here.
    if (savingNow.current) return
    const typed = friendCode.trim()
    // The user's own code is refused with the same message as a malformed one. While `code` is
    // still null this comparison matches nothing, and the decision is left to the service.
    if (!REFERRAL_CODE_PATTERN.test(typed) || typed === code) {
      haptic('heavy')
      showMessage(REFERRAL_CODE_FORMAT_MESSAGE, CircleAlert)
      return
    }
    savingNow.current = true
    setSaving(true)
    try {
      await AuthService.instance.setReferredBy(typed)
      forgetLinkedReferral()
      haptic('medium')
      showMessage('কোড যোগ হয়েছে। প্রথম কাজ শেষে রেটিং দিলে দুজনেই পয়েন্ট পাবেন।', CircleCheck)
    } catch (error) {
      haptic('heavy')
      debugLog(`Referral code not added: ${error}`)
      // A `WebApiError` carries a code that picks its own text; any other error gets the general
      // message.
      showMessage(
        error instanceof WebApiError ? referralAddMessage(error.code) : REFERRAL_ADD_FAILED_MESSAGE,
        CircleAlert,
      )
    } finally {
      // The ref is released even after a failure, or no further attempt could start until the card
      // is mounted anew.
      savingNow.current = false
      if (shown.current) setSaving(false)
    }
  }

  return (
    <section className="q-card q-referral" aria-labelledby="q-referral-title">
      <div className="q-referral__head">
        <Gift size={24} className="q-referral__gift" aria-hidden="true" />
        <h2 className="q-referral__title" id="q-referral-title">
          বন্ধুকে আনুন, দুজনেই {toBnDigits(referralPoints)} পয়েন্ট পান
        </h2>
      </div>
      <p className="q-referral__text">
        আপনার লিংকে যোগ দেওয়া বন্ধু প্রথম কাজ শেষ করে রেটিং দিলে দুজনেই পয়েন্ট পাবেন। কয়েক দিন পর পয়েন্ট দিয়ে উপহার নেওয়া
        যাবে। পয়েন্ট টাকা নয়, কাজের দাম থেকে বাদ যায় না।
      </p>
      <div className="q-referral__row">
        <output className="q-referral__code" aria-label="আপনার কোড" data-waiting={!code}>
          {code ?? '········'}
        </output>
        <button
          type="button"
          className="q-pressable q-referral__copy"
          aria-label="লিংক কপি করুন"
          onClick={() => void copy()}
        >
          <Copy size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="q-pressable q-button q-button--filled q-referral__share"
          onClick={() => void share()}
        >
          <Share2 size={18} aria-hidden="true" />
          Share
        </button>
      </div>
      {profile.referredBy === undefined && (
        <div className="q-referral__friend">
          <TextField
            id={fieldId}
            value={friendCode}
            inputRef={fieldRef}
            onInput={(typed) => {
              // With eight letters in the field, a ninth gives the same `kept` as the current
              // state. Setting equal state causes no new render, so the field has to be corrected
              // by hand below.
              const kept = filterFriendCode(typed)
              // A refused character would otherwise stay in the field (see the app README).
              if (fieldRef.current && fieldRef.current.value !== kept) fieldRef.current.value = kept
              setFriendCode(kept)
            }}
            placeholder="বন্ধুর কোড আছে?"
            aria-label="বন্ধুর কোড"
            autoCapitalize="off"
            autoComplete="off"
            enterKeyHint="done"
            onEnter={() => void add()}
          />
          <TextButton label="Add" disabled={saving} onPress={() => void add()} />
        </div>
      )}
    </section>
  )
}
