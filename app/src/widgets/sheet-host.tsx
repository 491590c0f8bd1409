import type { ReactNode } from 'react'
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react'
import './widgets.css'

/*
 * Bottom sheets, opened from anywhere with `openSheet` and drawn by the one `SheetHost` mounted in
 * the root. A sheet completes with the value its content passes to `close`, or with undefined when
 * dismissed (tap outside, swipe down, Escape, the browser's back button).
 *
 * Back button: an open sheet adds one history entry that copies the current state and adds
 * `quorvelSheet`, so a navigator keyed on its own state fields sees the same screen before and after.
 * Going back pops that entry and dismisses the sheet; closing the sheet any other way removes the
 * entry again with history.back(). A navigator must therefore treat a popstate whose state still
 * shows its current screen as no change (see `isSheetHistoryState`).
 */

export interface SheetOptions {
  /** CSS height of the panel (e.g. '82dvh'); by default it fits its content. */
  height?: string
  /** Id of the element that names the dialog. */
  labelledBy?: string
  /** Accessible name when no visible title names the sheet. */
  label?: string
  /** 'dialog': a panel 12 units from every screen edge instead of one rising from the bottom. */
  variant?: 'sheet' | 'dialog'
}

type Close = (value: unknown) => void

interface SheetEntry {
  readonly id: number
  readonly render: (close: Close) => ReactNode
  readonly options: SheetOptions
  readonly settle: (value: unknown) => void
  closing: boolean
  historyEntry: boolean
}

const HISTORY_KEY = 'quorvelSheet'
const CLOSE_ANIMATION_MS = 200

let entries: readonly SheetEntry[] = []
let nextId = 1
let historyEnabled = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
/** Sheets waiting for the popstate of their own history.back(); that popstate dismisses nothing. */
const backWaiters: (() => void)[] = []
const BACK_TIMEOUT_MS = 400
const listeners = new Set<() => void>()

function emit(next: readonly SheetEntry[]) {
  entries = next
  for (const listener of listeners) listener()
}

function subscribe(listener: () => void) {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** True for a history state written by an open sheet. */
export function isSheetHistoryState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && HISTORY_KEY in state
}

/** Tests and embedders without a browser history switch the back-button link off. */
export function setSheetHistory(enabled: boolean): void {
  historyEnabled = enabled
}

/** Opens a sheet; resolves with the value given to `close`, or undefined when dismissed. */
export function openSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++
    const entry: SheetEntry = {
      id,
      render: render as (close: Close) => ReactNode,
      options,
      settle: resolve as (value: unknown) => void,
      closing: false,
      historyEntry: false,
    }
    if (historyEnabled) {
      try {
        const state = window.history.state
        const base = typeof state === 'object' && state !== null ? state : {}
        window.history.pushState({ ...base, [HISTORY_KEY]: id }, '')
        entry.historyEntry = true
      } catch {
        // Without history the sheet still closes by every other means.
      }
    }
    emit([...entries, entry])
  })
}

function finish(entry: SheetEntry, value: unknown, fromHistory: boolean) {
  if (entry.closing) return
  closeTogether([entry], () => entry.settle(value), !fromHistory)
}

/**
 * Marks the sheets closing and settles them. When the newest history entry is the top one's, the
 * sheets' entries are removed first, and they settle only once that traversal is over, so a caller
 * that opens a screen with the answer does not have its new entry undone by it.
 */
function closeTogether(closing: readonly SheetEntry[], settleAll: () => void, removeHistory: boolean) {
  for (const entry of closing) entry.closing = true
  let settled = false
  const settle = () => {
    if (settled) return
    settled = true
    settleAll()
  }
  const withHistory = closing.filter((entry) => entry.historyEntry)
  const top = withHistory[withHistory.length - 1]
  const state = removeHistory && top ? window.history.state : null
  if (top && isSheetHistoryState(state) && (state as Record<string, unknown>)[HISTORY_KEY] === top.id) {
    backWaiters.push(settle)
    setTimeout(settle, BACK_TIMEOUT_MS)
    window.history.go(-withHistory.length)
  } else {
    settle()
  }
  emit([...entries])
  setTimeout(() => emit(entries.filter((e) => !closing.includes(e))), CLOSE_ANIMATION_MS)
}

/**
 * Dismisses every open sheet (each completes as dismissed), e.g. when the screen underneath changes.
 * Resolves once they have settled, after their history entries are gone, so the caller can traverse
 * the history next.
 */
