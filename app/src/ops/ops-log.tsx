/*
 * Shows the audit log as cards, in the order the live query delivers the entries. For each entry
 * `changes` pairs the stored data from before and after the action, and `shown` turns each value
 * into text. The tab only reads.
 */
import { AuditEntry, type DocData, dateTimeLabel, type Value } from '@quorvel/core'
import { CircleAlert, ScrollText } from 'lucide-react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { AppCard, EmptyState } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { OpsService } from './ops-service.ts'

/**
 * The order of the tests matters. `typeof null` is 'object', so null has to be caught first, and a
 * Date would come out of `JSON.stringify` wrapped in quotes. Only null and undefined become a
 * dash: 0 and false are printed as "0" and "false".
 */
const shown = (v: Value | undefined): string => {
  if (v === null || v === undefined) return '—'
  if (v instanceof Date) return v.toISOString()
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** "field: before → after" for every field the action touched. */
function changes(before: DocData | undefined, after: DocData | undefined): string[] {
  // The union covers fields found on one side only, and the Set lists a shared field once. Before
  // {status: 'pending'} and after {status: 'verified', note: 'x'} give "status: pending →
  // verified" and "note: — → x". An absent side counts as empty.
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return keys.map((k) => `${k}: ${shown(before?.[k])} → ${shown(after?.[k])}`)
}

/** Every operator action, newest first: who, what, on which document, when, before and after. */
export function LogTab() {
  const live = useLive(() => OpsService.instance.auditLog(), [])
  return (
    <section className="q-ops-tab" aria-label="লগ">
      {live.status === 'waiting' && <SkeletonList />}
      {live.status === 'error' && <EmptyState icon={CircleAlert} title="লগ আনা যায়নি" />}
      {live.status === 'value' && live.value.length === 0 && <EmptyState icon={ScrollText} title="লগ খালি" />}
      {live.status === 'value' &&
        live.value.map((entry) => (
          <AppCard key={entry.id} className="q-ops-card q-ops-log">
            <p className="q-ops-card__title">{AuditEntry.actionLabel(entry.action)}</p>
            <p className="q-ops-card__line">
              {entry.actorEmail ?? entry.via} ·{' '}
              {entry.createdAt ? dateTimeLabel(entry.createdAt, clock.now()) : ''}
            </p>
            <p className="q-ops-card__line q-ops-log__target">{entry.target}</p>
            {entry.reason && <p className="q-ops-card__line">কারণ: {entry.reason}</p>}
            {changes(entry.before, entry.after).map((line) => (
              <p key={line} className="q-ops-log__change">
                {line}
              </p>
            ))}
          </AppCard>
        ))}
    </section>
  )
}
