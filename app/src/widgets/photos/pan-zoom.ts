/** A picture's pan and zoom inside its frame: scale 1 shows it whole; offsets in CSS pixels from the centre. */
export interface PanZoom {
  readonly scale: number
  readonly x: number
  readonly y: number
}

export const MIN_SCALE = 1
export const MAX_SCALE = 5

interface Size {
  readonly width: number
  readonly height: number
}

/** Keeps the scale in range and the zoomed picture over the frame (no empty edge pulled in). */
export function clampView(view: PanZoom, frame: Size): PanZoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(view.scale) ? view.scale : 1))
  const maxX = (frame.width * (scale - 1)) / 2
  const maxY = (frame.height * (scale - 1)) / 2
  const clamp = (v: number, max: number) => (Number.isFinite(v) ? Math.min(max, Math.max(-max, v)) : 0)
  return { scale, x: clamp(view.x, maxX) + 0, y: clamp(view.y, maxY) + 0 }
}

/** Zooms to `scale` keeping the point `at` (relative to the frame's centre) where it is. */
export function zoomAt(view: PanZoom, scale: number, at: { x: number; y: number }, frame: Size): PanZoom {
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
  const ratio = next / view.scale
  return clampView(
    { scale: next, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio },
    frame,
  )
}

/** Moves the zoomed picture by a drag; a picture shown whole does not move. */
export function panBy(view: PanZoom, dx: number, dy: number, frame: Size): PanZoom {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, frame)
}
