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

/** After an answer, how long the media may take to connect before the call is given up. */
export const CALL_CONNECT_MS = 30_000
/** How long a connection may stay "disconnected" before the call is ended. */
export const CALL_DISCONNECT_MS = 15_000
/** How long candidate gathering may hold a session description back: longer with a relay. */
export const GATHER_MS = 4_000
export const GATHER_RELAY_MS = 8_000

/**
 * The running time of a call: whole minutes (at least two digits) and seconds, in Latin digits;
 * "" before the media connected. 3 min 7 s reads 03:07, 125 min 9 s 125:09.
 */
export function callDuration(startedAt: Date | undefined, now: Date): string {
  if (startedAt === undefined) return ''
  const seconds = Math.max(0, Math.floor((now.getTime() - startedAt.getTime()) / 1000))
  const minutes = Math.floor(seconds / 60)
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/** A relay or STUN server entry as the web API hands it out: passed unchanged to WebRTC. */
export type IceServerEntry = { readonly [key: string]: unknown }

/** What `/calls/ice-servers` answered: the usable entries and their lifetime in whole seconds. */
export interface IceServerList {
  readonly iceServers: readonly IceServerEntry[]
  readonly ttl: number
}

/**
 * Reads the answer of `/calls/ice-servers`: only entries that are objects count, and a list with
 * none gives nothing (the caller falls back to public STUN). `ttl` is 0 when it is not a number.
 */
export function readIceServers(body: unknown): IceServerList | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const { iceServers, ttl } = body as { iceServers?: unknown; ttl?: unknown }
  if (!Array.isArray(iceServers)) return undefined
  const entries = iceServers.filter(
    (e): e is IceServerEntry => typeof e === 'object' && e !== null && !Array.isArray(e),
  )
  if (entries.length === 0) return undefined
  const seconds = typeof ttl === 'number' && Number.isFinite(ttl) ? Math.trunc(ttl) : 0
  return { iceServers: entries, ttl: seconds }
}

/** The list kept until a minute before the credentials run out (never, when that is already past). */
export function iceServersExpiry(ttl: number, now: Date): Date {
  return new Date(now.getTime() + (ttl - 60) * 1000)
}

/** Any entry with a credential is a relay, whose allocation takes longer to gather. */
export function includesRelay(servers: readonly IceServerEntry[]): boolean {
  return servers.some((s) => s.credential !== undefined)
}

/** The public STUN servers of the settings as one entry; none when the setting lists none. */
export function stunFallback(addresses: readonly string[]): IceServerEntry[] {
  return addresses.length === 0 ? [] : [{ urls: [...addresses] }]
}

/** The job's fields a call is placed from. */
export type CallableJob = Pick<Job, 'id' | 'clientId' | 'clientName' | 'proId' | 'proName'>

/**
 * The fields of a new call document from me to the other party of the job, except `createdAt`
 * (the server's time). I am the client unless I am the job's pro.
 */
export function newCallFields(
  job: CallableJob,
  myId: string,
  kind: CallKind,
  offer: SessionDescription,
): {
  jobId: string
  callerId: string
  callerName: string
  calleeId: string
  calleeName: string
  kind: CallKind
  status: 'ringing'
  offer: { type: string; sdp: string }
  answer: null
} {
  const iAmClient = myId !== job.proId
  const proName = job.proName ?? ''
  return {
    jobId: job.id,
    callerId: myId,
    callerName: iAmClient ? job.clientName : proName,
    calleeId: iAmClient ? (job.proId ?? '') : job.clientId,
    calleeName: iAmClient ? proName : job.clientName,
    kind,
    status: 'ringing',
    offer: { type: offer.type, sdp: offer.sdp },
    answer: null,
  }
}
