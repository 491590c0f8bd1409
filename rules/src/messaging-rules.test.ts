/*
 * Plays three users against the messaging rules: two who share a conversation and a job, and a
 * third who is a stranger to both. The store tests seed one engine once, then run each row as a
 * single device operation and compare its outcome. Rows share that engine, so those that may write
 * use document ids of their own and do not depend on order. Presence is tested without a store, by
 * calling `presenceAllows` directly.
 */
import type { DocumentStore, Query, RealtimeValue, WriteData } from '@quorvel/core'
import { isStoreError, serverTimestamp } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { record } from '@quorvel/store/conformance'
import { beforeAll, describe, expect, it } from 'vitest'
import { presenceAllows } from './presence-rules.ts'
import { storeRules } from './store-rules.ts'

// Who may read and write conversations, job chat and presence, judged through the engine as
// devices meet the rules.

const CLI = 'cli'
const PRO = 'pro'
const STR = 'str'
/**
 * The id is the two uids joined by an underscore. Rows that use `conversations/cli_str`, which is
 * never seeded, expect access to follow from the id alone: `cli` may read it and `pro` may not.
 */
const CID = 'cli_pro'

type Who = typeof CLI | typeof PRO | typeof STR
/**
 * `kind` is the discriminant that lets the switch in `outcome` see which of `path`, `query` and
 * `data` an operation carries.
 */
type Op =
  | { kind: 'get'; path: string }
  | { kind: 'query'; query: Query }
  | { kind: 'create'; path: string; data: WriteData }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string }

/**
 * `text` is `unknown` so that a row can send a number; the cast is what lets such a value through
 * the type checker. The default time is a server timestamp, and the rows that replace it or leave
 * it out expect a refusal.
 */
const message = (senderId: string, text: unknown = 'আসছি'): WriteData =>
  ({ senderId, text, createdAt: serverTimestamp() }) as WriteData

let engine: MemoryStore

// Runs once for all rows. It writes through the engine rather than a device, because the rows
// expect devices to be refused when they write a conversation.
beforeAll(async () => {
  engine = createMemoryStore({ rules: storeRules })
  await engine.set(`conversations/${CID}`, {
    participants: [CLI, PRO],
    status: 'request',
    requestedBy: CLI,
    updatedAt: new Date(1),
  })
  await engine.set(`conversations/${CID}/messages/m1`, {
    senderId: CLI,
    text: 'হ্যালো',
    createdAt: new Date(1),
  })
  // A conversation without `cli`, so an unfiltered listing by `cli` would take in a document that
  // is not theirs.
  await engine.set('conversations/pro_str', { participants: [PRO, STR], updatedAt: new Date(2) })
  // The same two parties in all three jobs, so that the rows differ by job state: `open` is under
  // way, `waiting` overrides `proId` with null, and `done` is completed.
  const job = { clientId: CLI, proId: PRO, clientName: 'C', proName: 'P' }
  await engine.set('jobs/open', { ...job, status: 'quoted' })
  // Sent by `pro`, who is also the one trying to change and delete it in the last rows, so those
  // refusals hold even for a message's own sender.
  await engine.set('jobs/open/messages/m1', { senderId: PRO, text: 'hi', createdAt: new Date(1) })
  await engine.set('jobs/waiting', { ...job, proId: null, status: 'requested' })
  await engine.set('jobs/done', { ...job, status: 'completed' })
  await engine.set('jobs/done/messages/m1', { senderId: CLI, text: 'ধন্যবাদ', createdAt: new Date(1) })
})

/**
 * Signs in a new client as `who` for each call and returns `ok` or the store's error code. Reads
 * are run only to see whether they are allowed; what they return is not compared.
 */
