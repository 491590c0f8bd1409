import { findArea, findService, formatMoney, type Job, type PushNotification } from '@quorvel/core'

/** One push for one person. */
export interface Notice {
  readonly uid: string
  /** Stable within a job, so a repeated event queues the same notice only once. */
  readonly key: string
  readonly notification: PushNotification
}

export const clientLink = (jobId: string) => `/account/requests/${jobId}`
export const proJobLink = (jobId: string) => `/pro/dashboard/jobs/${jobId}`
export const PRO_DASHBOARD_LINK = '/pro/dashboard'

const serviceName = (key: string) => findService(key)?.nameBn ?? key
const areaName = (id: string) => findArea(id)?.nameBn ?? id

/** A new offer, to each pro a wave adds. */
export function offerNotice(job: Job, proId: string): Notice {
  const what = [job.urgent ? 'জরুরি' : '', serviceName(job.category), areaName(job.area)].filter(Boolean)
  return {
    uid: proId,
    key: `offer-${proId}`,
    notification: { title: 'নতুন কাজ এসেছে', body: what.join(' · '), link: PRO_DASHBOARD_LINK },
  }
}

/**
 * The notices of a job having reached its current status: accepted, quoted and completed go to the
 * client (the pro made them), approved to the pro (the client made it). A cancellation by the client
 * goes to the pro; one from outside (it carries a reason) to both. Whoever made the change is never
 * told of it, even where client and pro are one person.
 */
export function statusNotices(job: Job): Notice[] {
  const client = job.clientId
  const pro = job.proId
  const toClient = (title: string, body: string): Notice => ({
    uid: client,
    key: `${job.status}-client`,
    notification: { title, body, link: clientLink(job.id) },
  })
  const toPro = (title: string, body: string): Notice[] =>
    pro === undefined
      ? []
      : [{ uid: pro, key: `${job.status}-pro`, notification: { title, body, link: proJobLink(job.id) } }]
  let notices: Notice[]
  let maker: string | undefined
  switch (job.status) {
    case 'accepted':
      maker = pro
      notices = [toClient('মিস্ত্রি পাওয়া গেছে', `${job.proName ?? 'একজন মিস্ত্রি'} আপনার কাজটা নিয়েছেন`)]
      break
    case 'quoted':
      maker = pro
      notices = [
        toClient('দাম এসেছে', `${formatMoney(job.quoteAmount ?? 0, job.currency)} · রাজি হলে Approve করুন`),
      ]
      break
    case 'completed':
      maker = pro
      notices = [toClient('কাজ শেষ', 'কেমন হলো? রেটিং দিয়ে জানান')]
      break
    case 'approved':
      maker = client
      notices = toPro('দাম অনুমোদন হয়েছে', 'কাস্টমার রাজি, কাজ শুরু করুন')
      break
    case 'cancelled':
      if (job.cancelReason === undefined || job.cancelReason === '') {
        maker = client
        notices = toPro('কাজটা বাতিল হয়েছে', 'ক্লায়েন্ট রিকোয়েস্টটি বাতিল করেছেন।')
      } else {
        maker = undefined
        notices = [
          toClient('রিকোয়েস্ট বাতিল হয়েছে', job.cancelReason),
          ...toPro('কাজটা বাতিল হয়েছে', job.cancelReason),
        ]
      }
      break
    default:
      return []
  }
  return notices.filter((n) => n.uid !== '' && n.uid !== maker)
}
