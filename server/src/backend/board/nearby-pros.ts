import { type DocumentStore, distanceKm } from '@quorvel/core'
import { readQuery } from '../read-query.ts'

export interface NearbyPro {
  readonly uid: string
  readonly distanceKm: number
}

export interface NearbySearch {
  readonly lat: number
  readonly lng: number
  readonly category: string
  readonly radiusKm: number
}

/** Finds the verified pros of a category within a radius, nearest first. */
export type FindNearbyPros = (store: DocumentStore, near: NearbySearch) => Promise<NearbyPro[]>

/**
 * Verified pros of the category whose stored position lies within the radius, online or not (a
 * post waits for offers; it is not a job to take now). Reads every verified pro of the category;
 * the job lifecycle's geohash search can take its place where that grows large.
 */
export const verifiedProsNear: FindNearbyPros = async (store, near) => {
  const docs = await readQuery(store, {
    collection: 'providers',
    where: [
      ['status', '==', 'verified'],
      ['categories', 'array-contains', near.category],
    ],
  })
  const found: NearbyPro[] = []
  for (const doc of docs) {
    const { lat, lng } = doc.data ?? {}
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      continue
    // 0/0 is the reader's default: a pro who never stored a position is nowhere near.
    if (lat === 0 && lng === 0) continue
    const km = distanceKm(near.lat, near.lng, lat, lng)
    if (km <= near.radiusKm) found.push({ uid: doc.id, distanceKm: km })
  }
  return found.sort((a, b) => a.distanceKm - b.distanceKm || (a.uid < b.uid ? -1 : 1))
}
