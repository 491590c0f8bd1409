import type { DocSnapshot } from '../cloud/values.ts'
import { Fields } from './fields.ts'
import type { Job } from './job.ts'

export type CallKind = 'audio' | 'video'

/** The phases of this device's one call, in order. */
export const CALL_PHASES = ['idle', 'outgoing', 'incoming', 'connecting', 'active'] as const
export type CallPhase = (typeof CALL_PHASES)[number]

/** The statuses a call document moves through. */
export const CALL_STATUSES = ['ringing', 'accepted', 'declined', 'cancelled', 'ended', 'missed'] as const

/** A complete session description, candidates included. */
export interface SessionDescription {
  readonly type: string
  readonly sdp: string
}

function readDescription(fields: Fields | undefined): SessionDescription | undefined {
  if (fields === undefined) return undefined
  return { type: fields.text('type'), sdp: fields.text('sdp') }
}

/** One call document under a job. */
export interface CallInfo {
  readonly id: string
  readonly jobId: string
  readonly callerId: string
  readonly callerName: string
  readonly calleeName: string
  readonly kind: CallKind
  /** "ringing", "accepted", "declined", "cancelled", "ended" or "missed". */
  readonly status: string
  readonly offer: SessionDescription | undefined
  readonly answer: SessionDescription | undefined
  /** None while the server timestamp is pending. */
  readonly createdAt: Date | undefined
}

export const CallInfo = {
  /** The call of a `calls` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): CallInfo | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('CallInfo', snapshot)
    f.optText('calleeId')
    return {
      id: snapshot.id,
      jobId: f.text('jobId'),
      callerId: f.text('callerId'),
      callerName: f.text('callerName'),
      calleeName: f.text('calleeName'),
      kind: f.text('kind') === 'video' ? 'video' : 'audio',
      status: f.text('status', 'ringing'),
      offer: readDescription(f.optMap('offer')),
      answer: readDescription(f.optMap('answer')),
      createdAt: f.instant('createdAt'),
    }
  },
}

const CALLABLE: readonly string[] = ['accepted', 'quoted', 'approved']

/** The client and the pro of a job can call while a pro is assigned and the work is not done. */
export function canCall(job: Pick<Job, 'proId' | 'status'>): boolean {
  return job.proId !== undefined && CALLABLE.includes(job.status)
}

/** An ICE candidate as gathered: its text and the media section it belongs to. */
export interface GatheredCandidate {
  readonly candidate?: string | null
  /** None for a candidate that belongs to every section. */
  readonly sdpMLineIndex?: number | null
}

/**
 * Puts gathered candidates into an SDP: each media section's candidates follow its own lines,
 * an index-less candidate goes into every section, and empty lines are dropped.
 */
export function foldCandidates(sdp: string, candidates: readonly GatheredCandidate[]): string {
  const out: string[] = []
  let section = -1
  const flush = () => {
    if (section < 0) return
    for (const { candidate, sdpMLineIndex } of candidates) {
      if (sdpMLineIndex != null && sdpMLineIndex !== section) continue
      const text = candidate ?? ''
      if (text === '') continue
      out.push(text.startsWith('a=') ? text : `a=${text}`)
    }
  }
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('m=')) {
      flush()
      section += 1
    }
    if (line !== '') out.push(line)
  }
  flush()
  return `${out.join('\r\n')}\r\n`
}

/**
 * The SDP to send once gathering is over (or timed out): unchanged when it already carries
 * candidates or none were gathered, else with the gathered ones folded in.
 */
export function withCandidates(sdp: string, candidates: readonly GatheredCandidate[]): string {
  if (sdp.includes('a=candidate') || candidates.length === 0) return sdp
  return foldCandidates(sdp, candidates)
}

/** The name of the other party: the callee's when I placed the call, else the caller's. */
export function otherName(
  call: Pick<CallInfo, 'callerId' | 'callerName' | 'calleeName'> | undefined,
  myId: string,
): string {
  if (call === undefined) return ''
  return call.callerId === myId ? call.calleeName : call.callerName
}

/** How long a call may ring before it counts as missed, and how old an incoming one may be. */
export const CALL_RING_MS = 45_000

/** An incoming call is still worth offering: its time is unknown yet or under 45 s old. */
export function isFreshCall(call: Pick<CallInfo, 'createdAt'>, now: Date): boolean {
  return call.createdAt === undefined || now.getTime() - call.createdAt.getTime() < CALL_RING_MS
}
