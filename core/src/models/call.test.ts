/*
 * Covers a call record from creation to display: the fields a new call is written with, how a
 * stored document is read back, who may call, how long a call counts as fresh, and the running
 * time shown. It also checks the connection helpers, which merge gathered candidates into an SDP
 * and read lists of ICE servers. Times are passed in as fixed dates, so no test depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import {
  CALL_PHASES,
  CallInfo,
  callDuration,
  canCall,
  foldCandidates,
  type IceServerList,
  iceServersExpiry,
  includesRelay,
  isFreshCall,
  newCallFields,
  otherName,
  readIceServers,
  stunFallback,
  withCandidates,
} from './call.ts'
import { RecordError } from './fields.ts'
import { doc, missing, withField } from './test-docs.ts'

/**
 * A valid document for every field; the failure tests replace one field at a time, so an error can
 * only come from that field.
 */
const FULL: DocData = {
  jobId: 'j1',
  callerId: 'client1',
  callerName: 'Rahim',
  calleeId: 'pro1',
  calleeName: 'Karim',
  kind: 'video',
  status: 'accepted',
  offer: { type: 'offer', sdp: 'v=0\r\n' },
  answer: { type: 'answer', sdp: 'v=0\r\n' },
  createdAt: new Date('2026-03-01T10:00:00Z'),
  answeredAt: new Date('2026-03-01T10:00:05Z'),
  endedAt: null,
}

