import { normalizePhone } from '@quorvel/core'

export const NAME_ERROR = 'আপনার নাম লিখুন'
export const PHONE_ERROR = 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)'
export const PHONE_MAX_LENGTH = 14

export interface ProfileCheck {
  readonly nameError: string | null
  readonly phoneError: string | null
  /** The values to save, present only when both fields pass. */
  readonly values: { readonly name: string; readonly phone: string } | null
}

/** Checks the typed name and phone, and brings both into their stored form. */
export function checkProfile(name: string, phone: string): ProfileCheck {
  const trimmed = name.trim()
  const normalised = normalizePhone(phone)
  const nameError = [...trimmed].length >= 2 ? null : NAME_ERROR
  const phoneError = normalised ? null : PHONE_ERROR
  return {
    nameError,
    phoneError,
    values: nameError || phoneError || !normalised ? null : { name: trimmed, phone: normalised },
  }
}

/**
 * What the phone field lets through as it is typed or pasted: digits, "+" and spaces, at most 14 of
 * them. The limit counts what is left after filtering, so a pasted "+880-1712-345678" fits; the
 * field therefore carries no length limit of its own, which would cut the text before the filter.
 */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^\d+ ]/g, '').slice(0, PHONE_MAX_LENGTH)
}
