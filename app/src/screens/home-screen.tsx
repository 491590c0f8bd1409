/*
 * Draws the home page and sends every tap on to another screen or to the account sheet. The
 * profile arrives as a prop and is handed down, while the pro shortcut and the active request each
 * hold their own live query. Both sit in a block that stays closed while its query waits or fails,
 * so neither holds up the rest of the page. Country and feature flags are shared values read
 * during rendering; they decide the price texts and one of the promises. An empty service key
 * passed to a booking or post screen means that no service is chosen yet.
 */
import type { Job, ProProfile, UserProfile } from '@quorvel/core'
import { approxPrice, findArea, findService, services, statusInfo, toBnDigits, verified } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import {
  ArrowRight,
  BadgeCheck,
  CalendarCheck,
  ChevronRight,
  ClipboardList,
  Headset,
  House,
  MapPin,
  Megaphone,
  Package,
  Plus,
  ShieldCheck,
  User,
  Wrench,
} from 'lucide-react'
import type { ReactNode } from 'react'
import { useEffect } from 'react'
import { useLive } from '../app/use-live.ts'
import { country } from '../services/country-service.ts'
import { featureFlags } from '../services/feature-flags.ts'
import { JobService } from '../services/job-service.ts'
import { ProService } from '../services/pro-service.ts'
import { palette } from '../theme/tokens.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { StatusChip } from '../widgets/chips.tsx'
import { JobProgress } from '../widgets/job-progress.tsx'
import { AppCard, SectionHeader } from '../widgets/layout.tsx'
import { FadeSlideIn, LivePulse } from '../widgets/motion.tsx'
import { Pressable } from '../widgets/pressable.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import { showAccountSheet } from './account-sheet.tsx'
import { activeCaption, greetingWord, openJobs, tileName } from './home-view.ts'
import {
  type HomeScreenProps,
  openBookScreen,
  openGigsScreen,
  openPostScreen,
  openProDashboard,
  openRequestScreen,
  openRequestsScreen,
  prefetchScreens,
} from './open.tsx'
import './home-screen.css'

/** A block that grows into place and shrinks away (300 ms) as its content comes and goes. */
function Grow({ shown, children }: { shown: boolean; children: ReactNode }) {
  // The wrapper stays in the page whether open or closed, since the stylesheet needs an element
  // whose data-shown changes. Hiding it from screen readers does not take buttons out of the tab
  // order, so callers render their content only while shown is true.
  return (
    <div className="q-grow" data-shown={shown} aria-hidden={!shown}>
      <div className="q-grow__inner">{children}</div>
    </div>
  )
}

/**
 * The common shape of the cards that lead to the board and to the gigs.
 */
function EntryCard({
  icon: Icon,
  title,
  subtitle,
  onPress,
}: {
  icon: LucideIcon
  title: string
  subtitle: string
  onPress: () => void
}) {
  // The title doubles as the accessible name, so the subtitle is not part of it. Tests find these
  // cards by the title alone, and changing it breaks them.
  return (
    <AppCard onPress={onPress} padding={14} aria-label={title}>
      <span className="q-entry">
        <span className="q-entry__icon" aria-hidden="true">
          <Icon size={22} />
        </span>
        <span className="q-entry__text">
          <span className="q-entry__title">{title}</span>
          <span className="q-entry__subtitle">{subtitle}</span>
        </span>
        <ChevronRight size={20} className="q-entry__chevron" aria-hidden="true" />
      </span>
    </AppCard>
  )
}

/** The board's way in. */
export function PostEntryCard({ profile }: { profile: UserProfile }) {
  return (
    <EntryCard
      icon={Megaphone}
      title="বড় কাজ? দাম তুলনা করুন"
      subtitle="কাজ পোস্ট করুন, মিস্ত্রিরা অফার দেবে"
      onPress={() => openPostScreen({ profile, service: '' })}
    />
  )
}