describe('CallInfo.from', () => {
  it('reads an empty document as a ringing audio call', () => {
    expect(CallInfo.from(doc({}, 'c1'))).toEqual({
      id: 'c1',
      jobId: '',
      callerId: '',
      callerName: '',
      calleeName: '',
      kind: 'audio',
      status: 'ringing',
      offer: undefined,
      answer: undefined,
      createdAt: undefined,
    })
  })

  it('reads a full document', () => {
    // `calleeId`, `answeredAt` and `endedAt` are in the document but not in the record: `toEqual`
    // would fail on an extra field that has a value.
    expect(CallInfo.from(doc(FULL, 'c1'))).toEqual({
      id: 'c1',
      jobId: 'j1',
      callerId: 'client1',
      callerName: 'Rahim',
      calleeName: 'Karim',
      kind: 'video',
      status: 'accepted',
      offer: { type: 'offer', sdp: 'v=0\r\n' },
      answer: { type: 'answer', sdp: 'v=0\r\n' },
      createdAt: new Date('2026-03-01T10:00:00Z'),
    })
  })

  it('yields no record for a document that does not exist', () => {
    expect(CallInfo.from(missing())).toBeUndefined()
  })

  it.each(['audio', 'Video', 'screen'])('reads kind %j as audio', (kind) => {
    // Matching is case-sensitive, so 'Video' falls back to audio. Unknown text is tolerated here,
    // while a kind that is not text fails, as the next table shows.
    expect(CallInfo.from(doc({ kind }))!.kind).toBe('audio')
  })

  // `calleeId` is type-checked although the record does not keep it. For the descriptions, both a
  // wrong container and a wrong type inside the map have to fail.
  it.each<[string, Value]>([
    ['jobId', 1],
    ['callerId', 1],
    ['callerName', 1],
    ['calleeId', 1],
    ['calleeName', 1],
    ['kind', true],
    ['status', 1],
    ['offer', 'v=0'],
    ['offer', { type: 'offer', sdp: 1 }],
    ['answer', ['answer']],
    ['answer', { type: 2 }],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => CallInfo.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('reads a createdAt that is not a timestamp as none', () => {
    // Unlike the fields above, a wrong type here does not throw. The call then has no time, which
    // `isFreshCall` treats as fresh.
    expect(CallInfo.from(doc(withField(FULL, 'createdAt', 'pending')))!.createdAt).toBeUndefined()
  })
})

describe('call phases', () => {
  it('run in their documented order', () => {
    expect(CALL_PHASES).toEqual(['idle', 'outgoing', 'incoming', 'connecting', 'active'])
  })
})

describe('canCall', () => {
  it.each([
    ['accepted', 'pro1', true],
    ['quoted', 'pro1', true],
    ['approved', 'pro1', true],
    ['completed', 'pro1', false],
    ['notified', 'pro1', false],
    ['cancelled', 'pro1', false],
    ['approved', undefined, false],
  ])('%s with pro %s: %s', (status, proId, expected) => {
    // Both conditions are needed: a status that allows calls and an assigned pro. The last row has
    // the right status but no pro.
    expect(canCall({ status, proId })).toBe(expected)
  })
})

describe('otherName and isFreshCall', () => {
  const call = { callerId: 'me', callerName: 'Me', calleeName: 'You' }

  it('names the other party', () => {
    expect(otherName(call, 'me')).toBe('You')
    // Only `callerId` is compared, so anyone who is not the caller is shown the caller's name.
    expect(otherName(call, 'someone')).toBe('Me')
    expect(otherName(undefined, 'me')).toBe('')
  })

  const now = new Date('2026-03-01T10:00:50Z')
  // The limit is exclusive: from 10:00:05 to 10:00:50 is exactly 45 s, which is already too old.
  it.each([
    ['no time yet', undefined, true],
    ['10 s old', new Date('2026-03-01T10:00:40Z'), true],
    ['exactly 45 s old', new Date('2026-03-01T10:00:05Z'), false],
    ['50 s old', new Date('2026-03-01T10:00:00Z'), false],
  ])('a call %s is fresh: %s', (_, createdAt, fresh) => {
    expect(isFreshCall({ createdAt }, now)).toBe(fresh)
  })
})

describe('foldCandidates', () => {
  // The empty strings leave a blank line between the sections and a line break at the end, to show
  // how folding treats both.
  const sdp = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    '',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:1',
    '',
  ].join('\r\n')
  const c0 = { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMLineIndex: 0 }
  // Already carries the `a=` prefix, which must not be doubled in the output.
  const c1 = { candidate: 'a=candidate:2 1 udp 1 10.0.0.1 5002 typ host', sdpMLineIndex: 1 }
  const cAll = { candidate: 'candidate:3 1 udp 1 203.0.113.9 6000 typ srflx', sdpMLineIndex: null }

  it('puts each section its candidates, index-less ones in every section', () => {
    // The index counts `m=` lines from 0, and candidates go at the end of their section. The blank
    // line before `m=video` is gone, and the text ends with exactly one CRLF.
    expect(foldCandidates(sdp, [c0, c1, cAll])).toBe(
      [
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        's=-',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        `a=${c0.candidate}`,
        `a=${cAll.candidate}`,
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:1',
        c1.candidate,
        `a=${cAll.candidate}`,
        '',
      ].join('\r\n'),
    )
  })

  it('skips empty candidates and those of sections that do not exist', () => {
    const out = foldCandidates(sdp, [
      { candidate: null, sdpMLineIndex: 0 },
      { candidate: '' },
      { ...c0, sdpMLineIndex: 5 },
    ])
    expect(out).not.toContain('candidate')
    expect(out.endsWith('a=mid:1\r\n')).toBe(true)
  })

  it('adds nothing to session lines of an SDP without media sections', () => {
    // The input lacks a final line break, and folding adds one.
    expect(foldCandidates('v=0\r\ns=-', [cAll])).toBe('v=0\r\ns=-\r\n')
  })

  it('sends an SDP that already carries candidates, or when none were gathered, unchanged', () => {
    const gathered = `${sdp}a=candidate:9 1 udp 1 10.0.0.9 7000 typ host\r\n`
    // Unchanged means byte for byte: even the blank line that folding would drop stays.
    expect(withCandidates(gathered, [c0])).toBe(gathered)
    expect(withCandidates(sdp, [])).toBe(sdp)
    expect(withCandidates(sdp, [c0])).toBe(foldCandidates(sdp, [c0]))
  })
})

describe('callDuration', () => {
  const start = new Date('2026-03-01T10:00:00Z')
  // The extra 400 ms shows that fractions are cut off: 187.4 s reads 03:07. Minutes never roll
  // over into hours.
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000 + 400)
  it.each([
    [0, '00:00'],
    [3 * 60 + 7, '03:07'],
    [61 * 60 + 5, '61:05'],
    [125 * 60 + 9, '125:09'],
  ])('%i s reads %s', (seconds, text) => {
    expect(callDuration(start, at(seconds))).toBe(text)
  })

  it('is empty before the media connected, and never negative', () => {
    expect(callDuration(undefined, start)).toBe('')
    expect(callDuration(start, new Date(start.getTime() - 5000))).toBe('00:00')
  })
})

