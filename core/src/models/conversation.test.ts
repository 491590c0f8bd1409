/*
 * Pins down how conversation and chat-message documents become records, and how the helpers answer
 * questions from those records. Raw field maps are wrapped by the imported document helpers and
 * passed to `from`; missing fields must give defaults, while wrongly typed ones mostly throw
 * `RecordError`. The helper tests use either a record read from the shared `FULL` fixture or small
 * literals with just the fields the helper needs. Time-dependent functions take the current time
 * as an argument, so the tests pass fixed instants and need no fake clock.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import {
  ChatMessage,
  Conversation,
  canChat,
  conversationIdFor,
  dhakaDay,
  isIncomingFor,
  MessagesException,
  messagesErrorMessage,
  otherOf,
  otherParticipant,
  personOf,
  remainingFor,
  unreadFor,
} from './conversation.ts'
import { RecordError } from './fields.ts'
import { doc, missing, withField } from './test-docs.ts'

const at = (iso: string) => new Date(iso)

/**
 * The odd values are deliberate: 2.8 and 2.6 show that counts are cut to whole numbers, and a null
 * count reads as 0. `participants`, `photoURL` and `updatedAt` have no place in the record, so the
 * full-document test also proves they are left out. Several tests depend on these values, so
 * change them together.
 */
const FULL: DocData = {
  participants: ['alice', 'bob'],
  people: {
    alice: { name: 'Alice', photoURL: 'a.jpg', pro: false },
    bob: { name: 'Bob', photoURL: '', pro: true },
  },
  unread: { alice: 2.8, bob: null },
  lastMessage: { text: 'Hello', senderId: 'bob', at: at('2026-03-01T10:00:00Z') },
  status: 'active',
  requestedBy: 'bob',
  requestCount: 2.6,
  requestDay: '2026-03-01',
  blockedBy: ['alice'],
  updatedAt: at('2026-03-01T10:00:00Z'),
}

describe('Conversation.from', () => {
  // `toEqual` treats an undefined property like an absent one, so the undefined entries here show
  // the record's shape rather than prove that the keys exist.
  it('reads an empty document as a request with nothing in it', () => {
    expect(Conversation.from(doc({}, 'alice_bob'))).toEqual({
      id: 'alice_bob',
      people: {},
      status: 'request',
      requestedBy: '',
      requestCount: 0,
      requestDay: undefined,
      unread: {},
      blockedBy: [],
      lastMessageText: undefined,
      lastMessageSenderId: undefined,
      lastMessageAt: undefined,
    })
  })

  // Both counts would come out as 3 if they were rounded: 2.8 must give 2 for alice, and 2.6 must
  // give a `requestCount` of 2.
  it('reads a full document', () => {
    expect(Conversation.from(doc(FULL, 'alice_bob'))).toEqual({
      id: 'alice_bob',
      people: { alice: { name: 'Alice', pro: false }, bob: { name: 'Bob', pro: true } },
      status: 'active',
      requestedBy: 'bob',
      requestCount: 2,
      requestDay: '2026-03-01',
      unread: { alice: 2, bob: 0 },
      blockedBy: ['alice'],
      lastMessageText: 'Hello',
      lastMessageSenderId: 'bob',
      lastMessageAt: at('2026-03-01T10:00:00Z'),
    })
  })

  it('yields no record for a document that does not exist', () => {
    expect(Conversation.from(missing())).toBeUndefined()
  })

  // Leniency applies to one person's entry only. When `people` itself is not a map, reading fails,
  // as the failure table below requires.
  it('reads a person that is not a map as an empty person', () => {
    const c = Conversation.from(doc({ people: { alice: 'Alice', bob: 3 } }))!
    expect(c.people).toEqual({ alice: { name: '', pro: false }, bob: { name: '', pro: false } })
  })

  it('reads a last-message time that is not a timestamp as none', () => {
    const c = Conversation.from(doc({ lastMessage: { text: 'x', at: 'now' } }))!
    expect(c.lastMessageAt).toBeUndefined()
  })

  // Nested rows matter as much as top-level ones: `{ alice: { name: 3 } }` is a proper map for
  // alice, so its fields are read strictly, whereas a bare `'Alice'` in the same place would give
  // an empty person.
  it.each<[string, Value]>([
    ['people', 'x'],
    ['people', ['alice']],
    ['people', { alice: { name: 3 } }],
    ['people', { alice: { pro: 'yes' } }],
    ['unread', 3],
    ['unread', { alice: '2' }],
    ['lastMessage', 'Hello'],
    ['lastMessage', { text: 1 }],
    ['lastMessage', { senderId: 1 }],
    ['status', 1],
    ['requestedBy', 1],
    ['requestCount', '2'],
    ['requestDay', 20260301],
    ['blockedBy', 'alice'],
    ['blockedBy', [1]],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Conversation.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })
})

