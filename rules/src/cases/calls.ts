/*
 * Builds the table of call cases by crossing an operation with the callers that try it. A builder
 * such as `place`, `move` or `incoming` returns a function from the caller's id to a store
 * operation, and `rows` runs it once per caller and marks that caller allowed or refused. The
 * stored jobs and calls in the fixture come from `job` and `call`, while `newCall` makes the valid
 * write that the refused variants alter in one respect. The ids and names must agree across these
 * helpers, because `createCall` compares a new call with the job it sits under.
 */
import { type DocData, serverTimestamp, type WriteData } from '@quorvel/core'
import { MAX_SDP_CHARS } from '../call-rules.ts'
import type { Caller, RuleCase, RuleCaseFile, RuleOp } from './case.ts'

// Call documents under a job: the job's client and its pro, a pro the job was only offered to, a
// stranger and nobody, against placing, reading, finding and moving calls.

const WHO = ['client', 'pro', 'otherPro', 'stranger', 'signedOut'] as const
/**
 * Derived from the tuple, so under strict checks a caller added to `WHO` does not compile in
 * `callerOf` and `uidOf` until `UID` has an id for it.
 */
type Who = (typeof WHO)[number]
/**
 * Has no entry for `signedOut`, which is why both lookups below must branch on it before they
 * index.
 */
const UID = { client: 'clientCCC1', pro: 'proPPPPPP1', otherPro: 'proOOOOOO1', stranger: 'strangerS1' }
const { client: C, pro: P, otherPro: O } = UID
const PARTIES: Who[] = ['client', 'pro']

const callerOf = (who: Who): Caller => (who === 'signedOut' ? 'signed out' : { uid: UID[who] })
/**
 * The signed-out caller still needs an id to build paths and data from. This one equals no id in
 * the fixture, so it can't turn the caller into a party by accident.
 */
const uidOf = (who: Who): string => (who === 'signedOut' ? 'anonymous1' : UID[who])

/**
 * `proId` null also clears `proName`, as on a job still looking for its pro. `createCall` refuses
 * such a job because `proId` must be a non-empty text. The second notified pro was offered the job
 * but is no party to it, which is what the `otherPro` rows test.
 */
const job = (status: string, proId: string | null): DocData => ({
  category: 'electrical',
  clientId: C,
  clientName: 'Rahim',
  status,
  notifiedProIds: [P, O],
  proId,
  proName: proId === null ? null : 'Karim',
})

/**
 * Valid as an offer only: `isDescription` compares `type` with the field it checks, so the refused
 * rows can swap this and `answer` to get a well-formed map of the wrong type.
 */
const offer = { type: 'offer', sdp: 'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n' }
const answer = { type: 'answer', sdp: 'v=0\r\na=candidate:2 1 udp 1 127.0.0.1 5002 typ host\r\n' }
/**
 * Months count from zero here, so 2 is March. Being a fixed time, it also serves as a time chosen
 * by the device, which `isRequestTime` refuses because it differs from the commit's.
 */
const placedAt = new Date(Date.UTC(2026, 2, 1, 10))

/**
 * A stored call as it looks in the given status: the answer is null while it rings and present
 * afterwards. `from` swaps both ids and both names together, so the callee is the job's other
 * party.
 */
const call = (status: string, from: 'client' | 'pro'): DocData => ({
  jobId: 'j1',
  callerId: from === 'client' ? C : P,
  callerName: from === 'client' ? 'Rahim' : 'Karim',
  calleeId: from === 'client' ? P : C,
  calleeName: from === 'client' ? 'Karim' : 'Rahim',
  kind: 'video',
  status,
  offer,
  answer: status === 'ringing' ? null : answer,
  createdAt: placedAt,
})

/** A new call from `self` to the other side of the job, exactly as the app writes it. */
function newCall(self: string, jobId = 'j1'): WriteData {
  // Anyone but the pro gets the client's side. For a stranger this gives a call from the stranger
  // to the pro under the client's name, which `createCall` refuses since the uid is neither party
  // of the job.
  const fromPro = self === P
  return {
    jobId,
    callerId: self,
    callerName: fromPro ? 'Karim' : 'Rahim',
    calleeId: fromPro ? C : P,
    calleeName: fromPro ? 'Rahim' : 'Karim',
    kind: 'audio',
    status: 'ringing',
    offer,
    answer: null,
    createdAt: serverTimestamp(),
  }
}

