/*
 * Runs a `Navigator` against the window's real history, with plain strings as screens. The stack
 * changes at once, so code-driven steps are checked right after the call; history moves end later
 * in a popstate, so back presses are judged only after `traversals`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator } from './navigator.ts'

/** Waits until the browser has delivered the popstate events of pending traversals. */
const traversals = () => new Promise((resolve) => setTimeout(resolve, 30))

let navigator: Navigator

beforeEach(() => {
  // Clears the depth an earlier test left in the history state; above 0, the constructor would
  // start by travelling back.
  window.history.replaceState(null, '')
  navigator = new Navigator('gate')
})

// An undisposed navigator would go on answering popstate events during later tests.
afterEach(() => navigator.dispose())

const screens = () => navigator.entries.map((e) => e.screen)

describe('Navigator', () => {
  it('pushes, replaces and pops screens over the first one', async () => {
    navigator.push('a')
    navigator.push('b')
    navigator.replace('c')
    expect(screens()).toEqual(['gate', 'a', 'c'])
    navigator.pop()
    expect(screens()).toEqual(['gate', 'a'])
    navigator.pop()
    // Already at depth 0, so this pop returns early and history stays on the gate's entry.
    navigator.pop()
    expect(screens()).toEqual(['gate'])
    await traversals()
    expect(screens()).toEqual(['gate'])
  })

  it('pops one screen for each press of the browser back button', async () => {
    navigator.push('a')
    navigator.push('b')
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate', 'a'])
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate'])
  })

  it('keeps a screen pushed right after a pop, although the pop travels history later', async () => {
    navigator.push('a')
    navigator.pop()
    // The pop's traversal is still pending, so this history entry is queued until its popstate
    // arrives.
    navigator.push('b')
    await traversals()
    expect(screens()).toEqual(['gate', 'b'])
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate'])
  })

  it('keeps a screen that refuses the back gesture until it lets go, and still closes it from code', async () => {
    navigator.push('a')
    navigator.push('call')
    let busy = true
    const lift = navigator.guardBack(() => busy)
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate', 'a', 'call'])
    // A screen opened over the guarded one still goes back to it.
    navigator.push('request')
    // Back goes from depth 3 to 2; the guard stands at 2 and refuses only targets below that.
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate', 'a', 'call'])
    busy = false
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate', 'a'])
    lift()
    // A guarded screen closed from code takes its guard with it.
    navigator.push('call')
    navigator.guardBack(() => true)
    // Were the guard to outlive this pop, it would refuse the later back press from `b`, also at
    // depth 2.
    navigator.pop()
    expect(screens()).toEqual(['gate', 'a'])
    navigator.push('b')
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate', 'a'])
  })

  it('pops to the first screen and leaves history at its entry', async () => {
    navigator.push('a')
    navigator.push('b')
    navigator.push('c')
    navigator.popToFirst()
    expect(screens()).toEqual(['gate'])
    await traversals()
    expect((window.history.state as { quorvelDepth?: number }).quorvelDepth).toBe(0)
    navigator.push('d')
    window.history.back()
    await traversals()
    expect(screens()).toEqual(['gate'])
  })

  it('tells its listeners of every change', () => {
    let changes = 0
    const stop = navigator.subscribe(() => changes++)
    navigator.push('a')
    navigator.pop()
    stop()
    navigator.push('b')
    // One for the push, one for the pop; the pop's own popstate adds none.
    expect(changes).toBe(2)
  })
})
