/*
 * Lists pros of one status at a time and lets an operator verify them, suspend them or change
 * their services. ProsTab holds the selected status, which drives the live query, and every
 * delivered record becomes a ProCard. A card's actions share one busy flag and go out through
 * `act`; suspending and changing services first ask for input in a sheet. The card never edits its
 * own record, so a change appears when the query delivers it.
 */
import { dateTimeLabel, type ProApplication, ProApplication as Pros } from '@quorvel/core'
import { CircleAlert, UserRoundCheck } from 'lucide-react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { OutlinedButton, PrimaryButton } from '../widgets/buttons.tsx'
import { ChoicePill, StatusChip } from '../widgets/chips.tsx'
import { AppCard, EmptyState } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { PhotoStrip } from '../widgets/photos/photo-strip.tsx'
import { act } from './ops-act.ts'
import { OpsService } from './ops-service.ts'
import { askReason, askServices } from './ops-sheets.tsx'
import { areaName, serviceName } from './ops-words.ts'

type ProStatus = 'pending' | 'verified' | 'suspended'
/**
 * The order of the rows is the order of the pills. The type checks each key but not that every
 * status is present, so a new ProStatus also needs a row here.
 */
const SEGMENTS: [ProStatus, string][] = [
  ['pending', 'যাচাই বাকি'],
  ['verified', 'যাচাই করা'],
  ['suspended', 'বন্ধ'],
]

function ProCard({ pro }: { pro: ProApplication }) {
  const [busy, setBusy] = useState(false)
  // The flag covers the whole of `work`, including the time a sheet is open, and `finally` clears
  // it on failure too. This keeps a second action from starting on the same pro.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true)
    try {
      await work()
    } finally {
      setBusy(false)
    }
  }
  // Asks for nothing first, so one press sends the request. The button is also drawn for a
  // suspended pro, which makes this the way back to the verified status.
  const verify = () => run(() => act('proVerify', { proId: pro.id }, `${pro.name} যাচাই করা হলো`))
  const suspend = () =>
    run(async () => {
      // Undefined means the sheet was left without an answer, so the account stays as it is.
      const reason = await askReason(`${pro.name}: অ্যাকাউন্ট বন্ধ`, 'বন্ধ করুন')
      if (reason !== undefined) await act('proSuspend', { proId: pro.id, reason }, 'অ্যাকাউন্ট বন্ধ করা হলো')
    })
  const editServices = () =>
    run(async () => {
      // The sheet starts from the current services and answers with the complete new list, not a
      // difference, and that whole list is sent. Its button is inactive while nothing is chosen,
      // so a plain truth test is enough to detect backing out.
      const categories = await askServices(pro.categories)
      if (categories) await act('proCategories', { proId: pro.id, categories }, 'সার্ভিস বদলানো হলো')
    })
  // The status decides the buttons: a pending pro gets all three, a verified one can't be verified
  // again, and a suspended one can't be suspended again. StatusChip is given status names from
  // another set (verified becomes 'accepted', pending 'notified', anything else 'cancelled'),
  // while the label is still made from the pro's real status.
  return (
    <AppCard className="q-ops-card">
      <div className="q-ops-card__head">
        <div>
          <p className="q-ops-card__title">{pro.name || '—'}</p>
          <p className="q-ops-card__line">
            {pro.phone}
            {pro.email ? ` · ${pro.email}` : ''}
          </p>
        </div>
        <StatusChip
          status={
            pro.status === 'verified' ? 'accepted' : pro.status === 'pending' ? 'notified' : 'cancelled'
          }
          label={Pros.statusLabel(pro.status)}
        />
      </div>
      {pro.photo && <PhotoStrip ids={[pro.photo]} />}
      <p className="q-ops-card__line">সার্ভিস: {pro.categories.map(serviceName).join(', ') || '—'}</p>
      <p className="q-ops-card__line">এলাকা: {areaName(pro.area)}</p>
      {pro.appliedAt && (
        <p className="q-ops-card__line">আবেদন: {dateTimeLabel(pro.appliedAt, clock.now())}</p>
      )}
      {pro.status === 'verified' && <p className="q-ops-card__line">{pro.online ? 'Online' : 'Offline'}</p>}
      {pro.suspendReason && <p className="q-ops-card__line">বন্ধের কারণ: {pro.suspendReason}</p>}
      <div className="q-ops-card__actions">
        {pro.status !== 'verified' && (
          <PrimaryButton label="যাচাই করুন" busy={busy} onPress={() => void verify()} />
        )}
        {pro.status !== 'suspended' && (
          <OutlinedButton label="বন্ধ করুন" onPress={busy ? undefined : () => void suspend()} />
        )}
        <OutlinedButton label="সার্ভিস বদলান" onPress={busy ? undefined : () => void editServices()} />
      </div>
    </AppCard>
  )
}

/** Pros by status: the applications to verify first, then the verified and the suspended. */
export function ProsTab() {
  const [status, setStatus] = useState<ProStatus>('pending')
  // The query filters by `status`, so it must be a dependency for the list to follow the selected
  // pill.
  const live = useLive(() => OpsService.instance.pros(status), [status])
  return (
    <section className="q-ops-tab" aria-label="মিস্ত্রি">
      <div className="q-ops-chips">
        {SEGMENTS.map(([key, label]) => (
          <ChoicePill
            key={key}
            label={label}
            compact
            selected={status === key}
            onPress={() => setStatus(key)}
          />
        ))}
      </div>
      {live.status === 'waiting' && <SkeletonList />}
      {live.status === 'error' && (
        <EmptyState icon={CircleAlert} title="তালিকা আনা যায়নি" text={live.error.message} />
      )}
      {live.status === 'value' && live.value.length === 0 && (
        <EmptyState icon={UserRoundCheck} title="কেউ নেই" text="এই তালিকায় এখন কোনো মিস্ত্রি নেই।" />
      )}
      {live.status === 'value' && live.value.map((pro) => <ProCard key={pro.id} pro={pro} />)}
    </section>
  )
}
