import type { DocSnapshot } from '../cloud/values.ts'
import { Fields } from './fields.ts'

/** A signed-in person's `users` document, as the app reads it. */
export interface UserProfile {
  readonly id: string
  readonly name: string
  readonly phone: string
  /** "client" for everyone the app creates; "ops" for the operations team. */
  readonly role: string
  readonly area: string
  readonly lastAddress: string
  /** The spendable points balance, kept by the back end. */
  readonly points: number
  /** The referral code of the friend who brought this user. */
  readonly referredBy: string | undefined
  /**
   * The user's own referral code, once the back end has given one out (codes are unique, so the
   * back end keeps them). None before that.
   */
  readonly referralCode: string | undefined
}

/** The longest name a profile may carry, in grapheme clusters: the form and the access rules hold to it. */
export const USER_NAME_MAX_LENGTH = 60

export const UserProfile = {
  /** The profile of a `users` document, or none when the document does not exist. */
  from(snapshot: DocSnapshot): UserProfile | undefined {
    if (!snapshot.exists) return undefined
    const f = Fields.of('UserProfile', snapshot)
    return {
      id: snapshot.id,
      name: f.text('name'),
      phone: f.text('phone'),
      role: f.text('role', 'client'),
      area: f.text('area'),
      lastAddress: f.text('lastAddress'),
      points: f.truncated('points'),
      referredBy: f.optText('referredBy'),
      referralCode: f.optText('referralCode'),
    }
  },

  /** The profile has what the app needs before the home screen: a name and a phone. */
  isComplete(profile: Pick<UserProfile, 'name' | 'phone'>): boolean {
    return profile.name !== '' && profile.phone !== ''
  },
}
