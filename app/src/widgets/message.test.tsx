/*
 * Exercises showMessage and hideMessage through a mounted MessageHost, reading the result from its
 * status element. Fake timers let the tests step right up to the moment a message expires. State
 * changes are wrapped in act so the host has rendered before each check.
 */
import { act, cleanup, render, screen } from '@testing-library/preact'
import { CircleCheck } from 'lucide-react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideMessage, MessageHost, showMessage } from './message.tsx'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The shown message lives in module state that outlives each test, so it is cleared here while
  // the host is mounted and the fake clock still owns its timer.
  act(() => hideMessage())
  cleanup()
  vi.useRealTimers()
})

const bar = () => screen.getByRole('status')

describe('showMessage', () => {
  it('shows only the second of two messages in a row', () => {
    render(<MessageHost />)
    act(() => {
      showMessage('প্রথম')
      showMessage('দ্বিতীয়', CircleCheck)
    })
    expect(bar().textContent).toBe('দ্বিতীয়')
    expect(bar().querySelectorAll('svg')).toHaveLength(1)
  })

  it('hides the message after 4 seconds', () => {
    render(<MessageHost />)
    act(() => showMessage('সেভ হয়েছে'))
    act(() => {
      // Stopping at 3999 ms and then adding 1 pins the limit at exactly 4000.
      vi.advanceTimersByTime(3999)
    })
    expect(bar().textContent).toBe('সেভ হয়েছে')
    act(() => {
      vi.advanceTimersByTime(1)
    })
    expect(bar().textContent).toBe('')
  })

  it('gives a replacing message its own 4 seconds', () => {
    render(<MessageHost />)
    act(() => showMessage('প্রথম'))
    act(() => {
      vi.advanceTimersByTime(3000)
    })
    act(() => showMessage('দ্বিতীয়'))
    act(() => {
      vi.advanceTimersByTime(3000)
    })
    // 6 seconds after the first message its own timeout has passed, yet the second, now 3 seconds
    // old, must still be there.
    expect(bar().textContent).toBe('দ্বিতীয়')
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    expect(bar().textContent).toBe('')
  })

  it('replaces the shown message even when the same text is shown again', () => {
    render(<MessageHost />)
    act(() => showMessage('আবার'))
    const first = bar().firstElementChild
    act(() => showMessage('আবার'))
    expect(bar().children).toHaveLength(1)
    // A fresh bar (new key), so the entrance runs again.
    expect(bar().firstElementChild).not.toBe(first)
  })
})
