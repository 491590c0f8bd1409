/*
 * Checks how a users document becomes a UserProfile and when that profile counts as complete. Each
 * case feeds an in-memory snapshot to UserProfile.from: absent fields take defaults, wrongly typed
 * ones throw RecordError, and a missing document gives no record. Completeness is judged
 * separately, on name and phone alone.
 */
import { describe, expect, it } from 'vitest'
import type { DocData, Value } from '../cloud/values.ts'
import { RecordError } from './fields.ts'
import { doc, missing, withField } from './test-docs.ts'
import { UserProfile } from './user.ts'

/**
 * The fractional points show truncation, and the null photoURL and deletedAt lie outside the
 * record, so they are not read.
 */
const FULL: DocData = {
  name: 'Rahim',
  phone: '+8801712345678',
  email: 'rahim@example.test',
  photoURL: null,
  referralCode: 'u1234567',
  role: 'ops',
  area: 'dhanmondi',
  lastAddress: 'House 5',
  createdAt: new Date('2026-01-01T00:00:00Z'),
  referredBy: 'FRIEND12',
  points: 120.9,
  fcmTokens: ['t1'],
  deletedAt: null,
}

describe('UserProfile.from', () => {
  it('reads a document with no fields as all defaults', () => {
    // An absent role reads as "client", never as "ops".
    expect(UserProfile.from(doc({}, 'u1'))).toEqual({
      id: 'u1',
      name: '',
      phone: '',
      role: 'client',
      area: '',
      lastAddress: '',
      points: 0,
      referredBy: undefined,
      referralCode: undefined,
    })
  })

  it('reads a full document, points truncated', () => {
    expect(UserProfile.from(doc(FULL, 'u1'))).toEqual({
      id: 'u1',
      name: 'Rahim',
      phone: '+8801712345678',
      role: 'ops',
      area: 'dhanmondi',
      lastAddress: 'House 5',
      points: 120,
      referredBy: 'FRIEND12',
      referralCode: 'u1234567',
    })
  })

  it('yields no record while the document does not exist', () => {
    expect(UserProfile.from(missing())).toBeUndefined()
  })

  // The text "120" is not converted to points; only a real number will do.
  it.each<[string, Value]>([
    ['name', 1],
    ['phone', 8801712345678],
    ['role', true],
    ['area', []],
    ['lastAddress', {}],
    ['points', '120'],
    ['referredBy', 5],
    ['referralCode', 5],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => UserProfile.from(doc(withField(FULL, key, value)))).toThrow(RecordError)
  })

  it('leaves the fields outside the record unread', () => {
    const odd = { email: 1, photoURL: 2, createdAt: 'x', fcmTokens: 'y', deletedAt: 4 }
    expect(() => UserProfile.from(doc({ ...FULL, ...odd }))).not.toThrow()
  })

  // Both values are required, so either one being empty makes the profile incomplete.
  it.each([
    ['Rahim', '+8801712345678', true],
    ['', '+8801712345678', false],
    ['Rahim', '', false],
  ])('name %j and phone %j make a complete profile: %s', (name, phone, complete) => {
    expect(UserProfile.isComplete({ name, phone })).toBe(complete)
  })
})
