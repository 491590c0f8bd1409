/*
 * Shows one direct conversation and lets its two people write, answer a request, or block and
 * unblock. The conversation and its messages are watched live, and conversationView turns the
 * latest delivery into what may be shown and done. Sending and deciding go to the service;
 * decisions show up here through the next delivery rather than by local changes. The remaining
 * allowance is also taken from the answer to each send.
 */
import type { ConversationPerson, MessageDecision } from '@quorvel/core'
import { MESSAGES_FALLBACK_MESSAGE, MessagesException, unreadFor } from '@quorvel/core'
import { Ban, CircleAlert, Info, LockOpen, MessageCircleOff } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { clock } from '../services/clock.ts'
import { ConversationService } from '../services/conversation-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { haptic } from '../widgets/platform.ts'
import { PresenceLabel } from '../widgets/presence/presence-label.tsx'
import { ChatHeader, Composer, MessageList } from './chat-parts.tsx'
import { capHintLine, conversationView, isMyConversation } from './conversation-view.ts'
import './messaging.css'

/** The request panel the receiver sees: accept, decline or block; the composer stays below. */
export function IncomingBar({
  name,
  deciding,
  onDecide,
}: {
  name: string
  /**
   * True while any decision is being sent. It disables all three buttons, so a second, conflicting
   * choice cannot follow the first.
   */
  deciding: boolean
  onDecide: (action: MessageDecision) => void
}) {
  return (
    <section className="q-incoming-bar" aria-label="মেসেজের অনুরোধ">
      <p className="q-incoming-bar__title">{name} আপনাকে মেসেজ পাঠাতে চান</p>
      <p className="q-incoming-bar__text">গ্রহণ করলে বা উত্তর দিলে দুজনেই স্বাধীনভাবে লিখতে পারবেন।</p>
      <div className="q-incoming-bar__buttons">
        <button
          type="button"
          className="q-chip-button"
          data-look="green"
          disabled={deciding}
          onClick={() => onDecide('accept')}
        >
          গ্রহণ
        </button>
        <button
          type="button"
          className="q-chip-button"
          disabled={deciding}
          onClick={() => onDecide('decline')}
        >
          ফিরিয়ে দিন
        </button>
        <button
          type="button"
          className="q-chip-button"
          data-look="red"
          disabled={deciding}
          onClick={() => onDecide('block')}
        >
          ব্লক
        </button>
      </div>
    </section>
  )
}

export function NoticeBar({
  text,
  action,
  deciding,
  onDecide,
}: {
  text: string
  /**
   * Without an action the bar is only text. With one, its label goes on the button and its
   * decision is handed to onDecide.
   */
  action: { label: string; action: MessageDecision } | undefined
  deciding: boolean
  onDecide: (action: MessageDecision) => void
}) {
  return (
    <section className="q-notice-bar">
      <p className="q-notice-bar__text">{text}</p>
      {action && (
        <button
          type="button"
          className="q-chip-button"
          disabled={deciding}
          onClick={() => onDecide(action.action)}
        >
          {action.label}
        </button>
      )}
    </section>
  )
}

/** The requester's daily allowance until the other side accepts or answers. */
export function CapHint({ remaining, name }: { remaining: number; name: string }) {
  // The three messages a day in the title are fixed text, while the line below is built from
  // `remaining`. Changing the allowance means changing the title by hand too.
  return (
    <section className="q-cap-hint" aria-live="polite">
      <Info className="q-cap-hint__icon" size={20} aria-hidden="true" />
      <div>
        <p className="q-cap-hint__title">অনুরোধ গৃহীত হওয়ার আগে দিনে ৩টি মেসেজ পাঠাতে পারবেন</p>
        <p className="q-cap-hint__line">{capHintLine(remaining, name)}</p>
        <p className="q-cap-hint__note">অর্ডার গ্রহণের পর অ্যাপে কল করা যাবে।</p>
      </div>
    </section>
  )
}

