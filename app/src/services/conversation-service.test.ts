/*
 * Checks `ConversationService` against a scripted web API and a document store, and `ChatService`
 * against a store and a stub reporter. In the first suite the API, the identity and the service
 * are rebuilt before each test, but one store serves the whole suite, so documents written by one
 * test are still there for the next. Tests queue answers on the fake API, call the service, then
 * compare the recorded calls or the result. Live values are read through `next`, which turns the
 * first delivery into a promise.
 */
import type { ChatMessage, Conversation, Live } from '@quorvel/core'
import { MessagesException } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { deviceView, MemoryIdentity, testStore, testUser } from '../app/test-cloud.ts'
import { HttpError } from '../platform/browser/http.ts'
import { ChatService } from './chat-service.ts'
import { ConversationService } from './conversation-service.ts'
import { type ApiAnswer, WebApi } from './web-api.ts'

const ME = 'alice'
const PRO = 'bobPro'
/**
 * Holds both user ids joined by an underscore. The first test passes only this id and expects the
 * message to go to `bobPro`, so the recipient has to come out of the id and the signed-in user.
 */
const ID = 'alice_bobPro'

/** The next answers of the web API, and the calls it saw. */
class FakeApi {
  readonly calls: { path: string; body: unknown; timeoutMs: number }[] = []
  /**
   * Used up from the front, one per call. An `Error` is thrown instead of returned, and an empty
   * queue answers 200 with an empty body.
   */
  answers: (ApiAnswer | Error)[] = []
  async post(path: string, body: unknown, timeoutMs: number): Promise<ApiAnswer> {
    // Recorded before the answer is chosen, so calls that end in a throw are counted too.
    this.calls.push({ path, body, timeoutMs })
    const next = this.answers.shift() ?? { status: 200, body: {} }
    if (next instanceof Error) throw next
    return next
  }
}

function next<T>(live: Live<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = live.subscribe(
      (v) => {
        // A live value may deliver while `subscribe` is still running, when `stop` has no value
        // yet and calling it would throw. The microtask runs after `subscribe` has returned.
        queueMicrotask(() => stop())
        resolve(v)
      },
      (e) => reject(e),
    )
  })
}

