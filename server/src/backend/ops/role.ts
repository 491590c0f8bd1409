import { type DocumentStore, serverTimestamp } from '@quorvel/core'
import { type Actor, appendAudit } from './audit.ts'

/** The role of the operations team in a `users` profile; everyone the app creates is "client". */
export const OPS_ROLE = 'ops'
export const CLIENT_ROLE = 'client'

/** Whether the user's stored profile says "ops": read on every console request, so a revoke holds at once. */
export async function isOperator(store: Pick<DocumentStore, 'get'>, uid: string): Promise<boolean> {
  const profile = await store.get(`users/${uid}`)
  return profile.exists && profile.data?.role === OPS_ROLE
}

export interface RoleTarget {
  readonly uid: string
  readonly email: string
}

/**
 * Gives a user the operators' role, or takes it back (the user is a client again), with an audit
 * entry. A user who never completed a profile gets one holding only the role; the app asks for the
 * name and phone at the next sign-in as for anyone. Answers whether anything changed.
 */
export async function setRole(
  store: DocumentStore,
  target: RoleTarget,
  grant: boolean,
  actor: Actor,
): Promise<boolean> {
  const path = `users/${target.uid}`
  const role = grant ? OPS_ROLE : CLIENT_ROLE
  return store.runTransaction(async (tx) => {
    const snap = await tx.get(path)
    const before = snap.exists && typeof snap.data?.role === 'string' ? snap.data.role : null
    if (before === role || (!snap.exists && !grant)) return false
    if (snap.exists) tx.update(path, { role })
    else tx.set(path, { role, email: target.email, createdAt: serverTimestamp() })
    appendAudit(tx, store, actor, {
      action: grant ? 'role.grant' : 'role.revoke',
      target: path,
      before: snap.exists ? { role: before } : null,
      after: { role },
      reason: target.email,
    })
    return true
  })
}
