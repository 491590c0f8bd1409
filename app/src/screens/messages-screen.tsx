/*
 * Shows the signed-in user's direct conversations in two tabs and opens one when its row is
 * pressed. The live inbox arrives through useLive, splitInbox divides it into chats and incoming
 * requests with their counts, and ConversationList draws the chosen part. Both tabs come from the
 * same delivery, so switching between them reads nothing new. The body is an error note, a
 * skeleton, an empty note or a list, decided in that order.
 */
import type { Conversation } from '@quorvel/core'
import { personOf, unreadFor } from '@quorvel/core'
import { ArrowLeft, BadgeCheck, Inbox, MessageCircle, WifiOff } from 'lucide-react'
import type { ReactNode } from 'react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { navigatorKey } from '../services/app-handles.ts'
import { AuthService } from '../services/auth-service.ts'
import { clock } from '../services/clock.ts'
import { ConversationService } from '../services/conversation-service.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { StatusChip } from '../widgets/chips.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { haptic } from '../widgets/platform.ts'
import { PresenceLabel } from '../widgets/presence/presence-label.tsx'
import { Pressable } from '../widgets/pressable.tsx'
import {
  countPillText,
  lastMessageLine,
  lastMessageTime,
  rowStatusLabel,
  splitInbox,
} from './conversation-view.ts'
import { openConversationScreen } from './open.tsx'
import './messaging.css'

/** A green pill with a count in white; "99+" from 100 up. */
export function CountPill({ count }: { count: number }) {
  return <span className="q-count-pill">{countPillText(count)}</span>
}

/**
 * A count of 0 leaves the pill out, so a tab with nothing unread, or one whose inbox has not
 * loaded, shows its name alone.
 */
export function TabLabel({ label, count }: { label: string; count: number }) {
  return (
    <span className="q-tab-label">
      {label}
      {count > 0 && <CountPill count={count} />}
    </span>
  )
}

/**
 * The other person's details can be missing from the conversation. The row is drawn even so: the
 * avatar gets "?", the name stays blank and the spoken label falls back to a general word, which
 * also replaces an empty name.
 */
function ConversationRow({ conversation, me, now }: { conversation: Conversation; me: string; now: Date }) {
  const person = personOf(conversation, me)
  // The id is the two user ids joined by "_": for "karim_rina" and me "rina" this gives "karim".
  // It relies on user ids without an underscore, and is used for the presence line even when the
  // person's details are missing.
  const other = conversation.id.split('_').find((p) => p !== me) ?? ''
  const unread = unreadFor(conversation, me)
  const status = rowStatusLabel(conversation, me)
  return (
    <li className="q-inbox-row">
      <Pressable
        className="q-inbox-row__body"
        onPress={() => void openConversationScreen({ conversationId: conversation.id })}
        aria-label={person?.name || 'কথোপকথন'}
      >
        <Avatar name={person ? person.name : '?'} size={44} />
        <div className="q-inbox-row__text">
          <div className="q-inbox-row__first">
            <span className="q-inbox-row__name">{person?.name ?? ''}</span>
            {person?.pro && <BadgeCheck className="q-verified" size={16} aria-label="যাচাই করা মিস্ত্রি" />}
            {status !== '' && <StatusChip status="cancelled" label={status} />}
            <span className="q-inbox-row__time">{lastMessageTime(conversation.lastMessageAt, now)}</span>
          </div>
          <div className="q-inbox-row__second">
            <span className="q-inbox-row__last" data-unread={unread >= 1}>
              {lastMessageLine(conversation, me)}
            </span>
            {unread > 0 && <CountPill count={unread} />}
          </div>
          <PresenceLabel userId={other} />
        </div>
      </Pressable>
    </li>
  )
}

/** One tab's rows, divided by thin lines indented past the avatar. */
export function ConversationList({
  conversations,
  me,
}: {
  /**
   * Drawn in the order given; sorting is the caller's matter.
   */
  conversations: readonly Conversation[]
  me: string
}) {
  // One reading for the whole list, so the rows' times are all worked out against the same moment.
  // They move on when the list is drawn again, not by a timer.
  const now = clock.now()
  return (
    <ul className="q-inbox-list">
      {conversations.map((c) => (
        <ConversationRow key={c.id} conversation={c} me={me} now={now} />
      ))}
    </ul>
  )
}

type Tab = 'chats' | 'requests'

/** The inbox of direct conversations: chats, and requests from people not yet answered. */
export function MessagesScreen() {
  const me = AuthService.instance.user?.uid ?? ''
  const service = ConversationService.instance
  // Without a user there is no inbox to watch, hence null. The user id is among the dependencies
  // so that another user's inbox does not stay on the old subscription.
  const inbox = useLive(() => (me === '' ? null : service.watchInbox(me)), [service, me])
  const [tab, setTab] = useState<Tab>('chats')
  const tabs = inbox.status === 'value' ? splitInbox(inbox.value, me) : null

  let body: ReactNode
  // Must come before the test for null: tabs is null after an error too, and a failed inbox would
  // otherwise look as if it were loading for ever.
  if (inbox.status === 'error') {
    body = <EmptyState icon={WifiOff} title="মেসেজ লোড হয়নি" text="ইন্টারনেট দেখে আবার চেষ্টা করুন।" />
  } else if (tabs === null) {
    body = <SkeletonList />
  } else if (tab === 'chats') {
    body =
      tabs.chats.length === 0 ? (
        <EmptyState
          icon={MessageCircle}
          title="এখনো কোনো মেসেজ নেই"
          text="ওয়েবসাইটে কোনো মিস্ত্রির প্রোফাইল থেকে মেসেজ পাঠিয়ে শুরু করুন।"
        />
      ) : (
        <ConversationList conversations={tabs.chats} me={me} />
      )
  } else {
    body =
      tabs.incoming.length === 0 ? (
        <EmptyState
          icon={Inbox}
          title="নতুন কোনো রিকোয়েস্ট নেই"
          text="যাদের সাথে আগে কাজ হয়নি, তাদের প্রথম মেসেজ এখানে আসে।"
        />
      ) : (
        <ConversationList conversations={tabs.incoming} me={me} />
      )
  }

  // The count comes from splitInbox and is not the number of rows: a single request with 150
  // unread messages brings its tab to "99+".
  const tabButton = (key: Tab, label: string, count: number) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === key}
      className="q-tabs__tab"
      onClick={() => {
        haptic('selection')
        setTab(key)
      }}
    >
      <TabLabel label={label} count={count} />
    </button>
  )

  return (
    <main className="q-screen q-inbox">
      <header className="q-inbox__bar">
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
        <h1 className="q-inbox__title">মেসেজ</h1>
      </header>
      <div className="q-tabs" role="tablist">
        {tabButton('chats', 'চ্যাট', tabs?.chatCount ?? 0)}
        {tabButton('requests', 'রিকোয়েস্ট', tabs?.requestCount ?? 0)}
      </div>
      <div className="q-inbox__body" role="tabpanel">
        {body}
      </div>
    </main>
  )
}
