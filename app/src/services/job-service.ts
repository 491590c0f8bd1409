import type { DocumentStore, Identity, Live, WriteData } from '@quorvel/core'
import { Coupon, currencyFor, geohashFor, Job, serverTimestamp } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { NOT_SIGNED_IN } from './auth-service.ts'
import { country } from './country-service.ts'
import { debugLog } from './debug-log.ts'
import { WebApi } from './web-api.ts'

/** What the booking form hands over; texts are already trimmed. */
export interface NewJob {
  readonly category: string
  readonly description: string
  readonly area: string
  readonly address: string
  readonly lat: number
  readonly lng: number
  readonly urgent: boolean
  readonly clientName: string
  readonly clientPhone: string
  /** Start of the chosen window; none for an urgent job. */
  readonly scheduledAt: Date | undefined
  /** Window key; may be "". */
  readonly timeWindow: string
  /** Trimmed and upper-cased; none when the field was blank. */
  readonly couponCode: string | undefined
  readonly photos: readonly string[]
  /** Set when a gig is booked. */
  readonly requestedProId: string | undefined
  readonly gigId: string | undefined
  readonly gigTitle: string | undefined
}

/** How `create` names the new document, so that a retry after an unknown outcome books once. */
export interface CreateOptions {
  /** The id to write under (from `newJobId`); a fresh store-made id by default. */
  readonly id?: string
  /**
   * An earlier attempt under the same id may have landed (its answer was lost): when the document
   * exists, that booking is the result and nothing is written again.
   */
  readonly retry?: boolean
}

export interface JobServiceOptions {
  /** The guessed country, read at booking time. */
  readonly country?: () => string
  /** The device's offset from UTC in minutes, read at booking time. */
  readonly tzOffsetMinutes?: () => number
}

const jobPath = (id: string) => `jobs/${id}`

/** The device's current offset from UTC in whole minutes (Bangladesh: 360); never −0. */
export function deviceOffsetMinutes(now = new Date()): number {
  return Math.round(-now.getTimezoneOffset()) + 0
}

/**
 * The client's side of a job: booking, following one job or all of them, cancelling, approving a
 * quote and rating; and `report`, which tells the back end after every write (the pro side uses it
 * too). It checks neither status nor ownership: the store's access rules decide who may write what.
 */
export class JobService {
  static #instance: JobService | null = null

  static get instance(): JobService {
    JobService.#instance ??= new JobService(cloud().store, cloud().identity, WebApi.instance)
    return JobService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    JobService.#instance = null
  }

  readonly #country: () => string
  readonly #tzOffset: () => number

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
    private readonly api: Pick<WebApi, 'report'>,
    options: JobServiceOptions = {},
  ) {
    this.#country = options.country ?? (() => country.value)
    this.#tzOffset = options.tzOffsetMinutes ?? (() => deviceOffsetMinutes())
  }

  /** A fresh store-made id for a booking, taken before the first attempt to write it. */
  newJobId(): string {
    return this.store.newId('jobs')
  }

  /** Writes the new job with status "requested" and reports it; resolves with its id. */
  async create(job: NewJob, options: CreateOptions = {}): Promise<string> {
    const user = this.identity.currentUser()
    if (!user) throw new Error(NOT_SIGNED_IN)
    const id = options.id ?? this.newJobId()
    if (options.retry && (await this.store.get(jobPath(id))).exists) {
      await this.report(id)
      return id
    }
    const place = this.#country()
    const data: WriteData = {
      category: job.category,
      description: job.description,
      area: job.area,
      address: job.address,
      lat: job.lat,
      lng: job.lng,
      preferredTime: job.urgent ? 'asap' : 'scheduled',
      scheduledAt: job.urgent || job.scheduledAt === undefined ? null : job.scheduledAt,
      timeWindow: job.urgent ? null : job.timeWindow,
      urgent: job.urgent,
      clientName: job.clientName,
      clientPhone: job.clientPhone,
      requestedProId: job.requestedProId ?? null,
      gigId: job.gigId ?? null,
      gigTitle: job.gigTitle ?? null,
      warrantyOf: null,
      geohash: geohashFor(job.lat, job.lng),
      clientId: user.uid,
      ...Job.unassigned(),
      couponCode: job.couponCode ?? null,
      photos: [...job.photos],
      country: place,
      currency: currencyFor(place),
      tzOffsetMinutes: this.#tzOffset(),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }
    await this.store.set(jobPath(id), data)
    await this.report(id)
    return id
  }

  /** The job, live; none while the document does not exist. A delivery that cannot be read fails alone. */
  watch(jobId: string): Live<Job | undefined> {
    const docs = this.store.watchDoc(jobPath(jobId))
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshot) => {
          let job: Job | undefined
          try {
            job = snapshot.exists ? Job.from(snapshot) : undefined
          } catch (error) {
            debugLog(`Job not read: ${error}`)
            onError?.(error instanceof Error ? error : new Error(String(error)))
            return
          }
          onValue(job)
        }, onError),
    }
  }

  /**
   * The user's jobs, newest first, live. A document that cannot be read is left out of the list
   * (and logged) rather than hiding every other job.
   */
  myJobs(userId: string): Live<Job[]> {
    const docs = this.store.watchQuery({
      collection: 'jobs',
      where: [['clientId', '==', userId]],
      orderBy: [['createdAt', 'desc']],
    })
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshots) => {
          const jobs: Job[] = []
          for (const snapshot of snapshots) {
            try {
              jobs.push(Job.from(snapshot))
            } catch (error) {
              debugLog(`Job not read: ${error}`)
            }
          }
          onValue(jobs)
        }, onError),
    }
  }

  cancel(jobId: string): Promise<void> {
    return this.#change(jobId, { status: 'cancelled' })
  }

  approveQuote(jobId: string): Promise<void> {
    return this.#change(jobId, { status: 'approved' })
  }

  /** `stars`: a whole number 1 to 5; `comment` may be "". */
  rate(jobId: string, stars: number, comment: string): Promise<void> {
    return this.#change(jobId, { rating: { stars, comment } })
  }

  /** Tells the back end of a change to the job. Never fails. */
  report(jobId: string): Promise<void> {
    return this.api.report('job', jobId)
  }

  /** The coupon a typed code names, or none (also for a code that cannot be a document id). */
  async lookupCoupon(typed: string): Promise<Coupon | undefined> {
    const id = Coupon.docIdOf(typed)
    if (id === undefined) return undefined
    return Coupon.from(await this.store.get(`coupons/${id}`))
  }

  async #change(jobId: string, fields: WriteData): Promise<void> {
    await this.store.update(jobPath(jobId), { ...fields, updatedAt: serverTimestamp() })
    await this.report(jobId)
  }
}
