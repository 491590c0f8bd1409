/*
 * Checks the area picker at two levels: first the pure list function, then the sheet as a user
 * works it. The list tests compare ids against the real area table, covering search, distance
 * order and the move of the current area to the front. The sheet tests render a SheetHost, open
 * the picker through it, and read rows by role or await the promise that carries the choice. Sheet
 * state outlives a single test, so it is set up and reset around each one.
 */
import type { Area } from '@quorvel/core'
import { areas, distanceKm, findArea } from '@quorvel/core'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { areaPickerList, OTHER_AREA_ID, showAreaPicker } from './area-picker.tsx'
import { installWidgetPlatform } from './platform.ts'
import { resetSheets, SheetHost, setSheetHistory } from './sheet-host.tsx'

const ids = (list: readonly Area[]) => list.map((a) => a.id)
const uttara1 = findArea('uttara-1')!
/**
 * Exactly on Uttara Sector 1, so that area's own distance is 0.
 */
const atUttara1 = { lat: uttara1.lat, lng: uttara1.lng }
// Near Sylhet's city centre, far from Dhaka.
const atSylhet = { lat: 24.8949, lng: 91.8687 }

describe('areaPickerList', () => {
  // The empty current id matches no area and no position is given, so neither step that reorders
  // the list takes effect.
  it.each(['', '   ', '\t\n'])('lists the whole table in table order for the query %j', (text) => {
    expect(ids(areaPickerList(text, ''))).toEqual(ids(areas))
  })

  it('orders a blank query by distance from near, nearest first and "other" last', () => {
    const list = areaPickerList(' ', '', atSylhet)
    expect(list).toHaveLength(areas.length)
    expect(list[0]!.id).toBe('sylhet')
    expect(list.at(-1)!.id).toBe(OTHER_AREA_ID)
    // The last entry is left out because "other" is placed by its id, not its distance; it could
    // break the rising order.
    const distances = list.slice(0, -1).map((a) => distanceKm(atSylhet.lat, atSylhet.lng, a.lat, a.lng))
    for (let i = 1; i < distances.length; i++) expect(distances[i]).toBeGreaterThanOrEqual(distances[i - 1]!)
  })

  // Measured from its own coordinates "other" has distance 0, so it stays last only because the
  // sort compares the "other" flag before the distance.
  it('keeps "other" last even when it is the nearest area', () => {
    const other = findArea(OTHER_AREA_ID)!
    const list = areaPickerList('', '', { lat: other.lat, lng: other.lng })
    expect(list.at(-1)!.id).toBe(OTHER_AREA_ID)
  })

  // In the first row "sector 1" is also the start of sectors 10 to 14, so those stay in while
  // sector 7 drops out.
  it.each([
    [
      'English name in any case',
      'UTTARA sector 1',
      ['uttara-1', 'uttara-10', 'uttara-11', 'uttara-12', 'uttara-13', 'uttara-14'],
    ],
    ['Bengali name with surrounding space', '  সেক্টর ৭ ', ['uttara-7']],
    ['Bengali name', 'দিয়াবাড়ি', ['uttara-diabari']],
  ])('matches by %s', (_, text, expected) => {
    expect(ids(areaPickerList(text, ''))).toEqual(expected)
  })

  it('lists every area of a region when only the region name matches, in any letter case', () => {
    const inFeni = areas.filter((a) => a.regionEn === 'Feni')
    // Guards the loops below, which would pass without checking anything if no area had this
    // region.
    expect(inFeni.length).toBeGreaterThan(3)
    for (const text of ['feni', 'FENI', 'FeNi']) {
      const list = areaPickerList(text, '')
      // The district itself and its upazilas (whose region is Feni) are all there, in table order.
      for (const area of inFeni) expect(ids(list)).toContain(area.id)
      // Filtering the table by membership rebuilds the result in table order, so equality proves
      // the order even if the search finds more than the Feni areas. The membership test is by
      // identity, so the list must hold the table's own objects.
      expect(ids(list)).toEqual(ids(areas.filter((a) => list.includes(a))))
    }
    const byBengaliRegion = areaPickerList(inFeni[0]!.regionBn!, '')
    for (const area of inFeni) expect(ids(byBengaliRegion)).toContain(area.id)
  })

  it('matches a division name on the district entries', () => {
    const list = areaPickerList('sylhet division', '')
    expect(ids(list)).toEqual(['dist-moulvibazar', 'dist-habiganj', 'dist-sunamganj'])
  })

  // Sector 12 is found at index 9 of the twelve matches; it is cut out there and put at index 0,
  // which closes the gap between 11 and 13.
  it('puts the current area first when it matches, and leaves the rest in their order', () => {
    const list = areaPickerList('uttara sector', 'uttara-12')
    expect(ids(list)).toEqual([
      'uttara-12',
      'uttara-1',
      'uttara-3',
      'uttara-4',
      'uttara-5',
      'uttara-6',
      'uttara-7',
      'uttara-9',
      'uttara-10',
      'uttara-11',
      'uttara-13',
      'uttara-14',
    ])
  })

  // The current area is looked up in the filtered list, not in the table, so a miss gives -1 and
  // nothing is moved.
  it('does not add back a current area that the filter drops', () => {
    const list = areaPickerList('mirpur', 'uttara-3')
    expect(ids(list)).not.toContain('uttara-3')
    expect(list[0]!.id).toBe('mirpur')
  })

  it('keeps a current area that is already first in place', () => {
    expect(ids(areaPickerList('', 'uttara-1'))).toEqual(ids(areas))
  })

  it('ignores a current id that is not in the table', () => {
    expect(ids(areaPickerList('', 'no-such-area'))).toEqual(ids(areas))
  })

  it('with near and a matching current area, puts it first and orders the rest by distance', () => {
    const list = areaPickerList('', 'rajshahi', atUttara1)
    expect(list[0]!.id).toBe('rajshahi')
    expect(list[1]!.id).toBe('uttara-1')
    expect(list.at(-1)!.id).toBe(OTHER_AREA_ID)
    // Skips the current area, which leads regardless of its distance, and "other" at the end; what
    // lies between must rise from 0 at Uttara Sector 1.
    const rest = list.slice(1, -1).map((a) => distanceKm(atUttara1.lat, atUttara1.lng, a.lat, a.lng))
    for (let i = 1; i < rest.length; i++) expect(rest[i]).toBeGreaterThanOrEqual(rest[i - 1]!)
  })

  // Each position fails a different check: a latitude that is not a number, an infinite longitude,
  // and a finite latitude beyond 90.
  it.each([
    { lat: Number.NaN, lng: 90 },
    { lat: 23.8, lng: Number.POSITIVE_INFINITY },
    { lat: 123, lng: 90 },
  ])('keeps table order for a position that cannot be measured from (%o)', (near) => {
    expect(ids(areaPickerList('', '', near))).toEqual(ids(areas))
  })

  it('gives an empty list when nothing matches', () => {
    expect(areaPickerList('zzzz', 'uttara-1')).toEqual([])
  })
})

