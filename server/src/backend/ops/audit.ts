import {
  AUDIT_LOG,
  type DocData,
  type DocumentStore,
  serverTimestamp,
  type TransactionOps,
  type Value,
} from '@quorvel/core'

/** Who acts: an operator in the console, or whoever runs the `ops` command on the server's machine. */
export interface Actor {
  readonly uid: string | null
  readonly email: string | null
  readonly via: 'console' | 'command line'
}

export interface AuditChange {
  /** e.g. "pro.verify"; the console's labels know every action the back end writes. */
  readonly action: string
  /** The path of the changed document. */
  readonly target: string
  /** The changed fields as they stood; null for a document the action created. */
  readonly before: DocData | null
  readonly after: DocData
  readonly reason?: string
}

/** The named fields of a stored document, absent ones as null, so before and after line up. */
export function pick(data: DocData | undefined, fields: readonly string[]): DocData {
  const out: Record<string, Value> = {}
  for (const f of fields) out[f] = data?.[f] ?? null
  return out
}

/**
 * Appends one entry to the audit log inside the action's own transaction, so an action and its
 * entry are written together or not at all. Entries are never changed: no device may write the log
 * and the back end only adds to it.
 */
export function appendAudit(
  tx: TransactionOps,
  store: DocumentStore,
  actor: Actor,
  change: AuditChange,
): void {
  tx.set(`${AUDIT_LOG}/${store.newId(AUDIT_LOG)}`, {
    actorId: actor.uid,
    actorEmail: actor.email,
    via: actor.via,
    action: change.action,
    target: change.target,
    before: change.before,
    after: change.after,
    reason: change.reason ?? null,
    createdAt: serverTimestamp(),
  })
}
