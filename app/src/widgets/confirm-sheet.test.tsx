/*
 * Checks the promise from showConfirmSheet against each way of closing the sheet: both buttons, a
 * backdrop tap, Escape, a swipe and the browser's back button. Every test starts with openConfirm,
 * which mounts a SheetHost beside an opener button and waits for the dialog, then acts on that
 * dialog and awaits the answer. Sheets and the history setting outlive a render, so they are reset
 * after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { Trash2 } from 'lucide-react'
import { afterEach, describe, expect, it } from 'vitest'
import { showConfirmSheet } from './confirm-sheet.tsx'
import { resetSheets, SheetHost, setSheetHistory } from './sheet-host.tsx'

afterEach(() => {
  resetSheets()
  cleanup()
  setSheetHistory(true)
})

/**
 * History stays off unless a test asks for it, so the other tests leave window.history alone.
 */
async function openConfirm(history = false) {
  setSheetHistory(history)
  render(
    <>
      <button type="button">opener</button>
      <SheetHost />
    </>,
  )
  // The opener must hold focus before the sheet opens, since the last test expects focus to come
  // back to it.
  screen.getByText('opener').focus()
  const result = showConfirmSheet({
    title: 'অ্যাকাউন্ট মুছবেন?',
    message: 'এটা আর ফেরানো যাবে না।',
    confirmLabel: 'হ্যাঁ, মুছুন',
    icon: Trash2,
    destructive: true,
  })
  const dialog = await screen.findByRole('dialog', { name: 'অ্যাকাউন্ট মুছবেন?' })
  // The pending promise is wrapped in an object because an async function adopts a promise it
  // returns directly, so awaiting openConfirm would then wait for an answer nobody has given yet.
  return { result, dialog }
}

describe('showConfirmSheet', () => {
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'হ্যাঁ, মুছুন' })), true],
    ['"না, থাক"', () => fireEvent.click(screen.getByRole('button', { name: 'না, থাক' })), false],
    [
      'a tap outside',
      (dialog: HTMLElement) => fireEvent.click(dialog.parentElement!.querySelector('.q-sheet__backdrop')!),
      false,
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' }), false],
  ] as const)('completes after %s with the right answer', async (_, act, expected) => {
    const { result, dialog } = await openConfirm()
    act(dialog)
    expect(await result).toBe(expected)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('completes with false when swiped down', async () => {
    const { result, dialog } = await openConfirm()
    const grabber = dialog.querySelector('.q-sheet__grabber')!
    fireEvent.pointerDown(grabber, { clientY: 100, pointerId: 1 })
    // A drag of 160 pixels (100 to 260) counts as a swipe; the next test moves 30 (100 to 130) and
    // must not close.
    fireEvent.pointerMove(grabber, { clientY: 260, pointerId: 1 })
    fireEvent.pointerUp(grabber, { clientY: 260, pointerId: 1 })
    expect(await result).toBe(false)
  })

  it('stays open after a short drag', async () => {
    const { dialog } = await openConfirm()
    const grabber = dialog.querySelector('.q-sheet__grabber')!
    fireEvent.pointerDown(grabber, { clientY: 100, pointerId: 1 })
    fireEvent.pointerMove(grabber, { clientY: 130, pointerId: 1 })
    fireEvent.pointerUp(grabber, { clientY: 130, pointerId: 1 })
    // A real wait is needed: waitFor would pass at once, before a late close could show.
    await new Promise((r) => setTimeout(r, 250))
    expect(screen.queryByRole('dialog')).not.toBeNull()
  })

  it('completes with false on the browser back button and leaves the history as it was', async () => {
    window.history.replaceState({ quorvelDepth: 0 }, '')
    const before = window.history.length
    const { result } = await openConfirm(true)
    expect(window.history.length).toBe(before + 1)
    // toMatchObject tolerates extra keys on the sheet's own entry, while toEqual after closing
    // demands the exact starting state.
    expect(window.history.state).toMatchObject({ quorvelDepth: 0 })
    window.history.back()
    expect(await result).toBe(false)
    expect(window.history.state).toEqual({ quorvelDepth: 0 })
  })

  it('removes its history entry when answered with a button', async () => {
    window.history.replaceState({ quorvelDepth: 0 }, '')
    const { result } = await openConfirm(true)
    fireEvent.click(screen.getByRole('button', { name: 'হ্যাঁ, মুছুন' }))
    expect(await result).toBe(true)
    expect(window.history.state).toEqual({ quorvelDepth: 0 })
  })

  it('keeps focus inside and gives it back to the opener on close', async () => {
    const { result, dialog } = await openConfirm()
    expect(document.activeElement).toBe(dialog)
    const confirm = screen.getByRole('button', { name: 'হ্যাঁ, মুছুন' })
    const cancel = screen.getByRole('button', { name: 'না, থাক' })
    // The cancel button is the last stop, so Tab must wrap to confirm and Shift+Tab must wrap
    // back.
    cancel.focus()
    fireEvent.keyDown(dialog, { key: 'Tab' })
    expect(document.activeElement).toBe(confirm)
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(cancel)
    fireEvent.click(cancel)
    await result
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('opener')))
  })
})
