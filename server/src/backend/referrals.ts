import { randomInt } from 'node:crypto'
import {
  type DocumentStore,
  REFERRAL_CODE_PATTERN,
  type ReferralsCodeAnswer,
  referralCodeOf,
  serverTimestamp,
  type TransactionOps,
} from '@quorvel/core'
import { ApiError } from '../api/errors.ts'

/**
 * Referral codes are kept in `referralCodes/{code}` = { uid }, one document per code given out, so
 * that no two users ever share one: a code is the first eight characters of the user id unless
 * that is taken (or is no code), else eight random letters and digits. The user's profile carries
 * its code in `referralCode`; devices write neither.
 */
export const REFERRAL_CODES = 'referralCodes'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
/** Random codes tried after the preferred one; 55⁸ codes make a second clash practically impossible. */
const RANDOM_TRIES = 8

/** Eight random letters and digits, without the look-alikes 0/O, 1/l/I. */
export function randomReferralCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

const codePath = (code: string) => `${REFERRAL_CODES}/${code}`

/** The user whose code this is, if it was given out (read in a transaction or not). */
export async function referralCodeOwner(
  reader: Pick<TransactionOps, 'get'>,
  code: string,
): Promise<string | undefined> {
  if (!REFERRAL_CODE_PATTERN.test(code)) return undefined
  const owner = (await reader.get(codePath(code))).data?.uid
  return typeof owner === 'string' ? owner : undefined
}

/**
 * The caller's own code, given out on first use. In one transaction with the claim of the code,
 * so two users asking for the same code at once cannot both get it.
 */
export async function referralCodeFor(
  store: DocumentStore,
  uid: string,
  random: () => string = randomReferralCode,
): Promise<ReferralsCodeAnswer> {
  const code = await store.runTransaction(async (tx) => {
    const user = await tx.get(`users/${uid}`)
    if (!user.exists) throw new ApiError('no_profile')
    const stored = user.data?.referralCode
    // A code the profile carries counts only when it was given out to this user.
    if (typeof stored === 'string' && (await referralCodeOwner(tx, stored)) === uid) return stored
    const candidates = [referralCodeOf(uid), ...Array.from({ length: RANDOM_TRIES }, random)]
    for (const candidate of candidates) {
      if (!REFERRAL_CODE_PATTERN.test(candidate)) continue
      const taken = await tx.get(codePath(candidate))
      if (taken.exists && taken.data?.uid !== uid) continue
      if (!taken.exists) tx.set(taken.path, { uid, createdAt: serverTimestamp() })
      tx.update(user.path, { referralCode: candidate })
      return candidate
    }
    throw new ApiError('internal')
  })
  return { code }
}

/**
 * The code of the friend who brought the caller, once: only while the caller has none, never the
 * caller's own, only a code that was given out. The friend's documents are not touched, so the
 * friend learns nothing of the caller until points are granted.
 */
export async function addReferral(store: DocumentStore, uid: string, code: string): Promise<void> {
  await store.runTransaction(async (tx) => {
    const user = await tx.get(`users/${uid}`)
    if (!user.exists) throw new ApiError('no_profile')
    const current = user.data?.referredBy
    if (typeof current === 'string' && current !== '') throw new ApiError('already_referred')
    const owner = await referralCodeOwner(tx, code)
    if (owner === uid) throw new ApiError('own_code')
    if (owner === undefined) throw new ApiError('unknown_code')
    tx.update(user.path, { referredBy: code })
  })
}
