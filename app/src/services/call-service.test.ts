/*
 * Plays whole calls between two `CallService` instances that share one in-memory store, and checks
 * what each side shows and what the call document holds. A phone has its own fake media, web API,
 * alerts and screen, so news of the other side reaches it through the store's live queries. The
 * clock and store are made anew before each test, and time limits pass by advancing that clock
 * rather than by waiting. Connections report nothing but candidates unless a test tells a fake
 * peer to. `drain` comes between an action and its check wherever a write or delivery must settle
 * first.
 */
import type { CallableJob, DocData, DocumentStore, Live, Query } from '@quorvel/core'
import { serverTimestamp } from '@quorvel/core'
import { storeRules } from '@quorvel/rules'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testUser } from '../app/test-cloud.ts'
import { drain, FakeCallApi, FakeClock, FakeMedia } from './call-fakes.ts'
import { ACCEPT_FAILED, CallService, CONNECT_FAILED, START_FAILED } from './call-service.ts'

const CLIENT = 'clientAAAA1'
const PRO = 'proPPPPPPP1'
const JOB: CallableJob = { id: 'job1', clientId: CLIENT, clientName: 'Rahim', proId: PRO, proName: 'Karim' }
/**
 * `beforeEach` stores this under the id of `JOB`. Keep the ids and names of the two in step, since
 * `start` builds the call from `JOB` and writes it below this document.
 */
const JOB_DOC: DocData = {
  clientId: CLIENT,
  clientName: 'Rahim',
  proId: PRO,
  proName: 'Karim',
  status: 'accepted',
  notifiedProIds: [PRO],
}

let clock: FakeClock
let store: MemoryStore
let debug: ReturnType<typeof vi.spyOn>

/** One phone: its own identity, camera, web API, ringing and call screen, over the shared store. */
function phone(uid: string, options: { store?: DocumentStore } = {}) {
  const media = new FakeMedia()
  const api = new FakeCallApi()
  const rings: string[] = []
  const screens = { opened: 0, close: () => {} }
  const service = new CallService({
    store: options.store ?? store.client({ uid, token: {} }),
    identity: new MemoryIdentity(testUser(uid)),
    media,
    api,
    alerts: {
      // `void` drops the number that `push` returns. Starts and stops go into one list, so a test
      // can check their order as well as their count.
      startRinging: async (name, video) => void rings.push(`ring ${name}${video ? ' video' : ''}`),
      stopRinging: async () => void rings.push('stop'),
    },
    screens: {
      // Answering true makes the service regard its screen as open, and it does not ask again
      // until `close` runs. No test here runs it, so `opened` stays at 1 however many calls a
      // phone makes.
      open(onClosed) {
        screens.opened++
        screens.close = onClosed
        return true
      },
    },
    stunServers: ['stun:stun.example.org:3478', 'stun:stun2.example.org:3478'],
    clock,
  })
  return { uid, service, media, api, rings, screens }
}

type Phone = ReturnType<typeof phone>

/**
 * Reads the documents as the store holds them, independent of what either phone believes.
 */
const callsOf = async () => store.admin.query({ collection: `jobs/${JOB.id}/calls` })
async function onlyCall(): Promise<DocData> {
  // The length check also catches a call that was written twice.
  const calls = await callsOf()
  expect(calls).toHaveLength(1)
  return calls[0]!.data!
}

/** The client rings the pro and the pro's phone shows the call. */
async function ring(client: Phone, pro: Phone, kind: 'audio' | 'video' = 'video') {
  // The watch starts first, so the call arrives at the pro as a live delivery.
  pro.service.watchIncoming(PRO)
  // This await ends with the clock standing still because the fake finishes gathering on its own.
  // With `autoGather` off, `start` would wait for the gathering timer and hang here.
  await client.service.start(JOB, kind)
  await drain()
}

