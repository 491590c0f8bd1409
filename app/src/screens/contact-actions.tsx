/*
 * Offers the ways to reach the other party. For a job, a list of tiles is worked out from the
 * installed openers, the job's state and the phone number, then drawn as a row. Separately, a
 * button opens a direct conversation with a pro after checking once that it is neither blocked nor
 * declined.
 */
import type { Job } from '@quorvel/core'
import { canCall, canChat, conversationIdFor, isOpen, messagesErrorMessage } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import { CircleAlert, MessageCircle, Phone, PhoneCall, Video } from 'lucide-react'
import { useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { ConversationService } from '../services/conversation-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { firstValue } from '../services/live-map.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { showMessage } from '../widgets/message.tsx'
import { openLink } from '../widgets/platform.ts'
import { Pressable } from '../widgets/pressable.tsx'
import { type ContactOpeners, contactOpeners as openers } from './contact-openers.ts'
import { openConversationScreen } from './open.tsx'
import './screens.css'

export { type ContactOpeners, installContactOpeners } from './contact-openers.ts'

export interface ContactTile {
  /**
   * Also serves as the React key of the tile, so a kind may appear only once in the list.
   */
  readonly key: 'chat' | 'audio' | 'video' | 'phone'
  readonly label: string
  readonly icon: LucideIcon
  readonly run: () => void
}

/** The tiles for a job, in order: chat, in-app audio and video, the telephone. */
export function contactTiles(
  job: Job,
  otherName: string,
  phone: string | undefined,
  available: ContactOpeners = openers,
): ContactTile[] {
  const tiles: ContactTile[] = []
  // The default is a shared object filled in place and read on each call, so an opener installed
  // later appears at the next render.
  const { chat, call } = available
  if (chat && canChat(job))
    tiles.push({ key: 'chat', label: 'মেসেজ', icon: MessageCircle, run: () => chat(job, otherName) })
  if (call && canCall(job)) {
    tiles.push({ key: 'audio', label: 'অ্যাপে কল', icon: PhoneCall, run: () => call(job, 'audio') })
    tiles.push({ key: 'video', label: 'ভিডিও', icon: Video, run: () => call(job, 'video') })
  }
  // A missing or empty number gives no tile. An open job with a number but no openers yields just
  // this one, which then is the first and so the dark tile.
  if (phone && isOpen(job)) {
    tiles.push({
      key: 'phone',
      label: 'ফোন',
      icon: Phone,
      // Nobody awaits `run`, so a failure has to be caught here or it would become an unhandled
      // rejection.
      run: () =>
        void openLink(`tel:${phone}`).catch((error: unknown) => {
          debugLog(`Call not opened: ${error}`)
          showMessage('ফোন খোলা যায়নি।', CircleAlert)
        }),
    })
  }
  return tiles
}

/** The row of contact tiles for a job: equal widths, the first one dark. Nothing without a tile. */
export function ContactActions({
  job,
  otherName,
  phone,
}: {
  job: Job
  otherName: string
  phone: string | undefined
}) {
  const tiles = contactTiles(job, otherName, phone)
  if (tiles.length === 0) return null
  return (
    <div className="q-contact">
      {tiles.map((tile, i) => (
        <Pressable key={tile.key} onPress={tile.run} className="q-contact__tile" aria-label={tile.label}>
          <span className="q-contact__body" data-first={i === 0}>
            <tile.icon size={22} aria-hidden="true" />
            <span>{tile.label}</span>
          </span>
        </Pressable>
      ))}
    </div>
  )
}

/**
 * Opens the direct conversation with a pro, unless it is blocked or my request was declined. Hidden
 * for my own pro id and for none.
 */
export function MessageProButton({ proId }: { proId: string }) {
  const me = AuthService.instance.user?.uid ?? ''
  const [opening, setOpening] = useState(false)
  const shown = useShown()
  if (proId === '' || proId === me) return null

  async function open(): Promise<void> {
    // Read again at the press, because the user may have changed since the button was drawn.
    const current = AuthService.instance.user?.uid ?? ''
    if (current === '') {
      navigatorKey.current?.popToFirst()
      showMessage('মেসেজ দিতে আগে সাইন ইন করুন')
      return
    }
    // The id is worked out from the two user ids, so it exists even when no conversation has been
    // started.
    const id = conversationIdFor(current, proId)
    setOpening(true)
    try {
      const service = ConversationService.instance
      // One delivery is enough for the check; the conversation screen does its own live watching.
      const conversation = await firstValue(service.watch(id))
      // If the user has left in the meantime, opening the conversation would cover whatever they
      // moved on to.
      if (!shown.current) return
      let refusal: string | undefined
      if (conversation && conversation.blockedBy.length > 0) refusal = 'blocked'
      else if (conversation?.status === 'declined' && conversation.requestedBy === current)
        refusal = 'declined'
      if (refusal !== undefined) {
        showMessage(messagesErrorMessage(refusal), CircleAlert)
      } else {
        await openConversationScreen({ conversationId: id })
      }
    } catch {
      showMessage('মেসেজ খোলা যায়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setOpening(false)
  }

  return (
    <OutlinedButton
      label={opening ? 'খোলা হচ্ছে…' : 'মেসেজ দিন'}
      icon={MessageCircle}
      disabled={opening}
      onPress={() => void open()}
    />
  )
}
