/*
 * Checks that the two participants can read a conversation and its messages, and that the device
 * writes tried here are refused, even by a participant. The fixture holds one conversation that
 * includes alice and one that doesn't, so she can act as both participant and stranger. `inbox`
 * and `messagesOf` build the queries, shared by allowed and refused rows so that these differ in
 * the id alone. The id `alice_carol` has no stored document: rows that use it cover access decided
 * from the id itself.
 */
import { serverTimestamp } from '@quorvel/core'
import { alice, bob, type RuleCaseFile, signedOut } from './case.ts'

// alice and bob talk; carol, who never acts, talks with bob. (Only alice, bob and nobody act: each
// caller is a phone of its own on the emulator, and a browser holds few connections to one host.)
const ID = 'alice_bob'
/**
 * Also spread into `bob_carol`, which replaces `participants` and `requestedBy` but keeps the
 * `people` and `unread` entries for alice. She is still expected to be refused there, so access
 * must not follow from `people`.
 */
const conversation = {
  participants: ['alice', 'bob'],
  people: {
    alice: { name: 'Alice', photoURL: '', pro: false },
    bob: { name: 'Bob', photoURL: '', pro: true },
  },
  unread: { alice: 0, bob: 1 },
  status: 'request',
  requestedBy: 'alice',
  requestCount: 1,
  requestDay: '2026-06-01',
  blockedBy: [],
  updatedAt: new Date(1),
}
/**
 * The filter has to name the caller: alice is allowed with her own id and refused with carol's, as
 * she is with no filter at all. `as const` keeps each constraint a tuple; otherwise it would be
 * inferred as a plain array of strings.
 */
const inbox = (uid: string) => ({
  collection: 'conversations',
  where: [['participants', 'array-contains', uid] as const],
  orderBy: [['updatedAt', 'desc'] as const],
  limit: 100,
})
/**
 * Ascending order with `limitToLast` gives the newest 200 messages, oldest of them first. The id
 * need not belong to a stored conversation; alice may run this for `alice_carol` before it starts
 * and expects success, not a refusal.
 */
const messagesOf = (id: string) => ({
  collection: `conversations/${id}/messages`,
  orderBy: [['createdAt', 'asc'] as const],
  limitToLast: 200,
})
const denied = 'permission-denied' as const

// Direct conversations are written by the back end only; devices read those they take part in.
export const conversationsCases: RuleCaseFile = {
  collection: 'conversations',
  fixture: {
    [`conversations/${ID}`]: conversation,
    [`conversations/${ID}/messages/m1`]: { senderId: 'alice', text: 'হ্যালো', createdAt: new Date(1) },
    'conversations/bob_carol': { ...conversation, participants: ['bob', 'carol'], requestedBy: 'bob' },
    'conversations/bob_carol/messages/m1': { senderId: 'bob', text: 'হ্যালো', createdAt: new Date(1) },
  },
  cases: [
    {
      name: 'a participant reads the conversation',
      as: bob,
      op: { get: `conversations/${ID}` },
      expect: 'allowed',
    },
    {
      name: 'a stranger reads a conversation',
      as: alice,
      op: { get: 'conversations/bob_carol' },
      expect: denied,
    },
    {
      name: 'nobody signed out reads a conversation',
      as: signedOut,
      op: { get: `conversations/${ID}` },
      expect: denied,
    },
    {
      name: 'one of the two a conversation id names reads it before it exists',
      as: alice,
      op: { get: 'conversations/alice_carol' },
      expect: 'allowed',
    },
    {
      name: 'someone else reads a conversation not started',
      as: bob,
      op: { get: 'conversations/alice_carol' },
      expect: denied,
    },
    { name: 'a user lists their own inbox', as: alice, op: { list: inbox('alice') }, expect: 'allowed' },
    { name: "a user lists another's inbox", as: alice, op: { list: inbox('carol') }, expect: denied },
    {
      name: 'a user lists every conversation',
      as: alice,
      op: { list: { collection: 'conversations' } },
      expect: denied,
    },
    {
      name: 'a participant changes the conversation',
      as: bob,
      op: { update: `conversations/${ID}`, data: { status: 'active' } },
      expect: denied,
    },
    {
      name: 'a user creates a conversation',
      as: alice,
      op: { set: 'conversations/alice_carol', data: { ...conversation, participants: ['alice', 'carol'] } },
      expect: denied,
    },
    {
      name: 'a participant deletes the conversation',
      as: alice,
      op: { delete: `conversations/${ID}` },
      expect: denied,
    },
    { name: 'a participant reads the messages', as: bob, op: { list: messagesOf(ID) }, expect: 'allowed' },
    {
      name: 'a stranger reads the messages',
      as: alice,
      op: { list: messagesOf('bob_carol') },
      expect: denied,
    },
    {
      name: 'a stranger reads one message',
      as: alice,
      op: { get: 'conversations/bob_carol/messages/m1' },
      expect: denied,
    },
    {
      name: 'one of the two reads the messages of a conversation not started',
      as: alice,
      op: { list: messagesOf('alice_carol') },
      expect: 'allowed',
    },
    {
      name: 'a participant writes a message',
      as: alice,
      op: {
        set: `conversations/${ID}/messages/m2`,
        data: { senderId: 'alice', text: 'x', createdAt: serverTimestamp() },
      },
      expect: denied,
    },
  ],
}
