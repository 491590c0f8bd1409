/*
 * Shows a client's jobs as a live list of rows that open the request screen. `RequestsScreen`
 * subscribes through `useLive` and turns the result into one of four bodies: an error, a skeleton,
 * an invitation to book or the rows. `JobRow` derives its icon, name and colours from the job's
 * category and status on each render, and passes on just the job's id when tapped.
 */
import type { Job } from '@quorvel/core'
import { dateTimeLabel, findArea, findService, formatTaka, statusInfo } from '@quorvel/core'
import { ChevronRight, ClipboardList, WifiOff } from 'lucide-react'
import type { ReactNode } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { JobService } from '../services/job-service.ts'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { StatusChip } from '../widgets/chips.tsx'
import { statusColors } from '../widgets/colors.ts'
import { AppCard, EmptyState } from '../widgets/layout.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import { openBookScreen, openRequestScreen, type RequestsScreenProps } from './open.tsx'
import './request-screen.css'

/** The row's second line: the area, " · ", and when the job was requested ("" while that is pending). */
export function jobRowLine(job: Pick<Job, 'area' | 'createdAt'>, now: Date): string {
  // An area id that `findArea` does not know is shown as it is stored, so the row still names a
  // place.
  return `${findArea(job.area)?.nameBn ?? job.area} · ${dateTimeLabel(job.createdAt, now)}`
}

export function JobRow({ job }: { job: Job }) {
  const service = findService(job.category)
  // A category without a known service still gets a row: the icon lookup receives an empty string,
  // and the name below falls back to the raw category.
  const Icon = serviceIcon(service?.icon ?? '')
  const colours = statusColors(job.status)
  // The test is against undefined, so a completed job with an amount of 0 still shows its amount
  // line.
  const paid = job.status === 'completed' && job.paidAmount !== undefined
  return (
    <AppCard onPress={() => openRequestScreen({ jobId: job.id })} padding={14}>
      <span className="q-job-row">
        <span
          className="q-job-row__badge"
          style={{ background: colours.background, color: colours.foreground }}
          aria-hidden="true"
        >
          <Icon size={26} />
        </span>
        <span className="q-job-row__text">
          <span className="q-job-row__top">
            <span className="q-job-row__name">{service?.nameBn ?? job.category}</span>
            <StatusChip status={job.status} label={statusInfo(job.status).label} />
          </span>
          <span className="q-job-row__line">{jobRowLine(job, clock.now())}</span>
          {paid && <span className="q-job-row__paid">{formatTaka(job.paidAmount)}</span>}
        </span>
        <ChevronRight className="q-job-row__chevron" size={20} aria-hidden="true" />
      </span>
    </AppCard>
  )
}

/** All of the client's jobs, newest first, live. */
export function RequestsScreen({ profile }: RequestsScreenProps) {
  const jobs = JobService.instance
  // The dependencies hold the profile's id and not the object, so a new profile object for the
  // same client leaves them equal.
  const list = useLive(() => jobs.myJobs(profile.id), [jobs, profile.id])
  let body: ReactNode
  if (list.status === 'error') {
    body = (
      <div className="q-requests__empty">
        <EmptyState icon={WifiOff} title="লোড করা যায়নি" text="ইন্টারনেট চেক করে আবার চেষ্টা করুন।" />
      </div>
    )
  } else if (list.status === 'waiting') {
    // Waiting is kept apart from an empty list, so a client with jobs is not told there are none
    // before the first value arrives.
    body = <SkeletonList />
  } else if (list.value.length === 0) {
    body = (
      <div className="q-requests__empty">
        <EmptyState
          icon={ClipboardList}
          title="এখনো কোনো রিকোয়েস্ট নেই"
          text="প্রথম কাজটা বুক করুন, যাচাই করা মিস্ত্রি আসবে।"
          button={
            <div style={{ width: '200px' }}>
              <PrimaryButton
                label="Book Now"
                onPress={() => openBookScreen({ profile, service: '' }, { replace: true })}
              />
            </div>
          }
        />
      </div>
    )
  } else {
    // Keyed by job id, so when a new job enters at the front and moves a row from position 0 to 1,
    // React keeps that row mounted. The order is the one `myJobs` delivers; nothing is sorted
    // here.
    body = list.value.map((job, i) => (
      <FadeSlideIn key={job.id} position={i}>
        <JobRow job={job} />
      </FadeSlideIn>
    ))
  }
  return (
    <main className="q-screen">
      <ScreenBar title="আমার রিকোয়েস্ট" />
      <div className="q-requests__body">{body}</div>
    </main>
  )
}