export function closeAllSheets(): Promise<void> {
  const open = entries.filter((entry) => !entry.closing)
  if (open.length === 0) return Promise.resolve()
  return new Promise((done) =>
    closeTogether(
      open,
      () => {
        for (const entry of open) entry.settle(undefined)
        done()
      },
      true,
    ),
  )
}

/** Drops every sheet at once, each completing as dismissed; for tests and a root that unmounts. */
export function resetSheets(): void {
  for (const entry of entries) {
    entry.closing = true
    entry.settle(undefined)
  }
  backWaiters.length = 0
  emit([])
}

/** How many sheets are open (closing ones excluded). */
export function openSheetCount(): number {
  return entries.filter((e) => !e.closing).length
}

function onPopState(event: PopStateEvent) {
  const waiter = backWaiters.shift()
  if (waiter) {
    // After every popstate listener has run: a caller that pushes a screen with the answer must
    // not be seen by the navigator's handler of this same event.
    setTimeout(waiter, 0)
    return
  }
  const open = entries.filter((e) => !e.closing && e.historyEntry)
  const top = open[open.length - 1]
  if (!top) return
  const state = event.state as Record<string, unknown> | null
  const stillHere = isSheetHistoryState(state) && state?.[HISTORY_KEY] === top.id
  if (!stillHere) finish(top, undefined, true)
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]'))
}

function Sheet({ entry, top }: { entry: SheetEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null)
  const [drag, setDrag] = useState(0)
  const dragStart = useRef<number | null>(null)
  const close = (value: unknown) => finish(entry, value, false)

  useLayoutEffect(() => {
    const opener = document.activeElement as HTMLElement | null
    const root = panel.current
    if (root) {
      const preferred = root.querySelector<HTMLElement>('[data-autofocus]')
      ;(preferred ?? root).focus({ preventScroll: true })
    }
    return () => {
      if (opener && typeof opener.focus === 'function' && opener.isConnected)
        opener.focus({ preventScroll: true })
    }
  }, [])

  const onKeyDown = (event: KeyboardEvent) => {
    if (!top) return
    if (event.key === 'Escape') {
      event.stopPropagation()
      close(undefined)
      return
    }
    if (event.key === 'Tab' && panel.current) {
      const items = focusables(panel.current)
      if (items.length === 0) {
        event.preventDefault()
        return
      }
      const first = items[0]!
      const last = items[items.length - 1]!
      const active = document.activeElement
      if (event.shiftKey && (active === first || active === panel.current)) {
        event.preventDefault()
        last.focus()
      } else if (!event.shiftKey && active === last) {
        event.preventDefault()
        first.focus()
      }
    }
  }

  const onPointerDown = (event: PointerEvent) => {
    dragStart.current = event.clientY
    ;(event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId)
  }
  const onPointerMove = (event: PointerEvent) => {
    if (dragStart.current !== null) setDrag(Math.max(0, event.clientY - dragStart.current))
  }
  const onPointerEnd = () => {
    if (dragStart.current === null) return
    dragStart.current = null
    if (drag > 80) close(undefined)
    setDrag(0)
  }

  const { height, labelledBy, label, variant = 'sheet' } = entry.options
  return (
    <div
      className="q-sheet"
      data-variant={variant}
      data-closing={entry.closing}
      inert={!top || entry.closing ? true : undefined}
    >
      <div className="q-sheet__backdrop" onClick={() => close(undefined)} aria-hidden="true" />
      <div
        ref={panel}
        className="q-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          ...(height ? { height } : {}),
          ...(drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : {}),
        }}
      >
        {variant === 'sheet' && (
          <div
            className="q-sheet__grabber"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <span />
          </div>
        )}
        {entry.render(close)}
      </div>
    </div>
  )
}

/** Draws the open sheets; mount once, in the root. */
export function SheetHost() {
  const open = useSyncExternalStore(subscribe, () => entries)
  useEffect(() => {
    window.addEventListener('popstate', onPopState)
    return () => window.removeEventListener('popstate', onPopState)
  }, [])
  const live = open.filter((e) => !e.closing)
  const anyOpen = live.length > 0
  useEffect(() => {
    // The page under a sheet does not scroll.
    document.documentElement.classList.toggle('q-sheet-open', anyOpen)
  }, [anyOpen])
  const topId = live[live.length - 1]?.id
  return (
    <>
      {open.map((entry) => (
        <Sheet key={entry.id} entry={entry} top={entry.id === topId} />
      ))}
    </>
  )
}