/** The gigs' way in. */
export function GigEntryCard({ profile }: { profile: UserProfile }) {
  // Passes only the profile: the gigs screen starts unfiltered and keeps the chosen service
  // itself.
  return (
    <EntryCard
      icon={Package}
      title="মিস্ত্রির প্যাকেজ"
      subtitle="মিস্ত্রির নিজের দেওয়া কাজ আর দাম দেখে বুক করুন"
      onPress={() => openGigsScreen({ profile })}
    />
  )
}

/** A verified pro's way into pro mode; nothing for anyone else (or while the record cannot be read). */
function ProShortcut({ userId }: { userId: string }) {
  const pros = ProService.instance
  // The user id and the service instance are both dependencies, because the callback closes over
  // them and a change in either calls for a new subscription.
  const record = useLive(() => pros.watchMe(userId), [pros, userId])
  // Waiting, a failed read and a user without a provider record all end up as undefined, so the
  // shortcut has a single hidden case to handle.
  const pro: ProProfile | undefined = record.status === 'value' ? record.value : undefined
  // Looks at verification only, so a verified pro who is offline still sees the shortcut. Keeping
  // the test in a const also lets TypeScript treat pro as defined wherever shown is true, which
  // the markup below relies on.
  const shown = pro !== undefined && verified(pro)
  // The online flag picks the pulsing or the still dot and the word beside it; the tap leads to
  // the dashboard either way.
  return (
    <Grow shown={shown}>
      {shown && (
        <AppCard onPress={() => openProDashboard(userId)} padding={14} aria-label="মিস্ত্রি মোড">
          <span className="q-entry">
            <span className="q-entry__icon" aria-hidden="true">
              <Wrench size={22} />
            </span>
            <span className="q-entry__title q-entry__grow">মিস্ত্রি মোড</span>
            <span className="q-pro-state" data-online={pro.online}>
              {pro.online ? (
                <LivePulse colour={palette.green} dotSize={8} />
              ) : (
                <span className="q-pro-state__dot" aria-hidden="true" />
              )}
              {pro.online ? 'Online' : 'Offline'}
            </span>
            <ChevronRight size={20} className="q-entry__chevron" aria-hidden="true" />
          </span>
        </AppCard>
      )}
    </Grow>
  )
}

/**
 * The card for one running job. The count covers all open jobs, this one included, and goes to the
 * caption.
 */
function ActiveRequest({ job, openCount }: { job: Job; openCount: number }) {
  // May be undefined for a category outside the catalogue. The card then shows the stored key as
  // its name and asks for an icon with an empty name.
  const service = findService(job.category)
  const Icon = serviceIcon(service?.icon ?? '')
  // One lookup supplies both the chip's label and the sentence under the service name, so the two
  // describe the same status.
  const info = statusInfo(job.status)
  // Hands over only the job id, not the job object that is drawn here.
  return (
    <AppCard onPress={() => openRequestScreen({ jobId: job.id })} className="q-active">
      <span className="q-active__top">
        <span className="q-active__caption">{activeCaption(openCount)}</span>
        <StatusChip status={job.status} label={info.label} />
      </span>
      <span className="q-active__what">
        <span className="q-active__icon" aria-hidden="true">
          <Icon size={21} />
        </span>
        <span className="q-active__text">
          <span className="q-active__name">{service?.nameBn ?? job.category}</span>
          <span className="q-active__line">{info.line}</span>
        </span>
      </span>
      <JobProgress status={job.status} />
    </AppCard>
  )
}

/**
 * Subscribes to the user's jobs and shows one of those still open. When the last open job is
 * completed, the live list changes and the block closes without a reload.
 */
function ActiveRequests({ userId }: { userId: string }) {
  const jobs = JobService.instance
  const list = useLive(() => jobs.myJobs(userId), [jobs, userId])
  // A list that is waiting or has failed counts as empty, so an error shows no message on home.
  const open = list.status === 'value' ? openJobs(list.value) : []
  // Relies on the order of the list, where the newest job comes first. With open jobs from 1 and 5
  // March, the one from 5 March is shown and the count passed on is 2. For an empty list this is
  // undefined, which keeps the block closed.
  const first = open[0]
  return (
    <Grow shown={first !== undefined}>{first && <ActiveRequest job={first} openCount={open.length} />}</Grow>
  )
}

