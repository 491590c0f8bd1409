/*
 * Runs a pro's working day: going online and offline, taking offered jobs, and opening the jobs
 * already theirs. ProDashboardScreen follows the provider record and hands it to Dashboard, which
 * adds two live sources, the pro's jobs and the offers made to them. The online switch and the job
 * lists are not changed locally: a service call writes, and the screen follows when the
 * subscriptions deliver the result. OfferCard leads from the first tap to a promised arrival and
 * then to the job's screen. The chime rule and the promised arrival are plain functions, which
 * lets them be checked without rendering.
 */
import type { Job, ProProfile } from '@quorvel/core'
import {
  findService,
  formatTaka,
  isOpen,
  JobTakenException,
  jobWhenLabel,
  onPlan,
  statusInfo,
  toBnDigits,
  verified,
} from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import {
  Briefcase,
  CircleAlert,
  Clock,
  ExternalLink,
  Inbox,
  LayoutGrid,
  MapPin,
  MessageCircle,
  Phone,
  Power,
  Star,
  UserPlus,
  Wallet,
  Wrench,
  Zap,
} from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { type LiveState, useLive } from '../app/use-live.ts'
import { useShown } from '../app/use-shown.ts'
import { AlertService } from '../services/alert-service.ts'
import { clock } from '../services/clock.ts'
import { debugLog } from '../services/debug-log.ts'
import { featureFlags } from '../services/feature-flags.ts'
import { ProService } from '../services/pro-service.ts'
import { PushService } from '../services/push-service.ts'
import { settings } from '../services/settings.ts'
import { OutlinedButton, PrimaryButton, ProgressRing, TextButton } from '../widgets/buttons.tsx'
import { type BannerTone, ChoicePill, InfoBanner, StatusChip } from '../widgets/chips.tsx'
import { statusColors } from '../widgets/colors.ts'
import { IconBadge } from '../widgets/icons.tsx'
import { AppCard, EmptyState, SectionHeader } from '../widgets/layout.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn, LivePulse, SkeletonList } from '../widgets/motion.tsx'
import { haptic, openLink } from '../widgets/platform.ts'
import { Pressable } from '../widgets/pressable.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import {
  openMessagesScreen,
  openMyGigsScreen,
  openPostBoardScreen,
  openProApplyScreen,
  openProJob,
} from './open.tsx'
import { areaName, serviceName, TRY_AGAIN } from './pro-labels.ts'
import './pro-screens.css'

export const JOB_TAKEN = 'দুঃখিত, অন্য একজন মিস্ত্রি কাজটা আগে নিয়ে নিয়েছে।'

/** Travel-time choices in minutes, in the order shown. */
export const TRAVEL_CHOICES: readonly (readonly [minutes: number, label: string])[] = [
  [30, '৩০ মিনিট'],
  [60, '১ ঘণ্টা'],
  [120, '২ ঘণ্টা'],
  [180, '৩ ঘণ্টা'],
]

/** The palette's green is too dark to pulse on the ink card; this lighter one reads as "live" there. */
const ONLINE_DOT = '#3DDC97'

/** Past jobs listed on the dashboard. */
const PAST_JOBS_SHOWN = 10

/**
 * The new-job chime rule: a delivery of offers chimes when it holds an id the previous delivery did
 * not. The first delivery never chimes (nothing is new to a pro who just opened the dashboard), and
 * an offer leaving the list never does.
 */
export function offersGainedJob(previous: ReadonlySet<string> | null, current: ReadonlySet<string>): boolean {
  if (previous === null) return false
  // Ids are compared, not counts: going from [a] to [b] keeps the length at one and still chimes,
  // while [a, b] to [a] stays silent.
  for (const id of current) if (!previous.has(id)) return true
  return false
}

/** A job is booked when its visiting time is still ahead. */
export function isBooked(job: Pick<Job, 'scheduledAt'>, now: Date): boolean {
  // Strictly later than now: a visiting time equal to now counts as passed, and so does a job with
  // no time at all.
  return job.scheduledAt !== undefined && job.scheduledAt.getTime() > now.getTime()
}

