/*
 * Lists reads and writes of the messages under a job, each with its caller and whether it is
 * expected to be allowed or refused. `message` builds a valid message and `chat` the list query;
 * the rows for malformed messages depart from that valid shape in one way each. The fixture stores
 * one message under each of j1 and j2, so a read of either chat has something to return. Rows
 * about another state of the job carry a changed j1 in their own `seed`, because the fixture's j1
 * is `quoted` and has bob as its pro.
 */
import { serverTimestamp, type WriteData } from '@quorvel/core'
import { alice, bob, type RuleCaseFile } from './case.ts'

// alice is the client of j1 and bob its pro; j2 is carol's job with bob, where alice has no part.
const job = { clientId: 'alice', proId: 'bob', clientName: 'Alice', proName: 'Bob', status: 'quoted' }
/**
 * `text` is `unknown` and the result is cast so that a row can pass a value of the wrong type,
 * such as the number 7. The sender is given apart from the row's `as`, which lets alice send
 * `message('bob')`. The length rows count UTF-16 units: 500 emoji of two units each make exactly
 * 1000 and are allowed, while 1001 one-unit letters are refused.
 */
const message = (senderId: string, text: unknown = 'আসছি'): WriteData =>
  ({ senderId, text, createdAt: serverTimestamp() }) as WriteData
/**
 * Ascending order with `limitToLast` asks for the latest 200 messages, still oldest first. The
 * three list rows share this query, so they differ only in caller and job: alice and bob may list
 * j1, and alice may not list j2. `as const` keeps the inner pair a tuple instead of widening it to
 * an array of strings.
 */
const chat = (jobId: string) => ({
  collection: `jobs/${jobId}/messages`,
  orderBy: [['createdAt', 'asc'] as const],
  limitToLast: 200,
})
/**
 * Keeps the literal type, so it can stand wherever a row expects this one outcome and not just
 * some string.
 */
const denied = 'permission-denied' as const

// Job chat: the job's client and its pro write as themselves, with exactly the three fields, while
// the job is under way; afterwards they still read it.
export const jobMessagesCases: RuleCaseFile = {
  collection: 'jobs/*/messages',
  fixture: {
    'jobs/j1': job,
    'jobs/j1/messages/m1': { senderId: 'bob', text: 'hi', createdAt: new Date(1) },
    'jobs/j2': { ...job, clientId: 'carol', clientName: 'Carol' },
    'jobs/j2/messages/m1': { senderId: 'bob', text: 'hi', createdAt: new Date(1) },
  },
  cases: [
    { name: 'the client reads the job chat', as: alice, op: { list: chat('j1') }, expect: 'allowed' },
    { name: 'the pro reads the job chat', as: bob, op: { list: chat('j1') }, expect: 'allowed' },
    { name: 'a stranger reads the job chat', as: alice, op: { list: chat('j2') }, expect: denied },
    {
      name: 'a stranger reads one chat message',
      as: alice,
      op: { get: 'jobs/j2/messages/m1' },
      expect: denied,
    },
    {
      name: 'the client reads the chat of a completed job',
      as: alice,
      op: { get: 'jobs/j1/messages/m1' },
      seed: { 'jobs/j1': { ...job, status: 'completed' } },
      expect: 'allowed',
    },
    {
      name: 'the client writes',
      as: alice,
      op: { set: 'jobs/j1/messages/c1', data: message('alice') },
      expect: 'allowed',
    },
    {
      name: 'the pro writes',
      as: bob,
      op: { set: 'jobs/j1/messages/p1', data: message('bob') },
      expect: 'allowed',
    },
    {
      name: 'a stranger writes',
      as: alice,
      op: { set: 'jobs/j2/messages/s1', data: message('alice') },
      expect: denied,
    },
    {
      name: 'the client writes as the pro',
      as: alice,
      op: { set: 'jobs/j1/messages/c2', data: message('bob') },
      expect: denied,
    },
    {
      name: 'a chat message with a field more',
      as: alice,
      op: { set: 'jobs/j1/messages/c3', data: { ...message('alice'), read: false } },
      expect: denied,
    },
    {
      name: 'a chat message without its time',
      as: alice,
      op: { set: 'jobs/j1/messages/c4', data: { senderId: 'alice', text: 'x' } },
      expect: denied,
    },
    {
      name: 'a chat message with a time of its own choosing',
      as: alice,
      op: { set: 'jobs/j1/messages/c5', data: { ...message('alice'), createdAt: new Date(5) } },
      expect: denied,
    },
    {
      name: 'a chat message of 1000 units',
      as: alice,
      op: { set: 'jobs/j1/messages/c6', data: message('alice', '😀'.repeat(500)) },
      expect: 'allowed',
    },
    {
      name: 'a chat message over 1000 units',
      as: alice,
      op: { set: 'jobs/j1/messages/c7', data: message('alice', 'ক'.repeat(1001)) },
      expect: denied,
    },
    {
      name: 'a blank chat message',
      as: alice,
      op: { set: 'jobs/j1/messages/c8', data: message('alice', '  ') },
      expect: denied,
    },
    {
      name: 'a chat message that is not text',
      as: alice,
      op: { set: 'jobs/j1/messages/c9', data: message('alice', 7) },
      expect: denied,
    },
    {
      name: 'a chat message before a pro has the job',
      as: alice,
      op: { set: 'jobs/j1/messages/w1', data: message('alice') },
      seed: { 'jobs/j1': { ...job, proId: null, status: 'requested' } },
      expect: denied,
    },
    {
      name: 'a chat message after the job is completed',
      as: alice,
      op: { set: 'jobs/j1/messages/d1', data: message('alice') },
      seed: { 'jobs/j1': { ...job, status: 'completed' } },
      expect: denied,
    },
    {
      name: 'a change to a chat message',
      as: bob,
      op: { update: 'jobs/j1/messages/m1', data: { text: 'x' } },
      expect: denied,
    },
    { name: 'a deleted chat message', as: bob, op: { delete: 'jobs/j1/messages/m1' }, expect: denied },
  ],
}