/** Rings, accepts and lets both connections come up. */
async function connect(client: Phone, pro: Phone) {
  await ring(client, pro)
  await pro.service.accept()
  await drain()
  // The answer must have reached the client before this line, hence the drain. Applying an answer
  // sets the phase to "connecting", which would undo a "connected" reported earlier.
  client.media.lastPeer.report('connected')
  pro.media.lastPeer.report('connected')
}

beforeEach(async () => {
  clock = new FakeClock(new Date('2026-03-01T10:00:00Z'))
  // Store and services read the same clock, so the age of a call, its `createdAt` against the
  // service's `now`, grows exactly as a test advances the time.
  store = createMemoryStore({ clock: () => clock.now(), rules: storeRules })
  await store.admin.set(`jobs/${JOB.id}`, JOB_DOC)
  // Keeps the log out of the test output and records it, so the tests of failing devices can check
  // its text.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(() => {
  debug.mockRestore()
})

describe('a call between the client and the pro of a job', () => {
  it('rings, connects, carries media and ends on both phones', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await ring(client, pro)

    expect(client.service.phase).toBe('outgoing')
    expect(client.screens.opened).toBe(1)
    const ringing = await onlyCall()
    expect(ringing).toMatchObject({
      jobId: JOB.id,
      callerId: CLIENT,
      callerName: 'Rahim',
      calleeId: PRO,
      calleeName: 'Karim',
      kind: 'video',
      status: 'ringing',
      answer: null,
    })
    // The service writes a server timestamp marker; the store has replaced it with a time when the
    // document is read back.
    expect(ringing.createdAt).toBeInstanceOf(Date)
    // The offer went out with the candidate gathered for it.
    expect((ringing.offer as { sdp: string }).sdp).toContain('a=candidate:1 1 udp')
    const callId = client.service.call!.id
    expect(client.api.reported).toEqual([`${JOB.id}/${callId}`])
    expect(client.media.opened[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
    })
    expect(client.media.lastPeer.config).toMatchObject({
      bundlePolicy: 'max-bundle',
      sdpSemantics: 'unified-plan',
    })

    expect(pro.service.phase).toBe('incoming')
    expect(pro.service.otherName).toBe('Rahim')
    expect(client.service.otherName).toBe('Karim')
    expect(pro.rings).toEqual(['ring Rahim video'])
    expect(pro.screens.opened).toBe(1)

    await pro.service.accept()
    await drain()
    // The one "stop" comes from `accept`. Tear-down stops the ringing again, so this exact list
    // holds only while the call is still on.
    expect(pro.rings).toEqual(['ring Rahim video', 'stop'])
    const accepted = await onlyCall()
    expect(accepted.status).toBe('accepted')
    expect(accepted.answeredAt).toBeInstanceOf(Date)
    expect((accepted.answer as { type: string }).type).toBe('answer')
    expect(pro.media.lastPeer.remote).toEqual(ringing.offer)
    // The client did nothing itself to get here: its watch on the call document delivered the
    // answer, and applying that answer moved the phase.
    expect(client.service.phase).toBe('connecting')
    expect(client.media.lastPeer.remote).toEqual(accepted.answer)

    client.media.lastPeer.remoteStream()
    client.media.lastPeer.report('connected')
    pro.media.lastPeer.report('connected')
    expect([client.service.phase, pro.service.phase]).toEqual(['active', 'active'])
    // The clock has not moved since the connection came up, so the two times are equal to the
    // millisecond. After the advance below they would differ.
    expect(client.service.startedAt).toEqual(clock.now())
    expect(client.service.remoteRenderer.source).not.toBeNull()

    // The ringing limits are off once the media flows.
    await clock.advance(120_000)
    // Two things keep the call up: "connected" cancels the pending timers, and the callbacks for
    // ringing and connecting act only on a call still in that state.
    expect([client.service.phase, pro.service.phase]).toEqual(['active', 'active'])

    await client.service.hangUp()
    // `hangUp` does not wait for its status write, and the pro learns of the end from the
    // document, so both need this drain.
    await drain()
    const ended = await onlyCall()
    expect(ended.status).toBe('ended')
    expect(ended.endedAt).toBeInstanceOf(Date)
    for (const side of [client, pro]) {
      expect(side.service.phase).toBe('idle')
      expect(side.service.call).toBeUndefined()
      // The service has let go of its peer by now, but the fake media keeps every peer it made,
      // which is why it can still be inspected.
      expect(side.media.lastPeer.closed).toBe(true)
      expect(side.media.locals.every((l) => l.stopped)).toBe(true)
      expect(side.service.localRenderer.source).toBeNull()
      expect(side.service.remoteRenderer.source).toBeNull()
      expect(side.service.error).toBe('')
    }
    // A timer left behind by either phone would show here, including a gathering timer that lost
    // its race against the end of gathering.
    expect(clock.pending).toBe(0)
  })

  it('tells every listener of each visible change', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    const seen: string[] = []
    client.service.subscribe(() => seen.push(client.service.phase))
    await connect(client, pro)
    await client.service.hangUp()
    // `start` sets the phase before it first notifies, so no listener hears an "idle" at the
    // beginning. Later phases can repeat, since opening the media or receiving the document
    // notifies too; hence `toContain` rather than an exact list.
    expect(seen[0]).toBe('outgoing')
    expect(seen).toContain('connecting')
    expect(seen).toContain('active')
    expect(seen.at(-1)).toBe('idle')
  })
})

