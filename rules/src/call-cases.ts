/*
 * Builds a table of operations on call documents, each paired with the roles allowed to do it. An
 * operation gets a store and the acting user's id, so one entry can be tried as different roles.
 * New calls start from a valid document that a case then spoils in one respect, which ties a
 * refusal to that change. The updates write to paths in FIXTURE, so a case relies on those
 * documents being in their initial state: once the pro has accepted `ringing`, the row in which
 * the pro declines it no longer applies.
 */
import { type DocData, type DocumentStore, type Query, serverTimestamp, type WriteData } from '@quorvel/core'
import { MAX_SDP_CHARS } from './call-rules.ts'

// The cases for call documents: every role against creating, reading, finding and moving calls,
// run on the embedded engine and on Firestore's emulator alike.

export const ROLES = ['client', 'pro', 'otherPro', 'stranger', 'signedOut'] as const
export type Role = (typeof ROLES)[number]
/**
 * Leaves out the signed-out role, which has no user id. Since the type is derived from ROLES,
 * adding a signed-in role there fails to compile until it gets an id here.
 */
export const UID: Record<Exclude<Role, 'signedOut'>, string> = {
  client: 'clientCCC1',
  pro: 'proPPPPPP1',
  otherPro: 'proOOOOOO1',
  stranger: 'strangerS1',
}
const { client: C, pro: P, otherPro: O } = UID

/**
 * Both pros are listed as notified, but at most one is the job's pro. The other pro's refusals
 * therefore show that having been notified of a job is not enough to take part in its calls.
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

const offer = { type: 'offer', sdp: 'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n' }
const answer = { type: 'answer', sdp: 'v=0\r\na=candidate:2 1 udp 1 127.0.0.1 5002 typ host\r\n' }

/**
 * `from` sets the direction, swapping caller and callee along with their names. A ringing call has
 * a null answer; any other status carries one, as if it had been picked up.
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
  createdAt: new Date(Date.UTC(2026, 2, 1, 10)),
})

/**
 * `ringing` goes from client to pro and `fromPro` the other way. With both, accepting is seen to
 * depend on being the callee: the pro may accept the first, the client the second. The jobs `done`
 * and `open` serve the refusals for a completed job and for one without a pro.
 */
export const FIXTURE: Record<string, DocData> = {
  'jobs/j1': job('accepted', P),
  'jobs/done': job('completed', P),
  'jobs/open': job('notified', null),
  'jobs/j1/calls/ringing': call('ringing', 'client'),
  'jobs/j1/calls/fromPro': call('ringing', 'pro'),
  'jobs/j1/calls/accepted': {
    ...call('accepted', 'client'),
    answeredAt: new Date(Date.UTC(2026, 2, 1, 10, 0, 5)),
  },
  'jobs/j1/calls/ended': { ...call('ended', 'client'), endedAt: new Date(Date.UTC(2026, 2, 1, 10, 5)) },
}

/** A new call from me to the other side of job j1, exactly as the app writes it. */
function newCall(self: string, jobId = 'j1'): WriteData {
  // Any id other than the pro's takes the client's side. The other pro and the stranger thus send
  // a call to the pro under their own id but with the client's name.
  const iAmPro = self === P
  return {
    jobId,
    callerId: self,
    callerName: iAmPro ? 'Karim' : 'Rahim',
    calleeId: iAmPro ? C : P,
    calleeName: iAmPro ? 'Rahim' : 'Karim',
    kind: 'audio',
    status: 'ringing',
    offer,
    answer: null,
    createdAt: serverTimestamp(),
  }
}

type Op = (db: DocumentStore, self: string) => Promise<unknown>

/**
 * `change` is applied last, to a call that is otherwise valid. `jobId` goes into both the path and
 * the document, so the cases on other jobs are not refused for a mismatch; the case naming another
 * job alters the field alone.
 */
const create =
  (change: (call: WriteData, self: string) => WriteData = (c) => c, jobId = 'j1'): Op =>
  (db, self) =>
    db.add(`jobs/${jobId}/calls`, change(newCall(self, jobId), self))
const get =
  (path: string): Op =>
  (db) =>
    db.get(path)
const update =
  (path: string, fields: WriteData): Op =>
  (db) =>
    db.update(path, fields)
/**
 * Settles on the first result or error, turning a live query into a one-off operation like the
 * others.
 */
const watch =
  (query: (self: string) => Query): Op =>
  (db, self) =>
    new Promise((resolve, reject) => {
      const stop = db.watchQuery(query(self)).subscribe((docs) => {
        // `subscribe` may deliver before it returns, when `stop` is not yet assigned and reading
        // it would throw. The microtask puts the call off until the assignment is done.
        queueMicrotask(() => stop())
        resolve(docs)
      }, reject)
    })
/**
 * 'self' stands for the acting user's id, null leaves the callee filter out, and any other text is
 * used as the id. So `incoming(P)` asks for the pro's calls whoever is acting, which is allowed to
 * the pro alone.
 */
