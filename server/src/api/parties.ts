import type { DocData, DocumentStore, EventType } from '@quorvel/core'
import { ApiError } from './errors.ts'

/** The reads the party check needs from the store's admin view (which bypasses access rules). */
export type AdminReader = Pick<DocumentStore, 'get'>

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/

/** How many slash-separated parts each event's id has. */
const ID_PARTS: Record<EventType, 1 | 2> = { job: 1, post: 1, message: 2, call: 2, offer: 2, pick: 2 }

export function parseEventId(type: EventType, id: string): string[] | null {
  const parts = id.split('/')
  if (parts.length !== ID_PARTS[type] || !parts.every((p) => SEGMENT.test(p))) return null
  return parts
}

async function load(store: AdminReader, path: string): Promise<DocData> {
  const snap = await store.get(path)
  if (!snap.exists || snap.data === undefined) throw new ApiError('not_found')
  return snap.data
}

const isText = (v: unknown, uid: string) => typeof v === 'string' && v === uid

/** The job's client and its assigned pro: the two sides of its chat and calls. */
export function isJobMember(job: DocData, uid: string): boolean {
  return isText(job.clientId, uid) || isText(job.proId, uid)
}

/** The members, and the pros the job was offered to. */
export function isJobParty(job: DocData, uid: string): boolean {
  const notified = job.notifiedProIds
  return isJobMember(job, uid) || (Array.isArray(notified) && notified.some((p) => isText(p, uid)))
}

/**
 * Throws ApiError('not_found') when a named document is missing and ApiError('forbidden') when
 * the caller has no part in it.
 */
export async function checkEventParty(
  store: AdminReader,
  type: EventType,
  parts: string[],
  uid: string,
): Promise<void> {
  const [first = '', second = ''] = parts
  let allowed: boolean
  switch (type) {
    case 'job':
      allowed = isJobParty(await load(store, `jobs/${first}`), uid)
      break
    case 'message':
    case 'call': {
      if (!isJobMember(await load(store, `jobs/${first}`), uid)) throw new ApiError('forbidden')
      await load(store, `jobs/${first}/${type === 'message' ? 'messages' : 'calls'}/${second}`)
      allowed = true
      break
    }
    case 'post':
      allowed = isText((await load(store, `posts/${first}`)).clientId, uid)
      break
    case 'offer': {
      const post = await load(store, `posts/${first}`)
      if (second !== uid && !isText(post.clientId, uid)) throw new ApiError('forbidden')
      await load(store, `posts/${first}/offers/${second}`)
      allowed = true
      break
    }
    case 'pick': {
      if (!isText((await load(store, `posts/${first}`)).clientId, uid)) throw new ApiError('forbidden')
      await load(store, `posts/${first}/offers/${second}`)
      allowed = true
      break
    }
  }
  if (!allowed) throw new ApiError('forbidden')
}
