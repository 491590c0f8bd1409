/*
 * Tests `AuthService` with an in-memory store, a fake identity and a session whose stop calls are
 * recorded. The service writes through `device`, a view of the store that applies the device
 * rules, while the tests mostly seed and read `store` directly. The order of session steps is read
 * from `steps`, and calls on the identity from `identity.calls`. Together they show what sign-out
 * and account deletion do, and what is left untouched when a step fails.
 */
import { type DocumentStore, serverTimestamp } from '@quorvel/core'
import type { MemoryStore } from '@quorvel/store'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceView, MemoryIdentity, testStore, testUser } from '../app/test-cloud.ts'
import { AuthService } from './auth-service.ts'
import type { SessionServices } from './session-services.ts'

let store: MemoryStore
let identity: MemoryIdentity
/**
 * Session stops in the order they ran; steps that fail or never run leave no entry.
 */
let steps: string[]
let auth: AuthService
let device: DocumentStore

/**
 * The start methods do nothing, so `steps` holds stops alone. The closures look up `steps` when
 * they run, so they write to the array of the current test.
 */
function recordingSession(): SessionServices {
  return {
    push: { register: async () => {}, unregister: async () => void steps.push('push.unregister') },
    calls: { watchIncoming: () => {}, stopWatchingIncoming: () => void steps.push('calls.stop') },
    presence: { start: async () => {}, stop: async () => void steps.push('presence.stop') },
  }
}

// Everything is rebuilt for each test, so no document, user or recorded step carries over. The
// store and identity come first because the device view is made from both.
beforeEach(() => {
  store = testStore()
  identity = new MemoryIdentity(testUser('abcdefghijk'))
  steps = []
  device = deviceView(store, identity)
  auth = new AuthService(identity, device, recordingSession())
})

describe('saveProfile', () => {
  it('fails without a user', async () => {
    identity.setUser(null)
    await expect(auth.saveProfile('', 'Rahim', '+8801712345678')).rejects.toThrow('Not signed in')
  })

  it('creates with role, area and createdAt; a later save with an empty area keeps the stored one', async () => {
    // No document exists yet, so this save takes the `set` branch, the one that writes the role
    // and the creation time.
    await auth.saveProfile('uttara-4', 'Rahim', '+8801712345678')
    const created = (await store.get('users/abcdefghijk')).data!
    expect(created).toMatchObject({ role: 'client', area: 'uttara-4' })
    // The back end gives out referral codes; a device never writes one.
    expect(created).not.toHaveProperty('referralCode')
    expect(created.createdAt).toBeInstanceOf(Date)

    // Written straight to the store, as a change made elsewhere would be. The next save must take
    // the `update` branch and leave role, points and `createdAt` alone; a second `set` with the
    // creation fields would turn the role back to client.
    await store.update('users/abcdefghijk', { role: 'ops', points: 40 })
    await auth.saveProfile('', 'Rahim Uddin', '+8801812345678')
    expect((await store.get('users/abcdefghijk')).data).toMatchObject({
      name: 'Rahim Uddin',
      phone: '+8801812345678',
      area: 'uttara-4',
      role: 'ops',
      points: 40,
      createdAt: created.createdAt,
    })
  })
})

describe('setReferredBy', () => {
  it('hands the trimmed code to the back end, and fails without a user', async () => {
    const sent: string[] = []
    // The fourth argument is a function that the service calls when a code is sent, so this stub
    // keeps the test away from `PointsService.instance`.
    auth = new AuthService(identity, device, recordingSession(), () => ({
      addReferral: async (code) => void sent.push(code),
    }))
    await auth.setReferredBy('  Ab12Cd34 ')
    expect(sent).toEqual(['Ab12Cd34'])
    identity.setUser(null)
    await expect(auth.setReferredBy('Ab12Cd34')).rejects.toThrow('Not signed in')
    // The user check comes before the hand-over, so the failed call adds nothing to the one code
    // already sent.
    expect(sent).toHaveLength(1)
  })
})

describe('saveProfile under the device rules', () => {
  it('fails with permission-denied for a name longer than a profile may hold, and stores nothing', async () => {
    // `saveProfile` does not check the length itself. The refusal comes from the store and passes
    // through uncaught, so the caller can tell it by its code.
    await expect(auth.saveProfile('', 'a'.repeat(61), '+8801712345678')).rejects.toMatchObject({
      code: 'permission-denied',
    })
    expect((await store.get('users/abcdefghijk')).exists).toBe(false)
  })
})

describe('profile', () => {
  it('reads an empty document as defaults and a fractional balance as its integer part', async () => {
    const seen: unknown[] = []
    // Snapshots arrive asynchronously; a 10 ms timer lets pending ones through before the next
    // assertion.
    const delivered = () => new Promise((r) => setTimeout(r, 10))
    const stop = auth.profile('abcdefghijk').subscribe((p) => seen.push(p))
    await delivered()
    // A missing document is delivered as null, which differs from the empty document stored next:
    // that one yields a profile filled with defaults.
    expect(seen).toEqual([null])
    await store.set('users/abcdefghijk', {})
    await delivered()
    expect(seen.at(-1)).toMatchObject({ name: '', phone: '', role: 'client', area: '', points: 0 })
    // The fraction is cut off, not rounded: 12.9 becomes 12, where rounding would give 13.
    await store.set('users/abcdefghijk', { points: 12.9 })
    await delivered()
    stop()
    expect(seen.at(-1)).toMatchObject({ points: 12 })
  })
})