/** One direct conversation: its messages, the request and block controls and the composer. */
export function ConversationScreen({ conversationId }: { conversationId: string }) {
  const me = AuthService.instance.user?.uid ?? ''
  const service = ConversationService.instance
  // Decided from the id and my uid alone, before anything is loaded, so a conversation that is not
  // mine is never watched.
  const mine = isMyConversation(conversationId, me)
  const live = useLive(() => (mine ? service.watch(conversationId) : null), [service, conversationId, mine])
  const messages = useLive(
    () => (mine ? service.watchMessages(conversationId) : null),
    [service, conversationId, mine],
  )
  const shown = useShown()
  const [text, setText] = useState('')
  const [sending, setSending] = useState(false)
  const [deciding, setDeciding] = useState<MessageDecision | null>(null)
  // Undefined until a send reports an allowance. Zero is a real value here, meaning none are left,
  // so tests must compare with undefined.
  const [lastRemaining, setLastRemaining] = useState<number | undefined>(undefined)
  const [fallbackPerson, setFallbackPerson] = useState<ConversationPerson | undefined>(undefined)

  // Undefined covers several cases: still waiting, failed to load, or not existing yet.
  const conversation = live.status === 'value' ? live.value : undefined
  // The bars, the allowance hint, the composer and the block control below all follow this one
  // result, so a rule about who may do what belongs there and not in the markup.
  const view = conversationView(conversationId, conversation, me, {
    fallbackPerson,
    lastRemaining,
    now: clock.now(),
  })

  // Whatever arrives with unread messages for me is marked read at once.
  const unread = conversation ? unreadFor(conversation, me) : 0
  // Depends on `live` rather than on the count, so two deliveries that both have one unread
  // message are each marked. A delivery with none unread writes nothing, which ends the cycle.
  useEffect(() => {
    if (live.status === 'value' && unread > 0) void service.markRead(conversationId)
  }, [live])

  useEffect(() => {
    // Without another party there is no profile to fetch.
    if (view.other === '') return
    void service.publicPerson(view.other).then((person) => {
      // The profile may arrive after the screen has gone, or not be found; in both cases the state
      // is left alone.
      if (person && shown.current) setFallbackPerson(person)
    })
  }, [service, view.other])

  // This return stands below the hooks on purpose, since they must run in the same order on every
  // render.
  if (!mine) {
    return (
      <main className="q-screen q-chat">
        <ChatHeader name="মেসেজ" />
        <div className="q-message-list__centre">
          <EmptyState icon={MessageCircleOff} title="কথোপকথনটা পাওয়া যায়নি" />
        </div>
      </main>
    )
  }

  async function send(): Promise<void> {
    if (text.trim() === '' || sending) return
    setSending(true)
    haptic('selection')
    try {
      // The last argument is false when no conversation has been delivered, as with a first
      // message. The result is the allowance left after this send.
      const remaining = await service.send(conversationId, text, conversation !== undefined)
      if (shown.current) {
        setLastRemaining(remaining)
        setText('')
      }
    } catch (error) {
      if (error instanceof MessagesException) {
        // A refused send can carry the allowance too. With 0 remaining, the comparison with
        // undefined still passes and the hint drops to 0, while the typed text stays for another
        // try.
        if (error.remaining !== undefined && shown.current) setLastRemaining(error.remaining)
        showMessage(error.userMessage, CircleAlert)
      } else {
        // Other errors have no wording meant for the user, so the detail goes to the log and a
        // general message is shown.
        debugLog(`Message send failed: ${error}`)
        showMessage(MESSAGES_FALLBACK_MESSAGE, CircleAlert)
      }
    }
    if (shown.current) setSending(false)
  }

  async function decide(action: MessageDecision): Promise<void> {
    // Only a block asks first. Backing out returns before `deciding` is set, so the buttons stay
    // usable.
    if (action === 'block') {
      const confirmed = await showConfirmSheet({
        title: `${view.name}-কে ব্লক করবেন?`,
        message: 'উনি আর আপনাকে মেসেজ পাঠাতে পারবেন না। পরে আনব্লক করা যাবে।',
        confirmLabel: 'ব্লক করুন',
        icon: Ban,
        destructive: true,
      })
      if (!confirmed) return
    }
    // The screen may have closed while the confirm sheet was open, and then the decision is
    // dropped. Accept, decline and unblock arrive here without a wait.
    if (!shown.current) return
    setDeciding(action)
    try {
      await service.decide(conversationId, action)
      // The vibration confirms success, so it comes after the service has answered and is skipped
      // on failure.
      haptic('medium')
    } catch (error) {
      debugLog(`Decide failed: ${error}`)
      showMessage('হয়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setDeciding(null)
  }

  // Undefined leaves the header without a button. The constant also keeps the narrowed type inside
  // the callback.
  const blockAction = view.blockAction
  const actions = blockAction
    ? [
        {
          icon: blockAction === 'unblock' ? LockOpen : Ban,
          label: blockAction === 'unblock' ? 'আনব্লক' : 'ব্লক',
          onPress: () => void decide(blockAction),
          disabled: deciding !== null,
        },
      ]
    : []

  // The request bar takes precedence over a notice, so the two never show together. The allowance
  // hint is tested against undefined, so it remains visible at 0, and the composer depends on
  // canWrite alone.
  return (
    <main className="q-screen q-chat">
      <ChatHeader
        name={view.name}
        verified={view.person?.pro ?? false}
        subtitle={<PresenceLabel userId={view.other} />}
        actions={actions}
      />
      {view.showIncomingBar ? (
        <IncomingBar name={view.name} deciding={deciding !== null} onDecide={(a) => void decide(a)} />
      ) : (
        view.notice !== undefined && (
          <NoticeBar
            text={view.notice}
            action={view.noticeAction}
            deciding={deciding !== null}
            onDecide={(a) => void decide(a)}
          />
        )
      )}
      <MessageList
        messages={messages}
        me={me}
        bordered
        empty={{
          title: `${view.name}-কে প্রথম মেসেজ লিখুন`,
          text: 'কী কাজ, কোথায়, কবে লাগবে জানান। ফোন নম্বর শেয়ার হবে না।',
        }}
      />
      {view.remaining !== undefined && <CapHint remaining={view.remaining} name={view.name} />}
      {view.canWrite && (
        <Composer value={text} onChange={setText} onSend={() => void send()} sending={sending} />
      )}
    </main>
  )
}