/** The arrival the pro promises: the booked time, else now plus the travel time chosen. */
export function promisedInstant(job: Pick<Job, 'scheduledAt'>, minutes: number, now: Date): Date {
  // For a job without a time ahead, 30 minutes adds 1,800,000 ms to now. For a booked one the
  // minutes are ignored, and the non-null mark holds because isBooked has already ruled out
  // undefined.
  return isBooked(job, now) ? job.scheduledAt! : new Date(now.getTime() + minutes * 60_000)
}

/**
 * Returns at once; a link that can't be opened is only logged, so callers have nothing to await or
 * catch.
 */
function dial(phone: string): void {
  openLink(`tel:${phone}`).catch((error: unknown) => debugLog(`Link not opened: ${error}`))
}

/**
 * path must start with a slash. One trailing slash is cut from the base, so the two join with a
 * single slash whether or not the setting ends in one.
 */
function openWebsite(path: string): void {
  openLink(`${settings().websiteBase.replace(/\/$/, '')}${path}`).catch((error: unknown) =>
    debugLog(`Link not opened: ${error}`),
  )
}

/** The pro's home: availability, numbers, offers with the accept flow, and the pro's own jobs. */
export function ProDashboardScreen({ userId }: { userId: string }) {
  // Resubscribes only when userId changes; changes to the record arrive through the same
  // subscription.
  const me = useLive(() => ProService.instance.watchMe(userId), [userId])
  // The body's key is 'dashboard' whenever a record is there, so live updates of the record keep
  // Dashboard mounted with its state. Moving between waiting, no record and a record changes the
  // key and mounts a fresh body, which is what lets the cross-fade run.
  return (
    <main className="q-screen q-pro">
      <ScreenBar
        title="মিস্ত্রি মোড"
        trailing={
          <button
            type="button"
            className="q-screen-bar__back"
            aria-label="মেসেজ"
            title="মেসেজ"
            onClick={() => openMessagesScreen()}
          >
            <MessageCircle size={22} aria-hidden="true" />
          </button>
        }
      />
      <div
        className="q-pro__body q-cross-fade"
        key={me.status === 'value' && me.value ? 'dashboard' : me.status}
      >
        <DashboardBody me={me} userId={userId} />
      </div>
    </main>
  )
}

function DashboardBody({ me, userId }: { me: LiveState<ProProfile | undefined>; userId: string }) {
  if (me.status === 'waiting') return <SkeletonList />
  if (me.status === 'error' || me.value === undefined) return <NotPro userId={userId} />
  // Keyed by the record's id: another pro's record starts a new Dashboard, without the offers,
  // busy state or previous ids of the one before.
  return <Dashboard key={me.value.id} pro={me.value} />
}

export function NotPro({ userId }: { userId: string }) {
  return (
    <div className="q-pro__not-pro">
      <EmptyState
        icon={UserPlus}
        title="আপনি এখনো মিস্ত্রি হিসেবে যোগ দেননি"
        text="যোগ দিতে কোনো টাকা লাগে না। ওয়েবসাইটে ২ মিনিটে আবেদন করুন, আমাদের টিম যাচাই করে চালু করে দেবে।"
        // The application is the app's own screen (the website's /pro/ address opens it too).
        button={<PrimaryButton label="Become a Pro" onPress={() => openProApplyScreen({ userId })} />}
      />
    </div>
  )
}

/**
 * Stands in for the whole dashboard when the pro can't work yet or any more, which leaves the
 * support call as the one action. The number is read from the settings at the press, not when the
 * notice is drawn.
 */
export function Notice({
  tone,
  icon,
  title,
  text,
}: {
  tone: BannerTone
  icon?: LucideIcon
  title: string
  text: string
}) {
  return (
    <div className="q-pro__notice">
      <InfoBanner tone={tone} icon={icon} title={title} text={text} />
      <OutlinedButton label="সাপোর্টে ফোন দিন" icon={Phone} onPress={() => dial(settings().supportPhone)} />
    </div>
  )
}