describe('time limits', () => {
  it('a call nobody answers becomes missed after 45 s, and both phones go back to idle', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await ring(client, pro)
    // Stops 1 ms short of the 45 s limit, so the next step of 1 ms pins the limit exactly.
    await clock.advance(44_999)
    expect((await onlyCall()).status).toBe('ringing')
    expect(client.service.phase).toBe('outgoing')
    await clock.advance(1)
    const missed = await onlyCall()
    // Both phones have a timer due at this moment. The callee's only tears down its own side, so
    // the status can come only from the caller's.
    expect(missed.status).toBe('missed')
    expect(missed.endedAt).toBeInstanceOf(Date)
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
    expect(pro.rings.at(-1)).toBe('stop')
  })

  it('the callee gives up its own ringing after 45 s without writing, and never offers that call again', async () => {
    // The caller's phone died after placing the call: nobody will write "missed".
    const pro = phone(PRO)
    // The call is added straight to the store with no calling service behind it, so no timer
    // exists that could write "missed".
    pro.service.watchIncoming(PRO)
    await store.client({ uid: CLIENT, token: {} }).add(`jobs/${JOB.id}/calls`, ringingFields())
    await drain()
    expect(pro.service.phase).toBe('incoming')
    await clock.advance(45_000)
    expect(pro.service.phase).toBe('idle')
    expect(pro.rings).toEqual(['ring Rahim', 'stop'])
    expect((await onlyCall()).status).toBe('ringing')

    // A later delivery (a fresh call of another job arrives) does not bring the stale call back.
    pro.service.watchIncoming(PRO)
    await drain()
    // The document still says "ringing" and matches the query, so the new watch delivers it again.
    // Its age, now 45 s, is what keeps it from being offered.
    expect(pro.service.phase).toBe('idle')
  })

  it('a ringing call created 50 s ago is not offered when the callee starts watching', async () => {
    await store.client({ uid: CLIENT, token: {} }).add(`jobs/${JOB.id}/calls`, ringingFields())
    await clock.advance(50_000)
    const pro = phone(PRO)
    pro.service.watchIncoming(PRO)
    // A second subscription proves that the query does find the old call. Without it, the test
    // would also pass if nothing had been delivered at all.
    const seen = new Promise<number>((resolve) => {
      const stop = store
        .client({ uid: PRO, token: {} })
        .watchQuery(incomingQuery(PRO))
        .subscribe((docs) => {
          stop()
          resolve(docs.length)
        })
    })
    // The same query as the service's delivers the call; the service lets it pass.
    expect(await seen).toBe(1)
    await drain()
    expect(pro.service.phase).toBe('idle')
    expect(pro.rings).toEqual([])
  })

  it('an answer that does not connect within 30 s ends the call on both phones', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await ring(client, pro)
    await pro.service.accept()
    await drain()
    expect([client.service.phase, pro.service.phase]).toEqual(['connecting', 'connecting'])
    // Each side runs its own 30 s timer, the callee from writing its answer and the caller from
    // applying it. No peer reports a state here, so both phases stay at "connecting" until then.
    await clock.advance(29_999)
    expect([client.service.phase, pro.service.phase]).toEqual(['connecting', 'connecting'])
    await clock.advance(1)
    expect((await onlyCall()).status).toBe('ended')
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
  })

  it('a connection that stays disconnected for 15 s ends the call', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await connect(client, pro)
    // Only the client's connection drops. When the 15 s are up the service asks the peer for its
    // state again and hangs up if it is still "disconnected"; the pro follows through the
    // document.
    client.media.lastPeer.report('disconnected')
    await clock.advance(14_999)
    expect(client.service.phase).toBe('active')
    await clock.advance(1)
    expect((await onlyCall()).status).toBe('ended')
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
  })

  it('a connection that comes back within 15 s keeps the call and its start time', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await connect(client, pro)
    const startedAt = client.service.startedAt
    client.media.lastPeer.report('disconnected')
    await clock.advance(10_000)
    client.media.lastPeer.report('connected')
    await clock.advance(60_000)
    expect(client.service.phase).toBe('active')
    // `startedAt` is filled only while it is undefined, so the second "connected", 10 s later,
    // does not restart the call's duration.
    expect(client.service.startedAt).toEqual(startedAt)
    expect((await onlyCall()).status).toBe('accepted')
  })

  it('a failed connection ends the call and says why', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await connect(client, pro)
    pro.media.lastPeer.report('failed')
    await drain()
    // Tear-down resets the other fields but leaves `error` alone, so the reason can still be read
    // once the phase is idle.
    expect(pro.service.error).toBe(CONNECT_FAILED)
    expect((await onlyCall()).status).toBe('ended')
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
    // The document carries "ended" and no reason, so the phone whose connection did not fail has
    // nothing to show.
    expect(client.service.error).toBe('')
  })
})

