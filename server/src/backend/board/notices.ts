import { findArea, findService, formatTaka, type PushNotification } from '@quorvel/core'
import { PRO_DASHBOARD_LINK, proJobLink } from '../notices.ts'

/** The client's own post with its offers: an in-app path the push link opener knows. */
export const postDetailLink = (postId: string) => `/account/posts/${postId}`

const serviceName = (key: string) => findService(key)?.nameBn ?? key
const areaName = (id: string) => findArea(id)?.nameBn ?? id

interface PostFacts {
  readonly category: string
  readonly area: string
}

/** A new post near a pro who does this work. */
export function newPostNotice(post: PostFacts): PushNotification {
  return {
    title: 'নতুন কাজের পোস্ট',
    body: `${serviceName(post.category)} · ${areaName(post.area)} · অফার দিন`,
    link: PRO_DASHBOARD_LINK,
  }
}

/** An offer reached the client's post: a new one, or one the pro changed. */
export function offerNotice(
  postId: string,
  post: PostFacts,
  offer: { readonly proName: string; readonly amount: number },
  changed: boolean,
): PushNotification {
  const who = offer.proName === '' ? 'একজন মিস্ত্রি' : offer.proName
  return {
    title: changed ? 'অফার বদলেছে' : 'নতুন অফার এসেছে',
    body: `${who} · ${formatTaka(offer.amount)} · ${serviceName(post.category)}`,
    link: postDetailLink(postId),
  }
}

/** The client picked this pro's offer: the job is theirs. */
export function pickedNotice(
  jobId: string,
  post: PostFacts,
  clientName: string,
  amount: number,
): PushNotification {
  const who = clientName === '' ? 'কাস্টমার' : clientName
  return {
    title: 'আপনাকে বেছে নিয়েছেন',
    body: `${who} · ${serviceName(post.category)} · ${formatTaka(amount)} অফারে`,
    link: proJobLink(jobId),
  }
}

/** The client picked another pro on a post this pro offered on. */
export function declinedNotice(post: PostFacts): PushNotification {
  return {
    title: 'অন্য কাউকে বেছে নিয়েছেন',
    body: `${serviceName(post.category)} · ${areaName(post.area)}`,
    link: PRO_DASHBOARD_LINK,
  }
}
