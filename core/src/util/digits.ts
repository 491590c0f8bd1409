const BN_DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'] as const
const BN_ZERO = 0x09e6

/** The value's ordinary text form with each ASCII digit replaced by its Bengali digit. */
export function toBnDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (digit) => BN_DIGITS[digit.charCodeAt(0) - 48]!)
}

/** The text with each Bengali digit replaced by its ASCII digit: "০১৭" and "017" are one number. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[০-৯]/g, (digit) => String(digit.charCodeAt(0) - BN_ZERO))
}