describe('ending a call before it is answered', () => {
  it.each([
    ['the callee declines', 'declined', 'decline', 'pro'],
    ['the callee hangs up while it rings', 'declined', 'hangUp', 'pro'],
    ['the caller hangs up while it rings', 'cancelled', 'hangUp', 'client'],
  ] as const)('%s: the call is %s and both phones are idle', async (_, status, action, who) => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await ring(client, pro)
    // `hangUp` chooses the status by who placed the call: "cancelled" for the caller, "declined"
    // for the callee. Both actions start the write before tear-down clears the call and its path;
    // the other way round, nothing would be written.
    await (who === 'pro' ? pro : client).service[action]()
    await drain()
    const call = await onlyCall()
    expect(call.status).toBe(status)
    expect(call.endedAt).toBeInstanceOf(Date)
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
    expect(pro.rings.at(-1)).toBe('stop')
    // The callee creates its connection in `accept`, while the caller needed one to make the
    // offer.
    expect(pro.media.peers).toHaveLength(0)
    expect(client.media.lastPeer.closed).toBe(true)
  })

  it('hanging up while the offer is still gathering leaves no call behind', async () => {
    const client = phone(CLIENT)
    client.media.autoGather = false
    const pro = phone(PRO)
    pro.service.watchIncoming(PRO)
    // Not awaited, because `start` is now stuck waiting for gathering and the clock stands still.
    const placing = client.service.start(JOB, 'audio')
    await drain()
    // No call exists yet, so there is no status to write. Tear-down ends the gathering wait, and
    // the woken `start` finds its epoch outdated and returns before it adds a document.
    await client.service.hangUp()
    await placing
    // Goes well past the 4 s gathering limit, so a late write would have happened by now.
    await clock.advance(10_000)
    expect(await callsOf()).toHaveLength(0)
    expect(client.service.phase).toBe('idle')
    expect(client.media.locals[0]!.stopped).toBe(true)
    expect(pro.rings).toEqual([])
  })
})