describe('conversation ids', () => {
  // "Z" is code unit 90 and "b" is 98, so the id is `Z_b`. A locale-aware comparison would usually
  // put "b" first and yield a different id for the same pair.
  it('is the same whichever user asks', () => {
    expect(conversationIdFor('bob', 'alice')).toBe('alice_bob')
    expect(conversationIdFor('alice', 'bob')).toBe('alice_bob')
    // Plain code-unit order: upper case sorts before lower case.
    expect(conversationIdFor('b', 'Z')).toBe('Z_b')
  })

  // Membership is not checked: carol is in neither half of `alice_bob`, so she gets the first
  // part, alice. With `alice_alice` no part differs from the user, which leaves the empty string.
  it.each([
    ['alice_bob', 'alice', 'bob'],
    ['alice_bob', 'bob', 'alice'],
    ['alice_bob', 'carol', 'alice'],
    ['alice_alice', 'alice', ''],
    ['', 'alice', ''],
  ])('the other participant of %s for %s is %j', (id, me, other) => {
    expect(otherParticipant(id, me)).toBe(other)
    expect(otherOf({ id }, me)).toBe(other)
  })
})

describe('record operations', () => {
  // Built while the tests are being collected, so a throw in `from` would break the whole file,
  // not just one test. The tests below only read it.
  const c = Conversation.from(doc(FULL, 'alice_bob'))!

  it('counts unread per user, 0 for anyone else', () => {
    expect(unreadFor(c, 'alice')).toBe(2)
    expect(unreadFor(c, 'bob')).toBe(0)
    expect(unreadFor(c, 'carol')).toBe(0)
    // `constructor` is inherited by ordinary objects, so a plain index lookup could return a
    // function here; the own-property check is what makes it 0.
    expect(unreadFor(c, 'constructor')).toBe(0)
  })

  it('finds the other person', () => {
    expect(personOf(c, 'alice')).toEqual({ name: 'Bob', pro: true })
    expect(personOf({ id: 'alice_bob', people: {} }, 'alice')).toBeUndefined()
  })

  it.each([
    ['request', 'bob', 'alice', true],
    ['declined', 'bob', 'alice', true],
    ['active', 'bob', 'alice', false],
    ['request', 'bob', 'bob', false],
    ['declined', 'bob', 'bob', false],
  ])('status %s started by %s is incoming for %s: %s', (status, requestedBy, me, incoming) => {
    expect(isIncomingFor({ status, requestedBy }, me)).toBe(incoming)
  })
})