function Promises() {
  // Built on each render, because the third row depends on a flag: the warranty is promised only
  // while its switch is on, and otherwise the row offers help by phone. There are three rows in
  // both cases.
  const rows = [
    { icon: BadgeCheck, title: 'যাচাই করা মিস্ত্রি', line: 'NID আর ঠিকানা দেখে, হাতে কাজ করিয়ে তবেই নিই।' },
    { icon: CalendarCheck, title: 'আপনার সুবিধামতো সময়ে', line: 'দিন আর সময় আপনি বাছবেন, মিস্ত্রি কথা দিয়ে আসবে।' },
    featureFlags.value.warranty
      ? { icon: ShieldCheck, title: '৭ দিনের ওয়ারেন্টি', line: 'একই সমস্যা আবার হলে মিস্ত্রি এসে ফ্রিতে ঠিক করবে।' }
      : {
          icon: Headset,
          title: 'সমস্যায় পাশে আছি',
          line: 'কাজে কোনো সমস্যা হলে ফোন দিন, আমরা মিস্ত্রির সাথে কথা বলে সমাধান করব।',
        },
  ]
  // Titles serve as keys, so no two rows may share one.
  return (
    <section className="q-promises">
      <SectionHeader title="কেন Quorvel" />
      <div className="q-promises__card">
        {rows.map(({ icon: Icon, title, line }) => (
          <div key={title} className="q-promise">
            <Icon size={22} className="q-promise__icon" aria-hidden="true" />
            <div>
              <p className="q-promise__title">{title}</p>
              <p className="q-promise__line">{line}</p>
            </div>
          </div>
        ))}
      </div>
    </section>
  )
}

/**
 * Repeats ways in that also exist higher up the page, so they stay in reach while the list
 * scrolls.
 */
function BottomBar({ profile }: { profile: UserProfile }) {
  // The home item is a plain span marked as the current page, since there is nowhere for it to
  // lead. The centre button holds only an icon and therefore needs its aria-label; the other
  // buttons are named by their visible text.
  return (
    <nav className="q-tabbar" aria-label="প্রধান">
      <span className="q-tabbar__item" data-current="true" aria-current="page">
        <House size={22} aria-hidden="true" />
        হোম
      </span>
      <button type="button" className="q-tabbar__item" onClick={() => openRequestsScreen({ profile })}>
        <ClipboardList size={22} aria-hidden="true" />
        বুকিং
      </button>
      <button
        type="button"
        className="q-tabbar__centre"
        aria-label="নতুন বুকিং"
        onClick={() => openBookScreen({ profile, service: '' })}
      >
        <Plus size={28} strokeWidth={2.5} aria-hidden="true" />
      </button>
      <button type="button" className="q-tabbar__item" onClick={() => openProDashboard(profile.id)}>
        <Wrench size={22} aria-hidden="true" />
        মিস্ত্রি
      </button>
      <button type="button" className="q-tabbar__item" onClick={() => void showAccountSheet(profile)}>
        <User size={22} aria-hidden="true" />
        প্রোফাইল
      </button>
    </nav>
  )
}