/**
 * Expects an existing record of any status. The hooks run before the status is looked at, so a
 * pending or suspended pro still gets the offers subscription and its chime while seeing only a
 * notice.
 */
export function Dashboard({ pro }: { pro: ProProfile }) {
  const service = ProService.instance
  const shown = useShown()
  const [busy, setBusy] = useState(false)
  const [offers, setOffers] = useState<readonly Job[]>([])
  // Ids of the last delivery, or null before the first. A ref, because only the next delivery
  // reads it and no render depends on it.
  const previousIds = useRef<ReadonlySet<string> | null>(null)
  const myJobs = useLive(() => service.myJobs(pro.id), [service, pro.id])

  // Once per opening, with the record it opened with.
  useEffect(() => {
    // A pro who opens the dashboard already online never passes through toggle, so presence is
    // refreshed here for them.
    if (pro.online) void service.refreshPresence()
    if (verified(pro)) {
      try {
        void PushService.instance.syncToken()
      } catch (error) {
        debugLog(`Push token not synced: ${error}`)
      }
    }
  }, [])

  useEffect(() => {
    // Each subscription starts from null, so its first delivery is silent. With the old ids left
    // in place, changing to another pro would chime for offers that were merely loaded.
    previousIds.current = null
    // What subscribe returns becomes the effect's cleanup, so the old subscription ends before a
    // new one starts and when the dashboard goes.
    return service.offers(pro.id).subscribe(
      (jobs) => {
        const ids = new Set(jobs.map((j) => j.id))
        // Must run before previousIds is overwritten on the next line; compared with itself, a
        // delivery would never hold a new id. Several new offers in one delivery give one chime.
        if (offersGainedJob(previousIds.current, ids)) void AlertService.instance.chime()
        previousIds.current = ids
        setOffers(jobs)
      },
      (error) => debugLog(`Offers not loaded: ${error}`),
    )
  }, [service, pro.id])

  // The notices return only here, below the hooks, since hooks must run in the same order on each
  // render. When a pending pro is verified, the same mounted component moves on to the full list
  // with the offers it already has.
  if (pro.status === 'pending') {
    return (
      <Notice
        tone="warning"
        title="যাচাই চলছে"
        text={
          'আপনার আবেদন জমা হয়েছে। আমাদের টিম ২৪ ঘণ্টার মধ্যে ফোন করে NID আর কাজ যাচাই করবে। যাচাই শেষ হলে "আমার সার্ভিস" থেকে নিজের কাজ আর দাম যোগ করতে পারবেন।'
        }
      />
    )
  }
  if (pro.status === 'suspended') {
    return <Notice tone="danger" title="অ্যাকাউন্ট সাময়িক বন্ধ" text="বিস্তারিত জানতে সাপোর্টে ফোন দিন।" />
  }

  // Asks the service for the opposite of the current state. The card keeps showing pro.online, so
  // a failed call leaves it as it was, with a message, and a successful one shows once the record
  // comes back changed.
  async function toggle() {
    if (busy) return
    setBusy(true)
    const next = !pro.online
    try {
      await service.setOnline(next)
      haptic('medium')
      // Only when going online.
      if (next) void service.refreshPresence()
    } catch (error) {
      debugLog(`Online switch failed: ${error}`)
      showMessage(TRY_AGAIN, CircleAlert)
    }
    // Runs after success and failure alike, since the catch above ends normally.
    if (shown.current) setBusy(false)
  }

  // While the jobs are loading or after they failed the list is empty, so the sections for open
  // and past jobs simply don't appear.
  const jobs = myJobs.status === 'value' ? myJobs.value : []
  const open = jobs.filter(isOpen)
  // Cuts without sorting, so it relies on myJobs delivering the latest changed first. Filtering
  // comes before the cut: with 12 past jobs and one open, ten past ones are still shown.
  const past = jobs.filter((j) => !isOpen(j)).slice(0, PAST_JOBS_SHOWN)

  // Current and past jobs are left out when empty, but the section for new jobs stays and explains
  // why it is empty: no work nearby for a pro who is online, or being offline. Offers that do
  // arrive are shown in either state.
  return (
    <div className="q-pro__list">
      <FadeSlideIn position={0}>
        <OnlineCard online={pro.online} busy={busy} onTap={() => void toggle()} />
      </FadeSlideIn>
      <FadeSlideIn position={1}>
        <Stats pro={pro} />
      </FadeSlideIn>
      <FadeSlideIn position={2}>
        <EntryCard
          icon={LayoutGrid}
          title="Job board · কাজের পোস্ট"
          subtitle="কাছের বড় কাজে দাম জানিয়ে অফার দিন"
          onPress={() => openPostBoardScreen({ record: pro })}
        />
      </FadeSlideIn>
      <FadeSlideIn position={3}>
        <EntryCard
          icon={Briefcase}
          title="আমার সার্ভিস"
          subtitle="নিজের কাজ আর দাম দিন, কাস্টমার সরাসরি বুক করবে"
          onPress={() => openMyGigsScreen({ pro })}
        />
      </FadeSlideIn>

      {open.length > 0 && (
        <section aria-label="চলমান কাজ">
          <SectionHeader title="চলমান কাজ" />
          <div className="q-pro__rows">
            {open.map((job) => (
              <MyJobRow key={job.id} job={job} pro={pro} />
            ))}
          </div>
        </section>
      )}

      <section aria-label="নতুন কাজ">
        <SectionHeader
          title="নতুন কাজ"
          trailing={offers.length > 0 ? <CountBadge count={offers.length} /> : undefined}
        />
        {offers.length === 0 ? (
          pro.online ? (
            <EmptyState
              icon={Inbox}
              title="এখন কোনো নতুন কাজ নেই"
              text="কাছে কাজ আসলেই এখানে আর নোটিফিকেশনে দেখাবে।"
            />
          ) : (
            <EmptyState icon={Power} title="আপনি Offline" text="Online করলে এখনকার কাজের খবর আসবে।" />
          )
        ) : (
          <div className="q-pro__offers">
            {offers.map((job, i) => (
              <FadeSlideIn key={job.id} position={i}>
                <OfferCard job={job} pro={pro} />
              </FadeSlideIn>
            ))}
          </div>
        )}
      </section>

      {past.length > 0 && (
        <section aria-label="আগের কাজ">
          <SectionHeader title="আগের কাজ" />
          <div className="q-pro__rows">
            {past.map((job) => (
              <MyJobRow key={job.id} job={job} pro={pro} />
            ))}
          </div>
        </section>
      )}

      <AppCard onPress={() => openWebsite('/pro/dashboard/')} className="q-pro__website">
        <span className="q-pro__website-row">
          <span>কাজের সময় আর প্রোফাইল (ওয়েবসাইটে)</span>
          <ExternalLink size={20} aria-hidden="true" />
        </span>
      </AppCard>
    </div>
  )
}

