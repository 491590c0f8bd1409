import { areaTable } from './areas.generated.ts'

/** One entry of the area table. Ids are stored in documents everywhere and never change. */
export interface Area {
  readonly id: string
  readonly nameBn: string
  readonly nameEn: string
  /** Representative point of the area, in degrees. */
  readonly lat: number
  readonly lng: number
  readonly live: boolean
  /** The enclosing division (district entries) or district (upazila entries); null for the rest. */
  readonly regionBn: string | null
  readonly regionEn: string | null
  /** Other names people type for it (old English spellings, short names, sections); searched, never shown. */
  readonly aliases: readonly string[]
}

/**
 * The 597 areas in their fixed order: neighbourhoods and cities, districts, upazilas, then
 * "other" (a map pin anywhere), which pickers keep last.
 */
export const areas: readonly Area[] = Object.freeze(
  areaTable.map((area) => Object.freeze({ ...area, aliases: Object.freeze([...area.aliases]) })),
)

/** The area with exactly this id (case-sensitive), or undefined. */
export function findArea(id: string | null | undefined): Area | undefined {
  if (typeof id !== 'string' || id === '') return undefined
  return areas.find((area) => area.id === id)
}

const EARTH_DIAMETER_KM = 12742
const PI = Math.PI // 3.141592653589793

/** Great-circle distance in kilometres (haversine on a 6371 km sphere). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (degrees: number) => (degrees * PI) / 180
  const sinLat = Math.sin(rad(lat2 - lat1) / 2)
  const sinLng = Math.sin(rad(lng2 - lng1) / 2)
  const a = sinLat * sinLat + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * sinLng * sinLng
  // Rounding can push a just past 1 for antipodal points; asin would then give NaN.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, a)))
}
