const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz'
const LENGTH = 10

/**
 * The 10-character geohash of a position. A coordinate exactly on a cell's midpoint goes to the
 * lower half (most encoders put it in the upper half), so (0, 0) is "7zzzzzzzzz". Stored hashes are
 * compared by prefix across devices and the back end, so every writer must use this one encoder.
 */
export function geohashFor(lat: number, lng: number): string {
  if (!(lat >= -90 && lat <= 90)) throw new RangeError(`Latitude out of range: ${lat}`)
  if (!(lng >= -180 && lng <= 180)) throw new RangeError(`Longitude out of range: ${lng}`)
  const latRange = [-90, 90]
  const lngRange = [-180, 180]
  let hash = ''
  let value = 0
  let bits = 0
  let onLng = true
  while (hash.length < LENGTH) {
    const range = onLng ? lngRange : latRange
    const coordinate = onLng ? lng : lat
    const mid = (range[0]! + range[1]!) / 2
    value <<= 1
    if (coordinate > mid) {
      value += 1
      range[0] = mid
    } else {
      range[1] = mid
    }
    onLng = !onLng
    if (++bits === 5) {
      hash += BASE32[value]
      value = 0
      bits = 0
    }
  }
  return hash
}
