import type { DocData, Value } from '@quorvel/core'
import type { Check, PathRule, RuleContext } from './match.ts'
import { requiresEq } from './query-constraints.ts'

/**
 * Call documents under a job: the signalling of an in-app call between the job's client and its
 * pro. `firebase/firestore.rules` says the same; `call-cases.ts` holds the cases both must pass.
 */

/** Every field a new call document has, and nothing else. */
export const CALL_FIELDS = [
  'jobId',
  'callerId',
  'callerName',
  'calleeId',
  'calleeName',
  'kind',
  'status',
  'offer',
  'answer',
  'createdAt',
] as const

/** Jobs whose parties may place a call: a pro is assigned and the work is not over. */
const CALLABLE_JOB_STATUSES = ['accepted', 'quoted', 'approved']

/** A session description with its candidates is a few kilobytes; far more is no description. */
export const MAX_SDP_CHARS = 100_000
const MAX_NAME_CHARS = 200

const isText = (v: Value | undefined): v is string => typeof v === 'string'

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)
}

function hasExactly(data: { [field: string]: Value }, keys: readonly string[]): boolean {
  const present = Object.keys(data)
  return present.length === keys.length && keys.every((k) => k in data)
}

/** `type` and `sdp`, both texts, `type` the one named. */
function isDescription(v: Value | undefined, type: 'offer' | 'answer'): boolean {
  return (
    isMap(v) &&
    hasExactly(v, ['type', 'sdp']) &&
    v.type === type &&
    isText(v.sdp) &&
    v.sdp.length <= MAX_SDP_CHARS
  )
}

/** The commit's own time: what a server timestamp resolves to. */
function isRequestTime(ctx: RuleContext, v: Value | undefined): boolean {
  const time = ctx.request.time
  return v instanceof Date && time !== undefined && v.getTime() === time.getTime()
}

/** A job's recorded name of one side: none reads as "". */
function nameOf(job: DocData, field: 'clientName' | 'proName'): string | undefined {
  const v = job[field]
  if (v === undefined || v === null) return ''
  return isText(v) ? v : undefined
}

const createCall: Check = (ctx) => {
  const call = ctx.request.incoming
  const job = ctx.getDoc(`jobs/${ctx.params.jobId}`)
  if (call === undefined || job === undefined) return false
  const { uid } = ctx.auth
  const { clientId, proId } = job
  if (!isText(clientId) || !isText(proId) || clientId === '' || proId === '' || clientId === proId)
    return false
  if (!isText(job.status) || !CALLABLE_JOB_STATUSES.includes(job.status)) return false
  const iAmClient = uid === clientId
  if (!iAmClient && uid !== proId) return false
  return (
    hasExactly(call, CALL_FIELDS) &&
    call.jobId === ctx.params.jobId &&
    call.callerId === uid &&
    call.calleeId === (iAmClient ? proId : clientId) &&
    call.callerName === nameOf(job, iAmClient ? 'clientName' : 'proName') &&
    call.calleeName === nameOf(job, iAmClient ? 'proName' : 'clientName') &&
    isText(call.callerName) &&
    call.callerName.length <= MAX_NAME_CHARS &&
    isText(call.calleeName) &&
    call.calleeName.length <= MAX_NAME_CHARS &&
    (call.kind === 'audio' || call.kind === 'video') &&
    call.status === 'ringing' &&
    isDescription(call.offer, 'offer') &&
    call.answer === null &&
    isRequestTime(ctx, call.createdAt)
  )
}

/** The two parties of an existing call. */
const party: Check = ({ auth, request }) => {
  const call = request.existing
  return call !== undefined && (call.callerId === auth.uid || call.calleeId === auth.uid)
}

/** Who may move a call from one status to another, and with which fields. */
const MOVES: readonly { from: string; to: string; by: 'caller' | 'callee' | 'either' }[] = [
  { from: 'ringing', to: 'accepted', by: 'callee' },
  { from: 'ringing', to: 'declined', by: 'callee' },
  { from: 'ringing', to: 'cancelled', by: 'caller' },
  { from: 'ringing', to: 'missed', by: 'caller' },
  { from: 'accepted', to: 'ended', by: 'either' },
]

const updateCall: Check = (ctx) => {
  const before = ctx.request.existing
  const after = ctx.request.incoming
  const changed = ctx.request.changedFields ?? []
  if (before === undefined || after === undefined) return false
  const move = MOVES.find((m) => m.from === before.status && m.to === after.status)
  if (move === undefined) return false
  const { uid } = ctx.auth
  const byCaller = before.callerId === uid
  const byCallee = before.calleeId === uid
  if (move.by === 'caller' ? !byCaller : move.by === 'callee' ? !byCallee : !(byCaller || byCallee))
    return false
  if (move.to === 'accepted') {
    return (
      changed.length === 3 &&
      ['status', 'answer', 'answeredAt'].every((f) => changed.includes(f)) &&
      isDescription(after.answer, 'answer') &&
      isRequestTime(ctx, after.answeredAt)
    )
  }
  return (
    changed.length === 2 &&
    changed.includes('status') &&
    changed.includes('endedAt') &&
    isRequestTime(ctx, after.endedAt)
  )
}

/** Calls to me, found by the incoming-call query, which must name me as the callee. */
const callsToMe: Check = ({ auth, query }) => requiresEq(query, 'calleeId', auth.uid)

export const callRules: readonly PathRule[] = [
  {
    match: 'jobs/{jobId}/calls/{callId}',
    get: party,
    list: callsToMe,
    listGroup: callsToMe,
    create: createCall,
    update: (ctx) => party(ctx) && updateCall(ctx),
  },
]