/**
 * `jobId` goes into both the path and the field, so a call placed on `done` differs from a valid
 * one by its job alone. The id `new1` must stay out of the fixture, or the set would replace a
 * document instead of creating one.
 */
const place =
  (change: (call: WriteData, self: string) => WriteData = (c) => c, jobId = 'j1') =>
  (self: string): RuleOp => ({ set: `jobs/${jobId}/calls/new1`, data: change(newCall(self, jobId), self) })
/**
 * Exactly the two fields `updateCall` allows for a move to any status but accepted; a third
 * changed field makes the count 3 and the write is refused.
 */
const ends = (status: string): WriteData => ({ status, endedAt: serverTimestamp() })
/**
 * Changes three fields on a ringing call, whose stored answer is null. Adding `callerName` makes
 * four, and leaving out `answeredAt` makes two; both are refused.
 */
const accept: WriteData = { status: 'accepted', answer, answeredAt: serverTimestamp() }
/**
 * Ignores the caller's id, so the same write is tried by different callers and only their role in
 * the stored call decides.
 */
const move = (path: string, data: WriteData) => (): RuleOp => ({ update: `jobs/j1/calls/${path}`, data })
const incoming =
  (calleeId: (self: string) => string | null) =>
  (self: string): RuleOp => {
    // Null leaves out the callee constraint altogether, giving the query that `callsToMe` must
    // refuse because it doesn't name the caller.
    const to = calleeId(self)
    // A collection group query is answered by the `listGroup` check, whereas the row that lists
    // `jobs/j1/calls` goes through `list`.
    return {
      list: {
        collectionGroup: 'calls',
        where:
          to === null
            ? [['status', '==', 'ringing']]
            : [
                ['calleeId', '==', to],
                ['status', '==', 'ringing'],
              ],
      },
    }
  }

/** One row per caller tried: allowed for those named, refused for the others. */
function rows(
  name: string,
  op: (self: string) => RuleOp,
  allowed: Who[],
  tried: readonly Who[] = WHO,
): RuleCase[] {
  // `callerOf` decides who runs the operation and `uidOf` which id is written into it. With
  // `tried` left out, accepting a call gives five cases, of which only the pro's is allowed; an
  // empty `allowed` expects a refusal from all tried.
  return tried.map((who) => ({
    name: `${name}, as ${who}`,
    as: callerOf(who),
    op: op(uidOf(who)),
    expect: allowed.includes(who) ? 'allowed' : 'permission-denied',
  }))
}

/**
 * `ringing` was placed by the client and `fromPro` by the pro, so the side that may accept is
 * reversed between them. The accepted call was answered after 5 seconds and the ended one closed
 * after 300, five minutes. The oversized offer has 100001 characters, one more than
 * `isDescription` accepts. `callRules` has no delete check, and the delete row expects a refusal
 * for both parties.
 */
