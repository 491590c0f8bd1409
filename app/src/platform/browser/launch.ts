/**
 * The in-app address the page was opened at, when it was not the start page: a tapped
 * notification opens the app at its link (the service worker and Cloud Messaging both do). The
 * address bar is set back to the start page, so a reload starts from the first screen like every
 * other reload. Null when the page was opened at the start page.
 */
export function takeLaunchAddress(win: Window = window): string | null {
  const { pathname, search } = win.location
  if (pathname === '/' || pathname === '/index.html') return null
  win.history.replaceState(win.history.state, '', '/')
  return pathname + search
}
