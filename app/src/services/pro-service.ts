import type { DocSnapshot, DocumentStore, Identity, Live, WriteData } from '@quorvel/core'
import {
  commissionFor,
  geohashFor,
  isStoreError,
  Job,
  JobTakenException,
  ProProfile,
  serverTimestamp,
} from '@quorvel/core'
import type { Position, WatchOptions } from '../platform/browser/location.ts'
import * as browserLocation from '../platform/browser/location.ts'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from './debug-log.ts'
import { type Features, featureFlags } from './feature-flags.ts'
import { JobService } from './job-service.ts'

export { commissionFor, JobTakenException }

/** The position source the pro side needs; the browser's by default. */
export interface ProLocation {
  /** Asks once when the browser has not been told; true only for a granted permission. */
  ensurePermission(): Promise<boolean>
  currentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position>
  /** The last position the device has without a new fix, or null. */
  cachedPosition(): Promise<Position | null>
  watch(
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
    options: WatchOptions,
  ): () => void
}

export const browserProLocation: ProLocation = {
  ensurePermission: () => browserLocation.ensureLocationPermission(),
  currentPosition: (options) => browserLocation.currentPosition(options),
  cachedPosition: () => browserLocation.cachedPosition(),
  watch: (onPosition, onError, options) => browserLocation.watchPosition(onPosition, onError, options),
}

export type PaymentMethod = 'cash' | 'bkash'

/** Trip positions are written at most this often. */
export const TRIP_WRITE_INTERVAL_MS = 15_000
/** Moves shorter than this are not worth a position. */
export const TRIP_DISTANCE_FILTER_M = 30
/** How long `refreshPresence` waits for a fix before it falls back to the last known position. */
export const PRESENCE_FIX_TIMEOUT_MS = 20_000
export const WARRANTY_MS = 604_800_000

export interface ProServiceOptions {
  readonly store: DocumentStore
  readonly identity: Pick<Identity, 'currentUser'>
  readonly location: ProLocation
  /** The job event report to the web API; never fails. */
  readonly report: (jobId: string) => Promise<void>
  readonly now?: () => number
  readonly features?: () => Features
}

interface Trip {
  readonly jobId: string
  cancel: (() => void) | null
  /** When the last write was started; null before the first. */
  lastWriteAt: number | null
  /** The event report is still owed for the trip's first successful write. */
  firstWritePending: boolean
}

const jobPath = (jobId: string): string => `jobs/${jobId}`
const providerPath = (uid: string): string => `providers/${uid}`

/**
 * The documents of a job query as records. A malformed job is left out (and logged) instead of
 * failing the whole delivery: one broken document must not hide every other job from the pro.
 */
function jobsOf(snapshots: readonly DocSnapshot[]): Job[] {
  const jobs: Job[] = []
  for (const snapshot of snapshots) {
    try {
      jobs.push(Job.from(snapshot))
    } catch (error) {
      debugLog(`Job not read: ${error}`)
    }
  }
  return jobs
}

/** Only an offered job without a pro can be taken. */
function takeable(snapshot: DocSnapshot): boolean {
  const proId = snapshot.data?.proId
  return snapshot.exists && snapshot.data?.status === 'notified' && (proId === undefined || proId === null)
}

function mapLive<A, B>(source: Live<A>, map: (value: A) => B): Live<B> {
  return {
    subscribe(onValue, onError) {
      return source.subscribe((value) => {
        let mapped: B
        try {
          mapped = map(value)
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)))
          return
        }
        onValue(mapped)
      }, onError)
    },
  }
}

/**
 * Everything a pro's device does: its provider record (availability and position), the offers and
 * its own jobs, taking a job in a transaction, the quote, the live trip, arrival and completion.
 * One trip is shared at a time; it lives here, not in a screen, so it goes on when the pro leaves
 * the job screen.
 */
export class ProService {
  static #instance: ProService | null = null

