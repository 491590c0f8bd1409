/*
 * Runs the same direct-conversation scenarios against each entry of `engines`, so the rules must
 * hold on every store that can be opened. Each test gets its own engine seeded with `PEOPLE`, a
 * clock it can move and a notifier that records into an array. Short helpers call the backend and
 * reduce each answer or refusal to one `Outcome`, which lets tables list expected results; the
 * stored conversation and messages are then read back to confirm what was written. A conversation
 * has to be started before it can be sent to, read or decided on.
 */
import type { DocData, DocumentStore, MessageDecision, PushNotification } from '@quorvel/core'
import { conversationIdFor } from '@quorvel/core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../api/errors.ts'
import { ConversationBackend } from './conversations.ts'
import { PUSH_OUTBOX } from './push-queue.ts'
import { type Engine, engines, testPushes } from './test-engines.ts'

// The client "cli" writes to the pro "pro"; "str" is a stranger to their conversation.
const CLI = 'cliUser0000000000000000001'
const PRO = 'proUser0000000000000000002'
const STR = 'strUser0000000000000000003'
const INC = 'incUser0000000000000000004'
/**
 * Both people share this one id whoever starts: `CLI` sorts before `PRO`, and the refusal table
 * below shows that the reversed order is rejected.
 */
const CID = conversationIdFor(CLI, PRO)

/**
 * The pro has two records with different names, so the tests can tell that the name and photo
 * shown come from `proProfiles`. `INC` exists but has an empty phone, which makes the profile
 * incomplete for sending.
 */
const PEOPLE: Record<string, DocData> = {
  [`users/${CLI}`]: { name: 'Rina Akter', phone: '+8801711000010', photoURL: 'https://p/rina.jpg' },
  [`users/${PRO}`]: { name: 'karim', phone: '+8801711000011', photoURL: null },
  [`proProfiles/${PRO}`]: { name: 'Karim Electric', photoURL: 'https://p/karim.jpg', rating: 4.5 },
  [`users/${STR}`]: { name: 'Stranger', phone: '+8801711000012' },
  [`users/${INC}`]: { name: 'No Phone', phone: '' },
}

/** Dhaka is UTC+6: 17:59 UTC is 23:59 in Dhaka. */
const DHAKA_2359 = Date.UTC(2026, 5, 1, 17, 59, 0)

/**
 * To the compiler this is just `number | string`; the literal 'ok' is there for the reader.
 */
type Outcome = number | 'ok' | string

/** What a call came to: the remaining count it answered, "ok" without one, or its refusal code. */
async function outcome(call: Promise<{ remaining?: number }>): Promise<Outcome> {
  // With `??` a remaining count of 0 stays 0 and does not turn into 'ok'. Errors other than
  // `ApiError` are thrown on, so a crash fails the test and cannot pass for a refusal.
  try {
    const answer = await call
    return answer.remaining ?? 'ok'
  } catch (error) {
    if (error instanceof ApiError) return error.code
    throw error
  }
}

interface World {
  store: DocumentStore
  backend: ConversationBackend
  pushes: { uid: string; n: PushNotification }[]
  clock: { ms: number }
}

