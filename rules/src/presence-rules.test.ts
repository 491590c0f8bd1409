/*
 * Checks presenceAllows directly, as a plain function with no database behind it. Each row holds a
 * label, the full argument list and the expected answer, and the one test body spreads the
 * arguments into the call.
 */
import type { RealtimeValue } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { presenceAllows } from './presence-rules.ts'

const PRO = 'pro'
const CLI = 'cli'
const STR = 'str'

describe('presence rules', () => {
  const auth = (uid: string) => ({ uid, token: {} })
  const status: RealtimeValue = { state: 'online', lastChanged: 1 }
  // Typing the arguments as the function's own parameter tuple lets read rows leave out the value,
  // and makes a changed signature fail type checking here.
  it.each<[string, Parameters<typeof presenceAllows>, boolean]>([
    ["anyone signed in reads a user's status", ['read', auth(STR), `status/${PRO}`], true],
    ['nobody reads signed out', ['read', null, `status/${PRO}`], false],
    ['the owner writes a status', ['write', auth(PRO), `status/${PRO}`, status], true],
    ["someone writes another's status", ['write', auth(CLI), `status/${PRO}`, status], false],
    [
      'the owner writes another state',
      ['write', auth(PRO), `status/${PRO}`, { state: 'away', lastChanged: 1 }],
      false,
    ],
    [
      'the owner writes an extra key',
      ['write', auth(PRO), `status/${PRO}`, { ...(status as object), x: 1 }],
      false,
    ],
    ['the owner clears the status', ['write', auth(PRO), `status/${PRO}`, null], true],
    ['anything outside status/', ['write', auth(PRO), 'other/pro', status], false],
  ])('%s', (_label, args, expected) => {
    expect(presenceAllows(...args)).toBe(expected)
  })
})
