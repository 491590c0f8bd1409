/*
 * Lists what a user, another user and a signed-out caller may do with documents under users/, each
 * as a single operation with its expected outcome. The rows start from one stored profile,
 * Alice's, while Bob's and Carol's are absent, so a set on those paths is a creation and an update
 * meets a missing document. Profile data is split into the part a device may write and the part
 * the back end keeps, and most refused rows add, change or drop one field of that second part. The
 * runner resets the documents before each row, so order carries no meaning.
 */
import { arrayUnion, serverTimestamp } from '@quorvel/core'
import { alice, bob, type RuleCaseFile, signedOut } from './case.ts'

/** What a device writes; the back end adds `points` and the referral codes. */
const profile = { name: 'Alice', phone: '+8801712345678', role: 'client', area: '' }
/**
 * Kept apart from profile so that rows can include or omit it on purpose. A set replaces the whole
 * document, so leaving a field out removes it: writing profile alone would delete both fields and
 * is refused, and so is writing points 40 without the referral code. Only the rewrite that repeats
 * both unchanged is allowed. Bob's rows reuse 'Alice123' as a code belonging to someone else.
 */
const backEnd = { points: 40, referralCode: 'Alice123' }
/**
 * The base for Bob's creations, acceptable as it stands because it has the role 'client' and none
 * of the back end's fields. Each refused creation that spreads it adds or replaces one field, so
 * the cause of the refusal is clear.
 */
const bobProfile = { ...profile, name: 'Bob' }
/**
 * Each conjunct is three code points (a consonant, the joining sign and a second consonant), so
 * this string has 60 × 3 = 180 of them but reads as 60 letters. It must be accepted while 61 Latin
 * letters, only 61 code points, must not. A plain limit on code points cannot satisfy both: 60
 * would refuse this name and 180 would let the Latin one through. One more conjunct, 183 code
 * points, is refused again.
 */
const sixtyConjuncts = 'ক্ষ'.repeat(60)

/**
 * Several rows come in pairs that fix what is compared. Naming the role with its stored value
 * 'client' is allowed, but writing the same value where none is stored is refused, so the change
 * counts and not the mention. Null points are refused at creation just like 1000. The name limit
 * applies to a name being written: with 80 letters already stored, a phone change still passes.
 * Updating a missing profile must give 'permission-denied', not an error about the missing
 * document, while reading one's own missing profile is allowed. A row's seed restates the complete
 * stored profile that it needs.
 */
