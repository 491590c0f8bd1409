/*
 * Lists what users may do with gifts, gift requests and referral codes, with the outcome expected
 * of each try. The rows touch `rewards`, `redemptions` and `referralCodes`, which `points` groups
 * under one label. `requestCases` supplies the rows for gift requests, and they rely on the
 * request that the fixture stores under the same path. Every write here is refused, whoever owns
 * the document.
 */
import { serverTimestamp } from '@quorvel/core'
import { alice, bob, type RuleCase, type RuleCaseFile, signedOut } from './case.ts'

/**
 * A fixed date for the stored documents. The forged request replaces it with the server time, so a
 * device date can't be the reason for its refusal.
 */
const at = new Date('2026-06-01T09:00:00Z')

/**
 * The base for every gift: the fixture spreads it with `active: false` for a withdrawn one, and
 * the row that adds a gift spreads it with a cost of 0.
 */
const reward = { active: true, title: { bn: 'ছাতা', en: 'Umbrella' }, cost: 100, stock: 5 }
/**
 * `uid` makes alice the owner, so bob is the outsider in the rows below. The forged write reuses
 * this whole shape.
 */
const redemption = {
  uid: 'alice',
  rewardId: 'umbrella',
  rewardTitle: { bn: 'ছাতা' },
  cost: 100,
  status: 'requested',
  name: 'Alice',
  phone: '+8801712345678',
  address: 'House 5, Road 2, Uttara',
  createdAt: at,
}

/** A user's gift requests: the owner reads them, nobody writes them. */
function requestCases(): RuleCase[] {
  // Used both in the paths and in the row names, so the two can't drift apart.
  const collection = 'redemptions'
  // Must match the fixture's key. With any other id alice's own read would meet a missing
  // document, and that is expected to be refused here, unlike for jobs and coupons.
  const mine = 'redemptions/r1'
  // Its `status` also feeds the list row without an owner filter. That query matches alice's own
  // request and is still refused, because it has to filter on `uid` itself.
  const data = redemption
  // Asks for alice's requests, and is run by bob and by a signed-out caller, who must both be
  // refused. `as const` keeps the condition a tuple.
  const ownQuery = { collection, where: [['uid', '==', 'alice']] as const }
  return [
    {
      name: `a user reads their own ${collection} document`,
      as: alice,
      op: { get: mine },
      expect: 'allowed',
    },
    {
      name: `a user reads another's ${collection} document`,
      as: bob,
      op: { get: mine },
      expect: 'permission-denied',
    },
    {
      name: `a user reads a missing ${collection} document`,
      as: alice,
      op: { get: `${collection}/nothing` },
      expect: 'permission-denied',
    },
    {
      name: `nobody signed out reads a ${collection} document`,
      as: signedOut,
      op: { get: mine },
      expect: 'permission-denied',
    },
    {
      name: `a user lists their own ${collection}, newest first`,
      as: alice,
      op: {
        list: {
          collection,
          where: [['uid', '==', 'alice']],
          orderBy: [['createdAt', 'desc']],
          limit: 20,
        },
      },
      expect: 'allowed',
    },
    {
      name: `a user lists another's ${collection}`,
      as: bob,
      op: { list: ownQuery },
      expect: 'permission-denied',
    },
    {
      name: `a user lists ${collection} without asking for their own`,
      as: alice,
      op: { list: { collection, where: [['status', '==', data.status]] } },
      expect: 'permission-denied',
    },
    {
      name: `nobody signed out lists ${collection}`,
      as: signedOut,
      op: { list: ownQuery },
      expect: 'permission-denied',
    },
    {
      name: `a user writes a ${collection} document of their own`,
      as: alice,
      op: { set: `${collection}/forged`, data: { ...data, createdAt: serverTimestamp() } },
      expect: 'permission-denied',
    },
    {
      name: `a user changes their own ${collection} document`,
      as: alice,
      op: {
        update: mine,
        data: { status: 'approved' },
      },
      expect: 'permission-denied',
    },
    {
      name: `a user deletes their own ${collection} document`,
      as: alice,
      op: { delete: mine },
      expect: 'permission-denied',
    },
  ]
}

/**
 * The inactive gift lies outside the `active == true` query. Referral codes are closed to users
 * altogether: alice may not even list the code that carries her own `uid`, and bob may neither
 * look it up nor claim a new one.
 */
export const pointsCases: RuleCaseFile = {
  collection: 'points',
  fixture: {
    'rewards/umbrella': reward,
    'rewards/old': { ...reward, active: false },
    'redemptions/r1': redemption,
    'referralCodes/Alice123': { uid: 'alice', createdAt: at },
  },
  cases: [
    { name: 'a user reads a gift', as: alice, op: { get: 'rewards/umbrella' }, expect: 'allowed' },
    {
      name: 'a user lists the gifts on offer',
      as: alice,
      op: { list: { collection: 'rewards', where: [['active', '==', true]] } },
      expect: 'allowed',
    },
    {
      name: 'nobody signed out reads a gift',
      as: signedOut,
      op: { get: 'rewards/umbrella' },
      expect: 'permission-denied',
    },
    {
      name: 'nobody signed out lists the gifts',
      as: signedOut,
      op: { list: { collection: 'rewards', where: [['active', '==', true]] } },
      expect: 'permission-denied',
    },
    {
      name: 'a user takes the last of a gift themselves',
      as: alice,
      op: { update: 'rewards/umbrella', data: { stock: 0 } },
      expect: 'permission-denied',
    },
    {
      name: 'a user adds a gift',
      as: alice,
      op: { set: 'rewards/free', data: { ...reward, cost: 0 } },
      expect: 'permission-denied',
    },
    ...requestCases(),
    {
      name: 'a user looks up whose a referral code is',
      as: bob,
      op: { get: 'referralCodes/Alice123' },
      expect: 'permission-denied',
    },
    {
      name: 'a user lists the referral codes of a user',
      as: alice,
      op: { list: { collection: 'referralCodes', where: [['uid', '==', 'alice']] } },
      expect: 'permission-denied',
    },
    {
      name: 'a user claims a referral code',
      as: bob,
      op: { set: 'referralCodes/BobCode1', data: { uid: 'bob' } },
      expect: 'permission-denied',
    },
  ],
}
