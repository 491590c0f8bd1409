import {
  conversationIdFor,
  DAILY_REQUEST_LIMIT,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  dhakaDay,
  type MessageDecision,
  type MessagesAnswer,
  type MessagesDecideRequest,
  type MessagesReadRequest,
  type MessagesSendRequest,
  type MessagesStartRequest,
  serverTimestamp,
  type TransactionOps,
  type Value,
  type WriteData,
} from '@quorvel/core'
import { ApiError } from '../api/errors.ts'
import type { ApiHandlers } from './handlers.ts'
import type { PushQueue, QueuedPush } from './push-queue.ts'

/** The push outbox: notices queued in a transaction, sent once it has committed. */
export type Pushes = Pick<PushQueue, 'enqueue' | 'send'>

export interface ConversationBackendOptions {
  /** The admin view of the store: the embedded engine's, or firebase-admin's. */
  readonly store: DocumentStore
  readonly pushes: Pushes
  readonly now?: () => number
}

/** The longest message kept, in characters. */
export const MAX_MESSAGE_CHARS = 1000
/** How much of a message a notification shows. */
const PUSH_BODY_CHARS = 120

const USER_ID = /^[A-Za-z0-9-]{1,128}$/

const isText = (v: Value | undefined): v is string => typeof v === 'string'
const isMap = (v: Value | undefined): v is { [field: string]: Value } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
const textList = (v: Value | undefined): string[] => (Array.isArray(v) ? v.filter(isText) : [])

/**
 * Trimmed and cut to at most `max` UTF-16 units, the length Firestore's rules measure, without
 * splitting a character made of two units.
 */
export function clipText(text: string, max: number): string {
  const trimmed = text.trim()
  if (trimmed.length <= max) return trimmed
  const cut = trimmed.charCodeAt(max - 1)
  const highSurrogate = cut >= 0xd800 && cut <= 0xdbff
  return trimmed.slice(0, highSurrogate ? max - 1 : max)
}

/** The public block of a person as the other side sees it in the conversation. */
interface Person {
  name: string
  photoURL: string
  pro: boolean
}

/** What the conversation needs of a user: their public block, and whether they may write at all. */
interface Sender {
  person: Person
  /** A name and a phone: what the app asks for before anything else. */
  complete: boolean
  exists: boolean
}

/** The conversation document's fields as the back end works with them. */
interface ConversationState {
  participants: string[]
  people: { [uid: string]: Value }
  unread: { [uid: string]: number }
  status: string
  requestedBy: string
  requestCount: number
  requestDay: string | null
  blockedBy: string[]
}

function readState(data: DocData): ConversationState {
  const unread: { [uid: string]: number } = {}
  if (isMap(data.unread)) {
    for (const [uid, n] of Object.entries(data.unread)) {
      if (typeof n === 'number' && Number.isFinite(n)) unread[uid] = Math.max(0, Math.trunc(n))
    }
  }
  const count = data.requestCount
  return {
    participants: textList(data.participants),
    people: isMap(data.people) ? { ...data.people } : {},
    unread,
    status: isText(data.status) ? data.status : 'request',
    requestedBy: isText(data.requestedBy) ? data.requestedBy : '',
    requestCount: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0,
    requestDay: isText(data.requestDay) ? data.requestDay : null,
    blockedBy: textList(data.blockedBy),
  }
}

/** The two ids of a conversation id; null when it is not two different valid user ids. */
function participantsOf(conversationId: string): [string, string] | null {
  const parts = conversationId.split('_')
  if (parts.length !== 2) return null
  const [a, b] = parts as [string, string]
  if (!USER_ID.test(a) || !USER_ID.test(b) || a === b || conversationIdFor(a, b) !== conversationId) {
    return null
  }
  return [a, b]
}

/**
 * The caller's side of a conversation: refused for anyone whose id the conversation id does not
 * hold, before anything is read, so strangers learn nothing of who talks to whom.
 */
function sidesFor(conversationId: string, uid: string): { me: string; other: string } {
  const pair = participantsOf(conversationId)
  if (pair === null) throw new ApiError('bad_request')
  if (!pair.includes(uid)) throw new ApiError('forbidden')
  return { me: uid, other: pair[0] === uid ? pair[1] : pair[0] }
}

