import type { DocSnapshot } from '../cloud/values.ts'
import { bdDayKey } from '../util/time.ts'
import { Fields } from './fields.ts'
import type { Job } from './job.ts'

/** The public block of one participant. */
export interface ConversationPerson {
  readonly name: string
  /** The person is a verified pro. */
  readonly pro: boolean
}

export const ConversationPerson = {
  /** A person map; a value that is not a map reads as an empty person. */
  read(fields: Fields | undefined): ConversationPerson {
    return { name: fields?.text('name') ?? '', pro: fields?.bool('pro') ?? false }
  },
}

/** A direct conversation between two users, as the back end keeps it. */
export interface Conversation {
  readonly id: string
  readonly people: Readonly<Record<string, ConversationPerson>>
  /** "request", "active" or "declined". */
  readonly status: string
  readonly requestedBy: string
  readonly requestCount: number
  /** The Bangladesh day (`dhakaDay` form) that `requestCount` counts. */
  readonly requestDay: string | undefined
  readonly unread: Readonly<Record<string, number>>
  readonly blockedBy: readonly string[]
  readonly lastMessageText: string | undefined
  readonly lastMessageSenderId: string | undefined
  readonly lastMessageAt: Date | undefined
}

export const Conversation = {
  /** The conversation of a `conversations` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): Conversation | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('Conversation', snapshot)
    const last = f.optMap('lastMessage')
    return {
      id: snapshot.id,
      people: f.mapOf('people', (map, uid) => ConversationPerson.read(map.looseMap(uid))),
      status: f.text('status', 'request'),
      requestedBy: f.text('requestedBy'),
      requestCount: f.truncated('requestCount'),
      requestDay: f.optText('requestDay'),
      unread: f.mapOf('unread', (map, uid) => map.truncated(uid)),
      blockedBy: f.textList('blockedBy'),
      lastMessageText: last?.optText('text'),
      lastMessageSenderId: last?.optText('senderId'),
      lastMessageAt: last?.instant('at'),
    }
  },
}

/** The conversation id of two users: both ids in ascending text order, joined with "_". */
export function conversationIdFor(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`
}

/** The first part of the conversation id that is not my id; "" when there is none. */
export function otherParticipant(conversationId: string, myId: string): string {
  return conversationId.split('_').find((part) => part !== myId) ?? ''
}

/** Messages this user has not read. */
export function unreadFor(conversation: Pick<Conversation, 'unread'>, userId: string): number {
  return Object.hasOwn(conversation.unread, userId) ? conversation.unread[userId]! : 0
}

/** The other participant's id. */
export function otherOf(conversation: Pick<Conversation, 'id'>, myId: string): string {
  return otherParticipant(conversation.id, myId)
}

/** The other participant's public block, or none. */
export function personOf(
  conversation: Pick<Conversation, 'id' | 'people'>,
  myId: string,
): ConversationPerson | undefined {
  const other = otherOf(conversation, myId)
  return Object.hasOwn(conversation.people, other) ? conversation.people[other] : undefined
}

/**
 * The conversation waits on my answer: I did not start it and it is not active, so a request
 * and a declined conversation are both incoming to me.
 */
export function isIncomingFor(
  conversation: Pick<Conversation, 'requestedBy' | 'status'>,
  myId: string,
): boolean {
  return conversation.requestedBy !== myId && conversation.status !== 'active'
}

/** Messages a requester may send per Bangladesh day before the other side answers. */
export const DAILY_REQUEST_LIMIT = 3

/** Today's date in Bangladesh ("YYYY-MM-DD"), where the daily limit resets at midnight. */
export function dhakaDay(now: Date): string {
  return bdDayKey(now)
}

/**
 * How many messages I may still send today, or none when no limit applies (I did not start the
 * request, or it has been answered).
 */
export function remainingFor(
  conversation: Pick<Conversation, 'status' | 'requestedBy' | 'requestCount' | 'requestDay'>,
  myId: string,
  now: Date,
): number | undefined {
  if (conversation.status !== 'request' || conversation.requestedBy !== myId) return undefined
  const used = conversation.requestDay === dhakaDay(now) ? conversation.requestCount : 0
  return Math.min(DAILY_REQUEST_LIMIT, Math.max(0, DAILY_REQUEST_LIMIT - used))
}

/** One chat message, of a conversation or of a job chat. */
export interface ChatMessage {
  readonly id: string
  readonly senderId: string
  readonly text: string
  /** When the time is not known yet (pending on the server) it is `now`, so it sorts last. */
  readonly createdAt: Date
}

export const ChatMessage = {
  /** The message of an existing `messages` document. */
  from(snapshot: DocSnapshot, now: Date): ChatMessage {
    const f = Fields.of('ChatMessage', snapshot)
    return {
      id: snapshot.id,
      senderId: f.text('senderId'),
      text: f.text('text'),
      createdAt: f.instant('createdAt') ?? now,
    }
  },
}

/** The job has a pro and is far enough along for the two to chat. */
export function canChat(job: Pick<Job, 'proId' | 'status'>): boolean {
  return job.proId !== undefined && ['accepted', 'quoted', 'approved', 'completed'].includes(job.status)
}

const MESSAGES_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  cap: 'আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন।',
  declined: 'অনুরোধটি গ্রহণ করা হয়নি।',
  blocked: 'এই কথোপকথনে মেসেজ পাঠানো যাবে না।',
  no_profile: 'মেসেজ পাঠাতে আগে প্রোফাইল পূরণ করুন।',
})

export const MESSAGES_FALLBACK_MESSAGE = 'মেসেজ যায়নি। আবার চেষ্টা করুন।'

/** The Bengali message for a messaging error code. */
export function messagesErrorMessage(code: string): string {
  return Object.hasOwn(MESSAGES_ERROR_MESSAGES, code)
    ? MESSAGES_ERROR_MESSAGES[code]!
    : MESSAGES_FALLBACK_MESSAGE
}

/** A messaging call the web API refused: its code and, when given, the messages left today. */
export class MessagesException extends Error {
  override readonly name = 'MessagesException'

  constructor(
    readonly error: string,
    readonly remaining?: number,
  ) {
    super(`Messages request failed: ${error}`)
  }

  /** What the user is told. */
  get userMessage(): string {
    return messagesErrorMessage(this.error)
  }
}