describe('one call at a time', () => {
  it('a second incoming call while busy is not offered', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await connect(client, pro)
    const firstId = pro.service.call!.id

    // Another client of the pro, on another job, calls meanwhile.
    await store.admin.set('jobs/job2', { ...JOB_DOC, clientId: 'clientBBBB2', clientName: 'Salma' })
    await store.client({ uid: 'clientBBBB2', token: {} }).add('jobs/job2/calls', {
      ...ringingFields(),
      jobId: 'job2',
      callerId: 'clientBBBB2',
      callerName: 'Salma',
    })
    await drain()
    // The pro's query spans the calls of all jobs and does deliver this one. The service ignores
    // deliveries unless its phase is "idle".
    expect(pro.service.phase).toBe('active')
    expect(pro.service.call!.id).toBe(firstId)
    expect(pro.rings).toEqual(['ring Rahim video', 'stop'])
  })

  it('start does nothing while a call is on, or for a job without a pro', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await ring(client, pro)
    await pro.service.start(JOB, 'audio')
    expect(pro.service.phase).toBe('incoming')
    // A second phone for the same client starts out idle, so the missing `proId` is the one thing
    // that can stop this start.
    const other = phone(CLIENT)
    await other.service.start({ ...JOB, proId: undefined }, 'audio')
    expect(other.service.phase).toBe('idle')
    expect(await callsOf()).toHaveLength(1)
  })

  it('watching twice keeps one subscription: the call rings once', async () => {
    const counting = countingStore(store.client({ uid: PRO, token: {} }))
    const client = phone(CLIENT)
    const pro = phone(PRO, { store: counting.store })
    pro.service.watchIncoming(PRO)
    pro.service.watchIncoming(PRO)
    // The second watch closes the first before it opens its own, so the count goes from 1 to 0 and
    // back to 1.
    expect(counting.open()).toBe(1)
    await client.service.start(JOB, 'audio')
    await drain()
    expect(pro.rings).toEqual(['ring Rahim'])
    expect(pro.screens.opened).toBe(1)
    // Also hangs up the call that is still ringing. The count below covers queries; the watch on
    // the single call document is not part of it.
    pro.service.stopWatchingIncoming()
    await drain()
    expect(counting.open()).toBe(0)
  })
})

describe('devices that fail', () => {
  it('a video call whose camera fails goes ahead as audio, and its document says so', async () => {
    const client = phone(CLIENT)
    client.media.cameraFails = true
    const pro = phone(PRO)
    await ring(client, pro, 'video')
    // The first request asked for a camera, the second did not. The kind written to the document
    // then follows from the tracks obtained: no video track gives "audio".
    expect(client.media.opened.map((c) => c.video === false)).toEqual([false, true])
    expect((await onlyCall()).kind).toBe('audio')
    expect(client.service.isVideo).toBe(false)
    expect(pro.rings).toEqual(['ring Rahim'])
    await pro.service.accept()
    // The callee opens what the document's kind asks for, so its own working camera is not even
    // tried.
    expect(pro.media.opened[0]!.video).toBe(false)
  })

  it('a microphone that cannot be opened fails the start without a call document', async () => {
    const client = phone(CLIENT)
    client.media.microphoneFails = true
    await client.service.start(JOB, 'audio')
    expect(client.service.error).toBe(START_FAILED)
    expect(client.service.phase).toBe('idle')
    // Media is opened before anything is written, so a failure there leaves the store untouched
    // and the pro's phone silent.
    expect(await callsOf()).toHaveLength(0)
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Call start failed: /))
  })

  it('a callee that cannot open its microphone declines the call and says why', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    pro.media.microphoneFails = true
    await ring(client, pro)
    // The call is a video call, so the service tries twice, with the camera and then without, and
    // the dead microphone fails both. It then writes "declined", which the caller needs to stop
    // waiting.
    await pro.service.accept()
    await drain()
    expect(pro.service.error).toBe(ACCEPT_FAILED)
    expect((await onlyCall()).status).toBe('declined')
    expect([client.service.phase, pro.service.phase]).toEqual(['idle', 'idle'])
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Call accept failed: /))
  })

  it('the next outgoing call clears the last error', async () => {
    const client = phone(CLIENT)
    client.media.microphoneFails = true
    await client.service.start(JOB, 'audio')
    client.media.microphoneFails = false
    // The failed start has returned the phone to idle, without which this one would do nothing.
    // The error is cleared at its beginning, before the media opens.
    await client.service.start(JOB, 'audio')
    expect(client.service.error).toBe('')
  })
})

