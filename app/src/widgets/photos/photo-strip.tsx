/*
 * Shows stored photos as thumbnails and opens one in a dialog where it can be moved and enlarged.
 * The strip waits for the cloud name, builds a small and a full address from each id, and passes
 * the full one to `openPhotoViewer`. The viewer turns pointer and wheel events into calls of
 * `panBy` and `zoomAt`, whose result becomes the picture's CSS transform.
 */
import { toBnDigits } from '@quorvel/core'
import { X } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { UploadService } from '../../services/upload-service.ts'
import { openSheet } from '../sheet-host.tsx'
import { type PanZoom, panBy, zoomAt } from './pan-zoom.ts'
import './photos.css'

/** What the strip needs of the upload service. */
export interface PhotoAddresses {
  cloudName(): Promise<string | undefined>
  photoUrl(cloudName: string, publicId: string, thumb?: boolean): string
}

/** The cloud name once it is known; null while it is fetched and when there is none. */
function useCloudName(source: PhotoAddresses): string | null {
  const [name, setName] = useState<string | null>(null)
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer from an earlier `source`, or one
    // arriving after unmount, is ignored.
    let shown = true
    // A rejection is swallowed on purpose of display: the name stays null and the strip stays
    // hidden.
    source.cloudName().then(
      (value) => {
        if (shown) setName(value ?? null)
      },
      () => {},
    )
    return () => {
      shown = false
    }
  }, [source])
  return name
}

/** Stored photos as a wrap of thumbnails; a tap opens the whole picture to pan and zoom. */
export function PhotoStrip({ ids, source }: { ids: readonly string[]; source?: PhotoAddresses }) {
  // A caller that passes `source` should keep the same object between renders, since a new one
  // makes `useCloudName` ask again.
  const addresses = source ?? UploadService.instance
  const cloudName = useCloudName(addresses)
  if (ids.length === 0 || cloudName === null) return null
  return (
    <div className="q-photo-strip">
      {ids.map((id, i) => (
        <button
          key={id}
          type="button"
          className="q-photo-strip__thumb"
          aria-label={`ছবি ${toBnDigits(i + 1)} বড় করে দেখুন`}
          onClick={() => void openPhotoViewer(addresses.photoUrl(cloudName, id, false))}
        >
          <img src={addresses.photoUrl(cloudName, id, true)} alt="" loading="lazy" decoding="async" />
        </button>
      ))}
    </div>
  )
}

/** The whole picture in a dialog 12 units from the screen edges: drag to pan, pinch, wheel or double-tap to zoom. */
export function openPhotoViewer(url: string): Promise<void> {
  return openSheet<void>((close) => <PhotoViewer url={url} close={() => close()} />, {
    variant: 'dialog',
    label: 'ছবি',
  }).then(() => undefined)
}

function PhotoViewer({ url, close }: { url: string; close: () => void }) {
  const [view, setView] = useState<PanZoom>({ scale: 1, x: 0, y: 0 })
  const frame = useRef<HTMLDivElement>(null)
  // Last position of each pressed pointer by id. It is a ref because a change here needs no render
  // and the next event must see it at once.
  const pointers = useRef(new Map<number, { x: number; y: number }>())
  const lastTap = useRef(0)

  // Measured anew on each use, as the frame's size and place can change; before the frame exists
  // all values are zero.
  const box = () => {
    const rect = frame.current?.getBoundingClientRect()
    return { width: rect?.width ?? 0, height: rect?.height ?? 0, left: rect?.left ?? 0, top: rect?.top ?? 0 }
  }
  // Turns screen coordinates into offsets from the frame's centre, as `zoomAt` expects. With left
  // 10 and width 300, a pointer at x 200 gives 200 - 10 - 150 = 40.
  const local = (p: { x: number; y: number }) => {
    const b = box()
    return { x: p.x - b.left - b.width / 2, y: p.y - b.top - b.height / 2 }
  }

  const onPointerDown = (event: PointerEvent) => {
    ;(event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId)
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY })
    // Only a first finger counts as a tap, so the second finger of a pinch cannot trigger the
    // double-tap zoom.
    if (pointers.current.size === 1) {
      const now = event.timeStamp
      if (now - lastTap.current < 300) {
        const at = local({ x: event.clientX, y: event.clientY })
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : zoomAt(v, 2.5, at, box())))
        // Clears the time so that a quick third tap starts a new pair and does not undo the zoom.
        lastTap.current = 0
      } else lastTap.current = now
    }
  }

  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.current.get(event.pointerId)
    // A mouse also sends moves with no button pressed; those have no stored position and are
    // ignored.
    if (!before) return
    const after = { x: event.clientX, y: event.clientY }
    const others = [...pointers.current].filter(([id]) => id !== event.pointerId).map(([, p]) => p)
    pointers.current.set(event.pointerId, after)
    if (others.length === 0) {
      // The updater form builds on the latest view, so several moves before one render add up.
      setView((v) => panBy(v, after.x - before.x, after.y - before.y, box()))
      return
    }
    const other = others[0]!
    const distance = (a: { x: number; y: number }) => Math.hypot(a.x - other.x, a.y - other.y)
    // Fingers going from 100 to 150 pixels apart give 1.5. Two pointers on the same spot give 1,
    // which avoids dividing by zero.
    const factor = distance(before) > 0 ? distance(after) / distance(before) : 1
    const centre = local({ x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 })
    setView((v) => zoomAt(v, v.scale * factor, centre, box()))
  }

  const onPointerEnd = (event: PointerEvent) => {
    // Also runs on cancel; a pointer left in the map would make the next one-finger drag count as
    // a pinch.
    pointers.current.delete(event.pointerId)
  }

  const onWheel = (event: WheelEvent) => {
    event.preventDefault()
    const at = local({ x: event.clientX, y: event.clientY })
    // The two factors are inverses, so a step in and a step out restore the scale unless a limit
    // was reached.
    setView((v) => zoomAt(v, v.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2), at, box()))
  }

  return (
    <div className="q-photo-viewer">
      <div
        ref={frame}
        className="q-photo-viewer__frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          className="q-photo-viewer__img"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <button
        type="button"
        className="q-photo-viewer__close"
        aria-label="বন্ধ করুন"
        onClick={close}
        data-autofocus
      >
        <X size={22} aria-hidden="true" />
      </button>
    </div>
  )
}
