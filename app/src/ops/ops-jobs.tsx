/*
 * Shows the jobs waiting in the operators' hands and lets an operator settle each one. JobsTab
 * subscribes to the live list and gives each job its own JobCard, which mounts Candidates only
 * while its list is open, so the pros are queried on demand. Candidates hands the chosen pro back
 * through `assign`, and the card sends the request with `act`. Neither action edits the list here:
 * a job leaves the screen when the live query delivers a list without it.
 */
import { dateTimeLabel, type Job, prosByDistance, toBnDigits } from '@quorvel/core'
import { CircleAlert, Inbox } from 'lucide-react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { OutlinedButton, PrimaryButton, TextButton } from '../widgets/buttons.tsx'
import { AppCard, EmptyState } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { act } from './ops-act.ts'
import { OpsService } from './ops-service.ts'
import { askReason } from './ops-sheets.tsx'
import { areaName, serviceName } from './ops-words.ts'

/**
 * Distances under 10 keep one decimal and larger ones are rounded to a whole number: 3.24 becomes
 * "3.2" and 12.6 becomes "13", before `toBnDigits` converts the digits.
 */
const km = (value: number) =>
  `${toBnDigits(value < 10 ? value.toFixed(1) : Math.round(value).toString())} কিমি`

/** The verified pros of the job's service, online ones first, each with the distance from the job. */
function Candidates({
  job,
  busy,
  assign,
}: {
  job: Job
  busy: boolean
  assign: (proId: string, name: string) => void
}) {
  // The query depends on the job only through its category, so that is the single dependency; the
  // distance and the client are applied afterwards to the delivered list.
  const live = useLive(() => OpsService.instance.prosOf(job.category), [job.category])
  if (live.status === 'waiting') return <SkeletonList />
  if (live.status === 'error') return <p className="q-ops-card__line">মিস্ত্রিদের তালিকা আনা যায়নি।</p>
  // A client can also be a verified pro of the same service, so the client's own id is dropped and
  // nobody is offered their own job.
  const near = prosByDistance(
    job,
    live.value.filter((p) => p.id !== job.clientId),
  )
  // Two filter passes keep the order of `prosByDistance` inside each group. If it returns A
  // (offline), B (online), C (online), the list reads B, C, A.
  const ordered = [...near.filter((n) => n.pro.online), ...near.filter((n) => !n.pro.online)]
  if (ordered.length === 0) return <p className="q-ops-card__line">এই সার্ভিসে যাচাই করা কোনো মিস্ত্রি নেই।</p>
  return (
    <ul className="q-ops-candidates">
      {ordered.map(({ pro, km: distance }) => (
        <li key={pro.id} className="q-ops-candidate">
          <span className="q-ops-candidate__dot" data-online={pro.online} aria-hidden="true" />
          <span className="q-ops-candidate__text">
            <span className="q-ops-candidate__name">{pro.name}</span>
            <span className="q-ops-card__line">
              {km(distance)} · {pro.online ? 'Online' : 'Offline'} · {pro.phone}
            </span>
          </span>
          <TextButton label="দিন" onPress={busy ? undefined : () => assign(pro.id, pro.name)} />
        </li>
      ))}
    </ul>
  )
}

function JobCard({ job }: { job: Job }) {
  const [open, setOpen] = useState(false)
  const [busy, setBusy] = useState(false)
  // `finally` clears the flag even when `work` rejects, so a failed request doesn't leave the
  // card's buttons disabled.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true)
    try {
      await work()
    } finally {
      setBusy(false)
    }
  }
  const assign = (proId: string, name: string) =>
    void run(() => act('jobAssign', { jobId: job.id, proId }, `কাজটা ${name}-কে দেওয়া হলো`))
  // The sheet is opened inside `run`, so the card stays busy while the operator types and no pro
  // can be assigned from it meanwhile. An undefined reason means the operator backed out, and
  // nothing is sent.
  const cancel = () =>
    void run(async () => {
      const reason = await askReason('কাজ বাতিল', 'বাতিল করুন')
      if (reason !== undefined) await act('jobCancel', { jobId: job.id, reason }, 'কাজ বাতিল করা হলো')
    })
  const when = job.scheduledAt ? dateTimeLabel(job.scheduledAt, clock.now()) : 'এখনই'
  return (
    <AppCard className="q-ops-card">
      <p className="q-ops-card__title">
        {serviceName(job.category)} · {areaName(job.area)}
      </p>
      <p className="q-ops-card__line">
        কখন: {when}
        {job.urgent ? ' · জরুরি' : ''}
      </p>
      {job.createdAt && (
        <p className="q-ops-card__line">রিকোয়েস্ট: {dateTimeLabel(job.createdAt, clock.now())}</p>
      )}
      <p className="q-ops-card__line">
        {job.clientName} · {job.clientPhone}
      </p>
      {job.description && <p className="q-ops-card__line">{job.description}</p>}
      <div className="q-ops-card__actions">
        <PrimaryButton label={open ? 'তালিকা বন্ধ করুন' : 'মিস্ত্রি দিন'} onPress={() => setOpen(!open)} />
        <OutlinedButton label="বাতিল করুন" onPress={busy ? undefined : cancel} />
      </div>
      {open && <Candidates job={job} busy={busy} assign={assign} />}
    </AppCard>
  )
}

/** Jobs no pro took, oldest first: assign a pro by hand or cancel with a reason the client reads. */
export function JobsTab() {
  const live = useLive(() => OpsService.instance.jobsNobodyTook(), [])
  return (
    <section className="q-ops-tab" aria-label="কাজ">
      {live.status === 'waiting' && <SkeletonList />}
      {live.status === 'error' && (
        <EmptyState icon={CircleAlert} title="তালিকা আনা যায়নি" text={live.error.message} />
      )}
      {live.status === 'value' && live.value.length === 0 && (
        <EmptyState icon={Inbox} title="সব কাজে মিস্ত্রি আছে" text="কেউ না নেওয়া কাজ এখানে আসবে।" />
      )}
      {live.status === 'value' && live.value.map((job) => <JobCard key={job.id} job={job} />)}
    </section>
  )
}