async function readPerson(tx: Pick<TransactionOps, 'get'>, uid: string): Promise<Sender> {
  const [user, pro] = await Promise.all([tx.get(`users/${uid}`), tx.get(`proProfiles/${uid}`)])
  const u = user.data ?? {}
  const p = pro.data ?? {}
  const userName = isText(u.name) ? u.name.trim() : ''
  const proName = isText(p.name) ? p.name.trim() : ''
  const photo = isText(p.photoURL) && p.photoURL !== '' ? p.photoURL : isText(u.photoURL) ? u.photoURL : ''
  return {
    person: { name: proName !== '' ? proName : userName, photoURL: photo, pro: pro.exists },
    complete: userName !== '' && isText(u.phone) && u.phone.trim() !== '',
    exists: user.exists || pro.exists,
  }
}

/** What a send did, for the answer and the notification. */
interface Sent {
  remaining: number | undefined
  /** The receiver's push, queued with the message. */
  queued: QueuedPush[]
}

/**
 * Direct conversations: every change goes through here, one store transaction each, so two sends
 * at once can never pass the daily limit together. The receiver's push is queued in the outbox in
 * the same transaction and sent after the answer; one that fails is retried by the sweeper and
 * never undoes or fails the message.
 */
export class ConversationBackend {
  private readonly store: DocumentStore
  private readonly pushes: Pushes
  private readonly now: () => number
  private readonly pending = new Set<Promise<void>>()

  constructor(options: ConversationBackendOptions) {
    this.store = options.store
    this.pushes = options.pushes
    this.now = options.now ?? Date.now
  }

  /** The web API's message routes. */
  handlers(): Required<
    Pick<ApiHandlers, 'messagesSend' | 'messagesStart' | 'messagesRead' | 'messagesDecide'>
  > {
    return {
      messagesSend: (uid, body) => this.send(uid, body),
      messagesStart: (uid, body) => this.start(uid, body),
      messagesRead: (uid, body) => this.read(uid, body),
      messagesDecide: (uid, body) => this.decide(uid, body),
    }
  }

