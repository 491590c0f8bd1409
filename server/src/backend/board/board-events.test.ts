/*
 * Sends board events over HTTP to a test server on an in-memory store, then checks both the
 * answers and the stored documents. Posts and offers are written straight to the store, and the
 * payload of the event that follows carries just a type and an id, so the back end has to read the
 * facts from the store itself.
 */
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, signIn, startTestServer, type TestServer } from '../../api/testing.ts'

// The board behind the web API: the events reach it through the default dispatcher.

let server: TestServer
let store: MemoryStore
// The optional call covers a failed start in `beforeEach`, when `server` was not assigned.
afterEach(async () => server?.close())

beforeEach(async () => {
  store = createMemoryStore()
  server = await startTestServer({}, { store })
})

async function event(token: string, type: string, id: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/events',
    headers: bearer(token),
    payload: { type, id },
  })
}

describe('board events through /events', () => {
  it('counts an offer, answers a pick with the job id as text, and the same id again', async () => {
    const client = await signIn(server.app, 'client@example.com', 'Rahim')
    const pro = await signIn(server.app, 'pro@example.com', 'Karim')
    await store.set(`providers/${pro.uid}`, { name: 'Karim', phone: '+8801711000001', status: 'verified' })
    await store.set('posts/p1', {
      clientId: client.uid,
      clientName: 'Rahim',
      category: 'painting',
      area: 'mirpur',
      lat: 23.81,
      lng: 90.37,
      status: 'open',
      offerCount: 0,
    })
    await store.set('posts/p1/private/details', { address: 'House 4', lat: 23.8069, lng: 90.3687 })
    await store.set(`posts/p1/offers/${pro.uid}`, {
      proId: pro.uid,
      postId: 'p1',
      amount: 4500,
      status: 'pending',
    })

    expect((await event(pro.idToken, 'offer', `p1/${pro.uid}`)).statusCode).toBe(200)
    // The post was seeded with `offerCount: 0` beside one pending offer, so the 1 comes from the
    // event.
    expect((await store.get('posts/p1')).data?.offerCount).toBe(1)

    const pick = await event(client.idToken, 'pick', `p1/${pro.uid}`)
    expect([pick.statusCode, pick.headers['content-type']]).toEqual([200, 'text/plain; charset=utf-8'])
    const jobId = pick.body
    expect((await store.get(`jobs/${jobId}`)).data).toMatchObject({ status: 'accepted', proId: pro.uid })
    // Repeating a pick, as a retry after a lost answer would, must yield the id of the job already
    // made.
    expect((await event(client.idToken, 'pick', `p1/${pro.uid}`)).body).toBe(jobId)

    await store.update(`posts/p1/offers/${pro.uid}`, { status: 'withdrawn' })
    // The offer on p2 is still pending, so the refusal comes from the post's `cancelled` status.
    await store.set('posts/p2', { clientId: client.uid, status: 'cancelled' })
    await store.set(`posts/p2/offers/${pro.uid}`, { proId: pro.uid, amount: 100, status: 'pending' })
    const refused = await event(client.idToken, 'pick', `p2/${pro.uid}`)
    expect([refused.statusCode, refused.body]).toEqual([409, 'পোস্টটি বন্ধ হয়ে গেছে।'])
  })
})
