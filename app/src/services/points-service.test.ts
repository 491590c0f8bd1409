/*
 * Checks what PointsService sends to the web API and how it turns answers into results or errors.
 * The `post` function is a recorder that logs each call and returns whatever `answer` gives at
 * that moment, so a test sets `answer` before it calls the service. The live referral setting is
 * read through a device view of an in-memory store that follows the same identity, so signing out
 * affects both the calls and the store reads.
 */
import { PointsException } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { deviceView, MemoryIdentity, testStore, testUser } from '../app/test-cloud.ts'
import { POINTS_TIMEOUT_MS, PointsService } from './points-service.ts'
import type { ApiAnswer } from './web-api.ts'

let store: MemoryStore
let identity: MemoryIdentity
let calls: { path: string; body: unknown; timeoutMs: number }[]
let answer: () => Promise<ApiAnswer>
let points: PointsService

beforeEach(() => {
  store = testStore()
  identity = new MemoryIdentity(testUser('u1'))
  calls = []
  answer = async () => ({ status: 200, body: {} })
  points = new PointsService(deviceView(store, identity), identity, {
    // Calls `answer` afresh each time, so replacing the variable takes effect without rebuilding
    // the service.
    post: async (path, body, timeoutMs) => {
      calls.push({ path, body, timeoutMs })
      return answer()
    },
  })
})

/** The code a failed redeem raised, or what else it threw. */
async function redeemFailure(): Promise<unknown> {
  try {
    await points.redeem('r1', 'Karim', '01712345678', 'Road 5, Uttara', 'key-0123456789abcdef')
    // Returned rather than thrown, so an unexpected success shows up as a mismatch in the caller's
    // comparison.
    return 'no failure'
  } catch (error) {
    // Any other error is handed back as the same object, which lets the network test check
    // identity with `toBe`.
    return error instanceof PointsException ? { code: error.code, message: error.message } : error
  }
}

describe('redeem', () => {
  it('posts the request with its key, in time', async () => {
    await points.redeem('r1', 'Karim', '01712345678', 'Road 5, Uttara', 'key-0123456789abcdef')
    expect(calls).toEqual([
      {
        path: '/rewards/redeem',
        body: {
          rewardId: 'r1',
          name: 'Karim',
          phone: '01712345678',
          address: 'Road 5, Uttara',
          idempotencyKey: 'key-0123456789abcdef',
        },
        timeoutMs: POINTS_TIMEOUT_MS,
      },
    ])
  })

  it.each<[string, ApiAnswer, string, string]>([
    ['the answer’s code', { status: 409, body: { error: 'out_of_stock' } }, 'out_of_stock', 'উপহারটা স্টকে নেই'],
    [
      'the status without a code',
      { status: 500, body: undefined },
      'http_500',
      'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন',
    ],
    [
      'the status with an empty code',
      { status: 502, body: { error: '' } },
      'http_502',
      'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন',
    ],
  ])('raises %s', async (_, given, code, message) => {
    // `refusalCode` takes a non-empty string `error` from the body and otherwise builds the code
    // from the status, so 502 with an empty code gives "http_502".
    answer = async () => given
    expect(await redeemFailure()).toEqual({ code, message })
  })

  it('raises signed_out and sends nothing without a user', async () => {
    // `#post` throws before it reaches the API, and `redeem` converts that WebApiError into a
    // PointsException like any refusal.
    identity.setUser(null)
    expect(await redeemFailure()).toEqual({ code: 'signed_out', message: 'অনুরোধ পাঠানো গেল না, আবার চেষ্টা করুন' })
    expect(calls).toEqual([])
  })

  it('lets a network failure through as it is', async () => {
    const offline = new TypeError('Failed to fetch')
    answer = async () => {
      throw offline
    }
    expect(await redeemFailure()).toBe(offline)
  })
})

describe('referralPoints', () => {
  it('delivers 50 without the setting and swallows a failure', async () => {
    const seen: number[] = []
    const errors: Error[] = []
    const stop = points.referralPoints().subscribe(
      (value) => seen.push(value),
      (error) => errors.push(error),
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The store holds no `config/rewards` document, so the value comes from the fallback in
    // `readReferralPoints`.
    expect(seen).toEqual([50])
    // Signed out, the settings are unreadable: the live document fails, and nobody hears of it.
    identity.setUser(null)
    stop()
    const quiet = points.referralPoints().subscribe(
      (value) => seen.push(value),
      (error) => errors.push(error),
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    quiet()
    expect(seen).toEqual([50])
    // `referralPoints` ignores the error callback it is given, so this list stays empty even when
    // the document cannot be read.
    expect(errors).toEqual([])
  })
})

describe('referral codes', () => {
  it('reads the given code, and raises the refusal code of a friend’s code', async () => {
    answer = async () => ({ status: 200, body: { code: 'Ab12Cd34' } })
    expect(await points.referralCode()).toBe('Ab12Cd34')
    answer = async () => ({ status: 404, body: { error: 'unknown_code' } })
    // The referral calls raise a WebApiError directly; only `redeem` converts it into a
    // PointsException.
    await expect(points.addReferral('Nobody12')).rejects.toMatchObject({ code: 'unknown_code' })
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/referrals/code', {}],
      ['/referrals/add', { code: 'Nobody12' }],
    ])
  })
})