describe('signInWithGoogle', () => {
  it('fails when the chooser is closed, so the login screen can say so', async () => {
    identity.setUser(null)
    identity.nextSignIn = null
    await expect(auth.signInWithGoogle()).rejects.toThrow()
    identity.nextSignIn = testUser('u9')
    await expect(auth.signInWithGoogle()).resolves.toBeUndefined()
    // The sign-in call itself resolves to nothing; the new user is read from the identity, which
    // is where the getter looks each time.
    expect(auth.user?.uid).toBe('u9')
  })
})

describe('signOut', () => {
  it('stops the call watch, presence and push before signing out', async () => {
    await auth.signOut()
    expect([...steps, ...identity.calls]).toEqual([
      'calls.stop',
      'presence.stop',
      'push.unregister',
      'signOut',
    ])
    expect(auth.user).toBeNull()
  })
  it('signs out even when a session step fails', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const session = recordingSession()
    // The replacement rejects without recording, so `presence.stop` is absent from the steps
    // below. That `push.unregister` still follows shows that each step has its own catch.
    session.presence.stop = async () => Promise.reject(new Error('offline'))
    auth = new AuthService(identity, store, session)
    await auth.signOut()
    expect(steps).toEqual(['calls.stop', 'push.unregister'])
    expect(auth.user).toBeNull()
    // The logged text is the step's prefix joined to the error's string form, so changing a prefix
    // in the service breaks this check.
    expect(log).toHaveBeenCalledWith('Presence not stopped: Error: offline')
    log.mockRestore()
  })
})

describe('deleteAccount', () => {
  // Runs after the outer setup, so the store is fresh. The document is seeded past the device view
  // and holds both fields that deletion clears and fields that it must keep.
  beforeEach(async () => {
    await store.set('users/abcdefghijk', {
      name: 'Rahim',
      phone: '+8801712345678',
      email: 'rahim@example.com',
      photoURL: 'https://photo',
      role: 'client',
      area: 'uttara-4',
      lastAddress: 'House 4',
      referralCode: 'abcdefgh',
      referredBy: 'friend01',
      points: 30,
      fcmTokens: ['t1', 't2'],
      createdAt: serverTimestamp(),
    })
  })

  it('re-authenticates with Google, then anonymises the profile and deletes the identity', async () => {
    await store.set('providers/abcdefghijk', { online: true })
    // The spy still calls the real method, so the profile is really cleared while the arguments
    // are recorded. It must sit on `device`, the very object the service was built with.
    const update = vi.spyOn(device, 'update')
    await auth.deleteAccount()
    // First place matters: a new sign-in has to succeed before anything is stopped or erased.
    expect(identity.calls[0]).toBe('reauthenticate:google.com')
    expect(steps).toEqual(['calls.stop', 'presence.stop', 'push.unregister'])
    expect(identity.calls).toContain('deleteUser')
    const doc = (await store.get('users/abcdefghijk')).data!
    // The update names the fields it clears, so those it leaves out, from the phone to the points,
    // keep their seeded values.
    expect(doc).toMatchObject({
      name: 'Deleted user',
      email: null,
      photoURL: null,
      area: '',
      lastAddress: '',
      fcmTokens: [],
      phone: '+8801712345678',
      role: 'client',
      referralCode: 'abcdefgh',
      referredBy: 'friend01',
      points: 30,
    })
    expect(doc.deletedAt).toBeInstanceOf(Date)
    // The provider's switch is asked to go off; the device rules hold no provider rule yet, so the
    // refusal is swallowed like a missing document and the deletion goes on.
    expect(update).toHaveBeenCalledWith('providers/abcdefghijk', { online: false })
    expect(auth.user).toBeNull()
  })

  it('prefers Apple when the account has both providers', async () => {
    // Google is listed first here, so the result shows that the choice follows the service's own
    // order of checks and not the order of the account's providers.
    identity.setUser(testUser('abcdefghijk', { providerIds: ['google.com', 'apple.com'] }))
    await auth.deleteAccount()
    expect(identity.calls[0]).toBe('reauthenticate:apple.com')
  })

  it('changes nothing when re-authentication is cancelled', async () => {
    const before = (await store.get('users/abcdefghijk')).data
    // Re-authentication runs before the ending of the session begins, so its error leaves the
    // session steps empty, the profile as it was and the user signed in.
    identity.reauthFailure = new Error('auth/popup-closed-by-user')
    await expect(auth.deleteAccount()).rejects.toThrow('auth/popup-closed-by-user')
    expect((await store.get('users/abcdefghijk')).data).toEqual(before)
    expect(steps).toEqual([])
    expect(identity.calls).not.toContain('deleteUser')
    expect(auth.user).not.toBeNull()
  })

  it('goes on without a provider document and reports a failed identity deletion', async () => {
    // Failures on the profile and provider documents are swallowed, but this one reaches the
    // caller. By then the session has been stopped and the profile update attempted, so a failure
    // here does not undo those steps.
    identity.deleteFailure = new Error('requires-recent-login')
    await expect(auth.deleteAccount()).rejects.toThrow('requires-recent-login')
    // The service uses `update`, which does not create a missing document, so switching a provider
    // off leaves no stray record for a user who never was one.
    expect((await store.get('providers/abcdefghijk')).exists).toBe(false)
  })

  it('does nothing without a user', async () => {
    identity.setUser(null)
    // Resolves quietly, unlike `saveProfile` and `setReferredBy`, which reject when nobody is
    // signed in.
    await auth.deleteAccount()
    expect(identity.calls).toEqual([])
  })
})