describe('candidate gathering and relay servers', () => {
  it('sends the offer after 4 s of gathering, with the candidates gathered so far folded in', async () => {
    const client = phone(CLIENT)
    client.media.autoGather = false
    const placing = client.service.start(JOB, 'audio')
    await drain()
    client.media.lastPeer.events.candidate({
      candidate: 'candidate:7 1 udp 1 127.0.0.1 4000 typ host',
      sdpMLineIndex: 0,
    })
    // Gathering is never reported complete here, so the timer is the only thing that can release
    // the offer.
    await clock.advance(3_999)
    expect(await callsOf()).toHaveLength(0)
    await clock.advance(1)
    await placing
    const sdp = ((await onlyCall()).offer as { sdp: string }).sdp
    // The fake's local description holds no candidates, so the last line can only come from the
    // list the service collected and folded in.
    expect(sdp).toBe(
      'v=0\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=candidate:7 1 udp 1 127.0.0.1 4000 typ host\r\n',
    )
  })

  it('waits up to 8 s with a relay server', async () => {
    const client = phone(CLIENT)
    client.media.autoGather = false
    client.api.answer = { status: 200, body: { iceServers: [relay], ttl: 3600 } }
    const placing = client.service.start(JOB, 'audio')
    // No drain is needed before this: `advance` drains before it moves the time, so the gathering
    // timer is set at 0 and due at 8 s. This point is also well past the 4 s that apply without a
    // relay.
    await clock.advance(7_999)
    expect(await callsOf()).toHaveLength(0)
    await clock.advance(1)
    await placing
    expect(await callsOf()).toHaveLength(1)
    expect(client.media.lastPeer.config.iceServers).toEqual([relay])
  })

  it.each([
    ['a ttl of 3600 keeps the list for 3540 s', 3600, [3_539_000, 1_000], [1, 2]],
    ['a ttl of 30 fetches for every call', 30, [1_000], [2]],
  ])('%s', async (_, ttl, waits, fetchesAfter) => {
    const client = phone(CLIENT)
    client.api.answer = { status: 200, body: { iceServers: [relay], ttl } }
    // Hanging up is awaited so that the phone is idle again; otherwise the next `start` would
    // return at once and fetch nothing.
    const call = async () => {
      await client.service.start(JOB, 'audio')
      await client.service.hangUp()
    }
    await call()
    expect(client.api.fetches).toBe(1)
    // `waits` and `fetchesAfter` run in parallel, and the counts are totals. In the first case the
    // call at 3539 s reuses the list and the count stays 1; one second later, at 3540 s, the list
    // has expired and it becomes 2.
    for (const [i, wait] of waits.entries()) {
      await clock.advance(wait)
      await call()
      expect(client.api.fetches).toBe(fetchesAfter[i])
    }
    // Checks the peers of all the calls, so a cached list must have reached a connection too. An
    // entry passes as the same object or as a copy with the same `urls`.
    expect(
      client.media.peers.every(
        (p) => p.config.iceServers[0] === relay || p.config.iceServers[0]?.urls === relay.urls,
      ),
    ).toBe(true)
  })

  it.each([
    ['an answer other than 200', { status: 503, body: { error: 'internal' } }],
    ['an empty list', { status: 200, body: { iceServers: [], ttl: 3600 } }],
    ['a network failure', new Error('offline')],
    ['no signed-in user', null],
  ])('%s gives the public STUN servers, which are never cached', async (_, answer) => {
    const client = phone(CLIENT)
    client.api.answer = answer
    await client.service.start(JOB, 'audio')
    await client.service.hangUp()
    await client.service.start(JOB, 'audio')
    // Two calls, two fetches: the fallback is returned without being stored, so servers that
    // become available are picked up by the next call. The empty list is not kept either, despite
    // its ttl of 3600.
    expect(client.api.fetches).toBe(2)
    expect(client.media.lastPeer.config.iceServers).toEqual([
      { urls: ['stun:stun.example.org:3478', 'stun:stun2.example.org:3478'] },
    ])
  })
})

