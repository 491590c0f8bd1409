// Geometry of the small map: bearings, Web Mercator pixels and the zoom that fits two points.

export interface LatLng {
  readonly lat: number
  readonly lng: number
}

const rad = (deg: number) => (deg * Math.PI) / 180

/** The initial bearing from `from` to `to`, in degrees clockwise from north (0 to 360). */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const φ1 = rad(from.lat)
  const φ2 = rad(to.lat)
  const Δλ = rad(to.lng - from.lng)
  const y = Math.sin(Δλ) * Math.cos(φ2)
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ)
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360
}

const COMPASS_BN = [
  'উত্তর',
  'উত্তর-পূর্ব',
  'পূর্ব',
  'দক্ষিণ-পূর্ব',
  'দক্ষিণ',
  'দক্ষিণ-পশ্চিম',
  'পশ্চিম',
  'উত্তর-পশ্চিম',
] as const

/** The nearest of the eight compass directions, in Bengali. */
export function compassBn(bearing: number): string {
  const index = Math.round((((bearing % 360) + 360) % 360) / 45) % 8
  return COMPASS_BN[index]!
}

export const TILE_SIZE = 256

/** World pixel position of a point at a zoom level (Web Mercator, as tile servers cut their tiles). */
export function worldPixel(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.lat))
  const sin = Math.sin(rad(lat))
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

/** The highest zoom (3 to 17) at which both points fit in the view with `padding` pixels to spare. */
export function fitZoom(a: LatLng, b: LatLng, width: number, height: number, padding = 36): number {
  for (let zoom = 17; zoom > 3; zoom--) {
    const pa = worldPixel(a, zoom)
    const pb = worldPixel(b, zoom)
    if (Math.abs(pa.x - pb.x) <= width - 2 * padding && Math.abs(pa.y - pb.y) <= height - 2 * padding)
      return zoom
  }
  return 3
}

export interface TilePlacement {
  readonly url: string
  readonly left: number
  readonly top: number
}

/**
 * The tiles that cover a view centred between two points, with their places in the view, and the
 * two points' places. `template` holds {z}, {x} and {y}.
 */
export function tileLayout(
  template: string,
  a: LatLng,
  b: LatLng,
  width: number,
  height: number,
): { zoom: number; tiles: TilePlacement[]; points: [{ x: number; y: number }, { x: number; y: number }] } {
  const zoom = fitZoom(a, b, width, height)
  const pa = worldPixel(a, zoom)
  const pb = worldPixel(b, zoom)
  const origin = { x: (pa.x + pb.x) / 2 - width / 2, y: (pa.y + pb.y) / 2 - height / 2 }
  const count = 2 ** zoom
  const tiles: TilePlacement[] = []
  for (let ty = Math.floor(origin.y / TILE_SIZE); ty * TILE_SIZE < origin.y + height; ty++) {
    if (ty < 0 || ty >= count) continue
    for (let tx = Math.floor(origin.x / TILE_SIZE); tx * TILE_SIZE < origin.x + width; tx++) {
      const wrapped = ((tx % count) + count) % count
      tiles.push({
        url: template.replace('{z}', String(zoom)).replace('{x}', String(wrapped)).replace('{y}', String(ty)),
        left: tx * TILE_SIZE - origin.x,
        top: ty * TILE_SIZE - origin.y,
      })
    }
  }
  return {
    zoom,
    tiles,
    points: [
      { x: pa.x - origin.x, y: pa.y - origin.y },
      { x: pb.x - origin.x, y: pb.y - origin.y },
    ],
  }
}

/**
 * Places two points on a plain canvas: the pair's bounding box, with its east-west span shrunk by
 * the cosine of the latitude, scaled to fit the view with padding and centred.
 */
export function plainLayout(
  a: LatLng,
  b: LatLng,
  width: number,
  height: number,
  padding = 40,
): [{ x: number; y: number }, { x: number; y: number }] {
  const k = Math.cos(rad((a.lat + b.lat) / 2))
  const dx = (b.lng - a.lng) * k
  const dy = b.lat - a.lat
  const span = Math.max(Math.abs(dx) / (width - 2 * padding), Math.abs(dy) / (height - 2 * padding))
  const scale = span > 0 ? 1 / span : 0
  const cx = width / 2
  const cy = height / 2
  return [
    { x: cx - (dx * scale) / 2, y: cy + (dy * scale) / 2 },
    { x: cx + (dx * scale) / 2, y: cy - (dy * scale) / 2 },
  ]
}