describe.each(engines)('direct conversations on %s', (_name, open, skip) => {
  if (skip !== undefined) console.info(`[conversations] the emulator run is skipped: ${skip}`)
  let w: World
  let engine: Engine | undefined

  // A skipped test opens no engine, hence the optional call. Clearing the variable keeps a later
  // hook from closing the same engine twice.
  afterEach(async () => {
    await engine?.close()
    engine = undefined
  })

  beforeEach(async (context) => {
    // The skip comes before `open()`, so an engine that is not available is not touched.
    if (skip !== undefined) context.skip()
    engine = await open()
    const store = engine.store
    for (const [path, data] of Object.entries(PEOPLE)) await store.set(path, data)
    const pushes: World['pushes'] = []
    // 06:00 UTC is noon in Dhaka, far from midnight, so tests that leave the clock alone stay
    // within one day of the limit.
    const clock = { ms: Date.UTC(2026, 5, 1, 6, 0, 0) }
    // Reads `clock.ms` at each call, so a test that changes `w.clock.ms` moves the time of a
    // backend already built.
    const now = () => clock.ms
    const notifier = {
      async notifyUser(uid: string, n: PushNotification) {
        pushes.push({ uid, n })
      },
    }
    const backend = new ConversationBackend({ store, now, pushes: testPushes(store, notifier, now) })
    w = { store, backend, pushes, clock }
  })

  const start = (from: string, to: string, text = 'আসসালামু আলাইকুম') =>
    outcome(w.backend.start(from, { to, text }))
  const send = (from: string, text = 'আর একটা কথা', conversationId = CID) =>
    outcome(w.backend.send(from, { conversationId, text }))
  const decide = (from: string, action: MessageDecision, conversationId = CID) =>
    outcome(w.backend.decide(from, { conversationId, action }))
  const read = (from: string, conversationId = CID) => outcome(w.backend.read(from, { conversationId }))
  // A missing conversation reads as an empty object, so before and after can be compared without a
  // null check.
  const conversation = async () => (await w.store.get(`conversations/${CID}`)).data ?? {}
  const messages = async () => {
    const docs = await new Promise<DocData[]>((resolve, reject) => {
      const stop = w.store
        .watchQuery({ collection: `conversations/${CID}/messages`, orderBy: [['createdAt', 'asc']] })
        .subscribe((d) => {
          // The listener may run before `subscribe` has returned, when `stop` is not yet assigned
          // and using it would throw. Putting the call in a microtask lets the assignment finish
          // first; the first snapshot is all that is needed.
          queueMicrotask(() => stop())
          resolve(d.map((s) => s.data ?? {}))
        }, reject)
    })
    return docs
  }

  it('starts a conversation as a request with both people, the first message and unread for the receiver', async () => {
    // The blanks around the text are there to be trimmed, as the stored message below shows. The
    // answer is 2 because the opening message already uses one of the day's three.
    expect(await start(CLI, PRO, '  কাল সকালে আসতে পারবেন?  ')).toBe(2)
    const c = await conversation()
    expect(c).toMatchObject({
      participants: [CLI, PRO].sort(),
      people: {
        [CLI]: { name: 'Rina Akter', photoURL: 'https://p/rina.jpg', pro: false },
        [PRO]: { name: 'Karim Electric', photoURL: 'https://p/karim.jpg', pro: true },
      },
      unread: { [CLI]: 0, [PRO]: 1 },
      lastMessage: { text: 'কাল সকালে আসতে পারবেন?', senderId: CLI },
      status: 'request',
      requestedBy: CLI,
      requestCount: 1,
      requestDay: '2026-06-01',
      blockedBy: [],
    })
    expect(c.updatedAt).toBeInstanceOf(Date)
    expect((c.lastMessage as DocData).at).toBeInstanceOf(Date)
    const [first, ...more] = await messages()
    expect(more).toEqual([])
    // Compares the exact set of keys, so any extra field stored on a message fails here.
    expect(Object.keys(first!).sort()).toEqual(['createdAt', 'senderId', 'text'])
    expect(first).toMatchObject({ senderId: CLI, text: 'কাল সকালে আসতে পারবেন?' })
  })

  it('keeps the first 1000 units of a long message, never half a character, and refuses blanks', async () => {
    // An emoji takes two UTF-16 units: 998 + 2 + 2 = 1002, so the cut at 1000 falls neatly after
    // the first emoji.
    expect(await start(CLI, PRO, `${'ক'.repeat(998)}😀😀`)).toBe(2)
    // Here 999 + 2 = 1001, and a cut at 1000 would split the emoji's surrogate pair. The whole
    // emoji is dropped, leaving 999 units.
    expect(await send(CLI, `${'ক'.repeat(999)}😀`)).toBe(1)
    const [first, second] = await messages()
    expect(first!.text).toBe(`${'ক'.repeat(998)}😀`)
    expect(second!.text).toBe('ক'.repeat(999))
    // Two of the three messages are used, so one is still free and the refusal is about the blank
    // text, not the cap.
    expect(await send(CLI, '   \n ')).toBe('bad_request')
  })

  // Each row: the steps in order, who acts, and what each answers.
  type Step = [who: 'cli' | 'pro', what: 'start' | 'send' | MessageDecision, expected: Outcome]
  const who = { cli: CLI, pro: PRO } as const
  // Numbers are the messages left today and show up while the conversation is a request; once it
  // is active a send answers 'ok' and is no longer counted, which is why the first row ends with
  // `requestCount` 3 after five sends by the requester's side and the receiver got through. An
  // unblock by someone who has not blocked also answers 'ok', yet the other side's block stands.
  // The last column is a partial match: fields it leaves out are not checked.
  it.each<[string, Step[], DocData]>([
    [
      'the requester has three a day; an answer by the receiver opens the conversation',
      [
        ['cli', 'start', 2],
        ['cli', 'send', 1],
        ['cli', 'send', 0],
        ['cli', 'send', 'cap'],
        ['pro', 'send', 'ok'],
        ['cli', 'send', 'ok'],
        ['cli', 'send', 'ok'],
      ],
      { status: 'active', requestCount: 3 },
    ],
    [
      'accepting lifts the limit at once',
      [
        ['cli', 'start', 2],
        ['pro', 'accept', 'ok'],
        ['cli', 'send', 'ok'],
        ['cli', 'send', 'ok'],
        ['cli', 'send', 'ok'],
      ],
      { status: 'active' },
    ],
    [
      'a declined requester can write no more; the receiver still can, which reopens it',
      [
        ['cli', 'start', 2],
        ['pro', 'decline', 'ok'],
        ['cli', 'send', 'declined'],
        ['cli', 'start', 'declined'],
        ['pro', 'send', 'ok'],
        ['cli', 'send', 'ok'],
      ],
      { status: 'active' },
    ],
    [
      'the receiver may accept a request they had declined',
      [
        ['cli', 'start', 2],
        ['pro', 'decline', 'ok'],
        ['pro', 'accept', 'ok'],
        ['cli', 'send', 'ok'],
      ],
      { status: 'active' },
    ],
    [
      'only the receiver accepts or declines, and an open conversation cannot be declined',
      [
        ['cli', 'start', 2],
        ['cli', 'accept', 'forbidden'],
        ['cli', 'decline', 'forbidden'],
        ['pro', 'accept', 'ok'],
        ['pro', 'decline', 'forbidden'],
      ],
      { status: 'active' },
    ],
    [
      'the receiver blocks: neither side writes until they unblock; the request stays one',
      [
        ['cli', 'start', 2],
        ['pro', 'block', 'ok'],
        ['cli', 'send', 'blocked'],
        ['pro', 'send', 'blocked'],
        ['cli', 'unblock', 'ok'],
        ['cli', 'send', 'blocked'],
        ['pro', 'unblock', 'ok'],
        ['cli', 'send', 1],
      ],
      { status: 'request', blockedBy: [], requestCount: 2 },
    ],
    [
      'the requester blocks: the receiver cannot answer, and only the requester lifts it',
      [
        ['cli', 'start', 2],
        ['cli', 'block', 'ok'],
        ['pro', 'send', 'blocked'],
        ['pro', 'unblock', 'ok'],
        ['pro', 'send', 'blocked'],
        ['cli', 'unblock', 'ok'],
        ['pro', 'send', 'ok'],
      ],
      { status: 'active', blockedBy: [] },
    ],
    [
      'both block: one unblock leaves the other block standing',
      [
        ['cli', 'start', 2],
        ['pro', 'accept', 'ok'],
        ['cli', 'block', 'ok'],
        ['pro', 'block', 'ok'],
        ['cli', 'unblock', 'ok'],
        ['cli', 'send', 'blocked'],
      ],
      { blockedBy: [PRO] },
    ],
    [
      "a start where a conversation exists is a send, the other side's start included",
      [
        ['cli', 'start', 2],
        ['cli', 'start', 1],
        ['pro', 'start', 'ok'],
      ],
      { status: 'active', requestedBy: CLI },
    ],
  ])('%s', async (_label, steps, finalState) => {
    const seen: Outcome[] = []
    // Steps run strictly one after another, since each expected outcome depends on the state left
    // by the step before.
    for (const [by, what] of steps) {
      const from = who[by]
      const other = by === 'cli' ? PRO : CLI
      if (what === 'start') seen.push(await start(from, other))
      else if (what === 'send') seen.push(await send(from))
      else seen.push(await decide(from, what))
    }
    // Comparing the whole list at once shows in a failure which step of the row went wrong.
    expect(seen).toEqual(steps.map(([, , expected]) => expected))
    expect(await conversation()).toMatchObject(finalState)
  })

  it('answers the refusal of a full day with no messages remaining, and writes nothing', async () => {
    await start(CLI, PRO)
    await send(CLI)
    await send(CLI)
    const before = await conversation()
    // Calls the backend directly because `outcome` keeps just the code and would lose `extra`.
    await expect(w.backend.send(CLI, { conversationId: CID, text: 'x' })).rejects.toMatchObject({
      code: 'cap',
      extra: { remaining: 0 },
    })
    expect(await conversation()).toEqual(before)
    // One start and two sends were stored; the refused fourth message left no document.
    expect(await messages()).toHaveLength(3)
  })

  it('resets the limit at midnight in Dhaka, not at midnight UTC', async () => {
    // 01:00 in Dhaka on 2 June is still 1 June in UTC.
    w.clock.ms = Date.UTC(2026, 5, 1, 19, 0, 0)
    expect(await start(CLI, PRO)).toBe(2)
    expect(await send(CLI)).toBe(1)
    expect(await send(CLI)).toBe(0)
    // The day is stored as a Dhaka date, so it already reads 2 June although the UTC date is still
    // the 1st.
    expect((await conversation()).requestDay).toBe('2026-06-02')
    // UTC midnight passes; in Dhaka it is 06:30 on the same day.
    w.clock.ms = Date.UTC(2026, 5, 2, 0, 30, 0)
    expect(await send(CLI)).toBe('cap')
    // 23:59 in Dhaka, then a minute later the next Dhaka day.
    w.clock.ms = DHAKA_2359 + 24 * 3600_000
    expect(await send(CLI)).toBe('cap')
    w.clock.ms = DHAKA_2359 + 24 * 3600_000 + 60_000
    expect(await send(CLI)).toBe(2)
    // The new day's first message restarts the count at 1, which matches the 2 remaining just
    // answered.
    expect(await conversation()).toMatchObject({ requestDay: '2026-06-03', requestCount: 1 })
  })

  it('lets exactly one of two sends at the limit through', async () => {
    await start(CLI, PRO)
    await send(CLI)
    // Start and send have used two of three, so both calls compete for the last place. Which of
    // them wins is not fixed, so the results are sorted before comparing.
    const results = await Promise.all([send(CLI, 'এক'), send(CLI, 'দুই')])
    expect(results.sort()).toEqual([0, 'cap'].sort())
    expect(await messages()).toHaveLength(3)
    // The count and the unread number both stop at 3: the losing send must change neither.
    expect(await conversation()).toMatchObject({ requestCount: 3, unread: { [PRO]: 3 } })
  })

  it('counts unread messages for the receiver and clears them only for whoever reads', async () => {
    await start(CLI, PRO)
    await send(CLI)
    expect((await conversation()).unread).toEqual({ [CLI]: 0, [PRO]: 2 })
    const before = (await conversation()).updatedAt as Date
    // Moves the time on so that a read which wrongly stamped `updatedAt` from this clock would
    // show up as a difference.
    w.clock.ms += 60_000
    expect(await read(PRO)).toBe('ok')
    const after = await conversation()
    expect(after.unread).toEqual({ [CLI]: 0, [PRO]: 0 })
    // Reading keeps the conversation's place in the inbox.
    expect(after.updatedAt).toEqual(before)
    await send(PRO)
    // The reply counts for the client alone; the pro's own number stays at the 0 set by reading.
    expect((await conversation()).unread).toEqual({ [CLI]: 1, [PRO]: 0 })
  })

  it('refuses a sender without a complete profile and writes nothing', async () => {
    expect(await start(INC, PRO)).toBe('no_profile')
    expect((await w.store.get(`conversations/${conversationIdFor(INC, PRO)}`)).exists).toBe(false)
    await start(CLI, PRO)
    // The profile is complete at the start and emptied afterwards, which shows that a later send
    // checks it again. Deleting the user document gives the same refusal.
    await w.store.update(`users/${CLI}`, { phone: '' })
    expect(await send(CLI)).toBe('no_profile')
    await w.store.delete(`users/${CLI}`)
    expect(await send(CLI)).toBe('no_profile')
    // The single push belongs to the successful start; none of the refused messages added one.
    expect(w.pushes).toHaveLength(1)
  })

  // The calls are wrapped in functions because `w` is not set while the table is built, and each
  // must run after the conversation has been started. An underscore is refused in a person's id
  // since it separates the two ids in a conversation id. Someone outside an existing conversation
  // gets 'forbidden', while a valid id with no conversation behind it gets 'not_found'.
  it.each<[string, () => Promise<Outcome>, Outcome]>([
    ["a stranger's read", () => read(STR), 'forbidden'],
    ["a stranger's decision", () => decide(STR, 'block'), 'forbidden'],
    ["a stranger's send", () => send(STR), 'forbidden'],
    ['a conversation with oneself', () => start(CLI, CLI), 'bad_request'],
    ['a start to someone with an underscore id', () => start(CLI, 'a_b'), 'bad_request'],
    ['a conversation id that is not two sorted ids', () => read(CLI, `${PRO}_${CLI}`), 'bad_request'],
    ['a start to nobody', () => start(CLI, 'nobodyAtAll000000000000009'), 'not_found'],
    ['a read of a conversation not started', () => read(CLI, conversationIdFor(CLI, STR)), 'not_found'],
    [
      'a send into a conversation not started',
      () => send(CLI, 'hi', conversationIdFor(CLI, STR)),
      'not_found',
    ],
  ])('refuses %s', async (_label, call, expected) => {
    await start(CLI, PRO)
    const before = await conversation()
    expect(await call()).toBe(expected)
    // Whatever the reason for the refusal, the conversation between `CLI` and `PRO` must be left
    // exactly as it was.
    expect(await conversation()).toEqual(before)
  })

  it('notifies the receiver of each message with a link to the conversation, never the sender', async () => {
    await start(CLI, PRO, 'প্রথম')
    await send(PRO, 'উত্তর')
    await decide(PRO, 'block')
    expect(await send(CLI, 'ব্লকের পরে')).toBe('blocked')
    // Pushes go out after the answer, so the test waits for them to finish before looking at the
    // list.
    await w.backend.idle()
    // The exact list also proves that the blocked message produced no push. Each title is the
    // sender's display name, so the pro's message carries the profile name.
    expect(w.pushes).toEqual([
      { uid: PRO, n: { title: 'Rina Akter', body: 'প্রথম', link: `/messages/${CID}` } },
      { uid: CLI, n: { title: 'Karim Electric', body: 'উত্তর', link: `/messages/${CID}` } },
    ])
  })

  it('answers the send even when the notification fails, and keeps the push for another try', async () => {
    const down = { notifyUser: () => Promise.reject(new Error('push service down')) }
    // A second backend on the same store, so that its pushes go to the failing notifier and not to
    // the recording one.
    const backend = new ConversationBackend({ store: w.store, pushes: testPushes(w.store, down) })
    expect(await outcome(backend.start(CLI, { to: PRO, text: 'hi' }))).toBe(2)
    // Lets the failed attempt finish, so that its result is in the outbox when it is read below.
    await backend.idle()
    expect(await messages()).toHaveLength(1)
    const [message] = await new Promise<DocData[]>((resolve, reject) => {
      const stop = w.store.watchQuery({ collection: PUSH_OUTBOX }).subscribe((d) => {
        queueMicrotask(() => stop())
        resolve(d.map((s) => s.data ?? {}))
      }, reject)
    })
    // The push is still stored after the failure, with `attempts` at 1 for the try that was
    // rejected.
    expect(message).toMatchObject({ uid: PRO, body: 'hi', link: `/messages/${CID}`, attempts: 1 })
  })
})
