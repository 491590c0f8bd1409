/*
 * Covers the reading of the switch document and the subscription that keeps the process-wide
 * switches current. A hand-driven store lets each test deliver a snapshot or fail the subscription
 * at a chosen moment, and its `watchDoc` spy counts how often the subscription is opened. Switches
 * outlive a test, so they return to the defaults after each one.
 */
import type { DocData, DocSnapshot, DocumentStore, Live } from '@quorvel/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_FEATURES,
  featureFlags,
  featuresFrom,
  resetFeatureFlagsForTests,
  watchFeatureFlags,
} from './feature-flags.ts'

afterEach(() => {
  resetFeatureFlagsForTests()
  vi.restoreAllMocks()
})

describe('featuresFrom', () => {
  // Truthy values such as 1, "true" or a list holding true must leave a switch off, since the
  // comparison is strictly with the boolean true.
  it.each<[string, DocData | undefined, { charges: boolean; warranty: boolean }]>([
    ['a missing document', undefined, { charges: false, warranty: false }],
    ['an empty document', {}, { charges: false, warranty: false }],
    ['both true', { charges: true, warranty: true }, { charges: true, warranty: true }],
    ['one true', { charges: false, warranty: true }, { charges: false, warranty: true }],
    ['the text "true"', { charges: 'true', warranty: 'true' }, { charges: false, warranty: false }],
    ['the number 1', { charges: 1, warranty: 1 }, { charges: false, warranty: false }],
    ['null', { charges: null, warranty: null }, { charges: false, warranty: false }],
    ['a list holding true', { charges: [true], warranty: { on: true } }, { charges: false, warranty: false }],
  ])('%s', (_, data, expected) => {
    expect(featuresFrom(data)).toEqual(expected)
  })
})

/** A store whose only part in use is one live document, driven by the test. */
function storeWithFeatures() {
  // Both callbacks are captured on subscribing, so `deliver` and `fail` work only after
  // `watchFeatureFlags` has run. A second subscription overwrites them, and later calls reach the
  // newest one.
  let deliver: ((snapshot: DocSnapshot) => void) | undefined
  let fail: ((error: Error) => void) | undefined
  const live: Live<DocSnapshot> = {
    subscribe(onValue, onError) {
      deliver = onValue
      fail = onError
      return () => {}
    },
  }
  const store = { watchDoc: vi.fn(() => live) } as unknown as DocumentStore
  const snapshot = (data: DocData | undefined): DocSnapshot => ({
    id: 'features',
    path: 'config/features',
    exists: data !== undefined,
    data,
  })
  return {
    store,
    deliver: (data: DocData | undefined) => deliver!(snapshot(data)),
    fail: (e: Error) => fail!(e),
  }
}

describe('watchFeatureFlags', () => {
  it('starts with both switches off and replaces the record on each delivery', () => {
    const { store, deliver } = storeWithFeatures()
    watchFeatureFlags(store)
    expect(store.watchDoc).toHaveBeenCalledWith('config/features')
    expect(featureFlags.value).toEqual(DEFAULT_FEATURES)
    deliver({ warranty: true })
    // Held across the next delivery to prove that the record is replaced and not changed in place.
    const first = featureFlags.value
    expect(first).toEqual({ charges: false, warranty: true })
    // The warranty was on, but "yes" is not the boolean true, so it goes off: nothing is merged
    // from the previous record.
    deliver({ warranty: 'yes', charges: true })
    expect(featureFlags.value).toEqual({ charges: true, warranty: false })
    expect(first).toEqual({ charges: false, warranty: true })
    expect(Object.isFrozen(featureFlags.value)).toBe(true)
  })

  it('logs nothing for a missing document', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { store, deliver } = storeWithFeatures()
    watchFeatureFlags(store)
    // A missing document is an ordinary delivery without data, so it takes the value path and
    // never the error path that logs.
    deliver(undefined)
    expect(featureFlags.value).toEqual(DEFAULT_FEATURES)
    expect(log).not.toHaveBeenCalled()
  })

  it('keeps the last switches on a subscription error and says why', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { store, deliver, fail } = storeWithFeatures()
    watchFeatureFlags(store)
    deliver({ charges: true })
    // The error handler leaves the switches alone, so the charges delivered just before stay on.
    fail(new Error('permission-denied'))
    expect(featureFlags.value).toEqual({ charges: true, warranty: false })
    expect(log).toHaveBeenCalledWith('Feature switches not loaded, using defaults: Error: permission-denied')
  })

  it('opens the subscription again after a sign-in when the signed-out one was refused', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { store, deliver, fail } = storeWithFeatures()
    let userChanged: (() => void) | undefined
    const userChanges: Live<unknown> = {
      subscribe(onValue) {
        userChanged = () => onValue({})
        // The current user is announced on subscribing, when nothing has failed yet, so this first
        // call must not open a second subscription.
        onValue(null)
        return () => {}
      },
    }
    watchFeatureFlags(store, userChanges)
    fail(new Error('permission-denied'))
    // A failure alone does not retry; it only marks the subscription for reopening at the next
    // change of user.
    expect(store.watchDoc).toHaveBeenCalledTimes(1)
    userChanged!()
    expect(store.watchDoc).toHaveBeenCalledTimes(2)
    // This goes to the callbacks of the second subscription. Reopening also cleared the failure
    // mark, which is why the next change of user opens nothing.
    deliver({ warranty: true })
    expect(featureFlags.value.warranty).toBe(true)
    // A working subscription is kept across later changes of user.
    userChanged!()
    expect(store.watchDoc).toHaveBeenCalledTimes(2)
  })
})