describe('ConversationService', () => {
  let api: FakeApi
  let identity: MemoryIdentity
  let service: ConversationService
  const store = testStore()

  beforeEach(() => {
    api = new FakeApi()
    identity = new MemoryIdentity(testUser(ME))
    service = new ConversationService(deviceView(store, identity), identity, api)
  })

  it('starts a new conversation with the other participant, sends into an existing one', async () => {
    api.answers = [
      { status: 200, body: { remaining: 2.9 } },
      { status: 200, body: {} },
    ]
    // The last argument chooses the endpoint: false starts a conversation, true sends into an
    // existing one. The text arrives trimmed, and a `remaining` of 2.9 comes back as the whole
    // number 2.
    expect(await service.send(ID, '  হ্যালো  ', false)).toBe(2)
    expect(await service.send(ID, 'আবার', true)).toBeUndefined()
    expect(api.calls).toEqual([
      { path: '/messages/start', body: { to: PRO, text: 'হ্যালো' }, timeoutMs: 15_000 },
      { path: '/messages/send', body: { conversationId: ID, text: 'আবার' }, timeoutMs: 15_000 },
    ])
  })

  it('sends nothing for a blank message and cuts a long one to its first 1000 characters', async () => {
    expect(await service.send(ID, ' \n\t ', true)).toBeUndefined()
    expect(api.calls).toEqual([])
    await service.send(ID, 'ক'.repeat(1200), true)
    expect((api.calls[0]!.body as { text: string }).text).toBe('ক'.repeat(1000))
  })

  // The code is taken from the body's `error`, or else built from the status, as in `http_500`. An
  // array counts as having no error code, and a `remaining` of 0 must survive as 0 rather than
  // become undefined.
  it.each<[string, ApiAnswer, string, number | undefined]>([
    ['a refusal with its code', { status: 403, body: { error: 'blocked' } }, 'blocked', undefined],
    ['the limit with what is left', { status: 429, body: { error: 'cap', remaining: 0 } }, 'cap', 0],
    ['a failure without a body', { status: 500, body: undefined }, 'http_500', undefined],
    ['a body that is not an object', { status: 502, body: ['x'] }, 'http_502', undefined],
  ])('raises %s as a MessagesException', async (_label, answer, code, remaining) => {
    api.answers = [answer]
    // Turns the rejection into a value so both its class and its fields can be checked; a send
    // that succeeded would fail the class check.
    const error = await service.send(ID, 'hi', true).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MessagesException)
    expect(error).toMatchObject({ error: code, remaining })
  })

  it('refuses without a user and sends nothing; passes network failures through unchanged', async () => {
    const signedOut = new ConversationService(
      store,
      new MemoryIdentity(null),
      new WebApi('http://x', new MemoryIdentity(null), async () => {
        throw new Error('must not be called')
      }),
    )
    await expect(signedOut.decide(ID, 'block')).rejects.toMatchObject({ error: 'signed_out' })
    const timeout = new HttpError('timeout', 'timed out')
    api.answers = [timeout]
    // `toBe` demands the very same error object, so wrapping it in a `MessagesException` would
    // fail here.
    await expect(service.decide(ID, 'accept')).rejects.toBe(timeout)
  })

  it('marks read without ever failing', async () => {
    // Covers both ways to fail, a thrown error and a 500 answer; a rejection from either call
    // would fail the test.
    api.answers = [new Error('offline'), { status: 500, body: {} }]
    await service.markRead(ID)
    await service.markRead(ID)
    expect(api.calls.map((c) => c.path)).toEqual(['/messages/read', '/messages/read'])
  })

  it('names a pro by the public copy, anyone else (or a failed read) by nothing', async () => {
    await store.set(`proProfiles/${PRO}`, { name: 'Karim Electric', rating: 4 })
    expect(await service.publicPerson(PRO)).toEqual({ name: 'Karim Electric', pro: true })
    expect(await service.publicPerson('nobody')).toBeUndefined()
    expect(await service.publicPerson('bad/id/path')).toBeUndefined()
  })

  it('reads the inbox latest first and a failing document as an error of the delivery', async () => {
    await store.set('conversations/a_me', { participants: [ME, 'a'], updatedAt: new Date(1000) })
    await store.set(`conversations/${ID}`, { participants: [ME, PRO], updatedAt: new Date(2000) })
    // The newest of the three, yet absent from the expected inbox because `alice` is not a
    // participant.
    await store.set('conversations/x_y', { participants: ['x', 'y'], updatedAt: new Date(3000) })
    const inbox: Conversation[] = await next(service.watchInbox(ME))
    expect(inbox.map((c) => c.id)).toEqual([ID, 'a_me'])
    // A numeric status makes the whole delivery fail, naming the field, instead of dropping that
    // one conversation. The broken document stays in the shared store afterwards.
    await store.update(`conversations/${ID}`, { status: 7 })
    await expect(next(service.watchInbox(ME))).rejects.toThrow(/Conversation\.status/)
  })

  it('delivers only the latest 200 messages, oldest first', async () => {
    const chat = new ChatService(deviceView(store, identity), identity, { report: async () => {} })
    await store.set('jobs/j9', { clientId: ME, proId: PRO, status: 'approved' })
    // Messages 0 to 204 are one second apart, so the latest 200 run from 5 to 204. As strings the
    // ids sort differently (`m10` before `m2`), so the order has to come from `createdAt`.
    for (let i = 0; i < 205; i++) {
      await store.set(`jobs/j9/messages/m${i}`, { senderId: ME, text: `${i}`, createdAt: new Date(i * 1000) })
    }
    const messages: ChatMessage[] = await next(chat.watch('j9'))
    expect(messages).toHaveLength(200)
    expect([messages[0]!.text, messages[199]!.text]).toEqual(['5', '204'])
  })
})

describe('ChatService', () => {
  it('writes exactly the message fields and reports the new message, then nothing for a blank one', async () => {
    const store = testStore()
    await store.set('jobs/j1', { clientId: ME, proId: PRO, status: 'quoted' })
    const identity = new MemoryIdentity(testUser(ME))
    const reports: [string, string][] = []
    const chat = new ChatService(deviceView(store, identity), identity, {
      report: async (type, id) => {
        reports.push([type, id])
      },
    })
    await chat.send('j1', '  গেট খোলা  ')
    await chat.send('j1', '   ')
    const [message] = await next(store.watchQuery({ collection: 'jobs/j1/messages' }))
    // Comparing the full key list catches an extra field, which `toMatchObject` on the next line
    // would let through.
    expect(Object.keys(message!.data!).sort()).toEqual(['createdAt', 'senderId', 'text'])
    expect(message!.data).toMatchObject({ senderId: ME, text: 'গেট খোলা' })
    // One entry for two sends: the blank one returns before writing or reporting. The reported id
    // joins the job id with the id the store gave the message.
    expect(reports).toEqual([['message', `j1/${message!.id}`]])
  })

  it('sends nothing without a user', async () => {
    const store = createMemoryStore()
    const chat = new ChatService(store, new MemoryIdentity(null), { report: async () => {} })
    await chat.send('j1', 'hi')
    // An empty collection still delivers an empty list, so `next` resolves instead of waiting for
    // a first message.
    expect(await next(store.watchQuery({ collection: 'jobs/j1/messages' }))).toEqual([])
  })
})
