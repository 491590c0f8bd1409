import { REFERRAL_CODE_PATTERN } from '@quorvel/core'

// A friend's referral link opens the app at `/?ref=CODE`. The code is kept on the device until the
// user, signed in, adds it on the referral card (which offers it in its field) or has one already.

const KEY = 'quorvel.referralLink.v1'

type CodeStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function storage(): CodeStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** Keeps the code of the link the app was opened with, if it names one. */
export function keepReferralFromLink(search: string, kept: CodeStorage | null = storage()): void {
  const code = new URLSearchParams(search).get('ref')?.trim()
  if (!code || !REFERRAL_CODE_PATTERN.test(code)) return
  try {
    kept?.setItem(KEY, code)
  } catch {
    // Storage full or blocked: the user can still type the code.
  }
}

/** The code of a referral link the app was opened with, until it is forgotten. */
export function linkedReferral(kept: CodeStorage | null = storage()): string | null {
  try {
    const code = kept?.getItem(KEY) ?? null
    return code !== null && REFERRAL_CODE_PATTERN.test(code) ? code : null
  } catch {
    return null
  }
}

export function forgetLinkedReferral(kept: CodeStorage | null = storage()): void {
  try {
    kept?.removeItem(KEY)
  } catch {
    // Nothing kept, or nothing to do.
  }
}
