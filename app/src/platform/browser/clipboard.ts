/** Copies text to the clipboard; fails when the browser refuses (no permission, insecure page). */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard not available')
  await navigator.clipboard.writeText(text)
}

export async function readText(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new Error('Clipboard not available')
  return navigator.clipboard.readText()
}
