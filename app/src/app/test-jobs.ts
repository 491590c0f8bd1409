import type { DocData, Live } from '@quorvel/core'
import { storeRules } from '@quorvel/rules'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'

/** A store with the real device access rules, as the embedded cloud runs it. */
export function rulesStore(clock?: () => Date): MemoryStore {
  return createMemoryStore({ rules: storeRules, ...(clock ? { clock } : {}) })
}

/** A device's view of the store: every request is checked by the rules for `uid`. */
export const deviceOf = (store: MemoryStore, uid: string) => store.client({ uid, token: {} })

/**
 * A job document as it stands after the client's booking (every field the booking writes), with
 * the fields of later stages given in `overrides`; write it with the store's admin view.
 */
export function jobDoc(overrides: DocData = {}): DocData {
  const now = new Date('2026-03-10T04:00:00Z')
  return {
    category: 'electrical',
    description: 'লাইট জ্বলছে না',
    area: 'uttara-4',
    address: 'বাসা ১২, রোড ৭',
    lat: 23.8759,
    lng: 90.3795,
    preferredTime: 'scheduled',
    scheduledAt: new Date('2026-03-11T03:00:00Z'),
    timeWindow: 'morning',
    urgent: false,
    clientName: 'Karim Ahmed',
    clientPhone: '+8801712345678',
    requestedProId: null,
    gigId: null,
    gigTitle: null,
    warrantyOf: null,
    geohash: 'wh0rj1v2k3',
    clientId: 'c1',
    status: 'requested',
    notifiedProIds: [],
    proId: null,
    proName: null,
    proPhone: null,
    proLocation: null,
    arrivedAt: null,
    quote: null,
    payment: null,
    rating: null,
    warrantyUntil: null,
    couponCode: null,
    photos: [],
    country: 'BD',
    currency: 'BDT',
    tzOffsetMinutes: 360,
    createdAt: now,
    updatedAt: now,
    ...overrides,
  }
}

/** Collects a live sequence's deliveries and errors until `stop`. */
export function record<T>(live: Live<T>) {
  const values: T[] = []
  const errors: Error[] = []
  const stop = live.subscribe(
    (value) => void values.push(value),
    (error) => void errors.push(error),
  )
  return { values, errors, stop, last: () => values[values.length - 1] }
}

/** Lets queued deliveries and the work they start run. */
export const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
