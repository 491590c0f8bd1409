/*
 * Checks the limit on the name a device may write to its own profile: 60 letters as a reader sees
 * them, on create and on update. Writes go through alice's client, where the rules apply, and are
 * reduced to `ok` or an error code. The admin view is used only to store a name that the rules
 * would refuse.
 */
import type { DocumentStore, WriteData } from '@quorvel/core'
import { StoreError, serverTimestamp } from '@quorvel/core'
import { createMemoryStore, type MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it } from 'vitest'
import { storeRules } from './store-rules.ts'

// Through the engine, as a device's requests reach it.
let engine: MemoryStore
let alice: DocumentStore

// A fresh, empty engine for each case makes `set` on `users/alice` a create, not an overwrite.
beforeEach(() => {
  engine = createMemoryStore({ rules: storeRules })
  alice = engine.client({ uid: 'alice', token: {} })
})

/**
 * Takes any value as the name, and casts, so that a case can send a number where a text belongs.
 */
const profile = (name: unknown): WriteData =>
  ({ name, phone: '+8801712345678', role: 'client', area: '', createdAt: serverTimestamp() }) as WriteData

async function outcome(write: Promise<unknown>): Promise<string> {
  try {
    await write
    return 'ok'
  } catch (error) {
    return error instanceof StoreError ? error.code : String(error)
  }
}

/**
 * Each conjunct is three code points, so this text has a length of 180 and still counts as 60. A
 * limit on `length` would refuse it.
 */
const sixty = 'ক্ষ'.repeat(60)

describe('users: the name a device writes', () => {
  it.each([
    ['a two-letter name', 'Al', 'ok'],
    ['60 Latin letters', 'a'.repeat(60), 'ok'],
    ['61 Latin letters', 'a'.repeat(61), 'permission-denied'],
    ['60 Bengali conjuncts (180 code points)', sixty, 'ok'],
    ['61 Bengali conjuncts', `${sixty}ক্ষ`, 'permission-denied'],
    ['a 432-character name', 'Rahim Uddin '.repeat(36), 'permission-denied'],
    ['a name that is not a text', 42, 'permission-denied'],
  ])('create with %s: %s', async (_, name, expected) => {
    expect(await outcome(alice.set('users/alice', profile(name)))).toBe(expected)
  })

  it.each([
    ['a name of 60', 'a'.repeat(60), 'ok'],
    ['a name of 61', 'a'.repeat(61), 'permission-denied'],
  ])('update to %s: %s', async (_, name, expected) => {
    // The profile must exist first for the next write to be an update; if this create were
    // refused, the case would fail here.
    await alice.set('users/alice', profile('Alice'))
    expect(await outcome(alice.update('users/alice', { name }))).toBe(expected)
  })

  it('lets a profile stored with a long name change other fields, and shorten the name', async () => {
    await engine.admin.set('users/alice', profile('x'.repeat(432)) as never)
    // The stored name of 432 stays untouched, so it does not block the change of area. Once the
    // name itself changes, the limit holds: 100 is shorter than before but still over 60.
    expect(await outcome(alice.update('users/alice', { area: 'uttara-4' }))).toBe('ok')
    expect(await outcome(alice.update('users/alice', { name: 'y'.repeat(100) }))).toBe('permission-denied')
    expect(await outcome(alice.update('users/alice', { name: 'Alice' }))).toBe('ok')
  })
})