/**
 * Draws the state it is given and keeps none of its own. While busy it passes no press handler and
 * swaps the power icon for a progress ring, but it goes on showing the old state until the record
 * changes.
 */
export function OnlineCard({ online, busy, onTap }: { online: boolean; busy: boolean; onTap: () => void }) {
  return (
    <Pressable
      onPress={busy ? undefined : onTap}
      className="q-online-card"
      aria-pressed={online}
      aria-label={online ? 'Online: কাজ নিচ্ছেন' : 'Offline: কাজ বন্ধ'}
    >
      <span className="q-online-card__body" data-online={online}>
        <span className="q-online-card__text">
          <span className="q-online-card__state">
            {online ? (
              <LivePulse colour={ONLINE_DOT} dotSize={10} />
            ) : (
              <span className="q-online-card__dot" aria-hidden="true" />
            )}
            {online ? 'ONLINE' : 'OFFLINE'}
          </span>
          <span className="q-online-card__title">{online ? 'কাজ নিচ্ছেন' : 'কাজ বন্ধ'}</span>
          <span className="q-online-card__subtitle">
            {online ? 'কাছের নতুন কাজের খবর আসবে' : 'চাপ দিন, Online হয়ে যাবেন'}
          </span>
        </span>
        <span className="q-online-card__switch" aria-hidden="true">
          {busy ? <ProgressRing size={24} /> : <Power size={26} strokeWidth={2.4} />}
        </span>
      </span>
    </Pressable>
  )
}

