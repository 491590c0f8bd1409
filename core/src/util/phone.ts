import { toAsciiDigits } from './digits.ts'

/** Digits (Bengali ones as their ASCII twins) and "+", nothing else. */
const onlyDialable = (text: string) => toAsciiDigits(text).replace(/[^0-9+]/g, '')

/**
 * The stored form ("+880" and ten digits) of a Bangladeshi mobile number typed in any of the
 * usual ways (01712-345678, 880 1712 345678, +8801712345678, 1712345678, ০১৭১২৩৪৫৬৭৮), or undefined.
 */
export function normalizeBdPhone(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined
  let rest = onlyDialable(text)
  if (rest.startsWith('+880')) rest = rest.slice(4)
  if (rest.startsWith('880')) rest = rest.slice(3)
  if (rest.startsWith('0')) rest = rest.slice(1)
  return /^1[3-9][0-9]{8}$/.test(rest) ? `+880${rest}` : undefined
}

/**
 * The stored form of any phone number: a Bangladeshi mobile as above, else E.164; or undefined.
 * A number dialled with Bangladesh's country code must be a Bangladeshi mobile number: "+880" with
 * too few digits is a mistyped local number, not a foreign one. Foreign numbers are checked for
 * their shape only here; `normalizePhoneChecked` also asks the numbering plan of their country.
 */
export function normalizePhone(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined
  const bd = normalizeBdPhone(text)
  if (bd !== undefined) return bd
  let rest = onlyDialable(text)
  if (rest.startsWith('00')) rest = `+${rest.slice(2)}`
  if (rest.startsWith('+880')) return normalizeBdPhone(rest)
  return /^\+[1-9][0-9]{7,14}$/.test(rest) ? rest : undefined
}

/**
 * `normalizePhone`, with a foreign number also checked against the numbering plan of the country
 * its prefix names (libphonenumber's metadata, loaded on first use, so only a foreign number pays
 * for it).
 */
export async function normalizePhoneChecked(text: string | null | undefined): Promise<string | undefined> {
  const stored = normalizePhone(text)
  if (stored === undefined || stored.startsWith('+880')) return stored
  const { isValidPhoneNumber } = await import('libphonenumber-js/max')
  return isValidPhoneNumber(stored) ? stored : undefined
}

/** A stored phone as people read it: Bangladeshi numbers in the eleven-digit local form. */
export function displayPhone(stored: string | null | undefined): string {
  if (!stored) return ''
  return stored.startsWith('+880') ? `0${stored.slice(4)}` : stored
}
