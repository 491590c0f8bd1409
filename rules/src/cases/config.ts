/*
 * Lists who may read, list and write settings, as one expected outcome per operation. Without
 * signing in, a caller gets `config/features` and nothing else tried here; a signed-in user may
 * read and list, but the writes are refused. In the row names, "nobody signed out" is the caller
 * who has no user, so `allowed` there means that the read goes through.
 */
import { alice, type RuleCaseFile, signedOut } from './case.ts'

/**
 * The null seed makes `seedOf` drop `config/features`, so that row reads an absent document and
 * still expects success. The last row names a collection outside `config` to pin down refusal as
 * the default.
 */
export const configCases: RuleCaseFile = {
  collection: 'config',
  fixture: {
    'config/features': { charges: true, warranty: false },
    'config/rewards': { referralPoints: 50 },
  },
  cases: [
    {
      name: 'nobody signed out reads the remote switches',
      as: signedOut,
      op: { get: 'config/features' },
      expect: 'allowed',
    },
    {
      name: 'nobody signed out reads missing remote switches',
      as: signedOut,
      op: { get: 'config/features' },
      seed: { 'config/features': null },
      expect: 'allowed',
    },
    {
      name: 'nobody signed out reads another setting',
      as: signedOut,
      op: { get: 'config/rewards' },
      expect: 'permission-denied',
    },
    { name: 'a user reads a setting', as: alice, op: { get: 'config/rewards' }, expect: 'allowed' },
    {
      name: 'a user lists the settings',
      as: alice,
      op: { list: { collection: 'config' } },
      expect: 'allowed',
    },
    {
      name: 'nobody signed out lists the settings',
      as: signedOut,
      op: { list: { collection: 'config' } },
      expect: 'permission-denied',
    },
    {
      name: 'a user turns a remote switch on',
      as: alice,
      op: { update: 'config/features', data: { warranty: true } },
      expect: 'permission-denied',
    },
    {
      name: 'a user writes a setting',
      as: alice,
      op: { set: 'config/rewards', data: { referralPoints: 5000 } },
      expect: 'permission-denied',
    },
    {
      name: 'a user deletes the remote switches',
      as: alice,
      op: { delete: 'config/features' },
      expect: 'permission-denied',
    },
    {
      name: 'a user reads a collection no rule names',
      as: alice,
      op: { get: 'secrets/s1' },
      expect: 'permission-denied',
    },
  ],
}
