/**
 * The height the on-screen keyboard covers at the bottom of the page, in CSS pixels: what the
 * visual viewport leaves out of the layout viewport below it. 0 where the browser cannot tell.
 */
export function keyboardHeight(): number {
  const view = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!view) return 0
  return Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop))
}

/** Calls `listener` whenever the keyboard may have opened, closed or changed height. */
export function onKeyboardChange(listener: () => void): () => void {
  const view = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!view) return () => {}
  view.addEventListener('resize', listener)
  view.addEventListener('scroll', listener)
  return () => {
    view.removeEventListener('resize', listener)
    view.removeEventListener('scroll', listener)
  }
}
