/** The website's address of the pro application; the app shows its application screen there. */
export const PRO_APPLY_PATH = /^\/pro\/?$/

/**
 * Whether the page was opened at the pro application's address, taken once: the address bar goes
 * back to the start page, so a reload starts from the first screen.
 */
export function takeProApplyAddress(win: Window = window): boolean {
  if (!PRO_APPLY_PATH.test(win.location.pathname)) return false
  win.history.replaceState(win.history.state, '', '/')
  return true
}