function Stats({ pro }: { pro: ProProfile }) {
  const charges = featureFlags.value.charges
  const planned = onPlan(pro, clock.now())
  // Charges switched off come first, whatever plan or debt the record holds. With charges on, a
  // running plan hides the sum due; without a plan, a commissionDue of 1250 reads ৳১,২৫০.
  const charge: [string, string] = !charges
    ? ['সার্ভিস চার্জ', 'নেই']
    : planned
      ? ['Pro প্ল্যান', 'চালু']
      : ['চার্জ বাকি', formatTaka(pro.commissionDue)]
  // A rating counts only with at least one vote: 4.8 from 37 votes shows as ৪.৮, while 4.4 with a
  // count of 0 shows a dash.
  return (
    <div className="q-pro__stats">
      <Stat icon={Wrench} label="কাজ" value={toBnDigits(pro.jobsDone)} />
      <Stat icon={Star} label="রেটিং" value={pro.ratingCount < 1 ? '–' : toBnDigits(pro.rating.toFixed(1))} />
      <Stat icon={Wallet} label={charge[0]} value={charge[1]} />
    </div>
  )
}

/**
 * icon is renamed to Icon because JSX takes a lower-case tag for an HTML element.
 */
export function Stat({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="q-stat">
      <Icon size={20} className="q-stat__icon" aria-hidden="true" />
      <span className="q-stat__value">{value}</span>
      <span className="q-stat__label">{label}</span>
    </div>
  )
}

/**
 * The dashboard's link to another screen. The caller supplies the press handler, which passes the
 * current record along.
 */
function EntryCard({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: LucideIcon
  title: string
  subtitle: string
  onPress: () => void
}) {
  return (
    <AppCard onPress={onPress} className="q-pro__entry">
      <span className="q-pro__entry-row">
        <IconBadge icon={icon} size={44} />
        <span className="q-pro__entry-text">
          <span className="q-pro__entry-title">{title}</span>
          <span className="q-pro__entry-subtitle">{subtitle}</span>
        </span>
      </span>
    </AppCard>
  )
}

export function CountBadge({ count }: { count: number }) {
  return <span className="q-count-badge">{toBnDigits(count)}</span>
}

/**
 * An offer is taken in two steps, so that one stray tap can't commit the pro: the first button
 * only unfolds the card, and the second sends the promise. Folding it up again keeps the travel
 * time chosen.
 */