const incoming =
  (calleeId: string | null): ((self: string) => Query) =>
  (self) => ({
    collectionGroup: 'calls',
    where: [
      ...(calleeId === null ? [] : ([['calleeId', '==', calleeId === 'self' ? self : calleeId]] as const)),
      ['status', '==', 'ringing'],
    ],
  })

/**
 * Serves every closing status, not just 'ended': declined, cancelled and missed calls also get
 * `endedAt` from the server's clock. The case with a time of one's own swaps in a fixed date and
 * is refused.
 */
const ended = (status: string): WriteData => ({ status, endedAt: serverTimestamp() })
/**
 * Status, answer and time belong together: the cases that drop the time or put an offer in place
 * of the answer are refused even to the callee.
 */
const accept: WriteData = { status: 'accepted', answer, answeredAt: serverTimestamp() }
const PARTIES: Role[] = ['client', 'pro']
/**
 * Finding the calls to oneself is open to all of these, even the stranger, whom no fixture call
 * names: the query's own filter counts, not whether it finds anything.
 */
const SIGNED_IN: Role[] = ['client', 'pro', 'otherPro', 'stranger']

/** Operation, and the roles that may do it; every other role is refused. */
export const CASES: [string, Op, Role[]][] = [
  // placing a call
  ['place a call to the other party of the job', create(), PARTIES],
  ['place a call on a completed job', create((c) => c, 'done'), []],
  ['place a call on a job without a pro', create((c) => c, 'open'), []],
  ['place a call to oneself', create((c, self) => ({ ...c, calleeId: self })), []],
  ['place a call in another party’s name', create((c) => ({ ...c, callerId: C === c.callerId ? P : C })), []],
  ['place a call under a made-up caller name', create((c) => ({ ...c, callerName: 'Police' })), []],
  ['place a call naming another job', create((c) => ({ ...c, jobId: 'done' })), []],
  ['place a call with an extra field', create((c) => ({ ...c, note: 'hi' })), []],
  ['place a call without its answer field', create(({ answer: _, ...c }) => c), []],
  ['place a call already accepted', create((c) => ({ ...c, status: 'accepted' })), []],
  ['place a call with an answer', create((c) => ({ ...c, answer })), []],
  ['place a call of an unknown kind', create((c) => ({ ...c, kind: 'screen' })), []],
  ['place a call with an offer of another type', create((c) => ({ ...c, offer: answer })), []],
  ['place a call whose offer has an extra field', create((c) => ({ ...c, offer: { ...offer, x: 1 } })), []],
  [
    'place a call with an oversized offer',
    create((c) => ({ ...c, offer: { type: 'offer', sdp: 'a'.repeat(MAX_SDP_CHARS + 1) } })),
    [],
  ],
  [
    'place a call with a creation time of its own',
    create((c) => ({ ...c, createdAt: new Date(Date.UTC(2026, 2, 1)) })),
    [],
  ],
  // reading and finding calls
  ['read a call of the job', get('jobs/j1/calls/ringing'), PARTIES],
  ['find the ringing calls to me', watch(incoming('self')), SIGNED_IN],
  ['find the ringing calls to the pro', watch(incoming(P)), ['pro']],
  ['find every ringing call', watch(incoming(null)), []],
  // moving a ringing call
  ['accept a call', update('jobs/j1/calls/ringing', accept), ['pro']],
  ['accept a call without the time', update('jobs/j1/calls/ringing', { status: 'accepted', answer }), []],
  [
    'accept a call with an offer for an answer',
    update('jobs/j1/calls/ringing', { ...accept, answer: offer }),
    [],
  ],
  [
    'accept a call and rename its caller',
    update('jobs/j1/calls/ringing', { ...accept, callerName: 'X' }),
    [],
  ],
  ['accept the call one placed', update('jobs/j1/calls/fromPro', accept), ['client']],
  ['decline a call', update('jobs/j1/calls/ringing', ended('declined')), ['pro']],
  ['cancel a ringing call', update('jobs/j1/calls/ringing', ended('cancelled')), ['client']],
  ['mark a ringing call missed', update('jobs/j1/calls/ringing', ended('missed')), ['client']],
  ['end a call that still rings', update('jobs/j1/calls/ringing', ended('ended')), []],
  [
    'decline a call with a time of one’s own',
    update('jobs/j1/calls/ringing', { status: 'declined', endedAt: new Date(Date.UTC(2026, 2, 1)) }),
    [],
  ],
  // after acceptance
  ['end an accepted call', update('jobs/j1/calls/accepted', ended('ended')), PARTIES],
  ['decline an accepted call', update('jobs/j1/calls/accepted', ended('declined')), []],
  [
    'end an accepted call and change its answer',
    update('jobs/j1/calls/accepted', { ...ended('ended'), answer: { type: 'answer', sdp: 'v=0\r\n' } }),
    [],
  ],
  ['accept an ended call again', update('jobs/j1/calls/ended', accept), []],
  ['delete a call', (db) => db.delete('jobs/j1/calls/ended'), []],
]
