/*
 * Checks `useLive` against an in-memory store through a small component that prints the hook's
 * state as text. The tests share one store, so each subscription check compares `liveCount` with a
 * count taken just before rendering.
 */
import type { DocSnapshot } from '@quorvel/core'
import { createMemoryStore } from '@quorvel/store'
import { act, cleanup, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it } from 'vitest'
import { useLive } from './use-live.ts'

afterEach(() => cleanup())

const store = createMemoryStore()

function Doc({ path }: { path: string | null }) {
  // A null path makes the opener return null, so the state stays "waiting"; `path` is the
  // dependency that makes the hook open a new sequence.
  const state = useLive<DocSnapshot>(() => (path ? store.watchDoc(path) : null), [path])
  if (state.status === 'waiting') return <p>waiting</p>
  if (state.status === 'error') return <p>error</p>
  return <p>{String(state.value.data?.name ?? 'absent')}</p>
}

/**
 * An empty async `act` lets pending promises and microtasks run and their renders finish before
 * the next check.
 */
const settle = () => act(async () => {})

describe('useLive', () => {
  it('follows the document while shown and cancels its subscription when the screen closes', async () => {
    await store.set('users/a', { name: 'Rahim' })
    const before = store.liveCount
    const { unmount } = render(<Doc path="users/a" />)
    await settle()
    expect(screen.getByText('Rahim')).toBeTruthy()
    expect(store.liveCount).toBe(before + 1)
    await act(() => store.update('users/a', { name: 'Rafi' }))
    await settle()
    expect(screen.getByText('Rafi')).toBeTruthy()
    unmount()
    expect(store.liveCount).toBe(before)
  })

  it('moves its one subscription along when its inputs change, and follows nothing for null', async () => {
    await store.set('users/b', { name: 'Nadia' })
    const before = store.liveCount
    const { rerender } = render(<Doc path="users/a" />)
    await settle()
    rerender(<Doc path="users/b" />)
    await settle()
    expect(screen.getByText('Nadia')).toBeTruthy()
    // Still one above the start: the subscription to `users/a` was cancelled when `users/b` took
    // over, otherwise this would be two.
    expect(store.liveCount).toBe(before + 1)
    rerender(<Doc path={null} />)
    await settle()
    expect(screen.getByText('waiting')).toBeTruthy()
    expect(store.liveCount).toBe(before)
  })

  it('shows a failing sequence as an error', async () => {
    function Failing() {
      const state = useLive<number>(
        () => ({
          subscribe: (_, onError) => {
            // The error is queued as a microtask so it arrives after `subscribe` has returned, and
            // `settle` then lets it through.
            queueMicrotask(() => onError?.(new Error('permission-denied')))
            return () => {}
          },
        }),
        [],
      )
      return <p>{state.status === 'error' ? state.error.message : state.status}</p>
    }
    render(<Failing />)
    await settle()
    expect(screen.getByText('permission-denied')).toBeTruthy()
  })
})