export function OfferCard({ job, pro }: { job: Job; pro: ProProfile }) {
  const shown = useShown()
  const [expanded, setExpanded] = useState(false)
  const [busy, setBusy] = useState(false)
  // One hour, which must stay one of TRAVEL_CHOICES or no pill would start as selected.
  const [minutes, setMinutes] = useState(60)
  // Taken once per render, so the booked test and the time label judge the job by the same moment.
  const now = clock.now()
  const booked = isBooked(job, now)
  const when = jobWhenLabel(job, now)

  // Sends the promise and opens the job's screen once the service has accepted it. If it fails,
  // the card stays unfolded with the same choice, ready for another try.
  async function accept() {
    if (busy) return
    setBusy(true)
    try {
      // The clock is read again here because the card may have been on screen for a while: 30
      // minutes must count from the confirmation, not from the last render.
      await ProService.instance.accept(job, pro, promisedInstant(job, minutes, clock.now()))
      haptic('heavy')
      openProJob({ jobId: job.id, pro })
    } catch (error) {
      // Losing the job to another pro is an expected outcome, so it gets its own words and no log
      // line; other failures are logged and ask for another try.
      if (error instanceof JobTakenException) {
        showMessage(JOB_TAKEN, CircleAlert)
      } else {
        debugLog(`Accept failed: ${error}`)
        showMessage(TRY_AGAIN, CircleAlert)
      }
    }
    // By now the accepted job may have left the offers and taken this card with it, hence the
    // check.
    if (shown.current) setBusy(false)
  }

  // A booked job shows the customer's time instead of the travel choices, because promisedInstant
  // would ignore the minutes anyway. The text prefers the title of the gig and falls back to the
  // job's description, and an empty time label leaves its fact out.
  return (
    <article className="q-offer-card" aria-label={serviceName(job.category)}>
      <div className="q-offer-card__head">
        <IconBadge icon={serviceIcon(findService(job.category)?.icon ?? '')} size={44} />
        <h3 className="q-offer-card__name">{serviceName(job.category)}</h3>
        {job.urgent && <StatusChip status="urgent" label="Emergency" />}
        {job.warrantyOf !== undefined && <StatusChip status="completed" label="Warranty" />}
      </div>
      <p className="q-offer-card__text">{job.gigTitle ?? job.description}</p>
      <div className="q-offer-card__facts">
        <span className="q-offer-card__fact">
          <MapPin size={18} aria-hidden="true" />
          {areaName(job.area)}
        </span>
        {when !== '' && (
          <span className="q-offer-card__fact">
            {job.urgent ? <Zap size={18} aria-hidden="true" /> : <Clock size={18} aria-hidden="true" />}
            {when}
          </span>
        )}
      </div>
      {!expanded ? (
        <PrimaryButton label="কাজটা নিন" onPress={() => setExpanded(true)} />
      ) : (
        <div className="q-offer-card__expanded">
          {booked ? (
            <InfoBanner tone="info" icon={Clock} text={`কাস্টমারের সময়: ${when}। এই সময়ে আসতে পারলে তবেই নিন।`} />
          ) : (
            <div className="q-offer-card__travel">
              <p className="q-offer-card__question">কতক্ষণে পৌঁছাতে পারবেন?</p>
              <p className="q-offer-card__hint">সত্যি যে সময়ে পারবেন সেটাই দিন, কাস্টমার এটা দেখবেন।</p>
              <fieldset className="q-offer-card__pills" aria-label="কতক্ষণে পৌঁছাতে পারবেন?">
                {TRAVEL_CHOICES.map(([value, label]) => (
                  <ChoicePill
                    key={value}
                    label={label}
                    selected={minutes === value}
                    onPress={() => {
                      // Locked while the request is out, so the selected pill keeps matching the
                      // promise that was sent.
                      if (!busy) setMinutes(value)
                    }}
                  />
                ))}
              </fieldset>
            </div>
          )}
          <PrimaryButton label="কনফার্ম করে নিন" busy={busy} onPress={() => void accept()} />
          <TextButton label="পরে" disabled={busy} onPress={() => setExpanded(false)} />
        </div>
      )}
    </article>
  )
}

/**
 * Serves open and past jobs alike; the status alone sets the badge colours and the chip. The pro's
 * record goes along to the job's screen.
 */
export function MyJobRow({ job, pro }: { job: Job; pro: ProProfile }) {
  const colours = statusColors(job.status)
  return (
    <Pressable onPress={() => openProJob({ jobId: job.id, pro })} className="q-job-row">
      <span className="q-job-row__badge" style={{ background: colours.background }}>
        <IconBadge
          icon={serviceIcon(findService(job.category)?.icon ?? '')}
          size={44}
          colour={colours.foreground}
        />
      </span>
      <span className="q-job-row__text">
        <span className="q-job-row__top">
          <span className="q-job-row__name">{serviceName(job.category)}</span>
          <StatusChip status={job.status} label={statusInfo(job.status).label} />
        </span>
        <span className="q-job-row__sub">
          {areaName(job.area)} · {job.clientName}
        </span>
      </span>
    </Pressable>
  )
}
