/*
 * Drives the message routes over HTTP as two signed-in users and checks the status codes and
 * bodies a device receives: the message limit, a declined or blocked conversation, and a sender
 * without a full profile. A last test passes a job chat message through the event route. Each test
 * calls `world` first, which starts the shared `server` on a fresh in-memory store; `afterEach`
 * closes it.
 */
import { conversationIdFor, type DocumentStore } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, type SignedIn, signIn, startTestServer, type TestServer } from '../api/testing.ts'

let server: TestServer
afterEach(async () => server?.close())

async function world(): Promise<{ store: DocumentStore; client: SignedIn; pro: SignedIn }> {
  const store = createMemoryStore()
  server = await startTestServer({}, { store })
  const client = await signIn(server.app, 'client@example.com', 'Rina')
  const pro = await signIn(server.app, 'pro@example.com', 'Karim')
  // Signing in is followed by writing the profiles by hand, because a sender needs a phone number
  // to be let through.
  await store.set(`users/${client.uid}`, { name: 'Rina', phone: '+8801711000020' })
  await store.set(`users/${pro.uid}`, { name: 'Karim', phone: '+8801711000021' })
  return { store, client, pro }
}

describe('the message routes, as devices call them', () => {
  it('carry the limit, the refusals and their statuses', async () => {
    const { client, pro } = await world()
    const post = (who: SignedIn, path: string, payload: object) =>
      server.app.inject({
        method: 'POST',
        url: `/api/messages/${path}`,
        headers: bearer(who.idToken),
        payload,
      })
    // The id follows from the two user ids, so the test knows it before the conversation exists.
    const conversationId = conversationIdFor(client.uid, pro.uid)

    // The opening message counts towards the limit of three. The remaining count runs 2, 1, 0, and
    // the fourth message gets 429.
    const started = await post(client, 'start', { to: pro.uid, text: 'হ্যালো' })
    expect(started.statusCode).toBe(200)
    expect(started.json()).toEqual({ conversationId, remaining: 2 })
    expect((await post(client, 'send', { conversationId, text: 'দুই' })).json()).toEqual({ remaining: 1 })
    expect((await post(client, 'send', { conversationId, text: 'তিন' })).json()).toEqual({ remaining: 0 })
    const capped = await post(client, 'send', { conversationId, text: 'চার' })
    expect([capped.statusCode, capped.json()]).toEqual([429, { error: 'cap', remaining: 0 }])

    expect((await post(pro, 'decide', { conversationId, action: 'decline' })).statusCode).toBe(200)
    // The limit is already used up here, yet the answer is 403 'declined': the other side's
    // decision comes before the cap.
    const declined = await post(client, 'send', { conversationId, text: 'আবার' })
    expect([declined.statusCode, declined.json()]).toEqual([403, { error: 'declined' }])

    // A declined conversation can still be blocked, and the refusal changes with it.
    expect((await post(pro, 'decide', { conversationId, action: 'block' })).statusCode).toBe(200)
    const blocked = await post(client, 'send', { conversationId, text: 'আবার' })
    expect([blocked.statusCode, blocked.json()]).toEqual([403, { error: 'blocked' }])

    expect((await post(pro, 'read', { conversationId })).json()).toEqual({})
  })

  it('refuse a sender without a complete profile with no_profile', async () => {
    const { store, client, pro } = await world()
    // An empty phone counts as a missing one.
    await store.update(`users/${client.uid}`, { phone: '' })
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/messages/start',
      headers: bearer(client.idToken),
      payload: { to: pro.uid, text: 'হ্যালো' },
    })
    expect([res.statusCode, res.json()]).toEqual([409, { error: 'no_profile' }])
  })

  it('hand a job chat message event to the back end, which notifies once', async () => {
    const { store, client, pro } = await world()
    await store.set('jobs/j1', { clientId: client.uid, proId: pro.uid, status: 'accepted' })
    // The message is written straight to the store; the event below carries only its job and
    // message ids.
    await store.set('jobs/j1/messages/m1', { senderId: client.uid, text: 'hi', createdAt: new Date() })
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: bearer(client.idToken),
      payload: { type: 'message', id: 'j1/m1' },
    })
    expect(res.statusCode).toBe(200)
    // The `notifiedAt` mark on the message is what shows that the back end handled it.
    expect((await store.get('jobs/j1/messages/m1')).data?.notifiedAt).toBeInstanceOf(Date)
  })
})
