/*
 * Shows where a pro is relative to the visit address, first as a button and, once tapped, as a
 * small map with a sentence under it. MapView measures its frame and chooses the drawing: TileMap
 * places image tiles with HTML markers on top, while PlainMap paints on a canvas. A tile that
 * fails to load reports through onFail, which switches the view to PlainMap. Both drawings take
 * their positions from map-math and their accessible label from whereIsPro, so picture and words
 * rest on the same two coordinates.
 */
import { distanceKm, distanceLabel } from '@quorvel/core'
import { Home, Map as MapIcon, X } from 'lucide-react'
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { palette } from '../../theme/tokens.ts'
import { TextButton } from '../buttons.tsx'
import { bearingDegrees, compassBn, type LatLng, plainLayout, tileLayout } from './map-math.ts'
import './map.css'

/** A tile server: an address template with {z}, {x} and {y}, and the attribution its terms require. */
export interface MapTiles {
  readonly url: string
  readonly attribution: string
}

const HEIGHT = 200

/** Where the pro is from the visit address, in words: "২.৩ কিমি দূরে, উত্তর-পূর্ব দিকে". */
export function whereIsPro(pro: LatLng, home: LatLng): string {
  const km = distanceKm(home.lat, home.lng, pro.lat, pro.lng)
  // Under 0.05 km the direction means little, so the sentence just says the pro is very close.
  // PlainMap leaves out its distance label at the same limit; keep the two equal.
  if (km < 0.05) return 'মিস্ত্রি আপনার ঠিকানার একদম কাছে'
  // The bearing runs from home to pro, because the sentence describes the pro as seen from the
  // address. Swapping the arguments would name the opposite direction.
  return `মিস্ত্রি ${distanceLabel(km)} দূরে, ${compassBn(bearingDegrees(home, pro))} দিকে`
}

/**
 * The travelling pro and the visit address on a small map, opened on request: map tiles cost data,
 * so nothing is fetched before the tap, and only from the tile server the settings name. Without
 * one (or offline) the two points, the distance and the direction are drawn on a plain canvas.
 */
export function ProMap({ pro, home, tiles }: { pro: LatLng; home: LatLng; tiles: MapTiles | null }) {
  const [open, setOpen] = useState(false)
  if (!open) {
    return (
      <div className="q-pro-map">
        <TextButton label="ম্যাপে দেখুন" icon={MapIcon} onPress={() => setOpen(true)} />
      </div>
    )
  }
  // MapView is mounted only while open, so hiding the map discards its state, and opening it again
  // gives the tiles a new try after a failure.
  return (
    <div className="q-pro-map" data-open="true">
      <MapView pro={pro} home={home} tiles={tiles} />
      <div className="q-pro-map__footer">
        <p className="q-pro-map__where">{whereIsPro(pro, home)}</p>
        <TextButton label="লুকান" icon={X} onPress={() => setOpen(false)} />
      </div>
    </div>
  )
}

function useWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(320)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    // A measured width of 0, as before layout, falls back to 320. The floor of 120 keeps the space
    // inside the padding positive: plainLayout takes 2 × 40 off the width and divides by the rest.
    const measure = () => setWidth(Math.max(120, Math.round(el.getBoundingClientRect().width) || 320))
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [])
  return width
}

function MapView({ pro, home, tiles }: { pro: LatLng; home: LatLng; tiles: MapTiles | null }) {
  const frame = useRef<HTMLDivElement>(null)
  const width = useWidth(frame)
  // One failed tile is enough to set this, and nothing here resets it, so the view stays on the
  // plain canvas until it is unmounted.
  const [tilesFailed, setTilesFailed] = useState(false)
  // Only an explicit false counts as offline; a missing navigator or an undefined onLine still
  // allows tiles.
  const online = typeof navigator === 'undefined' || navigator.onLine !== false
  const useTiles = tiles !== null && online && !tilesFailed
  return (
    <div ref={frame} className="q-pro-map__frame" style={{ height: `${HEIGHT}px` }}>
      {useTiles ? (
        <TileMap pro={pro} home={home} tiles={tiles} width={width} onFail={() => setTilesFailed(true)} />
      ) : (
        <PlainMap pro={pro} home={home} width={width} />
      )}
    </div>
  )
}

function TileMap({
  pro,
  home,
  tiles,
  width,
  onFail,
}: {
  pro: LatLng
  home: LatLng
  tiles: MapTiles
  width: number
  onFail: () => void
}) {
  const layout = useMemo(() => tileLayout(tiles.url, pro, home, width, HEIGHT), [tiles.url, pro, home, width])
  const [proPoint, homePoint] = layout.points
  return (
    <div className="q-pro-map__tiles" role="img" aria-label={whereIsPro(pro, home)}>
      {layout.tiles.map((tile) => (
        <img
          key={tile.url}
          src={tile.url}
          alt=""
          className="q-pro-map__tile"
          style={{ left: `${tile.left}px`, top: `${tile.top}px` }}
          draggable={false}
          onError={onFail}
        />
      ))}
      <span className="q-pro-map__home" style={{ left: `${homePoint.x}px`, top: `${homePoint.y}px` }}>
        <Home size={16} aria-hidden="true" />
      </span>
      <span className="q-pro-map__pro" style={{ left: `${proPoint.x}px`, top: `${proPoint.y}px` }} />
      <span className="q-pro-map__attribution">{tiles.attribution}</span>
    </div>
  )
}