  /** The process-wide instance, built over the configured cloud on first use. */
  static get instance(): ProService {
    ProService.#instance ??= new ProService({
      store: cloud().store,
      identity: cloud().identity,
      location: browserProLocation,
      report: (jobId) => JobService.instance.report(jobId),
    })
    return ProService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(instance: ProService | null = null): void {
    ProService.#instance?.stopTrip()
    ProService.#instance = instance
  }

  readonly #store: DocumentStore
  readonly #identity: Pick<Identity, 'currentUser'>
  readonly #location: ProLocation
  readonly #report: (jobId: string) => Promise<void>
  readonly #now: () => number
  readonly #features: () => Features
  #trip: Trip | null = null
  readonly #tripListeners = new Set<(jobId: string | null) => void>()

  constructor(options: ProServiceOptions) {
    this.#store = options.store
    this.#identity = options.identity
    this.#location = options.location
    this.#report = options.report
    this.#now = options.now ?? Date.now
    this.#features = options.features ?? (() => featureFlags.value)
  }

  /** The provider record of that user, live; none while it does not exist. */
  watchMe(userId: string): Live<ProProfile | undefined> {
    return mapLive(this.#store.watchDoc(providerPath(userId)), (s) => ProProfile.from(s))
  }

  /** The pro's own choice to take new jobs. Does nothing when signed out; store errors reach the caller. */
  async setOnline(online: boolean): Promise<void> {
    const uid = this.#identity.currentUser()?.uid
    if (!uid) return
    await this.#store.update(providerPath(uid), { online })
  }

  /** Stores the device's position on the provider record for dispatch. Never fails. */
  async refreshPresence(): Promise<void> {
    const uid = this.#identity.currentUser()?.uid
    if (!uid) return
    try {
      if (!(await this.#location.ensurePermission())) return
      let position: Position | null
      try {
        position = await this.#location.currentPosition({
          timeoutMs: PRESENCE_FIX_TIMEOUT_MS,
          highAccuracy: false,
        })
      } catch {
        position = await this.#location.cachedPosition()
      }
      if (!position) throw new Error('No location')
      await this.#store.update(providerPath(uid), {
        lat: position.lat,
        lng: position.lng,
        geohash: geohashFor(position.lat, position.lng),
        locationUpdatedAt: serverTimestamp(),
      })
    } catch (error) {
      debugLog(`Presence position not written: ${error}`)
    }
  }

  /** The jobs offered to this pro that are still open for taking. */
  offers(userId: string): Live<Job[]> {
    const query = this.#store.watchQuery({
      collection: 'jobs',
      where: [
        ['notifiedProIds', 'array-contains', userId],
        ['status', '==', 'notified'],
      ],
    })
    return mapLive(query, jobsOf)
  }

  /** The pro's own jobs, most recently changed first. */
  myJobs(userId: string): Live<Job[]> {
    const query = this.#store.watchQuery({
      collection: 'jobs',
      where: [['proId', '==', userId]],
      orderBy: [['updatedAt', 'desc']],
    })
    return mapLive(query, jobsOf)
  }

  /**
   * Takes the job for this pro in one transaction, or throws `JobTakenException` when it is gone,
   * no longer offered or already has a pro. Any other store error reaches the caller.
   */
  async accept(
    job: Pick<Job, 'id'>,
    pro: Pick<ProProfile, 'name' | 'phone'>,
    promisedAt: Date,
  ): Promise<void> {
    const uid = this.#identity.currentUser()?.uid
    if (!uid) throw new Error('Not signed in')
    const path = jobPath(job.id)
    try {
      await this.#store.runTransaction(async (tx) => {
        const snapshot = await tx.get(path)
        if (!takeable(snapshot)) throw new JobTakenException()
        tx.update(path, {
          status: 'accepted',
          proId: uid,
          proName: pro.name,
          proPhone: pro.phone,
          promisedAt,
          updatedAt: serverTimestamp(),
        })
      })
    } catch (error) {
      // Another pro's commit landing between this read and this commit can make the store refuse
      // the write outright (its rules now see a taken job) instead of retrying: that is a lost race
      // too. A refusal of a job that is still takeable is a real one and goes to the caller.
      if (error instanceof JobTakenException || !isStoreError(error, 'permission-denied')) throw error
      if (await this.#stillTakeable(path)) throw error
      throw new JobTakenException()
    }
    await this.#report(job.id)
  }

  async #stillTakeable(path: string): Promise<boolean> {
    try {
      return takeable(await this.#store.get(path))
    } catch {
      // No longer readable by this pro: no longer offered to them either.
      return false
    }
  }

  /** `amount` in whole taka. */
  async sendQuote(jobId: string, amount: number, note: string): Promise<void> {
    await this.#update(jobId, { status: 'quoted', quote: { amount: Math.round(amount), note } })
  }

  async markArrived(jobId: string): Promise<void> {
    await this.#update(jobId, { arrivedAt: serverTimestamp(), proLocation: null })
  }

  /** The charge and the warranty follow the remote switches in force now. Does not stop a trip. */
  async complete(jobId: string, amount: number, method: PaymentMethod, onPlan: boolean): Promise<void> {
    const features = this.#features()
    await this.#update(jobId, {
      status: 'completed',
      payment: { method, amount, commission: features.charges ? commissionFor(amount, onPlan) : 0 },
      warrantyUntil: features.warranty ? new Date(this.#now() + WARRANTY_MS) : null,
    })
  }

  async #update(jobId: string, fields: WriteData): Promise<void> {
    await this.#store.update(jobPath(jobId), { ...fields, updatedAt: serverTimestamp() })
    await this.#report(jobId)
  }

  /** The job whose trip is being shared, or null. */
  get sharedJobId(): string | null {
    return this.#trip?.jobId ?? null
  }

  /** The shared job id now and after every change, so a job screen can redraw its trip card. */
  sharedJobChanges(): Live<string | null> {
    return {
      subscribe: (onValue) => {
        this.#tripListeners.add(onValue)
        onValue(this.sharedJobId)
        return () => {
          this.#tripListeners.delete(onValue)
        }
      },
    }
  }

  /**
   * Starts sharing the pro's position on the job; false when location permission is missing.
   * Replaces a trip already running.
   */
  async startTrip(jobId: string): Promise<boolean> {
    if (!(await this.#location.ensurePermission())) return false
    this.stopTrip()
    const trip: Trip = { jobId, cancel: null, lastWriteAt: null, firstWritePending: true }
    this.#trip = trip
    trip.cancel = this.#location.watch(
      (position) => this.#onTripPosition(trip, position),
      // The watch goes on after passing errors (a lost fix, a changed source).
      (error) => debugLog(`Trip position unavailable: ${error.message}`),
      { highAccuracy: true, distanceFilterM: TRIP_DISTANCE_FILTER_M },
    )
    this.#tripChanged()
    return true
  }

  /** Ends sharing; safe when nothing is shared. */
  stopTrip(): void {
    const trip = this.#trip
    if (!trip) return
    this.#trip = null
    trip.cancel?.()
    this.#tripChanged()
  }

  #onTripPosition(trip: Trip, position: Position): void {
    if (this.#trip !== trip) return
    if (![position.lat, position.lng, position.accuracy].every(Number.isFinite)) return
    const now = this.#now()
    if (trip.lastWriteAt !== null && now - trip.lastWriteAt < TRIP_WRITE_INTERVAL_MS) return
    // Counted before the write, so a failed write also waits out the interval.
    trip.lastWriteAt = now
    this.#store
      .update(jobPath(trip.jobId), {
        proLocation: {
          lat: position.lat,
          lng: position.lng,
          accuracy: Math.round(position.accuracy),
          updatedAt: serverTimestamp(),
        },
        updatedAt: serverTimestamp(),
      })
      .then(
        () => {
          if (!trip.firstWritePending) return
          trip.firstWritePending = false
          void this.#report(trip.jobId)
        },
        (error: unknown) => debugLog(`Trip position not written: ${error}`),
      )
  }

  #tripChanged(): void {
    const id = this.sharedJobId
    for (const listener of [...this.#tripListeners]) listener(id)
  }
}