describe('readIceServers', () => {
  const turn = { urls: ['turn:t.example.org:3478'], username: '1:u', credential: 'x' }
  it.each<[string, unknown, IceServerList | undefined]>([
    ['a relay with its ttl', { iceServers: [turn], ttl: 3600 }, { iceServers: [turn], ttl: 3600 }],
    ['a fractional ttl, truncated', { iceServers: [turn], ttl: 99.9 }, { iceServers: [turn], ttl: 99 }],
    ['no ttl as 0', { iceServers: [turn] }, { iceServers: [turn], ttl: 0 }],
    ['a ttl of text as 0', { iceServers: [turn], ttl: '3600' }, { iceServers: [turn], ttl: 0 }],
    [
      'entries that are no objects dropped',
      { iceServers: ['stun:x', null, [1], turn], ttl: 5 },
      { iceServers: [turn], ttl: 5 },
    ],
    ['an empty list as nothing', { iceServers: [], ttl: 3600 }, undefined],
    ['only bad entries as nothing', { iceServers: ['stun:x'], ttl: 3600 }, undefined],
    ['no list as nothing', { ttl: 3600 }, undefined],
    ['a list as nothing', [turn], undefined],
    ['null as nothing', null, undefined],
  ])('reads %s', (_, body, expected) => {
    expect(readIceServers(body)).toEqual(expected)
  })

  it('keeps a list until a minute before its ttl; a ttl under a minute never', () => {
    const now = new Date('2026-03-01T10:00:00Z')
    expect(iceServersExpiry(3600, now).getTime() - now.getTime()).toBe(3540_000)
    // 30 s minus the 60 s margin puts the expiry 30 s in the past, so such a list is stale at
    // once. A missing ttl, read as 0, ends the same way.
    expect(iceServersExpiry(30, now).getTime()).toBeLessThan(now.getTime())
  })

  it('knows a relay by its credential, and makes the STUN fallback of the settings', () => {
    expect(includesRelay([{ urls: 'stun:s' }, turn])).toBe(true)
    expect(includesRelay([{ urls: 'stun:s' }])).toBe(false)
    expect(stunFallback(['stun:a', 'stun:b'])).toEqual([{ urls: ['stun:a', 'stun:b'] }])
    // No addresses give an empty list, not an entry with empty `urls`.
    expect(stunFallback([])).toEqual([])
  })
})

describe('newCallFields', () => {
  const job = { id: 'j1', clientId: 'c1', clientName: 'Rahim', proId: 'p1', proName: 'Karim' }
  const offer = { type: 'offer', sdp: 'v=0\r\n' }
  it('calls the pro from the client and the client from the pro', () => {
    // `answer` is written as an explicit null, and the result holds no `createdAt`.
    expect(newCallFields(job, 'c1', 'video', offer)).toEqual({
      jobId: 'j1',
      callerId: 'c1',
      callerName: 'Rahim',
      calleeId: 'p1',
      calleeName: 'Karim',
      kind: 'video',
      status: 'ringing',
      offer,
      answer: null,
    })
    // The same job with the pro calling: ids and names swap together.
    expect(newCallFields(job, 'p1', 'audio', offer)).toMatchObject({
      callerId: 'p1',
      callerName: 'Karim',
      calleeId: 'c1',
      calleeName: 'Rahim',
      kind: 'audio',
    })
  })

  it('names a pro without a recorded name as empty', () => {
    expect(newCallFields({ ...job, proName: undefined }, 'c1', 'audio', offer).calleeName).toBe('')
  })
})