export const callsCases: RuleCaseFile = {
  collection: 'calls',
  fixture: {
    'jobs/j1': job('accepted', P),
    'jobs/done': job('completed', P),
    'jobs/open': job('notified', null),
    'jobs/j1/calls/ringing': call('ringing', 'client'),
    'jobs/j1/calls/fromPro': call('ringing', 'pro'),
    'jobs/j1/calls/accepted': {
      ...call('accepted', 'client'),
      answeredAt: new Date(placedAt.getTime() + 5000),
    },
    'jobs/j1/calls/ended': { ...call('ended', 'client'), endedAt: new Date(placedAt.getTime() + 300_000) },
  },
  cases: [
    // placing a call: what a party writes, then each way to get it wrong (as the client, who could
    // otherwise place it)
    ...rows('place a call to the other party of the job', place(), PARTIES),
    ...rows(
      'place a call on a completed job',
      place((c) => c, 'done'),
      [],
      PARTIES,
    ),
    ...rows(
      'place a call on a job without a pro',
      place((c) => c, 'open'),
      [],
      ['client', 'otherPro'],
    ),
    ...rows(
      'place a call to oneself',
      place((c, self) => ({ ...c, calleeId: self })),
      [],
      PARTIES,
    ),
    ...rows(
      'place a call in the other party’s name',
      place((c, self) => ({ ...c, callerId: self === C ? P : C })),
      [],
      PARTIES,
    ),
    ...rows(
      'place a call under a made-up caller name',
      place((c) => ({ ...c, callerName: 'Police' })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call naming another job',
      place((c) => ({ ...c, jobId: 'done' })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call with an extra field',
      place((c) => ({ ...c, note: 'hi' })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call without its answer field',
      place(({ answer: _, ...c }) => c),
      [],
      ['client'],
    ),
    ...rows(
      'place a call already accepted',
      place((c) => ({ ...c, status: 'accepted' })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call with an answer',
      place((c) => ({ ...c, answer })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call of an unknown kind',
      place((c) => ({ ...c, kind: 'screen' })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call with an answer for its offer',
      place((c) => ({ ...c, offer: answer })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call whose offer has an extra field',
      place((c) => ({ ...c, offer: { ...offer, x: 1 } })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call with an oversized offer',
      place((c) => ({ ...c, offer: { type: 'offer', sdp: 'a'.repeat(MAX_SDP_CHARS + 1) } })),
      [],
      ['client'],
    ),
    ...rows(
      'place a call with a creation time of its own',
      place((c) => ({ ...c, createdAt: placedAt })),
      [],
      ['client'],
    ),
    // reading and finding calls
    ...rows('read a call of the job', () => ({ get: 'jobs/j1/calls/ringing' }), PARTIES),
    ...rows(
      'find the ringing calls to oneself',
      incoming((self) => self),
      ['client', 'pro', 'otherPro', 'stranger'],
    ),
    ...rows(
      'find the ringing calls to the pro',
      incoming(() => P),
      ['pro'],
      ['pro', 'client', 'stranger'],
    ),
    ...rows(
      'find every ringing call',
      incoming(() => null),
      [],
      ['pro', 'client'],
    ),
    ...rows(
      'find the ringing calls to oneself under the job',
      (self) => ({ list: { collection: 'jobs/j1/calls', where: [['calleeId', '==', self]] } }),
      ['pro', 'client'],
      ['pro', 'client'],
    ),
    // moving a ringing call
    ...rows('accept a call', move('ringing', accept), ['pro']),
    ...rows('accept a call without the time', move('ringing', { status: 'accepted', answer }), [], ['pro']),
    ...rows(
      'accept a call with an offer for an answer',
      move('ringing', { ...accept, answer: offer }),
      [],
      ['pro'],
    ),
    ...rows(
      'accept a call and rename its caller',
      move('ringing', { ...accept, callerName: 'X' }),
      [],
      ['pro'],
    ),
    ...rows('accept the call one was placed', move('fromPro', accept), ['client'], PARTIES),
    ...rows('decline a call', move('ringing', ends('declined')), ['pro']),
    ...rows('cancel a ringing call', move('ringing', ends('cancelled')), ['client']),
    ...rows('mark a ringing call missed', move('ringing', ends('missed')), ['client'], PARTIES),
    ...rows('end a call that still rings', move('ringing', ends('ended')), [], PARTIES),
    ...rows(
      'decline a call with a time of one’s own',
      move('ringing', { status: 'declined', endedAt: placedAt }),
      [],
      ['pro'],
    ),
    // after acceptance
    ...rows('end an accepted call', move('accepted', ends('ended')), PARTIES),
    ...rows('decline an accepted call', move('accepted', ends('declined')), [], PARTIES),
    ...rows(
      'end an accepted call and change its answer',
      move('accepted', { ...ends('ended'), answer: { type: 'answer', sdp: 'v=0\r\n' } }),
      [],
      PARTIES,
    ),
    ...rows('accept an ended call again', move('ended', accept), [], PARTIES),
    ...rows('delete a call', () => ({ delete: 'jobs/j1/calls/ended' }), [], PARTIES),
  ],
}