/** What a signed-in user with a complete profile sees: every way into a booking, the active job, the rest. */
export function HomeScreen({ profile }: HomeScreenProps) {
  // Once home is up and idle, the screens a tap leads to are made ready, so they open at once.
  useEffect(() => {
    // Not every browser has requestIdleCallback, and calling it where it is missing would throw,
    // so a plain timer takes over there.
    if (typeof requestIdleCallback === 'function') {
      // The timeout is an upper limit: if the page never becomes idle, the prefetch still runs
      // after about 4 seconds.
      const id = requestIdleCallback(() => void prefetchScreens(), { timeout: 4000 })
      // Leaving home before the callback has run cancels it, so no prefetch starts for a page that
      // is gone. Each branch has to return the cancel function that matches its own kind of id.
      return () => cancelIdleCallback(id)
    }
    // A timer knows nothing of idleness, so a fixed 1.5 seconds gives the first drawing a head
    // start.
    const timer = setTimeout(() => void prefetchScreens(), 1500)
    return () => clearTimeout(timer)
  }, [])
  // Turns into the price text on each tile: an amount in taka at home, a price on quote for a
  // country such as GB.
  const place = country.value
  // The same filtered list feeds both the count in the heading and the grid, so the two always
  // agree: 14 live services give "১৪টি" and 14 tiles.
  const live = services.filter((s) => s.live)
  // The blocks at the top take positions 0 to 4, and the tiles of the grid count again from 0. The
  // two live blocks have no position, as they open whenever their data arrives. An area key the
  // table does not know falls back to a fixed place name in the header.
  return (
    <main className="q-screen q-home">
      <div className="q-home__list">
        <FadeSlideIn position={0}>
          <header className="q-home__top">
            <button
              type="button"
              className="q-home__avatar"
              aria-label="অ্যাকাউন্ট"
              onClick={() => void showAccountSheet(profile)}
            >
              <Avatar name={profile.name} size={46} />
            </button>
            <div className="q-home__who">
              <p className="q-home__greeting">হ্যালো, {greetingWord(profile.name)}</p>
              <p className="q-home__area">
                <MapPin size={14} aria-hidden="true" />
                {findArea(profile.area)?.nameBn ?? 'উত্তরা, ঢাকা'}
              </p>
            </div>
            <button
              type="button"
              className="q-home__round"
              aria-label="আমার রিকোয়েস্ট"
              onClick={() => openRequestsScreen({ profile })}
            >
              <ClipboardList size={22} aria-hidden="true" />
            </button>
          </header>
        </FadeSlideIn>
        <FadeSlideIn position={1}>
          <h1 className="q-home__headline">কী ঠিক করাতে চান?</h1>
        </FadeSlideIn>
        <FadeSlideIn position={2}>
          <Pressable
            onPress={() => openBookScreen({ profile, service: '' })}
            className="q-problem"
            aria-label="সমস্যাটা লিখুন"
          >
            <span className="q-problem__body">
              <span className="q-problem__hint">সমস্যাটা লিখুন, যেমন: ফ্যান ঘুরছে না</span>
              <span className="q-problem__go" aria-hidden="true">
                <ArrowRight size={20} />
              </span>
            </span>
          </Pressable>
        </FadeSlideIn>
        <FadeSlideIn position={3}>
          <PostEntryCard profile={profile} />
        </FadeSlideIn>
        <FadeSlideIn position={4}>
          <GigEntryCard profile={profile} />
        </FadeSlideIn>
        <ProShortcut userId={profile.id} />
        <ActiveRequests userId={profile.id} />
        <SectionHeader
          title="সার্ভিস"
          trailing={<span className="q-home__count">{toBnDigits(live.length)}টি</span>}
        />
        <div className="q-home__grid">
          {live.map((service, i) => {
            // Needs a capital letter to be used as a component in JSX.
            const Icon = serviceIcon(service.icon)
            // The tile shows the short name but is announced by the full one: the fridge and
            // washing machine service, for example, has a shortened second word on screen. The tap
            // passes the service key, so the booking form opens for that service.
            return (
              <FadeSlideIn key={service.key} position={i}>
                <Pressable
                  onPress={() => openBookScreen({ profile, service: service.key })}
                  className="q-tile"
                  aria-label={service.nameBn}
                >
                  <span className="q-tile__body">
                    <Icon size={26} className="q-tile__icon" aria-hidden="true" />
                    <span className="q-tile__name">{tileName(service)}</span>
                    <span className="q-tile__price">
                      {approxPrice(service.basePrice, { country: place })}
                    </span>
                  </span>
                </Pressable>
              </FadeSlideIn>
            )
          })}
        </div>
        <Promises />
      </div>
      <BottomBar profile={profile} />
    </main>
  )
}
