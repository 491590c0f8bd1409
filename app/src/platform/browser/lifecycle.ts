/** The application's lifecycle as a web page sees it. */
export type LifecycleState = 'active' | 'hidden' | 'frozen'

export function currentLifecycle(): LifecycleState {
  return document.visibilityState === 'visible' ? 'active' : 'hidden'
}

/**
 * Reports page visibility changes, freezing (the browser suspends a background tab) and resuming.
 * Returns the function that stops the reports.
 */
export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const visibility = () => listener(currentLifecycle())
  const freeze = () => listener('frozen')
  const resume = () => listener(currentLifecycle())
  const pageshow = (event: PageTransitionEvent) => {
    if (event.persisted) listener(currentLifecycle())
  }
  document.addEventListener('visibilitychange', visibility)
  document.addEventListener('freeze', freeze)
  document.addEventListener('resume', resume)
  window.addEventListener('pageshow', pageshow)
  return () => {
    document.removeEventListener('visibilitychange', visibility)
    document.removeEventListener('freeze', freeze)
    document.removeEventListener('resume', resume)
    window.removeEventListener('pageshow', pageshow)
  }
}
