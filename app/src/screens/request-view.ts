import type { Job } from '@quorvel/core'
import { dateTimeLabel, jobWhenLabel, toBnDigits } from '@quorvel/core'
import type { BannerTone } from '../widgets/chips.tsx'

// What the request screen shows for a job, apart from the drawing.

export interface SearchStep {
  readonly text: string
  readonly done: boolean
}

/** The searching card's three steps: received, pros told (or still looking), and what comes next. */
export function searchingSteps(job: Pick<Job, 'status' | 'notifiedCount'>): readonly SearchStep[] {
  const opsTakeOver = job.status === 'needs_ops'
  return [
    { text: 'রিকোয়েস্ট পেয়েছি', done: true },
    job.notifiedCount === 0
      ? { text: 'কাছের মিস্ত্রি খোঁজা হচ্ছে', done: opsTakeOver }
      : { text: `${toBnDigits(job.notifiedCount)} জন মিস্ত্রিকে জানানো হয়েছে`, done: true },
    opsTakeOver
      ? { text: 'কেউ এখনো নেয়নি, আমাদের টিম নিজে মিস্ত্রি ঠিক করছে', done: true }
      : { text: 'মিস্ত্রি নিলেই এখানে দেখবেন', done: false },
  ]
}

/** The searching card's headline. */
export function searchingHeadline(
  job: Pick<Job, 'urgent' | 'scheduledAt' | 'timeWindow'>,
  now: Date,
): string {
  return job.urgent ? 'জরুরি · মিস্ত্রি খোঁজা হচ্ছে' : jobWhenLabel(job, now)
}

export interface Banner {
  readonly tone: BannerTone
  readonly title: string
  readonly text: string
}

/** At most two banners under the pro card: on the way or when they will come, then arrived. */
export function proBanners(
  job: Pick<
    Job,
    'status' | 'hasProLocation' | 'arrivedAt' | 'promisedAt' | 'timeWindow' | 'urgent' | 'scheduledAt'
  >,
  now: Date,
): Banner[] {
  const banners: Banner[] = []
  const assigned = job.status === 'accepted' || job.status === 'quoted' || job.status === 'approved'
  if (job.hasProLocation && job.arrivedAt === undefined) {
    banners.push({ tone: 'success', title: 'মিস্ত্রি রওনা দিয়েছেন', text: 'আপনার বাসার দিকে আসছেন।' })
  } else if (assigned && job.arrivedAt === undefined && job.promisedAt !== undefined) {
    banners.push({
      tone: 'info',
      title: 'কখন আসবেন',
      text:
        job.timeWindow === undefined
          ? `আনুমানিক ${dateTimeLabel(job.promisedAt, now)} এর মধ্যে`
          : jobWhenLabel(job, now),
    })
  }
  if (job.arrivedAt !== undefined && job.status === 'accepted') {
    banners.push({ tone: 'success', title: 'মিস্ত্রি পৌঁছে গেছেন', text: 'কাজ দেখে দাম জানাবেন।' })
  }
  return banners
}

/** The warranty pill of a completed job: green until it ends, then grey; none without a warranty. */
export function warrantyPill(
  job: Pick<Job, 'warrantyUntil'>,
  now: Date,
): { active: boolean; text: string } | undefined {
  const until = job.warrantyUntil
  if (until === undefined) return undefined
  return until.getTime() > now.getTime()
    ? { active: true, text: `ওয়ারেন্টি ${dateTimeLabel(until, now)} পর্যন্ত` }
    : { active: false, text: 'ওয়ারেন্টি শেষ' }
}

/** The rating form's question. */
export function ratingQuestion(proName: string | undefined): string {
  return `${proName || 'মিস্ত্রি'} ভাইয়ের কাজ কেমন লাগল?`
}

/** The cancel sheet's text: the pro is told, when there is one. */
export function cancelMessage(proName: string | undefined): string | undefined {
  return proName ? `${proName} ভাইকে জানিয়ে দেওয়া হবে।` : undefined
}
