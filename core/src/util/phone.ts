const onlyDialable = (text: string) => text.replace(/[^0-9+]/g, '')

/**
 * The stored form ("+880" and ten digits) of a Bangladeshi mobile number typed in any of the
 * usual ways (01712-345678, 880 1712 345678, +8801712345678, 1712345678), or undefined.
 */
export function normalizeBdPhone(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined
  let rest = onlyDialable(text)
  if (rest.startsWith('+880')) rest = rest.slice(4)
  if (rest.startsWith('880')) rest = rest.slice(3)
  if (rest.startsWith('0')) rest = rest.slice(1)
  return /^1[3-9][0-9]{8}$/.test(rest) ? `+880${rest}` : undefined
}

/** The stored form of any phone number: a Bangladeshi mobile as above, else E.164; or undefined. */
export function normalizePhone(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined
  const bd = normalizeBdPhone(text)
  if (bd !== undefined) return bd
  let rest = onlyDialable(text)
  if (rest.startsWith('00')) rest = `+${rest.slice(2)}`
  return /^\+[1-9][0-9]{7,14}$/.test(rest) ? rest : undefined
}

/** A stored phone as people read it: Bangladeshi numbers in the eleven-digit local form. */
export function displayPhone(stored: string | null | undefined): string {
  if (!stored) return ''
  return stored.startsWith('+880') ? `0${stored.slice(4)}` : stored
}
