/*
 * Checks the pan and zoom arithmetic on a 300 × 400 frame: the fixed point of a zoom, the scale
 * range and the offset limits.
 */
import { describe, expect, it } from 'vitest'
import { clampView, panBy, zoomAt } from './pan-zoom.ts'

const frame = { width: 300, height: 400 }
const whole = { scale: 1, x: 0, y: 0 }

describe('pan and zoom', () => {
  it('a picture shown whole does not move', () => {
    // `toEqual` tells -0 from 0: clamping -40 to a limit of zero gives -0, which the `+ 0` in
    // `clampView` turns into 0.
    expect(panBy(whole, 80, -40, frame)).toEqual(whole)
  })

  it('zooming keeps the point under the fingers in place', () => {
    const at = { x: 60, y: -100 }
    const zoomed = zoomAt(whole, 2, at, frame)
    expect(zoomed.scale).toBe(2)
    // The point `at` of the unzoomed picture is drawn at at × 2 + offset: it must stay at `at`.
    expect(at.x * 2 + zoomed.x).toBeCloseTo(at.x)
    expect(at.y * 2 + zoomed.y).toBeCloseTo(at.y)
  })

  it('keeps the scale between 1 and 5 and the zoomed picture over the frame', () => {
    expect(zoomAt(whole, 12, { x: 0, y: 0 }, frame).scale).toBe(5)
    expect(zoomAt({ scale: 3, x: 100, y: 100 }, 0.2, { x: 0, y: 0 }, frame)).toEqual(whole)
    // At scale 2 the limits are 300 / 2 = 150 and 400 / 2 = 200.
    expect(panBy({ scale: 2, x: 0, y: 0 }, 1000, -1000, frame)).toEqual({ scale: 2, x: 150, y: -200 })
    expect(clampView({ scale: Number.NaN, x: Number.NaN, y: 5 }, frame)).toEqual(whole)
  })
})
