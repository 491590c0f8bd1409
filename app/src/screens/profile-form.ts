import {
  clipGraphemes,
  graphemeCount,
  normalizePhone,
  normalizePhoneChecked,
  USER_NAME_MAX_LENGTH,
} from '@quorvel/core'

export const NAME_ERROR = 'আপনার নাম লিখুন'
export const NAME_TOO_LONG_ERROR = 'নাম ৬০ অক্ষরের মধ্যে লিখুন'
export const PHONE_ERROR = 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)'
/** The most digits a phone number has (E.164); spaces and "+" do not count. */
export const PHONE_MAX_DIGITS = 15

export interface ProfileCheck {
  readonly nameError: string | null
  readonly phoneError: string | null
  /** The values to save, present only when both fields pass. */
  readonly values: { readonly name: string; readonly phone: string } | null
}

/** The name's error, or null when it can be saved. */
export function nameError(name: string): string | null {
  const trimmed = name.trim()
  if ([...trimmed].length < 2) return NAME_ERROR
  return graphemeCount(trimmed) > USER_NAME_MAX_LENGTH ? NAME_TOO_LONG_ERROR : null
}

/**
 * The phone's error as far as it can be told at once (the shape of the number), or null. A
 * foreign number is checked against its country's numbering plan only when saving.
 */
export function phoneError(phone: string): string | null {
  return normalizePhone(phone) ? null : PHONE_ERROR
}

/** Checks the typed name and phone, and brings both into their stored form. */
export async function checkProfile(name: string, phone: string): Promise<ProfileCheck> {
  const trimmed = name.trim()
  const normalised = phoneError(phone) === null ? await normalizePhoneChecked(phone) : undefined
  const errors = { nameError: nameError(name), phoneError: normalised ? null : PHONE_ERROR }
  return {
    ...errors,
    values: errors.nameError || !normalised ? null : { name: trimmed, phone: normalised },
  }
}

/** What the name field lets through: at most 60 characters as people count them. */
export function filterNameInput(text: string): string {
  return clipGraphemes(text, USER_NAME_MAX_LENGTH)
}

/**
 * What the phone field lets through as it is typed or pasted: digits (Bengali or ASCII), "+" and
 * spaces, with at most 15 digits. The limit counts digits only, so a pasted "(+880) 1712 345678"
 * keeps every digit; the field therefore carries no length limit of its own, which would cut the
 * text before the filter.
 */
export function filterPhoneInput(text: string): string {
  let digits = 0
  let kept = ''
  for (const char of text) {
    if (/[0-9০-৯]/.test(char)) {
      if (digits === PHONE_MAX_DIGITS) continue
      digits++
      kept += char
    } else if (char === '+' || char === ' ') {
      kept += char
    }
  }
  return kept
}
