import type { DocSnapshot } from '../cloud/values.ts'
import { Fields } from './fields.ts'

/** A pro's `providers` record: maintained by the back end, the app writes only availability. */
export interface ProProfile {
  readonly id: string
  readonly name: string
  readonly phone: string
  /** "pending" (applied), "verified" or "suspended". */
  readonly status: string
  /** The pro's own choice to take new jobs (not app presence). */
  readonly online: boolean
  readonly categories: readonly string[]
  readonly jobsDone: number
  readonly rating: number
  readonly ratingCount: number
  /** Service charge owed, in taka. */
  readonly commissionDue: number
  readonly planUntil: Date | undefined
  readonly lat: number
  readonly lng: number
}

export const ProProfile = {
  /** The record of a `providers` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): ProProfile | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('ProProfile', snapshot)
    return {
      id: snapshot.id,
      name: f.text('name'),
      phone: f.text('phone'),
      status: f.text('status', 'pending'),
      online: f.bool('online'),
      categories: f.textList('categories'),
      jobsDone: f.truncated('jobsDone'),
      rating: f.number('rating'),
      ratingCount: f.truncated('ratingCount'),
      commissionDue: f.number('commissionDue'),
      planUntil: f.instant('planUntil'),
      lat: f.number('lat'),
      lng: f.number('lng'),
    }
  },
}

/** The operations team has verified the pro. */
export function verified(pro: Pick<ProProfile, 'status'>): boolean {
  return pro.status === 'verified'
}

/** The pro's paid plan runs past `now`. */
export function onPlan(pro: Pick<ProProfile, 'planUntil'>, now: Date): boolean {
  return pro.planUntil !== undefined && pro.planUntil.getTime() > now.getTime()
}

/** The service charge share of a job amount. */
export const COMMISSION_RATE = 0.05

/**
 * The service charge for a job amount in whole taka: nothing on a plan, else 5 % with halves
 * rounded away from zero (1,250 gives 63).
 */
export function commissionFor(amount: number, onPlan: boolean): number {
  if (onPlan) return 0
  if (!Number.isFinite(amount)) throw new RangeError(`Not a finite amount: ${amount}`)
  // amount × 5 / 100 keeps exact halves exact, where amount × 0.05 may land just below them.
  const charge = Math.round((Math.abs(amount) * 5) / 100)
  return amount < 0 && charge !== 0 ? -charge : charge
}

/** The public copy of a pro in `proProfiles`, kept by the back end. */
export interface PublicPro {
  readonly id: string
  readonly name: string
  readonly photoURL: string | undefined
  readonly rating: number
  readonly ratingCount: number
}

export const PublicPro = {
  /** The public copy, or none when the document does not exist. */
  from(snapshot: DocSnapshot): PublicPro | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('PublicPro', snapshot)
    return {
      id: snapshot.id,
      name: f.text('name'),
      photoURL: f.optText('photoURL'),
      rating: f.number('rating'),
      // An integer here, unlike the provider record's count, which is read with the fraction dropped.
      ratingCount: f.whole('ratingCount'),
    }
  },
}

/** A pro's rating as gigs show it. */
export interface ProRating {
  readonly count: number
  readonly average: number
}

/**
 * The rating in a `proProfiles` document: `rating` (a number, default 0) and `ratingCount` (an
 * integer, default 0); none for a document without data. A field of another type throws.
 */
export function proRatingOf(snapshot: DocSnapshot): ProRating | undefined {
  if (!snapshot.exists || snapshot.data === undefined) return undefined
  const f = Fields.of('PublicPro', snapshot)
  return { count: f.whole('ratingCount'), average: f.number('rating') }
}

/** `accept` found the job already taken, gone or no longer offered. */
export class JobTakenException extends Error {
  override readonly name = 'JobTakenException'

  constructor() {
    super('Job already taken')
  }
}
