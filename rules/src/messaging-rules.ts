import type { DocData, Value } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresArrayContains } from './query-constraints.ts'

// Direct conversations are written by the back end only; devices read those they take part in.
// Job chat is written by the job's two parties themselves while the job is under way.

/** The longest job chat message, in UTF-16 units (what Firestore's `size()` counts). */
export const MAX_CHAT_TEXT = 1000

/** Job statuses in which the two parties may write to each other. */
export const CHAT_WRITABLE = ['accepted', 'quoted', 'approved'] as const
/** ...and in which they may still read what was written. */
const CHAT_READABLE = [...CHAT_WRITABLE, 'completed', 'cancelled'] as const

const listHas = (v: Value | undefined, item: string) => Array.isArray(v) && v.includes(item)
const uidOf = (ctx: RuleContext) => ctx.auth.uid

/** A conversation id is the two user ids joined by "_". */
const idHolds = (conversationId: string | undefined, uid: string) =>
  (conversationId ?? '').split('_').includes(uid)

/** One conversation: its participants; one not started yet: the two people its id names. */
const readConversation: Check = (ctx) => {
  const existing = ctx.request.existing
  return existing === undefined
    ? idHolds(ctx.params.conversationId, uidOf(ctx))
    : listHas(existing.participants, uidOf(ctx))
}

/** Queries of conversations hold only the caller's: they must ask for `participants` containing them. */
const listOwnConversations: Check = (ctx) => requiresArrayContains(ctx.query, 'participants', uidOf(ctx))

/** The messages of a conversation: its participants (or, before it exists, the two its id names). */
const inConversation: Check = (ctx) => {
  const conversation = ctx.getDoc(`conversations/${ctx.params.conversationId}`)
  return conversation === undefined
    ? idHolds(ctx.params.conversationId, uidOf(ctx))
    : listHas(conversation.participants, uidOf(ctx))
}

const partyOf = (job: DocData | undefined, uid: string) =>
  job !== undefined && (job.clientId === uid || (typeof job.proId === 'string' && job.proId === uid))

const inStatus = (job: DocData, statuses: readonly string[]) =>
  typeof job.status === 'string' && statuses.includes(job.status)

/** The chat of a job: its client and its pro, once the job has a pro. */
const readJobChat: Check = (ctx) => {
  const job = ctx.getDoc(`jobs/${ctx.params.jobId}`)
  return job !== undefined && partyOf(job, uidOf(ctx)) && inStatus(job, CHAT_READABLE)
}

/** A chat message: written as oneself, with exactly its three fields, while the job is under way. */
const writeJobMessage: Check = (ctx) => {
  const job = ctx.getDoc(`jobs/${ctx.params.jobId}`)
  if (job === undefined || !partyOf(job, uidOf(ctx)) || !inStatus(job, CHAT_WRITABLE)) return false
  const incoming = ctx.request.incoming ?? {}
  const keys = Object.keys(incoming)
  const text = incoming.text
  const createdAt = incoming.createdAt
  return (
    keys.length === 3 &&
    incoming.senderId === uidOf(ctx) &&
    typeof text === 'string' &&
    text.trim() !== '' &&
    text.length <= MAX_CHAT_TEXT &&
    createdAt instanceof Date &&
    (ctx.request.time === undefined || createdAt.getTime() === ctx.request.time.getTime())
  )
}

export const messagingRules: readonly PathRule[] = [
  { match: 'conversations/{conversationId}', get: readConversation, list: listOwnConversations },
  { match: 'conversations/{conversationId}/messages/{messageId}', get: inConversation, list: inConversation },
  {
    match: 'jobs/{jobId}/messages/{messageId}',
    get: readJobChat,
    list: readJobChat,
    create: writeJobMessage,
  },
]