export const usersCases: RuleCaseFile = {
  collection: 'users',
  fixture: { 'users/alice': { ...profile, ...backEnd } },
  cases: [
    { name: 'a user reads their own profile', as: alice, op: { get: 'users/alice' }, expect: 'allowed' },
    { name: 'a user reads their own missing profile', as: bob, op: { get: 'users/bob' }, expect: 'allowed' },
    {
      name: "a user reads another's profile",
      as: bob,
      op: { get: 'users/alice' },
      expect: 'permission-denied',
    },
    {
      name: 'nobody signed out reads a profile',
      as: signedOut,
      op: { get: 'users/alice' },
      expect: 'permission-denied',
    },
    {
      name: 'a user creates their own profile as a client',
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, name: 'Bob', createdAt: serverTimestamp() } },
      expect: 'allowed',
    },
    {
      name: 'a user creates their own profile with another role',
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, role: 'ops' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user creates their own profile without a role',
      as: bob,
      op: { set: 'users/bob', data: { name: 'Bob' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user creates their own profile with points',
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, points: 1000 } },
      expect: 'permission-denied',
    },
    {
      name: 'a user creates their own profile with null points',
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, points: null } },
      expect: 'permission-denied',
    },
    {
      name: "a user creates their own profile with another user's referral code",
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, referralCode: 'Alice123' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user creates their own profile with their own referral code',
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, referralCode: 'bob' } },
      expect: 'permission-denied',
    },
    {
      name: "a user creates their own profile with a friend's code",
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, referredBy: 'Alice123' } },
      expect: 'permission-denied',
    },
    {
      name: "a user creates another's profile",
      as: bob,
      op: { set: 'users/carol', data: profile },
      expect: 'permission-denied',
    },
    {
      name: 'nobody signed out creates a profile',
      as: signedOut,
      op: { set: 'users/bob', data: bobProfile },
      expect: 'permission-denied',
    },
    ...(
      [
        ['60 Latin letters', 'a'.repeat(60), 'allowed'],
        ['61 Latin letters', 'a'.repeat(61), 'permission-denied'],
        ['60 Bengali conjuncts (180 code points)', sixtyConjuncts, 'allowed'],
        ['61 Bengali conjuncts', `${sixtyConjuncts}ক্ষ`, 'permission-denied'],
        ['a name that is not a text', 42, 'permission-denied'],
      ] as const
    ).map(([what, name, expect]) => ({
      name: `a user creates their own profile with a name of ${what}`,
      as: bob,
      op: { set: 'users/bob', data: { ...bobProfile, name } },
      expect,
    })),
    {
      name: 'a user renames themselves to 61 letters',
      as: alice,
      op: { update: 'users/alice', data: { name: 'a'.repeat(61) } },
      expect: 'permission-denied',
    },
    {
      name: 'a user with a longer stored name changes their phone',
      as: alice,
      seed: { 'users/alice': { ...profile, ...backEnd, name: 'a'.repeat(80) } },
      op: { update: 'users/alice', data: { phone: '+8801812345678' } },
      expect: 'allowed',
    },
    {
      name: 'a user changes their name, phone and area',
      as: alice,
      op: { update: 'users/alice', data: { name: 'Alicia', phone: '+8801812345678', area: 'mirpur' } },
      expect: 'allowed',
    },
    {
      name: 'a user adds a push token and marks a deletion',
      as: alice,
      op: { update: 'users/alice', data: { fcmTokens: arrayUnion('t1'), deletedAt: serverTimestamp() } },
      expect: 'allowed',
    },
    {
      name: 'a user changes their role',
      as: alice,
      op: { update: 'users/alice', data: { role: 'ops' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user names their role with its current value',
      as: alice,
      op: { update: 'users/alice', data: { role: 'client', name: 'Alicia' } },
      expect: 'allowed',
    },
    {
      name: 'a user changes their points',
      as: alice,
      op: { update: 'users/alice', data: { points: 1000 } },
      expect: 'permission-denied',
    },
    {
      name: 'a user removes their points with a whole-document write',
      as: alice,
      op: { set: 'users/alice', data: profile },
      expect: 'permission-denied',
    },
    {
      name: 'a user rewrites their whole profile keeping role, points and codes',
      as: alice,
      seed: { 'users/alice': { ...profile, ...backEnd, referredBy: 'Friend12' } },
      op: { set: 'users/alice', data: { ...profile, ...backEnd, referredBy: 'Friend12', name: 'Alicia' } },
      expect: 'allowed',
    },
    {
      name: 'a user rewrites their whole profile without the code the back end gave',
      as: alice,
      op: { set: 'users/alice', data: { ...profile, points: 40, name: 'Alicia' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user changes their own referral code',
      as: alice,
      op: { update: 'users/alice', data: { referralCode: 'MyChoice' } },
      expect: 'permission-denied',
    },
    {
      name: "a user adds a friend's code themselves",
      as: alice,
      op: { update: 'users/alice', data: { referredBy: 'Friend12' } },
      expect: 'permission-denied',
    },
    {
      name: "a user changes the friend's code the back end took",
      as: alice,
      seed: { 'users/alice': { ...profile, ...backEnd, referredBy: 'Friend12' } },
      op: { update: 'users/alice', data: { referredBy: 'Other123' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user gives themselves a role the back end has not set',
      as: alice,
      seed: { 'users/alice': { name: 'Alice' } },
      op: { update: 'users/alice', data: { role: 'client' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user changes their own profile before it exists',
      as: bob,
      op: { update: 'users/bob', data: { name: 'Bob' } },
      expect: 'permission-denied',
    },
    {
      name: "a user changes someone's missing profile",
      as: bob,
      op: { update: 'users/carol', data: { name: 'Bob' } },
      expect: 'permission-denied',
    },
    {
      name: "a user changes another's profile",
      as: bob,
      op: { update: 'users/alice', data: { name: 'Bob was here' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user deletes their own profile',
      as: alice,
      op: { delete: 'users/alice' },
      expect: 'permission-denied',
    },
    {
      name: 'a user lists profiles',
      as: alice,
      op: { list: { collection: 'users', where: [['role', '==', 'client']] } },
      expect: 'permission-denied',
    },
  ],
}
