import type { DocSnapshot } from '../cloud/values.ts'
import { findArea } from '../data/areas.ts'
import { findService } from '../data/services.ts'
import { graphemeCount } from '../util/text.ts'
import { Fields } from './fields.ts'
import { USER_NAME_MAX_LENGTH } from './user.ts'

/**
 * A provider record as the pro application and the operators' console read it: the application
 * (name, phone, services, area, photo), its status and the operators' reason for a suspension.
 */
export interface ProApplication {
  readonly id: string
  readonly name: string
  readonly phone: string
  /** The account's e-mail at the time of applying, for the operators; none when unknown. */
  readonly email: string | undefined
  /** The public id of the applicant's photo on the image CDN. */
  readonly photo: string | undefined
  readonly categories: readonly string[]
  /** The area id the pro works from. */
  readonly area: string
  /** "pending", "verified" or "suspended". */
  readonly status: string
  readonly online: boolean
  readonly lat: number
  readonly lng: number
  readonly appliedAt: Date | undefined
  /** Why the operators suspended the pro. */
  readonly suspendReason: string | undefined
  readonly jobsDone: number
  readonly rating: number
  readonly ratingCount: number
}

/** The fields of an application, as the app sends them and the back end checks them. */
export interface ProApplicationInput {
  readonly name: string
  readonly phone: string
  readonly categories: readonly string[]
  readonly area: string
  readonly photo: string
}

/** The public id the upload service hands out for a pro application's photo. */
export const PRO_PHOTO_ID = /^pros\/[A-Za-z0-9]{20}$/

/** Bengali labels of a provider record's status, for the console and the application screen. */
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'যাচাই চলছে',
  verified: 'যাচাই করা',
  suspended: 'সাময়িক বন্ধ',
})

export const ProApplication = {
  /** The record of a `providers` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): ProApplication | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('ProApplication', snapshot)
    return {
      id: snapshot.id,
      name: f.text('name'),
      phone: f.text('phone'),
      email: f.optText('email'),
      photo: f.optText('photo'),
      categories: f.textList('categories'),
      area: f.text('area'),
      status: f.text('status', 'pending'),
      online: f.bool('online'),
      lat: f.number('lat'),
      lng: f.number('lng'),
      appliedAt: f.instant('appliedAt'),
      suspendReason: f.optText('suspendReason'),
      jobsDone: f.truncated('jobsDone'),
      rating: f.number('rating'),
      ratingCount: f.truncated('ratingCount'),
    }
  },

  statusLabel(status: string): string {
    return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status
  },

  /**
   * The first thing wrong with an application, as the web API's error code, or none. The phone is
   * not judged here: its check against the numbering plans loads on demand (`normalizePhoneChecked`).
   */
  problem(input: Omit<ProApplicationInput, 'phone'>): 'name' | 'categories' | 'area' | 'photo' | undefined {
    const name = input.name.trim()
    if (name === '' || graphemeCount(name) > USER_NAME_MAX_LENGTH) return 'name'
    if (!validCategories(input.categories)) return 'categories'
    if (findArea(input.area) === undefined) return 'area'
    if (!PRO_PHOTO_ID.test(input.photo)) return 'photo'
    return undefined
  },
}

/** At least one service, every one in the catalogue, none twice. */
export function validCategories(categories: readonly string[]): boolean {
  return (
    categories.length > 0 &&
    new Set(categories).size === categories.length &&
    categories.every((key) => findService(key) !== undefined)
  )
}
