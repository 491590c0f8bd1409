/*
 * Checks the map geometry against points in and around one fixed place, with no rendering
 * involved. Bearings are tested through their Bengali names, tile positions against a second
 * formula for the same projection, and the two layouts by where their points land in a 320 by 200
 * view. Most expectations are bounds or comparisons, so padding and zoom may shift a point without
 * failing a test while it stays in range.
 */
import { describe, expect, it } from 'vitest'
import { bearingDegrees, compassBn, fitZoom, plainLayout, tileLayout, worldPixel } from './map-math.ts'

const uttara = { lat: 23.8759, lng: 90.3795 }

describe('bearings', () => {
  it.each([
    [{ lat: 23.9, lng: 90.3795 }, 'উত্তর'],
    [{ lat: 23.9, lng: 90.41 }, 'উত্তর-পূর্ব'],
    [{ lat: 23.8759, lng: 90.42 }, 'পূর্ব'],
    [{ lat: 23.85, lng: 90.3795 }, 'দক্ষিণ'],
    [{ lat: 23.8759, lng: 90.33 }, 'পশ্চিম'],
    [{ lat: 23.85, lng: 90.35 }, 'দক্ষিণ-পশ্চিম'],
  ])('from Uttara to %o is %s', (to, name) => {
    // The second case by hand: 0.0241° north and 0.0305° east, the latter shrunk by the cosine of
    // the latitude to about 0.028, give a bearing near 49°. 49 / 45 rounds to 1, the north-east
    // entry.
    expect(compassBn(bearingDegrees(uttara, to))).toBe(name)
  })

  it('wraps around north', () => {
    // 359 / 45 rounds to 8, which the final modulo turns back into index 0. -10 is first
    // normalised to 350 and then takes the same path.
    expect(compassBn(359)).toBe('উত্তর')
    expect(compassBn(-10)).toBe('উত্তর')
  })
})

describe('tiles', () => {
  it('puts a point on the tile a tile server would serve it from', () => {
    // The tile numbering of OpenStreetMap-style servers, in its usual asinh form.
    const tile = (lat: number, lng: number, z: number) => [
      Math.floor(((lng + 180) / 360) * 2 ** z),
      Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * 2 ** z),
    ]
    for (const z of [5, 12, 17]) {
      const p = worldPixel(uttara, z)
      expect([Math.floor(p.x / 256), Math.floor(p.y / 256)]).toEqual(tile(uttara.lat, uttara.lng, z))
    }
    // A literal result pins the helper formula too, so the loop above cannot pass merely because
    // both sides share a mistake.
    expect(tile(uttara.lat, uttara.lng, 12)).toEqual([3076, 1768])
  })

  it('zooms in as far as both points fit with room around them', () => {
    const near = { lat: 23.8793, lng: 90.3829 }
    const far = { lat: 23.75, lng: 90.39 }
    expect(fitZoom(uttara, near, 320, 200)).toBeGreaterThan(fitZoom(uttara, far, 320, 200))
    const zoom = fitZoom(uttara, far, 320, 200)
    const [a, b] = [worldPixel(uttara, zoom), worldPixel(far, zoom)]
    // 72 is twice fitZoom's default padding of 36, which leaves 128 pixels of height for the pair.
    expect(Math.abs(a.y - b.y)).toBeLessThanOrEqual(200 - 72)
  })

  it('covers the whole view with tiles and places both points inside it', () => {
    const pro = { lat: 23.8693, lng: 90.3928 }
    const layout = tileLayout('https://t.example/{z}/{x}/{y}.png', pro, uttara, 320, 200)
    for (const point of layout.points) {
      expect(point.x).toBeGreaterThanOrEqual(0)
      expect(point.x).toBeLessThanOrEqual(320)
      expect(point.y).toBeGreaterThanOrEqual(0)
      expect(point.y).toBeLessThanOrEqual(200)
    }
    const covers = (x: number, y: number) =>
      layout.tiles.some((t) => x >= t.left && x < t.left + 256 && y >= t.top && y < t.top + 256)
    for (const [x, y] of [
      [0, 0],
      [319, 0],
      [0, 199],
      [319, 199],
    ]) {
      expect(covers(x!, y!)).toBe(true)
    }
    expect(layout.tiles[0]!.url).toMatch(new RegExp(`^https://t\\.example/${layout.zoom}/\\d+/\\d+\\.png$`))
  })
})

describe('plainLayout', () => {
  it('keeps north up and east right, within the padding', () => {
    // With the default padding of 40, the 320 by 200 view leaves x from 40 to 280 and y from 40 to
    // 160.
    const [pro, home] = plainLayout({ lat: 23.9, lng: 90.41 }, uttara, 320, 200)
    expect(pro.x).toBeGreaterThan(home.x)
    expect(pro.y).toBeLessThan(home.y)
    for (const p of [pro, home]) {
      expect(p.x).toBeGreaterThanOrEqual(40)
      expect(p.x).toBeLessThanOrEqual(280)
      expect(p.y).toBeGreaterThanOrEqual(40)
      expect(p.y).toBeLessThanOrEqual(160)
    }
  })

  it('draws two points at the same place in the middle', () => {
    // Identical points have a span of 0, for which plainLayout uses scale 0 instead of dividing by
    // it, so both land on the centre.
    expect(plainLayout(uttara, uttara, 320, 200)).toEqual([
      { x: 160, y: 100 },
      { x: 160, y: 100 },
    ])
  })
})
