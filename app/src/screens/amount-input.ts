/** The most digits an amount field takes: up to ৳99,99,999. */
export const AMOUNT_MAX_DIGITS = 7

const BENGALI_ZERO = '০'.charCodeAt(0)

/**
 * What an amount field lets through as it is typed or pasted: ASCII and Bengali digits, at most
 * seven. Letters, signs, separators and spaces are dropped, so what is left is always a whole number.
 */
export function filterAmountInput(text: string): string {
  return text.replace(/[^0-9০-৯]/g, '').slice(0, AMOUNT_MAX_DIGITS)
}

/** The amount typed, in whole taka; null for empty text or anything but digits. */
export function parseAmount(text: string): number | null {
  const ascii = text.trim().replace(/[০-৯]/g, (d) => String.fromCharCode(48 + d.charCodeAt(0) - BENGALI_ZERO))
  if (!/^[0-9]+$/.test(ascii)) return null
  return Number(ascii)
}

/** Above zero; zero too on a warranty visit, where only parts are charged and often none. */
export function isValidAmount(text: string, warrantyVisit: boolean): boolean {
  const amount = parseAmount(text)
  return amount !== null && (warrantyVisit ? amount >= 0 : amount > 0)
}
