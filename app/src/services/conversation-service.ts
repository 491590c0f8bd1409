import type { DocumentStore, Identity, Live, MessageDecision } from '@quorvel/core'
import {
  ChatMessage,
  Conversation,
  type ConversationPerson,
  MessagesException,
  otherParticipant,
  WEB_API_PATHS,
} from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { mapLive } from './live-map.ts'
import { type ApiAnswer, WebApi, WebApiError } from './web-api.ts'

/** How long a message call may take. */
export const MESSAGES_TIMEOUT_MS = 15_000
/** The longest message sent, in characters. */
export const MAX_MESSAGE_CHARS = 1000
/** The inbox shows the latest this many conversations. */
export const INBOX_LIMIT = 100
/** A conversation or job chat shows only its latest this many messages. */
export const MESSAGES_SHOWN = 200

type Poster = Pick<WebApi, 'post'>

/**
 * Trimmed and cut to at most `max` UTF-16 units, the length Firestore's rules measure, without
 * splitting a character made of two units.
 */
export function clipMessage(text: string, max = MAX_MESSAGE_CHARS): string {
  const trimmed = text.trim()
  if (trimmed.length <= max) return trimmed
  const cut = trimmed.charCodeAt(max - 1)
  const highSurrogate = cut >= 0xd800 && cut <= 0xdbff
  return trimmed.slice(0, highSurrogate ? max - 1 : max)
}

function answerObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {}
}

const truncatedNumber = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined

/** The live messages of a `messages` collection: the latest 200, oldest first. */
export function watchLatestMessages(store: DocumentStore, collection: string): Live<ChatMessage[]> {
  return mapLive(
    store.watchQuery({ collection, orderBy: [['createdAt', 'asc']], limitToLast: MESSAGES_SHOWN }),
    (docs) => {
      const now = new Date()
      return docs.map((d) => ChatMessage.from(d, now))
    },
  )
}

/**
 * Direct conversations: read live from the document store, changed only through the web API,
 * which alone writes conversations and their messages.
 */
export class ConversationService {
  static #instance: ConversationService | null = null

  /** The process-wide instance, built over the configured cloud on first use. */
  static get instance(): ConversationService {
    ConversationService.#instance ??= new ConversationService(
      cloud().store,
      cloud().identity,
      WebApi.instance,
    )
    return ConversationService.#instance
  }

  /** Tests only: `instance` is this one (or, given null, built afresh). */
  static setInstanceForTests(service: ConversationService | null): void {
    ConversationService.#instance = service
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Pick<Identity, 'currentUser'>,
    private readonly api: Poster,
  ) {}

  /** My conversations, latest change first. */
  watchInbox(me: string): Live<Conversation[]> {
    return mapLive(
      this.store.watchQuery({
        collection: 'conversations',
        where: [['participants', 'array-contains', me]],
        orderBy: [['updatedAt', 'desc']],
        limit: INBOX_LIMIT,
      }),
      (docs) => docs.map((d) => Conversation.from(d)).filter((c): c is Conversation => c !== undefined),
    )
  }

  /** The conversation, or none while it does not exist. */
  watch(conversationId: string): Live<Conversation | undefined> {
    return mapLive(this.store.watchDoc(`conversations/${conversationId}`), (s) => Conversation.from(s))
  }

  watchMessages(conversationId: string): Live<ChatMessage[]> {
    return watchLatestMessages(this.store, `conversations/${conversationId}/messages`)
  }

  /** A pro's public name; none for someone who is not a pro, and on any error. */
  async publicPerson(userId: string): Promise<ConversationPerson | undefined> {
    try {
      const snap = await this.store.get(`proProfiles/${userId}`)
      if (!snap.exists || snap.data === undefined) return undefined
      const name = snap.data.name
      return { name: typeof name === 'string' ? name : '', pro: true }
    } catch {
      return undefined
    }
  }

  /**
   * Sends a message, starting the conversation when it does not exist yet. Returns the messages
   * still allowed today, or none when no limit applies. A blank message sends nothing.
   */
  async send(conversationId: string, text: string, exists: boolean): Promise<number | undefined> {
    const clipped = clipMessage(text)
    if (clipped === '') return undefined
    const me = this.identity.currentUser()?.uid ?? ''
    const answer = exists
      ? await this.call(WEB_API_PATHS.messagesSend, { conversationId, text: clipped })
      : await this.call(WEB_API_PATHS.messagesStart, {
          to: otherParticipant(conversationId, me),
          text: clipped,
        })
    return truncatedNumber(answer.remaining)
  }

  async decide(conversationId: string, action: MessageDecision): Promise<void> {
    await this.call(WEB_API_PATHS.messagesDecide, { conversationId, action })
  }

  /** Clears my unread count; never fails. */
  async markRead(conversationId: string): Promise<void> {
    try {
      await this.call(WEB_API_PATHS.messagesRead, { conversationId })
    } catch {
      // The next delivery with unread messages asks again.
    }
  }

  /**
   * One message call. A refusal becomes a `MessagesException` with the answer's code; a network
   * failure or time-out reaches the caller as it is.
   */
  private async call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let answer: ApiAnswer
    try {
      answer = await this.api.post(path, body, MESSAGES_TIMEOUT_MS)
    } catch (error) {
      if (error instanceof WebApiError) throw new MessagesException(error.code)
      throw error
    }
    const object = answerObject(answer.body)
    if (answer.status === 200) return object
    const code = typeof object.error === 'string' ? object.error : `http_${answer.status}`
    throw new MessagesException(code, truncatedNumber(object.remaining))
  }
}
