import { type DocSnapshot, type DocumentStore, distanceKm, type Query } from '@quorvel/core'
import { geohashQueryBounds } from 'geofire-common'
import { readQuery } from './read-query.ts'

export interface Candidate {
  readonly uid: string
  readonly distanceKm: number
}

export interface Nearby {
  readonly lat: number
  readonly lng: number
  readonly category: string
  readonly radiusKm: number
}

/** Only verified pros who are online and work in the category are offered jobs. */
export function offerable(data: DocSnapshot['data'], category: string): boolean {
  return (
    data !== undefined &&
    data.status === 'verified' &&
    data.online === true &&
    Array.isArray(data.categories) &&
    data.categories.includes(category)
  )
}

/** The geohash prefix ranges [start, end) whose cells together cover the circle. */
export function coveringRanges(lat: number, lng: number, radiusKm: number): [string, string][] {
  return geohashQueryBounds([lat, lng], radiusKm * 1000)
}

/** The queries for the pros that may lie within the circle: one per covering geohash range. */
export function nearbyQueries(near: Nearby): Query[] {
  return coveringRanges(near.lat, near.lng, near.radiusKm).map(
    ([start, end]): Query => ({
      collection: 'providers',
      where: [
        ['status', '==', 'verified'],
        ['online', '==', true],
        ['categories', 'array-contains', near.category],
        ['geohash', '>=', start],
        ['geohash', '<', end],
      ],
    }),
  )
}

/**
 * The pros who could take a job at a position, nearest first: the covering cells give the
 * candidates, the exact distance keeps those inside the radius. Ties go by id, so every instance
 * picks the same pros.
 */
export async function nearbyPros(store: DocumentStore, near: Nearby): Promise<Candidate[]> {
  const results = await Promise.all(nearbyQueries(near).map((q) => readQuery(store, q)))
  const found = new Map<string, Candidate>()
  for (const snap of results.flat()) {
    const data = snap.data
    if (found.has(snap.id) || !offerable(data, near.category)) continue
    const { lat, lng } = data ?? {}
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      continue
    }
    const km = distanceKm(near.lat, near.lng, lat, lng)
    if (km <= near.radiusKm) found.set(snap.id, { uid: snap.id, distanceKm: km })
  }
  return [...found.values()].sort((a, b) => a.distanceKm - b.distanceKm || (a.uid < b.uid ? -1 : 1))
}

/** Whether any verified pro works in the category at all, wherever they are and online or not. */
export async function anyVerifiedPro(store: DocumentStore, category: string): Promise<boolean> {
  const docs = await readQuery(store, {
    collection: 'providers',
    where: [
      ['status', '==', 'verified'],
      ['categories', 'array-contains', category],
    ],
    limit: 1,
  })
  return docs.length > 0
}