describe('showAreaPicker', () => {
  beforeEach(() => setSheetHistory(false))
  afterEach(() => {
    // Some tests end with their sheet still open, so it is reset here, while the host is still
    // mounted, before the DOM is cleaned up.
    resetSheets()
    cleanup()
  })

  // Returns the promise without awaiting it: it settles only when the sheet closes, which the test
  // itself has to bring about.
  function open(options: Parameters<typeof showAreaPicker>[0]) {
    render(<SheetHost />)
    return showAreaPicker(options)
  }

  it('filters as the user types and returns the tapped area after a selection click', async () => {
    const haptics: string[] = []
    installWidgetPlatform({ openLink: async () => {}, haptic: (kind) => haptics.push(kind) })
    const result = open({ current: '' })
    expect(await screen.findByRole('dialog', { name: 'এলাকা বাছুন' })).toBeTruthy()
    fireEvent.input(screen.getByPlaceholderText('খুঁজুন, যেমন: সেক্টর ৭ বা Uttara'), {
      target: { value: 'Uttara' },
    })
    // The name pattern keeps the count to the numbered sectors, whatever else the query "Uttara"
    // finds.
    const rows = await screen.findAllByRole('button', { name: /উত্তরা সেক্টর/ })
    expect(rows).toHaveLength(12)
    // Rows without a region show the English name alone under the Bengali one.
    expect(rows[0]!.textContent).toBe('উত্তরা সেক্টর ১Uttara Sector 1')
    fireEvent.click(screen.getByRole('button', { name: /উত্তরা সেক্টর ৭/ }))
    expect(await result).toBe('uttara-7')
    // One tap gives exactly one click; typing in the search field gives none.
    expect(haptics).toEqual(['selection'])
    installWidgetPlatform(null)
  })

  it('shows a region row as region · English name and marks the current area', async () => {
    void open({ current: 'upz-1-debidwar' })
    // Being current moves this area to the front, so it is among the first rows drawn wherever it
    // stands in the table.
    const row = await screen.findByRole('button', { name: /দেবিদ্বার/ })
    expect(row.textContent).toBe('দেবিদ্বারকুমিল্লা · Debidwar')
    expect(row.getAttribute('aria-current')).toBe('true')
    // It leads the list.
    expect(screen.getAllByRole('listitem')[0]!.contains(row)).toBe(true)
  })

  it('says so when nothing matches', async () => {
    void open({ current: '' })
    fireEvent.input(await screen.findByRole('searchbox'), { target: { value: 'qqqq' } })
    expect(await screen.findByText('কিছু পাওয়া যায়নি')).toBeTruthy()
    // The message replaces the list element, so no empty list is left for a screen reader to
    // announce.
    expect(screen.queryByRole('list')).toBeNull()
  })

  it('gives nothing when closed without a choice', async () => {
    const result = open({ current: 'mirpur' })
    const dialog = await screen.findByRole('dialog')
    fireEvent.keyDown(dialog, { key: 'Escape' })
    expect(await result).toBeUndefined()
    // The promise may settle before the dialog has left the DOM, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('draws a bounded number of rows for the whole table', async () => {
    void open({ current: '' })
    await screen.findByRole('dialog')
    // Nothing has scrolled or focused the last row yet, so only the first page of 60 rows is
    // drawn; either action would add 120 more.
    const count = screen.getAllByRole('listitem').length
    expect(count).toBeGreaterThan(10)
    expect(count).toBeLessThan(areas.length)
  })
})