async function outcome(who: Who, op: Op): Promise<'ok' | string> {
  const device: DocumentStore = engine.client({ uid: who, token: {} })
  try {
    switch (op.kind) {
      case 'get':
        await device.get(op.path)
        break
      case 'query': {
        const r = record(device.watchQuery(op.query))
        // A refused watch shows up while waiting for its first value, so that wait has to sit
        // inside the outer try. The inner `finally` stops the watch on success and failure alike,
        // which matters because the engine outlives the row.
        try {
          await r.value(1)
        } finally {
          r.stop()
        }
        break
      }
      // `set` exercises the create rule only while nothing is stored at the path, so a new row
      // needs an unused id.
      case 'create':
        await device.set(op.path, op.data)
        break
      case 'update':
        await device.update(op.path, op.data)
        break
      case 'delete':
        await device.delete(op.path)
        break
    }
    return 'ok'
  } catch (error) {
    if (isStoreError(error)) return error.code
    // An error that is not the store's own is a broken test rather than a verdict, so it fails the
    // row instead of being compared with the expected code.
    throw error
  }
}

const DENIED = 'permission-denied'
/**
 * The uid in the filter is separate from the caller, so a row can have `cli` ask for the inbox of
 * `str` and expect a refusal.
 */
const inbox = (uid: string): Query => ({
  collection: 'conversations',
  where: [['participants', 'array-contains', uid]],
  orderBy: [['updatedAt', 'desc']],
  limit: 100,
})
/**
 * Has no `where` filter, so access has to be decided from the collection path and the caller. With
 * the ascending order, `limitToLast` keeps the newest 200 messages, listed oldest first.
 */
const messagesOf = (collection: string): Query => ({
  collection,
  orderBy: [['createdAt', 'asc']],
  limitToLast: 200,
})

describe('messaging rules', () => {
  // The refused writes to `jobs/open` by `cli` each spoil one property of a valid message: sender,
  // field set, time or text. The length limit is pinned from both sides, with 1000 characters
  // accepted and 1001 refused, and three spaces count as blank. The same valid message is refused
  // in `jobs/waiting` and `jobs/done`, which shows that the state of the job decides.
  it.each<[string, Who, Op, 'ok' | string]>([
    // Conversations: read by their participants, written by the back end only.
    ['a participant reads the conversation', PRO, { kind: 'get', path: `conversations/${CID}` }, 'ok'],
    ['a stranger reads it', STR, { kind: 'get', path: `conversations/${CID}` }, DENIED],
    [
      'one of its two reads a conversation not started',
      CLI,
      { kind: 'get', path: 'conversations/cli_str' },
      'ok',
    ],
    ['a third reads one not started', PRO, { kind: 'get', path: 'conversations/cli_str' }, DENIED],
    ['a user lists the inbox of their own', CLI, { kind: 'query', query: inbox(CLI) }, 'ok'],
    ['a user lists the inbox of someone else', CLI, { kind: 'query', query: inbox(STR) }, DENIED],
    [
      'a user lists every conversation',
      CLI,
      { kind: 'query', query: { collection: 'conversations' } },
      DENIED,
    ],
    [
      'a participant writes the conversation',
      CLI,
      { kind: 'update', path: `conversations/${CID}`, data: { status: 'active' } },
      DENIED,
    ],
    [
      'a user creates a conversation',
      CLI,
      { kind: 'create', path: 'conversations/cli_str', data: { participants: [CLI, STR] } },
      DENIED,
    ],
    ['a participant deletes the conversation', PRO, { kind: 'delete', path: `conversations/${CID}` }, DENIED],
    // Their messages: read by the participants, never written by devices.
    [
      'a participant reads the messages',
      PRO,
      { kind: 'query', query: messagesOf(`conversations/${CID}/messages`) },
      'ok',
    ],
    [
      'a stranger reads the messages',
      STR,
      { kind: 'query', query: messagesOf(`conversations/${CID}/messages`) },
      DENIED,
    ],
    ['a stranger reads one message', STR, { kind: 'get', path: `conversations/${CID}/messages/m1` }, DENIED],
    [
      'one of its two reads the messages of one not started',
      STR,
      { kind: 'query', query: messagesOf('conversations/cli_str/messages') },
      'ok',
    ],
    [
      'a participant writes a message',
      CLI,
      { kind: 'create', path: `conversations/${CID}/messages/x`, data: message(CLI) },
      DENIED,
    ],
    // Job chat: the two parties, while the job is under way.
    ['the client reads the job chat', CLI, { kind: 'query', query: messagesOf('jobs/open/messages') }, 'ok'],
    ['the pro reads the job chat', PRO, { kind: 'query', query: messagesOf('jobs/open/messages') }, 'ok'],
    [
      'a stranger reads the job chat',
      STR,
      { kind: 'query', query: messagesOf('jobs/open/messages') },
      DENIED,
    ],
    ['the client reads a completed job chat', CLI, { kind: 'get', path: 'jobs/done/messages/m1' }, 'ok'],
    ['the client writes', CLI, { kind: 'create', path: 'jobs/open/messages/c1', data: message(CLI) }, 'ok'],
    ['the pro writes', PRO, { kind: 'create', path: 'jobs/open/messages/p1', data: message(PRO) }, 'ok'],
    ['a stranger writes', STR, { kind: 'create', path: 'jobs/open/messages/s1', data: message(STR) }, DENIED],
    [
      'the client writes as the pro',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c2', data: message(PRO) },
      DENIED,
    ],
    [
      'a message with a field more',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c3', data: { ...message(CLI), read: false } },
      DENIED,
    ],
    [
      'a message without its time',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c4', data: { senderId: CLI, text: 'x' } },
      DENIED,
    ],
    [
      'a message with a time of its own choosing',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c5', data: { ...message(CLI), createdAt: new Date(5) } },
      DENIED,
    ],
    [
      'a message of 1001 characters',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c6', data: message(CLI, 'ক'.repeat(1001)) },
      DENIED,
    ],
    [
      'a message of 1000 characters',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c7', data: message(CLI, 'ক'.repeat(1000)) },
      'ok',
    ],
    [
      'a blank message',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c8', data: message(CLI, '   ') },
      DENIED,
    ],
    [
      'a message that is not text',
      CLI,
      { kind: 'create', path: 'jobs/open/messages/c9', data: message(CLI, 7) },
      DENIED,
    ],
    [
      'a message before a pro has the job',
      CLI,
      { kind: 'create', path: 'jobs/waiting/messages/w1', data: message(CLI) },
      DENIED,
    ],
    [
      'a message after the job is completed',
      CLI,
      { kind: 'create', path: 'jobs/done/messages/d2', data: message(CLI) },
      DENIED,
    ],
    [
      'a change to a message',
      PRO,
      { kind: 'update', path: 'jobs/open/messages/m1', data: { text: 'x' } },
      DENIED,
    ],
    ['a deleted message', PRO, { kind: 'delete', path: 'jobs/open/messages/m1' }, DENIED],
  ])('%s', async (_label, who, op, expected) => {
    expect(await outcome(who, op)).toBe(expected)
  })
})

