/*
 * Lets the user add, retry and remove a form's photos. The list itself lives in `PhotoUploads`;
 * the components here follow it by subscription and call its methods, so a change comes back as a
 * new state and a new render. Adding runs from the tile to the chooser sheet, then to the
 * browser's file input, and the resulting files go to `addFiles`.
 */
import { toBnDigits } from '@quorvel/core'
import { Camera, Image as ImageIcon, RotateCw, X } from 'lucide-react'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { pickImages } from '../../platform/browser/images.ts'
import { debugLog } from '../../services/debug-log.ts'
import { ProgressRing } from '../buttons.tsx'
import { FieldError } from '../form.tsx'
import { Pressable } from '../pressable.tsx'
import { openSheet } from '../sheet-host.tsx'
import { type PhotoItem, type PhotoUploads, photoErrorLines } from './photo-uploads.ts'
import './photos.css'

/** How the picker asks for pictures; the browser's file input by default (tests replace it). */
export type PickFiles = (options: { camera: boolean; multiple: boolean }) => Promise<File[]>

const browserPick: PickFiles = ({ camera, multiple }) => pickImages({ camera, multiple })

/** Follows a `PhotoUploads` as component state. */
export function usePhotoUploads(uploads: PhotoUploads) {
  // The hook compares snapshots by identity, so `uploads.state` must return the same object until
  // something changes; a fresh object on each read would render without end.
  return useSyncExternalStore(
    (listener) => uploads.subscribe(listener),
    () => uploads.state,
  )
}

/** The chooser sheet: camera or gallery. The picker opens from the tap itself (browsers insist). */
function SourceSheet({
  free,
  pick,
  close,
}: {
  /**
   * Places left when the sheet was opened. With a maximum of 3 and one photo, `free` is 2 and the
   * gallery allows several; with two photos it is 1 and allows one.
   */
  free: number
  pick: PickFiles
  /**
   * The sheet hands back the promise, not the files, so it can close while the user is still
   * choosing. `add` awaits it, and a failed pick ends in its `catch`.
   */
  close: (choice?: { files: Promise<File[]> }) => void
}) {
  return (
    <div className="q-photo-source">
      <h2 className="q-photo-source__title">ছবি দিন</h2>
      <button
        type="button"
        className="q-photo-source__row"
        onClick={() => close({ files: pick({ camera: true, multiple: false }) })}
      >
        <Camera size={22} aria-hidden="true" />
        ক্যামেরা
      </button>
      <button
        type="button"
        className="q-photo-source__row"
        onClick={() => close({ files: pick({ camera: false, multiple: free >= 2 }) })}
      >
        <ImageIcon size={22} aria-hidden="true" />
        গ্যালারি
      </button>
    </div>
  )
}

function Thumb({ item, uploads }: { item: PhotoItem; uploads: PhotoUploads }) {
  // One address per `bytes` object: making it on every render would reload the image and leave
  // earlier addresses unreleased.
  const url = useMemo(() => URL.createObjectURL(item.bytes), [item.bytes])
  // An object URL keeps its data in memory until it is revoked, so this runs when the address
  // changes or the thumbnail goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url])
  return (
    <div className="q-photo-thumb" data-status={item.status}>
      <img src={url} alt="" className="q-photo-thumb__img" />
      {item.status === 'uploading' && (
        <span className="q-photo-thumb__centre" role="status" aria-label="আপলোড হচ্ছে">
          <ProgressRing size={22} colour="#FFFFFF" />
        </span>
      )}
      {item.status === 'failed' && (
        <button
          type="button"
          className="q-photo-thumb__centre q-photo-thumb__retry"
          title="আবার চেষ্টা"
          aria-label="আবার চেষ্টা"
          onClick={() => uploads.retry(item)}
        >
          <RotateCw size={18} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="q-photo-thumb__remove"
        aria-label="ছবি সরান"
        onClick={() => uploads.remove(item)}
      >
        <X size={14} strokeWidth={3} aria-hidden="true" />
      </button>
    </div>
  )
}

/** The form's photos: thumbnails, an add tile while places are free, the count and the errors. */
export function PhotoPicker({ uploads, pick = browserPick }: { uploads: PhotoUploads; pick?: PickFiles }) {
  const state = usePhotoUploads(uploads)
  const [picking, setPicking] = useState(false)
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!state.available) return null
  const free = uploads.max - state.items.length

  async function add() {
    // Keeps a second sheet from opening while one is up or its files are awaited; the `finally`
    // below lifts this on every outcome.
    if (picking) return
    setPicking(true)
    try {
      const choice = await openSheet<{ files: Promise<File[]> }>(
        (close) => <SourceSheet free={free} pick={pick} close={close} />,
        { label: 'ছবি দিন' },
      )
      // A sheet closed without a choice gives an empty list, which the next check passes over.
      const files = choice ? await choice.files : []
      // Choosing files can take long, and the form may be gone by then, so `disposed` is read
      // after the wait.
      if (files.length > 0 && !uploads.disposed) await uploads.addFiles(files)
    } catch (error) {
      debugLog(`Photos not added: ${error}`)
    } finally {
      setPicking(false)
    }
  }

  const errors = photoErrorLines(state)
  return (
    <div className="q-photo-picker">
      <div className="q-photo-picker__wrap">
        {state.items.map((item) => (
          <Thumb key={item.key} item={item} uploads={uploads} />
        ))}
        {free > 0 && (
          <Pressable onPress={() => void add()} className="q-photo-add" aria-label="ছবি দিন">
            <Camera size={22} aria-hidden="true" />
            <span>ছবি দিন</span>
          </Pressable>
        )}
      </div>
      {uploads.max > 1 && state.items.length > 0 && (
        <p className="q-photo-picker__count">
          {toBnDigits(state.items.length)}/{toBnDigits(uploads.max)}টি ছবি
        </p>
      )}
      {errors.map((text) => (
        <FieldError key={text} text={text} />
      ))}
    </div>
  )
}
