import type { ChatMessage } from '@quorvel/core'
import { dayLabel, timeLabel } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import { ArrowLeft, BadgeCheck, MessageCircle, SendHorizontal } from 'lucide-react'
import type { ReactNode } from 'react'
import { useLayoutEffect, useRef } from 'react'
import type { LiveState } from '../app/use-live.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { clock } from '../services/clock.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { ProgressRing } from '../widgets/buttons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { haptic } from '../widgets/platform.ts'
import { startsNewDay } from './conversation-view.ts'
import './messaging.css'

// The pieces the conversation screen and the job chat share: the header, the bubbles with their
// day labels, and the composer.

/** Eases a scrolling box to its end in 250 ms, ease-out (at once when motion is reduced). */
function scrollToEnd(box: HTMLElement): void {
  const view = box.ownerDocument.defaultView
  const to = box.scrollHeight - box.clientHeight
  const from = box.scrollTop
  const reduced = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  if (!view || reduced || typeof view.requestAnimationFrame !== 'function' || Math.abs(to - from) < 1) {
    box.scrollTop = to
    return
  }
  const start = view.performance.now()
  const step = (time: number) => {
    const t = Math.min(1, (time - start) / 250)
    box.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
    if (t < 1) view.requestAnimationFrame(step)
  }
  view.requestAnimationFrame(step)
}

export interface HeaderAction {
  readonly icon: LucideIcon
  readonly label: string
  readonly onPress: () => void
  readonly disabled?: boolean
}

/** The top bar of a chat: back, the other person's avatar and name, a line under it, actions. */
export function ChatHeader({
  name,
  verified = false,
  subtitle,
  actions = [],
}: {
  name: string
  verified?: boolean
  subtitle?: ReactNode
  actions?: readonly HeaderAction[]
}) {
  return (
    <header className="q-chat-header">
      <button
        type="button"
        className="q-chat-header__button"
        aria-label="ফিরে যান"
        title="ফিরে যান"
        onClick={() => {
          haptic('selection')
          navigatorKey.current?.pop()
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <Avatar name={name} size={36} />
      <div className="q-chat-header__who">
        <h1 className="q-chat-header__name">
          <span className="q-chat-header__name-text">{name}</span>
          {verified && <BadgeCheck className="q-verified" size={16} aria-label="যাচাই করা মিস্ত্রি" role="img" />}
        </h1>
        {subtitle}
      </div>
      {actions.map(({ icon: Icon, label, onPress, disabled }) => (
        <button
          key={label}
          type="button"
          className="q-chat-header__button"
          aria-label={label}
          title={label}
          disabled={disabled}
          onClick={() => {
            haptic('selection')
            onPress()
          }}
        >
          <Icon size={22} aria-hidden="true" />
        </button>
      ))}
    </header>
  )
}

/** One message: mine on the right in ink, theirs on the left in white; the time under the text. */
export function Bubble({
  message,
  mine,
  bordered = false,
}: {
  message: ChatMessage
  mine: boolean
  /** The other side's bubble gets a light border (direct conversations). */
  bordered?: boolean
}) {
  return (
    <div className="q-bubble-row" data-mine={mine}>
      <div className="q-bubble" data-mine={mine} data-bordered={!mine && bordered}>
        <p className="q-bubble__text">{message.text}</p>
        <p className="q-bubble__time">{timeLabel(message.createdAt)}</p>
      </div>
    </div>
  )
}

/**
 * The live list of messages, oldest first, each new day under its label. A centred progress ring
 * before the first delivery; the empty state when there are none. Scrolls to the end after every
 * delivery, once it is drawn.
 */
export function MessageList({
  messages,
  me,
  bordered = false,
  empty,
}: {
  messages: LiveState<readonly ChatMessage[]>
  me: string
  bordered?: boolean
  empty: { title: string; text: string }
}) {
  const box = useRef<HTMLDivElement>(null)
  const delivered = messages.status === 'value' ? messages.value : null
  useLayoutEffect(() => {
    if (delivered && box.current) scrollToEnd(box.current)
  }, [delivered])

  let body: ReactNode
  if (messages.status === 'waiting') {
    body = (
      <div className="q-message-list__centre" role="status" aria-label="লোড হচ্ছে…">
        <ProgressRing size={28} />
      </div>
    )
  } else if (messages.status === 'error') {
    body = (
      <div className="q-message-list__centre">
        <EmptyState icon={MessageCircle} title="মেসেজ লোড হয়নি" text="ইন্টারনেট দেখে আবার চেষ্টা করুন।" />
      </div>
    )
  } else if (messages.value.length === 0) {
    body = (
      <div className="q-message-list__centre">
        <EmptyState icon={MessageCircle} title={empty.title} text={empty.text} />
      </div>
    )
  } else {
    const now = clock.now()
    const list = messages.value
    body = list.map((m, i) => (
      <div key={m.id} className="q-message-list__item">
        {startsNewDay(list, i) && <p className="q-message-list__day">{dayLabel(m.createdAt, now)}</p>}
        <Bubble message={m} mine={m.senderId === me} bordered={bordered} />
      </div>
    ))
  }
  return (
    <div className="q-message-list" ref={box} aria-live="polite">
      {body}
    </div>
  )
}

/**
 * The text field and the round send button. Submitting from the keyboard (Enter without Shift)
 * sends; the text stays when sending fails.
 */
export function Composer({
  value,
  onChange,
  onSend,
  sending,
}: {
  value: string
  onChange: (text: string) => void
  onSend: () => void
  sending: boolean
}) {
  const field = useRef<HTMLTextAreaElement>(null)
  // One to five lines: the field grows with its text.
  useLayoutEffect(() => {
    const el = field.current
    if (!el) return
    el.style.height = 'auto'
    el.style.height = `${el.scrollHeight}px`
  }, [value])
  return (
    <form
      className="q-composer"
      onSubmit={(event) => {
        event.preventDefault()
        onSend()
      }}
    >
      <textarea
        ref={field}
        className="q-composer__field"
        placeholder="মেসেজ লিখুন…"
        aria-label="মেসেজ"
        rows={1}
        maxLength={1000}
        autoCapitalize="sentences"
        enterkeyhint="send"
        value={value}
        onInput={(event) => onChange((event.target as HTMLTextAreaElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
            event.preventDefault()
            onSend()
          }
        }}
      />
      <button type="submit" className="q-composer__send" aria-label="পাঠান" disabled={sending}>
        {sending ? (
          <ProgressRing size={20} colour="#FFFFFF" />
        ) : (
          <SendHorizontal size={22} aria-hidden="true" />
        )}
      </button>
    </form>
  )
}
