import ngeohash from 'ngeohash'
import { describe, expect, it } from 'vitest'
import { geohashFor } from './geohash.ts'

/** Deterministic pseudo-random doubles in [0, 1) with 53 random bits (two mulberry32 draws). */
function seeded(seed: number): () => number {
  let state = seed
  const next32 = () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return (t ^ (t >>> 14)) >>> 0
  }
  return () => ((next32() >>> 5) * 2 ** 26 + (next32() >>> 6)) / 2 ** 53
}

/** Whether a coordinate is a cell midpoint within the 25 bisections a 10-character hash makes. */
const onMidpoint = (value: number, low: number, high: number) =>
  Number.isInteger(((value - low) / (high - low)) * 2 ** 25)

describe('geohashFor', () => {
  it('matches the standard geohash on random points anywhere, and across Bangladesh', () => {
    const random = seeded(20260315)
    let compared = 0
    for (let i = 0; i < 20000; i++) {
      const [lat, lng] =
        i % 2 === 0
          ? [random() * 180 - 90, random() * 360 - 180]
          : [20.5 + random() * 6.2, 88 + random() * 4.7]
      if (onMidpoint(lat, -90, 90) || onMidpoint(lng, -180, 180)) continue
      const hash = geohashFor(lat, lng)
      if (hash !== ngeohash.encode(lat, lng, 10))
        expect({ lat, lng, hash }).toBe(ngeohash.encode(lat, lng, 10))
      compared++
    }
    expect(compared).toBeGreaterThan(19990)
  })

  it.each([
    [23.8625, 90.3998, 'wh0rc051hh'],
    [57.64911, 10.40744, 'u4pruydqqv'],
  ])('hashes (%d, %d) as %s', (lat, lng, hash) => {
    expect(geohashFor(lat, lng)).toBe(hash)
  })

  it('puts a coordinate that lies exactly on a midpoint into the lower half', () => {
    // Both first bisections see 0 = midpoint: longitude goes to [-180, 0], latitude to [-90, 0].
    expect(geohashFor(0, 0)).toBe('7zzzzzzzzz')
    // Longitude 90 is the second longitude midpoint: lower half gives 0 for that bit.
    expect(geohashFor(1e-9, 90)).toBe('tbpbpbpbpb')
  })

  it.each([
    [90, 180, 'zzzzzzzzzz'],
    [-90, -180, '0000000000'],
  ])('hashes the corner (%d, %d)', (lat, lng, hash) => {
    expect(geohashFor(lat, lng)).toBe(hash)
  })

  it.each([
    [90.0001, 0],
    [-91, 0],
    [0, 180.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses (%d, %d)', (lat, lng) => {
    expect(() => geohashFor(lat, lng)).toThrow(RangeError)
  })
})
