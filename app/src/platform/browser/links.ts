/**
 * Opens an address the way a phone would: web pages in a new tab, `tel:`, `mailto:`, `sms:` and
 * share addresses (for example a messaging app's) through the system. Only these schemes are
 * handed on, so a stored address can never run script in the app's page.
 */
const EXTERNAL = /^(https?:|tel:|mailto:|sms:|whatsapp:|intent:)/i

export class LinkError extends Error {
  override name = 'LinkError'
}

export async function openExternal(address: string): Promise<void> {
  const trimmed = address.trim()
  if (!EXTERNAL.test(trimmed)) throw new LinkError(`Not an address that can be opened: ${trimmed}`)
  if (/^https?:/i.test(trimmed)) {
    const opened = window.open(trimmed, '_blank', 'noopener,noreferrer')
    // With noopener the browser returns null even on success; only a thrown error means failure.
    void opened
    return
  }
  // Dialler and app links: navigating the page hands them to the system without leaving the app.
  const anchor = document.createElement('a')
  anchor.href = trimmed
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  document.body.append(anchor)
  try {
    anchor.click()
  } finally {
    anchor.remove()
  }
}

/** The Web Share sheet where the browser has one; false when it has none. */
export async function shareText(text: string, url?: string): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false
  try {
    await navigator.share(url ? { text, url } : { text })
    return true
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return true
    throw error
  }
}