describe('dhakaDay and remainingFor', () => {
  // Bangladesh is six hours ahead of UTC, so its day begins at 18:00Z: 17:59:59Z is still 1 March
  // there, and one second later is 2 March. The last row carries the change over a year end.
  it.each([
    ['2026-03-01T17:59:59Z', '2026-03-01'],
    ['2026-03-01T18:00:00Z', '2026-03-02'],
    ['2026-03-01T23:30:00Z', '2026-03-02'],
    ['2026-12-31T20:00:00Z', '2027-01-01'],
  ])('at %s the Bangladesh day is %s', (now, day) => {
    expect(dhakaDay(at(now))).toBe(day)
  })

  const now = at('2026-03-01T10:00:00Z')
  const request = { status: 'request', requestedBy: 'me', requestDay: '2026-03-01' }

  // The limit is 3, so 2 sent today leaves 1. A count from another day, or with no day, is ignored
  // and leaves 3. The result is clamped at both ends: 5 sent gives 0 instead of -2, and -4 gives 3
  // instead of 7. Undefined means that no limit applies, which differs from 0, where nothing more
  // may be sent.
  it.each([
    ['2 sent today', { ...request, requestCount: 2 }, 1],
    ['2 sent on an earlier day', { ...request, requestCount: 2, requestDay: '2026-02-28' }, 3],
    ['no day', { ...request, requestCount: 2, requestDay: undefined }, 3],
    ['5 sent today', { ...request, requestCount: 5 }, 0],
    ['a negative count', { ...request, requestCount: -4 }, 3],
    ['the other side', { ...request, requestCount: 0, requestedBy: 'them' }, undefined],
    ['an active conversation', { ...request, requestCount: 0, status: 'active' }, undefined],
    ['a declined conversation', { ...request, requestCount: 0, status: 'declined' }, undefined],
  ])('%s leaves %s', (_, conversation, remaining) => {
    expect(remainingFor(conversation, 'me', now)).toBe(remaining)
  })
})

describe('ChatMessage.from', () => {
  const now = at('2026-03-01T10:00:00Z')

  it('reads empty and full documents', () => {
    expect(ChatMessage.from(doc({}, 'm1'), now)).toEqual({ id: 'm1', senderId: '', text: '', createdAt: now })
    const sent = at('2026-03-01T09:00:00Z')
    expect(ChatMessage.from(doc({ senderId: 'a', text: 'hi', createdAt: sent }, 'm1'), now)).toEqual({
      id: 'm1',
      senderId: 'a',
      text: 'hi',
      createdAt: sent,
    })
  })

  it('takes the current time while the server time is pending or unreadable', () => {
    // `toBe` compares identity, so the message must hold the very `now` object passed in, not an
    // equal copy.
    expect(ChatMessage.from(doc({ createdAt: 'soon' }), now).createdAt).toBe(now)
  })

  it.each<[string, Value]>([
    ['senderId', 1],
    ['text', ['hi']],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => ChatMessage.from(doc({ [key]: value }), now)).toThrow(RecordError)
  })
})

describe('canChat', () => {
  // A completed job still allows chat, although `canCall` refuses calls for that status. An
  // allowed status is not enough without a pro, as the last row shows.
  it.each([
    ['accepted', 'pro1', true],
    ['quoted', 'pro1', true],
    ['approved', 'pro1', true],
    ['completed', 'pro1', true],
    ['cancelled', 'pro1', false],
    ['notified', 'pro1', false],
    ['accepted', undefined, false],
  ])('%s with pro %s: %s', (status, proId, expected) => {
    expect(canChat({ status, proId })).toBe(expected)
  })
})

describe('messaging errors', () => {
  // Unlisted codes share the fallback text. `toString` is among them because ordinary objects
  // inherit that name, and a lookup without the own-property check would return a function instead
  // of a message.
  it.each([
    ['cap', 'আজ আর মেসেজ পাঠানো যাবে না, কাল আবার পারবেন।'],
    ['declined', 'অনুরোধটি গ্রহণ করা হয়নি।'],
    ['blocked', 'এই কথোপকথনে মেসেজ পাঠানো যাবে না।'],
    ['no_profile', 'মেসেজ পাঠাতে আগে প্রোফাইল পূরণ করুন।'],
    ['signed_out', 'মেসেজ যায়নি। আবার চেষ্টা করুন।'],
    ['http_500', 'মেসেজ যায়নি। আবার চেষ্টা করুন।'],
    ['toString', 'মেসেজ যায়নি। আবার চেষ্টা করুন।'],
  ])('%s: %s', (code, message) => {
    expect(messagesErrorMessage(code)).toBe(message)
    expect(new MessagesException(code).userMessage).toBe(message)
  })

  // The code is held in `error`, not in the standard `message`. A `remaining` of 0 must survive as
  // 0, since undefined means that no count was given.
  it('carries its code and the remaining count', () => {
    const error = new MessagesException('cap', 0)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ name: 'MessagesException', error: 'cap', remaining: 0 })
  })
})
