/*
 * Runs the sheet host and the screen navigator against the same browser history, since both react
 * to popstate. The tests open sheets over screens, close them by back, button, Escape or all
 * together, then check three things: the answer, the navigator's depth and the state left in the
 * history. Traversal is asynchronous, so they wait for answers or events before checking.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator } from '../app/navigator.ts'
import { showConfirmSheet } from './confirm-sheet.tsx'
import {
  closeAllSheets,
  openSheet,
  openSheetCount,
  resetSheets,
  SheetHost,
  setSheetHistory,
} from './sheet-host.tsx'

// The sheets share the browser history with the screen stack; these run both together.
let navigator: Navigator

beforeEach(() => {
  setSheetHistory(true)
  // Clears the state of the current entry, so a depth or sheet id from an earlier test is not
  // carried into this one.
  window.history.replaceState(null, '')
  // The host listens to popstate before the navigator: the order in which a sheet's answer could
  // reach a caller before the navigator has seen the same event.
  render(<SheetHost />)
  navigator = new Navigator('home')
})

afterEach(() => {
  resetSheets()
  navigator.dispose()
  cleanup()
})

/**
 * Call this before going back: the listener is attached at the call, and an event that fired
 * earlier would be missed.
 */
const popstate = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))

describe('sheets and the screen stack', () => {
  it('the back button closes an open sheet and leaves the screen where it was', async () => {
    navigator.push('details')
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelDepth: 1 }))
    const answer = showConfirmSheet({ title: 'বাতিল করবেন?', confirmLabel: 'হ্যাঁ' })
    await screen.findByRole('dialog')
    window.history.back()
    expect(await answer).toBe(false)
    expect(navigator.depth).toBe(1)
    // The sheet's entry had copied this depth, so the navigator sees the same screen before and
    // after the pop.
    expect(window.history.state).toMatchObject({ quorvelDepth: 1 })
    // The next back pops the screen, as usual.
    const popped = popstate()
    window.history.back()
    await popped
    expect(navigator.depth).toBe(0)
  })

  it('a screen opened with the answer stays open', async () => {
    const answer = showConfirmSheet({ title: 'খুলবেন?', confirmLabel: 'হ্যাঁ' })
    fireEvent.click(await screen.findByRole('button', { name: 'হ্যাঁ' }))
    expect(await answer).toBe(true)
    navigator.push('opened')
    // Gives a late popstate time to arrive. Checking at once could pass even if the sheet's own
    // step back undid the new screen a moment later.
    await new Promise((r) => setTimeout(r, 50))
    expect(navigator.depth).toBe(1)
    // An exact match, which also proves that no sheet key is left in the state.
    expect(window.history.state).toEqual({ quorvelDepth: 1 })
  })

  it('a sheet opened from a sheet closes first on back', async () => {
    const outer = openSheet<string>(() => <p>outer</p>, { label: 'outer' })
    const inner = openSheet<string>(() => <p>inner</p>, { label: 'inner' })
    await screen.findByRole('dialog', { name: 'inner' })
    window.history.back()
    expect(await inner).toBeUndefined()
    // One back closes one sheet: the outer one still counts as open until the second.
    expect(openSheetCount()).toBe(1)
    window.history.back()
    expect(await outer).toBeUndefined()
    expect(navigator.depth).toBe(0)
  })

  it('only the top sheet answers Escape', async () => {
    const outer = openSheet<string>(
      (close) => (
        <button type="button" onClick={() => close('a')}>
          a
        </button>
      ),
      {
        label: 'outer',
      },
    )
    void openSheet<string>(() => <p>inner</p>, { label: 'inner' })
    await screen.findByRole('dialog', { name: 'inner' })
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'inner' }), { key: 'Escape' })
    // Closing sheets are not counted, so this can reach 1 while the inner sheet is still animating
    // out.
    await waitFor(() => expect(openSheetCount()).toBe(1))
    // The outer sheet is still open and answers.
    fireEvent.click(await screen.findByRole('button', { name: 'a' }))
    expect(await outer).toBe('a')
  })

  it('closing every sheet removes all their history entries at once', async () => {
    navigator.push('details')
    await waitFor(() => expect(window.history.state).toMatchObject({ quorvelDepth: 1 }))
    const outer = openSheet<string>(() => <p>outer</p>, { label: 'outer' })
    const inner = openSheet<string>(() => <p>inner</p>, { label: 'inner' })
    await screen.findByRole('dialog', { name: 'inner' })
    closeAllSheets()
    // Both answers arrive only after the step back over the two sheet entries, or after the host's
    // timeout, so the history can be checked next.
    expect(await Promise.all([outer, inner])).toEqual([undefined, undefined])
    expect(window.history.state).toEqual({ quorvelDepth: 1 })
    expect(navigator.depth).toBe(1)
    expect(openSheetCount()).toBe(0)
  })
})