/** Two points, a dashed line between them, the distance and a north mark, on a canvas. */
function PlainMap({ pro, home, width }: { pro: LatLng; home: LatLng; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null)
  const label = whereIsPro(pro, home)
  // The effect depends on the coordinates rather than the objects, so new objects holding the same
  // position do not cause a repaint.
  useEffect(() => {
    const el = canvas.current
    const ctx = el?.getContext('2d')
    if (!el || !ctx) return
    const ratio = typeof window === 'undefined' ? 1 : Math.min(3, window.devicePixelRatio || 1)
    // Setting the canvas size clears it and resets the context, so the transform has to come
    // afterwards. At width 320 and ratio 2 the bitmap is 640 by 400, while all drawing below keeps
    // using 320 by 200 units.
    el.width = Math.round(width * ratio)
    el.height = Math.round(HEIGHT * ratio)
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.fillStyle = palette.neutralTint
    ctx.fillRect(0, 0, width, HEIGHT)
    // A faint grid, so the plain canvas still reads as a map.
    ctx.strokeStyle = palette.border
    ctx.lineWidth = 1
    // The half-pixel offset centres a 1-unit line on a pixel column, which keeps it crisp at ratio
    // 1.
    for (let x = 20; x < width; x += 40) {
      ctx.beginPath()
      ctx.moveTo(x + 0.5, 0)
      ctx.lineTo(x + 0.5, HEIGHT)
      ctx.stroke()
    }
    for (let y = 20; y < HEIGHT; y += 40) {
      ctx.beginPath()
      ctx.moveTo(0, y + 0.5)
      ctx.lineTo(width, y + 0.5)
      ctx.stroke()
    }
    // Points come back in argument order, pro first.
    const [p, h] = plainLayout(pro, home, width, HEIGHT)
    ctx.setLineDash([6, 6])
    ctx.strokeStyle = palette.mutedText
    ctx.lineWidth = 2
    ctx.beginPath()
    ctx.moveTo(h.x, h.y)
    ctx.lineTo(p.x, p.y)
    ctx.stroke()
    ctx.setLineDash([])
    const km = distanceKm(home.lat, home.lng, pro.lat, pro.lng)
    ctx.font = '600 13px "Hind Siliguri", system-ui, sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    if (km >= 0.05) {
      const mx = (p.x + h.x) / 2
      const my = (p.y + h.y) / 2
      const text = distanceLabel(km)
      // The font must already be set, since the measured text sizes the pill: 7 units of room on
      // each side.
      const w = ctx.measureText(text).width + 14
      ctx.fillStyle = palette.white
      ctx.beginPath()
      // Where roundRect is not available the path stays empty, fill paints nothing, and the text
      // is drawn without its pill.
      ctx.roundRect?.(mx - w / 2, my - 12, w, 24, 12)
      ctx.fill()
      ctx.fillStyle = palette.ink
      ctx.fillText(text, mx, my + 1)
    }
    // The larger white disc underneath leaves a 3-unit rim that separates the dot from the dashed
    // line.
    const dot = (x: number, y: number, colour: string, radius: number) => {
      ctx.fillStyle = palette.white
      ctx.beginPath()
      ctx.arc(x, y, radius + 3, 0, Math.PI * 2)
      ctx.fill()
      ctx.fillStyle = colour
      ctx.beginPath()
      ctx.arc(x, y, radius, 0, Math.PI * 2)
      ctx.fill()
    }
    // Home goes first, so the pro's dot stays on top when the two overlap.
    dot(h.x, h.y, palette.ink, 8)
    dot(p.x, p.y, palette.green, 8)
    ctx.fillStyle = palette.ink
    // One label sits below its dot and the other above, so they remain readable even when both
    // points share the centre.
    ctx.fillText('বাসা', h.x, h.y + 24)
    ctx.fillStyle = palette.green
    ctx.fillText('মিস্ত্রি', p.x, p.y - 22)
    // North is up.
    ctx.fillStyle = palette.mutedText
    ctx.fillText('উ ↑', width - 24, 18)
  }, [pro.lat, pro.lng, home.lat, home.lng, width])
  return (
    <canvas
      ref={canvas}
      className="q-pro-map__canvas"
      style={{ width: `${width}px`, height: `${HEIGHT}px` }}
      role="img"
      aria-label={label}
    />
  )
}
