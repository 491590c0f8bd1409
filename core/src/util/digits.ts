const BN_DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'] as const

/** The value's ordinary text form with each ASCII digit replaced by its Bengali digit. */
export function toBnDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (digit) => BN_DIGITS[digit.charCodeAt(0) - 48]!)
}
