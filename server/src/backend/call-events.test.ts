/*
 * Checks how a reported call turns into a push, using an in-memory store, a notifier that records
 * into `sent` and a logger that records into `warnings`. Tests write a call under job j1, report
 * it through `onCall`, then look at the returned uid and at what was recorded. Setup rebuilds all
 * of this before each test, so a call marked as announced in one test cannot affect another.
 */
import type { DocData, PushNotification } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { CallEvents } from './call-events.ts'

const NOW = Date.UTC(2026, 2, 1, 10, 0, 0)
const C = 'clientCCC1'
const P = 'proPPPPPP1'

let store: MemoryStore
let sent: [string, PushNotification][]
let warnings: string[]
let failing: boolean
let events: CallEvents

/**
 * By default a call that passes every check in `onCall` when C reports it: ringing, 5 s old and
 * between the two parties of j1. Tests override fields to break a condition.
 */
const call = (fields: DocData = {}): DocData => ({
  jobId: 'j1',
  callerId: C,
  callerName: 'রহিম',
  calleeId: P,
  calleeName: 'Karim',
  kind: 'video',
  status: 'ringing',
  offer: { type: 'offer', sdp: 'v=0\r\n' },
  answer: null,
  createdAt: new Date(NOW - 5_000),
  ...fields,
})

beforeEach(async () => {
  // Store and `CallEvents` share one fixed time: the store's clock fills `notifiedAt`, the other
  // gives the call's age.
  store = createMemoryStore({ clock: () => new Date(NOW) })
  sent = []
  warnings = []
  failing = false
  const notifier = {
    async notifyUser(uid: string, notification: PushNotification) {
      if (failing) throw new Error('push service down')
      sent.push([uid, notification])
    },
  }
  events = new CallEvents(store.admin, notifier, () => NOW, { warn: (_, msg) => void warnings.push(msg) })
  await store.admin.set('jobs/j1', { clientId: C, proId: P, status: 'accepted' })
})

describe('the "call" event', () => {
  it('rings the pro with an urgent push to the job, once however often it is reported', async () => {
    await store.admin.set('jobs/j1/calls/c1', call())
    expect(await events.onCall(C, 'j1/c1')).toBe(P)
    // The first report stored `notifiedAt`, so the second ends inside the transaction with null
    // and no push.
    expect(await events.onCall(C, 'j1/c1')).toBeNull()
    expect(sent).toEqual([
      [P, { title: 'রহিম কল করছেন', body: 'ভিডিও কল', link: '/pro/dashboard/jobs/j1', urgent: true }],
    ])
    expect((await store.admin.get('jobs/j1/calls/c1')).data!.notifiedAt).toEqual(new Date(NOW))
  })

  it("rings the client of a pro's audio call on the request screen", async () => {
    await store.admin.set(
      'jobs/j1/calls/c2',
      call({ callerId: P, callerName: 'Karim', calleeId: C, kind: 'audio' }),
    )
    expect(await events.onCall(P, 'j1/c2')).toBe(C)
    expect(sent[0]).toEqual([
      C,
      { title: 'Karim কল করছেন', body: 'অ্যাপে কল', link: '/account/requests/j1', urgent: true },
    ])
  })

  // At 45 s the age is 45,000 ms, which the `>=` against `CALL_RING_MS` already rejects. C as its
  // own callee does match the job's client, so that row is stopped by `to === uid`.
  it.each<[string, DocData, string]>([
    ['reported by the callee', call(), P],
    ['no longer ringing', call({ status: 'cancelled' }), C],
    ['45 s old', call({ createdAt: new Date(NOW - 45_000) }), C],
    ['without its creation time', call({ createdAt: null }), C],
    ['to someone outside the job', call({ calleeId: 'strangerS1' }), C],
    ['to the caller', call({ calleeId: C }), C],
  ])('stays silent for a call %s', async (_, data, reporter) => {
    await store.admin.set('jobs/j1/calls/c3', data)
    expect(await events.onCall(reporter, 'j1/c3')).toBeNull()
    expect(sent).toEqual([])
  })

  it('stays silent for a call that does not exist', async () => {
    expect(await events.onCall(C, 'j1/none')).toBeNull()
    expect(sent).toEqual([])
  })

  it('notes a push that could not be sent and fails nothing', async () => {
    await store.admin.set('jobs/j1/calls/c4', call())
    failing = true
    // `onCall` still returns P: `notifiedAt` was committed before the push was tried, and the
    // error is logged, not thrown.
    expect(await events.onCall(C, 'j1/c4')).toBe(P)
    expect(warnings).toEqual(['Call push not sent'])
  })
})
