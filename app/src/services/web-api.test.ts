/*
 * Checks what a WebApi sends and how its failures surface, using a fake fetch and an in-memory
 * identity. The tests build a client from the two, call report or post, then look at the recorded
 * requests or at how the promise settled. A missing user passes quietly through report but rejects
 * from post.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { WebApi, WebApiError } from './web-api.ts'

interface Sent {
  url: string
  init: RequestInit
}

function recordingFetch(answer: () => Promise<Response>) {
  const sent: Sent[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    // Recorded before the answer is asked for, so a request whose answer throws or stays pending
    // still counts as sent.
    sent.push({ url, init })
    return answer()
  }) as unknown as typeof globalThis.fetch
  return { sent, fetch }
}

// If the fake-clock test failed midway, its timers would otherwise stay in place for the tests
// after it.
afterEach(() => {
  vi.useRealTimers()
})

describe('report', () => {
  it('posts the event with the bearer token and JSON body, and ignores the answer', async () => {
    const { sent, fetch } = recordingFetch(async () => new Response('{"error":"internal"}', { status: 500 }))
    const api = new WebApi('http://api', new MemoryIdentity(testUser('c1')), fetch)
    await expect(api.report('job', 'j1')).resolves.toBeUndefined()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toBe('http://api/events')
    expect(sent[0]!.init.method).toBe('POST')
    expect(sent[0]!.init.headers).toEqual({
      Authorization: 'Bearer token-c1',
      'Content-Type': 'application/json',
    })
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ type: 'job', id: 'j1' })
  })

  it('sends nothing signed out', async () => {
    const { sent, fetch } = recordingFetch(async () => new Response('{}'))
    const api = new WebApi('http://api', new MemoryIdentity(null), fetch)
    await api.report('job', 'j1')
    expect(sent).toEqual([])
  })

  it('gives up after 8 s on a job event, without failing', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the 8000 ms limit for "job" in EVENT_TIMEOUT_MS can end
    // the report.
    const { fetch } = recordingFetch(() => new Promise<Response>(() => {}))
    const api = new WebApi('http://api', new MemoryIdentity(testUser('c1')), fetch)
    let done = false
    const report = api.report('job', 'j1').then(() => {
      done = true
    })
    // The clock stands at 7,900 ms here and at 8,100 ms after the next advance, one on each side
    // of the limit.
    await vi.advanceTimersByTimeAsync(7_900)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await report
    expect(done).toBe(true)
  })

  it('swallows a token that cannot be had and a network failure', async () => {
    const identity = new MemoryIdentity(testUser('c1'))
    identity.idToken = async () => {
      throw new Error('token refresh failed')
    }
    const { fetch } = recordingFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(new WebApi('http://api', identity, fetch).report('job', 'j1')).resolves.toBeUndefined()
    // With a working token this call gets as far as fetch; the one above already fails in idToken,
    // before a request is made.
    const online = new WebApi('http://api', new MemoryIdentity(testUser('c1')), fetch)
    await expect(online.report('job', 'j1')).resolves.toBeUndefined()
  })
})

describe('post', () => {
  it('fails with "signed_out" and sends nothing without a user', async () => {
    const { sent, fetch } = recordingFetch(async () => new Response('{}'))
    const api = new WebApi('http://api', new MemoryIdentity(null), fetch)
    await expect(api.post('/uploads/sign', { purpose: 'job' }, 15_000)).rejects.toEqual(
      new WebApiError('signed_out'),
    )
    expect(sent).toEqual([])
  })
})
