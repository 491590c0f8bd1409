import { type DocumentStore, distanceKm, type Query } from '@quorvel/core'
import { coveringRanges } from '../proximity.ts'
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
 * Verified pros of the category whose stored position lies within the radius, online or not: a
 * post waits for offers, it is no job to take now. The covering geohash ranges of the job
 * lifecycle's search give the candidates; the exact distance keeps those inside. Ties go by id.
 */
export const verifiedProsNear: FindNearbyPros = async (store, near) => {
  const queries = coveringRanges(near.lat, near.lng, near.radiusKm).map(
    ([start, end]): Query => ({
      collection: 'providers',
      where: [
        ['status', '==', 'verified'],
        ['categories', 'array-contains', near.category],
        ['geohash', '>=', start],
        ['geohash', '<', end],
      ],
    }),
  )
  const found = new Map<string, NearbyPro>()
  for (const doc of (await Promise.all(queries.map((q) => readQuery(store, q)))).flat()) {
    const { lat, lng } = doc.data ?? {}
    if (found.has(doc.id) || typeof lat !== 'number' || typeof lng !== 'number') continue
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue
    const km = distanceKm(near.lat, near.lng, lat, lng)
    if (km <= near.radiusKm) found.set(doc.id, { uid: doc.id, distanceKm: km })
  }
  return [...found.values()].sort((a, b) => a.distanceKm - b.distanceKm || (a.uid < b.uid ? -1 : 1))
}