describe('presence rules', () => {
  const auth = (uid: string) => ({ uid, token: {} })
  // The valid value that the other write rows vary: one changes `state`, one adds a key, and one
  // sends null, which is expected to be allowed as clearing the status.
  const status: RealtimeValue = { state: 'online', lastChanged: 1 }
  // Each row holds the whole argument list of `presenceAllows`, typed from the function itself, so
  // a change to its signature shows up here as a type error. Read rows leave out the value.
  it.each<[string, Parameters<typeof presenceAllows>, boolean]>([
    ["anyone signed in reads a user's status", ['read', auth(STR), `status/${PRO}`], true],
    ['nobody reads signed out', ['read', null, `status/${PRO}`], false],
    ['the owner writes a status', ['write', auth(PRO), `status/${PRO}`, status], true],
    ["someone writes another's status", ['write', auth(CLI), `status/${PRO}`, status], false],
    [
      'the owner writes another state',
      ['write', auth(PRO), `status/${PRO}`, { state: 'away', lastChanged: 1 }],
      false,
    ],
    [
      'the owner writes an extra key',
      ['write', auth(PRO), `status/${PRO}`, { ...(status as object), x: 1 }],
      false,
    ],
    ['the owner clears the status', ['write', auth(PRO), `status/${PRO}`, null], true],
    ['anything outside status/', ['write', auth(PRO), 'other/pro', status], false],
  ])('%s', (_label, args, expected) => {
    expect(presenceAllows(...args)).toBe(expected)
  })
})