describe('local media controls', () => {
  it('mute and camera switch the local tracks; speaker asks for the route; all reset at the end', async () => {
    const client = phone(CLIENT)
    const pro = phone(PRO)
    await connect(client, pro)
    const local = client.media.locals[0]!
    client.service.toggleMute()
    client.service.toggleCamera()
    // The service's flags are the reverse of the track's: `muted` true means audio enabled false.
    expect(local.enabled).toEqual({ audio: false, video: false })
    expect([client.service.muted, client.service.cameraOff]).toEqual([true, true])
    client.service.toggleMute()
    client.service.toggleCamera()
    expect(local.enabled).toEqual({ audio: true, video: true })
    await client.service.switchCamera()
    expect(local.switched).toBe(1)
    client.service.toggleSpeaker()
    // Needs no drain, because the fake notes the request before its promise settles.
    expect(client.media.speaker).toEqual([true])
    // Muted once more, with the speaker still on, so that the reset at the end has something to
    // undo.
    client.service.toggleMute()
    await client.service.hangUp()
    expect([client.service.muted, client.service.cameraOff, client.service.speakerOn]).toEqual([
      false,
      false,
      false,
    ])
  })
})

/**
 * The tests above read this inside their bodies, which run after the module has loaded, so it can
 * be declared below them.
 */
const relay = { urls: ['turn:turn.example.org:3478'], username: '1:u', credential: 'secret' }

/**
 * A ringing audio call as the client would place it for `JOB`, for tests that need a call without
 * a calling service. Its creation time is set by the store when the document is added.
 */
function ringingFields() {
  return {
    jobId: JOB.id,
    callerId: CLIENT,
    callerName: 'Rahim',
    calleeId: PRO,
    calleeName: 'Karim',
    kind: 'audio',
    status: 'ringing',
    offer: { type: 'offer', sdp: 'v=0\r\n' },
    answer: null,
    createdAt: serverTimestamp(),
  }
}

/**
 * Must match the query in `watchIncoming`; if the two drift apart, the test of the 50 s old call
 * no longer shows what the service was given.
 */
function incomingQuery(uid: string): Query {
  return {
    collectionGroup: 'calls',
    where: [
      ['calleeId', '==', uid],
      ['status', '==', 'ringing'],
    ],
  }
}

/** Counts the live queries a view has open. */
function countingStore(inner: DocumentStore) {
  let open = 0
  // Everything except `watchQuery` falls through to the inner store by the prototype, so the
  // wrapped phone still reads and writes the shared data.
  const store: DocumentStore = Object.create(inner)
  store.watchQuery = (query: Query): Live<never> => ({
    subscribe: (onValue, onError) => {
      // Counts at subscription, not when the query is built, since a query nobody subscribes to is
      // not open.
      open++
      const stop = inner.watchQuery(query).subscribe(onValue as never, onError)
      let stopped = false
      return () => {
        // Stopping twice lowers the count once, so a repeated stop cannot hide another
        // subscription that is still open.
        if (stopped) return
        stopped = true
        open--
        stop()
      }
    },
  })
  // `open` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { store, open: () => open }
}
