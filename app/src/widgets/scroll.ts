/** Eases the page so that the element's top sits at `fraction` of the view's height (350 ms, ease-out). */
export function scrollIntoPlace(element: Element, { fraction = 0.15, durationMs = 350 } = {}): void {
  const view = element.ownerDocument.defaultView
  if (!view) return
  const from = view.scrollY
  const to = Math.max(0, from + element.getBoundingClientRect().top - view.innerHeight * fraction)
  const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  if (reduced || typeof view.requestAnimationFrame !== 'function' || Math.abs(to - from) < 1) {
    view.scrollTo(0, to)
    return
  }
  const start = view.performance.now()
  const step = (time: number) => {
    const t = Math.min(1, (time - start) / durationMs)
    const eased = 1 - (1 - t) ** 3
    view.scrollTo(0, from + (to - from) * eased)
    if (t < 1) view.requestAnimationFrame(step)
  }
  view.requestAnimationFrame(step)
}
