import type { ChatMessage, Conversation, ConversationPerson, MessageDecision } from '@quorvel/core'
import {
  DAILY_REQUEST_LIMIT,
  dayLabel,
  isIncomingFor,
  otherParticipant,
  personOf,
  remainingFor,
  timeLabel,
  toBnDigits,
  unreadFor,
} from '@quorvel/core'

// What the inbox and the conversation screen show, worked out from the records alone.

/** The inbox split into its two tabs, each in the query's order (latest change first). */
export interface InboxTabs {
  readonly chats: readonly Conversation[]
  readonly incoming: readonly Conversation[]
  readonly chatCount: number
  readonly requestCount: number
}

export function splitInbox(conversations: readonly Conversation[], me: string): InboxTabs {
  const chats: Conversation[] = []
  const incoming: Conversation[] = []
  let chatCount = 0
  let requestCount = 0
  for (const c of conversations) {
    if (isIncomingFor(c, me)) {
      incoming.push(c)
      if (c.status === 'request') requestCount += unreadFor(c, me)
    } else {
      chats.push(c)
      chatCount += unreadFor(c, me)
    }
  }
  return { chats, incoming, chatCount, requestCount }
}

/** A count as the green pill writes it: Bengali digits, "99+" from 100 up. */
export function countPillText(count: number): string {
  return count >= 100 ? `${toBnDigits(99)}+` : toBnDigits(count)
}

/** The chip of an inbox row; "" for none. */
export function rowStatusLabel(c: Conversation, me: string): string {
  if (c.blockedBy.includes(me)) return 'ব্লক করা'
  if (c.status === 'declined') return 'গৃহীত হয়নি'
  if (c.status === 'request' && c.requestedBy === me) return 'অপেক্ষমাণ'
  return ''
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The time of the last message: its clock time today, its day otherwise. */
export function lastMessageTime(at: Date | undefined, now: Date): string {
  if (at === undefined) return ''
  return sameLocalDay(at, now) ? timeLabel(at) : dayLabel(at, now)
}

/** The second line of an inbox row. */
export function lastMessageLine(c: Conversation, me: string): string {
  const text = c.lastMessageText ?? ''
  return c.lastMessageSenderId === me && text !== '' ? `আপনি: ${text}` : text
}

/** Which messages start a new local calendar day (and so get a day label above them). */
export function startsNewDay(messages: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true
  return !sameLocalDay(messages[index - 1]!.createdAt, messages[index]!.createdAt)
}

export interface ConversationView {
  readonly other: string
  readonly person: ConversationPerson | undefined
  readonly name: string
  readonly iBlocked: boolean
  readonly theyBlocked: boolean
  readonly iRequested: boolean
  readonly incoming: boolean
  /** Messages still allowed today; none when no limit applies. */
  readonly remaining: number | undefined
  readonly canWrite: boolean
  readonly notice: string | undefined
  /** The notice bar's button, when it has one. */
  readonly noticeAction: { readonly label: string; readonly action: MessageDecision } | undefined
  /** The request panel with accept, decline and block. */
  readonly showIncomingBar: boolean
  /** The app bar's block or unblock button. */
  readonly blockAction: MessageDecision | undefined
}

/** The conversation id holds me as one of its two parts, and someone else as the other. */
export function isMyConversation(conversationId: string, me: string): boolean {
  const parts = conversationId.split('_')
  return me !== '' && parts.includes(me) && otherParticipant(conversationId, me) !== ''
}

/**
 * Everything the conversation screen shows for one delivery of the conversation (none while it
 * does not exist yet). `lastRemaining` is the count the web API last answered, which may be ahead
 * of the live document.
 */
export function conversationView(
  conversationId: string,
  conversation: Conversation | undefined,
  me: string,
  options: { fallbackPerson?: ConversationPerson | undefined; lastRemaining?: number | undefined; now: Date },
): ConversationView {
  const other = otherParticipant(conversationId, me)
  const person = (conversation && personOf(conversation, me)) ?? options.fallbackPerson
  const name = person && person.name !== '' ? person.name : 'নতুন কথোপকথন'
  const iBlocked = conversation?.blockedBy.includes(me) ?? false
  const theyBlocked = conversation?.blockedBy.includes(other) ?? false
  const iRequested = conversation === undefined || conversation.requestedBy === me
  const incoming = conversation !== undefined && isIncomingFor(conversation, me)
  const status = conversation?.status
  let remaining: number | undefined
  if (!iBlocked && !theyBlocked) {
    remaining = conversation === undefined ? DAILY_REQUEST_LIMIT : remainingFor(conversation, me, options.now)
    if (remaining !== undefined && options.lastRemaining !== undefined) {
      remaining = Math.min(remaining, options.lastRemaining)
    }
  }
  let canWrite: boolean
  if (iBlocked || theyBlocked) canWrite = false
  else if (status === 'declined' && iRequested) canWrite = false
  else canWrite = remaining === undefined || remaining >= 1

  let notice: string | undefined
  if (iBlocked) notice = `আপনি ${name}-কে ব্লক করেছেন। কেউ কাউকে মেসেজ পাঠাতে পারবেন না।`
  else if (theyBlocked) notice = 'এই কথোপকথনে আর মেসেজ পাঠানো যাবে না।'
  else if (status === 'declined') {
    notice = iRequested
      ? `${name} অনুরোধটি গ্রহণ করেননি। এখানে আর মেসেজ পাঠানো যাবে না।`
      : 'আপনি অনুরোধটি ফিরিয়ে দিয়েছেন। চাইলে এখনো গ্রহণ করতে পারেন।'
  }
  const showIncomingBar = incoming && status === 'request' && !iBlocked
  let noticeAction: ConversationView['noticeAction']
  if (!showIncomingBar && notice !== undefined) {
    if (incoming && !iBlocked && status === 'declined') noticeAction = { label: 'গ্রহণ করুন', action: 'accept' }
    else if (incoming && iBlocked) noticeAction = { label: 'আনব্লক', action: 'unblock' }
  }
  const blockAction: MessageDecision | undefined =
    conversation !== undefined && !incoming ? (iBlocked ? 'unblock' : 'block') : undefined
  return {
    other,
    person,
    name,
    iBlocked,
    theyBlocked,
    iRequested,
    incoming,
    remaining,
    canWrite,
    notice,
    noticeAction,
    showIncomingBar,
    blockAction,
  }
}

/** The limit line under the messages, for the requester. */
export function capHintLine(remaining: number, name: string): string {
  if (remaining < 1) {
    return `আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন। ${name} উত্তর দিলে বা অনুরোধ গ্রহণ করলে এখনই লিখতে পারবেন।`
  }
  const used = DAILY_REQUEST_LIMIT - remaining
  return `আজ আর ${toBnDigits(remaining)}টি মেসেজ পাঠাতে পারবেন · ${toBnDigits(used)}/${toBnDigits(DAILY_REQUEST_LIMIT)}`
}
