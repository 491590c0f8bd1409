import type { Area } from '@quorvel/core'
import { areas, distanceKm, searchAreas } from '@quorvel/core'
import { Check, MapPin, Search } from 'lucide-react'
import { useId, useMemo, useRef, useState } from 'react'
import { haptic } from './platform.ts'
import { openSheet } from './sheet-host.tsx'
import './widgets.css'

export interface LatLng {
  readonly lat: number
  readonly lng: number
}

export interface AreaPickerOptions {
  /** The area id chosen so far: may be empty, or an id that is not in the table. */
  current: string
  /** Orders the list by distance from this position when given. */
  near?: LatLng | null | undefined
}

/** The id sorted after every other area when ordering by distance. */
export const OTHER_AREA_ID = 'other'

/** Distance order from `near`: nearest first, "other" after every other area, ties in table order. */
export function orderByDistance(table: readonly Area[], near: LatLng): readonly Area[] {
  const ranked = table.map((area, index) => ({
    area,
    index,
    other: area.id === OTHER_AREA_ID,
    distance: distanceKm(near.lat, near.lng, area.lat, area.lng),
  }))
  ranked.sort((a, b) => {
    if (a.other !== b.other) return a.other ? 1 : -1
    return a.distance - b.distance || a.index - b.index
  })
  return ranked.map((r) => r.area)
}

/**
 * The picker's list for a search text: what `searchAreas` finds in `ordered` (the table, or the
 * table by distance), with the current area, when it stays, moved to the front. Ordering once and
 * filtering per keystroke gives the same list as sorting the filtered table each time, because the
 * order is total.
 */
export function filterAreas(text: string, current: string, ordered: readonly Area[]): Area[] {
  const list = searchAreas(text, ordered)
  const at = list.findIndex((area) => area.id === current)
  if (at > 0) list.unshift(...list.splice(at, 1))
  return list
}

/** The list the picker shows for a search text, current area and optional position. */
export function areaPickerList(
  text: string,
  current: string,
  near?: LatLng | null,
  table: readonly Area[] = areas,
): Area[] {
  return filterAreas(text, current, usablePosition(near) ? orderByDistance(table, near) : table)
}

/** A position that can order by distance; anything else (NaN, out of range) keeps table order. */
function usablePosition(near: LatLng | null | undefined): near is LatLng {
  return (
    near != null &&
    Number.isFinite(near.lat) &&
    Number.isFinite(near.lng) &&
    Math.abs(near.lat) <= 90 &&
    Math.abs(near.lng) <= 180
  )
}

const PAGE = 60

function AreaPicker({ options, close }: { options: AreaPickerOptions; close: (id?: string) => void }) {
  const titleId = useId()
  const searchId = useId()
  const { current, near } = options
  const [text, setText] = useState('')
  const [limit, setLimit] = useState(PAGE)
  const listRef = useRef<HTMLUListElement>(null)
  const ordered = useMemo(() => (usablePosition(near) ? orderByDistance(areas, near) : areas), [near])
  const list = useMemo(() => filterAreas(text, current, ordered), [text, current, ordered])
  const shown = list.slice(0, limit)

  return (
    <div className="q-area-picker">
      <h2 className="q-area-picker__title" id={titleId}>
        এলাকা বাছুন
      </h2>
      <div className="q-input q-area-picker__search">
        <Search size={20} aria-hidden="true" />
        <input
          id={searchId}
          type="search"
          value={text}
          placeholder="খুঁজুন, যেমন: সেক্টর ৭ বা Uttara"
          aria-label="এলাকা খুঁজুন"
          aria-controls={`${searchId}-list`}
          autoComplete="off"
          enterKeyHint="search"
          onInput={(event) => {
            setText((event.currentTarget as HTMLInputElement).value)
            setLimit(PAGE)
            listRef.current?.scrollTo?.({ top: 0 })
          }}
        />
      </div>
      {list.length === 0 ? (
        <p className="q-area-picker__empty" role="status">
          কিছু পাওয়া যায়নি
        </p>
      ) : (
        <ul
          className="q-area-picker__list"
          id={`${searchId}-list`}
          ref={listRef}
          aria-labelledby={titleId}
          onScroll={(event) => {
            const el = event.currentTarget as HTMLUListElement
            if (limit < list.length && el.scrollTop + el.clientHeight > el.scrollHeight - 600) {
              setLimit((n) => n + PAGE * 2)
            }
          }}
        >
          {shown.map((area) => {
            const selected = area.id === current
            return (
              <li key={area.id}>
                <button
                  type="button"
                  className="q-area-row"
                  data-selected={selected}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => {
                    haptic('selection')
                    close(area.id)
                  }}
                  onFocus={() => {
                    if (area === shown[shown.length - 1] && limit < list.length) setLimit((n) => n + PAGE * 2)
                  }}
                >
                  <MapPin className="q-area-row__pin" size={20} aria-hidden="true" />
                  <span className="q-area-row__text">
                    <span className="q-area-row__name">{area.nameBn}</span>
                    <span className="q-area-row__sub">
                      {area.regionBn ? `${area.regionBn} · ${area.nameEn}` : area.nameEn}
                    </span>
                  </span>
                  {selected && <Check className="q-area-row__check" size={20} aria-hidden="true" />}
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}

/** Opens the area sheet; resolves with the tapped area's id, or undefined when closed without a choice. */
export function showAreaPicker(options: AreaPickerOptions): Promise<string | undefined> {
  return openSheet<string>((close) => <AreaPicker options={options} close={close} />, {
    height: '82dvh',
    label: 'এলাকা বাছুন',
  })
}
