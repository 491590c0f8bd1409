import {
  BD_UTC_OFFSET_MINUTES,
  currencyFor,
  geohashFor,
  HOME_COUNTRY,
  type Post,
  type PostOffer,
  type ProProfile,
  serverTimestamp,
  type WriteData,
} from '@quorvel/core'

/** The exact place of a post, kept apart from the public post. */
export interface PostDetails {
  readonly address: string
  readonly lat: number
  readonly lng: number
}

export interface PickedOffer {
  readonly post: Post
  /** The post's raw `couponCode` (the `Post` record does not carry it). */
  readonly couponCode: string | null
  readonly details: PostDetails
  readonly offer: PostOffer
  readonly pro: ProProfile
  readonly client: { readonly name: string; readonly phone: string }
}

/**
 * The job a picked offer makes: already "accepted" by the chosen pro, at the exact address, with the
 * offer's amount to prefill the pro's quote. Every field of a booking is written with the type a
 * reader expects, and the ones a booking leaves empty take their documented defaults.
 */
export function jobFromOffer({ post, couponCode, details, offer, pro, client }: PickedOffer): WriteData {
  const scheduled = post.preferredTime === 'scheduled' && post.scheduledAt !== undefined
  // The board trades in taka: budgets and offers are whole taka, so the job is a Bangladeshi one.
  const country = HOME_COUNTRY
  return {
    category: post.category,
    description: post.description,
    photos: [...post.photos],
    area: post.area,
    address: details.address,
    lat: details.lat,
    lng: details.lng,
    geohash: geohashFor(details.lat, details.lng),
    preferredTime: 'scheduled',
    scheduledAt: scheduled ? (post.scheduledAt ?? null) : null,
    timeWindow: scheduled ? (post.timeWindow ?? null) : null,
    urgent: false,
    clientId: post.clientId,
    clientName: client.name,
    clientPhone: client.phone,
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    couponCode,
    country,
    currency: currencyFor(country),
    tzOffsetMinutes: BD_UTC_OFFSET_MINUTES,
    status: 'accepted',
    notifiedProIds: [],
    proId: pro.id,
    proName: pro.name,
    proPhone: pro.phone,
    promisedAt: offer.earliestAt ?? serverTimestamp(),
    proLocation: null,
    arrivedAt: null,
    quote: null,
    postOffer: { amount: offer.amount },
    payment: null,
    warrantyUntil: null,
    rating: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  }
}