  /** Resolves once every notification started so far has been handed over (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  async start(uid: string, body: MessagesStartRequest): Promise<MessagesAnswer> {
    if (!USER_ID.test(body.to) || body.to === uid) throw new ApiError('bad_request')
    const conversationId = conversationIdFor(uid, body.to)
    const answer = await this.deliver(uid, conversationId, body.text, true)
    return { ...answer, conversationId }
  }

  send(uid: string, body: MessagesSendRequest): Promise<MessagesAnswer> {
    return this.deliver(uid, body.conversationId, body.text, false)
  }

  private async deliver(
    uid: string,
    conversationId: string,
    rawText: string,
    mayCreate: boolean,
  ): Promise<MessagesAnswer> {
    const { other } = sidesFor(conversationId, uid)
    const text = clipText(rawText, MAX_MESSAGE_CHARS)
    if (text === '') throw new ApiError('bad_request')
    const path = `conversations/${conversationId}`
    const sent = await this.store.runTransaction(async (tx): Promise<Sent> => {
      const [snap, sender] = await Promise.all([tx.get(path), readPerson(tx, uid)])
      if (!sender.complete) throw new ApiError('no_profile')
      const messageId = this.store.newId(`${path}/messages`)
      const messagePath = `${path}/messages/${messageId}`
      const message: WriteData = { senderId: uid, text, createdAt: serverTimestamp() }
      const lastMessage: WriteData = { text, senderId: uid, at: serverTimestamp() }
      const today = dhakaDay(new Date(this.now()))
      const notify = (): QueuedPush[] =>
        this.pushes.enqueue(tx, `message-${conversationId}`, [
          {
            uid: other,
            key: messageId,
            notification: {
              title: sender.person.name === '' ? 'নতুন মেসেজ' : sender.person.name,
              body: clipText(text, PUSH_BODY_CHARS),
              link: `/messages/${conversationId}`,
            },
          },
        ])

      if (!snap.exists) {
        if (!mayCreate) throw new ApiError('not_found')
        const receiver = await readPerson(tx, other)
        if (!receiver.exists) throw new ApiError('not_found')
        tx.set(path, {
          participants: [uid, other].sort(),
          people: { [uid]: { ...sender.person }, [other]: { ...receiver.person } },
          unread: { [uid]: 0, [other]: 1 },
          lastMessage,
          status: 'request',
          requestedBy: uid,
          requestCount: 1,
          requestDay: today,
          blockedBy: [],
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        })
        tx.set(messagePath, message)
        return { remaining: DAILY_REQUEST_LIMIT - 1, queued: notify() }
      }

      const state = readState(snap.data ?? {})
      if (state.blockedBy.length > 0) throw new ApiError('blocked')
      const requester = state.requestedBy === uid
      const changes: WriteData = {}
      let remaining: number | undefined
      if (state.status === 'declined' && requester) throw new ApiError('declined')
      if (state.status === 'request' && requester) {
        const used = state.requestDay === today ? state.requestCount : 0
        if (used >= DAILY_REQUEST_LIMIT) throw new ApiError('cap', { remaining: 0 })
        changes.requestCount = Math.max(0, used) + 1
        changes.requestDay = today
        remaining = DAILY_REQUEST_LIMIT - (Math.max(0, used) + 1)
      } else if (state.status !== 'active') {
        // The receiver answers a request (or a request they had declined): both may now write freely.
        changes.status = 'active'
      }
      tx.update(path, {
        ...changes,
        people: { ...state.people, [uid]: { ...sender.person } },
        unread: { ...state.unread, [uid]: state.unread[uid] ?? 0, [other]: (state.unread[other] ?? 0) + 1 },
        lastMessage,
        updatedAt: serverTimestamp(),
      })
      tx.set(messagePath, message)
      return { remaining, queued: notify() }
    })
    this.sendLater(sent.queued)
    return sent.remaining === undefined ? {} : { remaining: sent.remaining }
  }

  async read(uid: string, body: MessagesReadRequest): Promise<MessagesAnswer> {
    const { conversationId } = body
    sidesFor(conversationId, uid)
    const path = `conversations/${conversationId}`
    await this.store.runTransaction(async (tx) => {
      const state = readState(existing(await tx.get(path)))
      if (!state.participants.includes(uid)) throw new ApiError('forbidden')
      // Reading is not a change of the conversation: it keeps its place in both inboxes.
      if ((state.unread[uid] ?? 0) === 0) return
      tx.update(path, { unread: { ...state.unread, [uid]: 0 } })
    })
    return {}
  }

  async decide(uid: string, body: MessagesDecideRequest): Promise<MessagesAnswer> {
    const { conversationId, action } = body
    sidesFor(conversationId, uid)
    const path = `conversations/${conversationId}`
    await this.store.runTransaction(async (tx) => {
      const state = readState(existing(await tx.get(path)))
      if (!state.participants.includes(uid)) throw new ApiError('forbidden')
      const changes = decision(state, uid, action)
      if (changes === null) return
      tx.update(path, { ...changes, updatedAt: serverTimestamp() })
    })
    return {}
  }

  /** Sends after the answer: a person waiting for their message to go never waits for a push. */
  private sendLater(queued: readonly QueuedPush[]): void {
    if (queued.length === 0) return
    const tracked: Promise<void> = this.pushes.send(queued).finally(() => this.pending.delete(tracked))
    this.pending.add(tracked)
  }
}

function existing(snap: DocSnapshot): DocData {
  if (!snap.exists || snap.data === undefined) throw new ApiError('not_found')
  return snap.data
}

/**
 * The fields a decision changes, or null when it changes nothing. Only the side that did not start
 * the conversation accepts or declines it; either side blocks and unblocks only their own block.
 */
function decision(state: ConversationState, uid: string, action: MessageDecision): WriteData | null {
  const receiver = state.requestedBy !== uid
  switch (action) {
    case 'accept':
      if (!receiver) throw new ApiError('forbidden')
      return state.status === 'active' ? null : { status: 'active' }
    case 'decline':
      if (!receiver) throw new ApiError('forbidden')
      if (state.status === 'declined') return null
      // Once both have written freely there is no request left to decline; blocking remains.
      if (state.status === 'active') throw new ApiError('forbidden')
      return { status: 'declined' }
    case 'block':
      return state.blockedBy.includes(uid) ? null : { blockedBy: [...state.blockedBy, uid] }
    case 'unblock':
      return state.blockedBy.includes(uid) ? { blockedBy: state.blockedBy.filter((b) => b !== uid) } : null
  }
}
