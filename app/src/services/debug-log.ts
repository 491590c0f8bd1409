/** The debug log: English lines with a fixed prefix per kind of event, for developers only. */
export function debugLog(line: string): void {
  console.debug(line)
}
