/*
 * Draws the whole app with nobody signed in and checks the login screen it shows: the promises,
 * the product name, the button during a sign-in, and what follows a failure or a success. The
 * identity is a memory one whose next answer a test can set or whose sign-in it can replace. It
 * must be installed through the cloud before the app is drawn, and settle must run after steps
 * whose results arrive later.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testCloud, testStore, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import { installCloud } from '../platform/cloud.ts'
import { AuthService } from '../services/auth-service.ts'
import { resetFeatureFlagsForTests, watchFeatureFlags } from '../services/feature-flags.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { setSheetHistory } from '../widgets/sheet-host.tsx'

let identity: MemoryIdentity

beforeEach(() => {
  setSheetHistory(false)
  AuthService.resetInstanceForTests()
  identity = new MemoryIdentity(null)
})

afterEach(() => {
  cleanup()
  hideMessage()
  installCloud(null)
  resetFeatureFlagsForTests()
  vi.restoreAllMocks()
})

/** Lets live deliveries, the actions they wait for and the redraws they cause run. */
const settle = () =>
  act(async () => {
    // One round lets finished promises continue, but what they start may need another; three
    // rounds cover the chains used here.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })
const button = () => screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement

describe('LoginScreen', () => {
  it('shows the warranty promise only while the switch is on, from the next drawing', async () => {
    const store = testStore()
    const cloud = testCloud(store, identity)
    installCloud(cloud)
    watchFeatureFlags(cloud.store)
    render(<TolvaroApp />)
    await settle()
    expect(screen.getByText('সমস্যায় ফোন দিলেই আমাদের মানুষ ধরবে')).toBeTruthy()
    await store.set('config/features', { warranty: true })
    await settle()
    // The new value is looked for in a fresh drawing; the test does not ask a screen that is
    // already open to change.
    cleanup()
    render(<TolvaroApp />)
    await settle()
    expect(screen.getByText('৭ দিনের ওয়ারেন্টি')).toBeTruthy()
    expect(screen.queryByText('সমস্যায় ফোন দিলেই আমাদের মানুষ ধরবে')).toBeNull()
  })

  it('names the product one way: Quorvel, under the brand and in the headline', async () => {
    installCloud(testCloud(testStore(), identity))
    render(<TolvaroApp />)
    await settle()
    // textContent joins the headline's two spans without a space, hence the missing gap.
    expect(screen.getByRole('heading').textContent).toBe('কিছু নষ্ট হয়েছে?Quorvel')
    expect(document.body.textContent).not.toContain('Tolvaro')
  })

  it('is disabled while a sign-in runs, so a second tap does nothing', async () => {
    installCloud(testCloud(testStore(), identity))
    // Set once the replaced sign-in is called. Until the test calls it the promise stays pending,
    // which holds the screen in its running state.
    let finish: (() => void) | undefined
    vi.spyOn(identity, 'signInWithGoogle').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => resolve(null)
        }),
    )
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    render(<TolvaroApp />)
    await settle()
    await act(async () => void fireEvent.click(button()))
    expect(button().disabled).toBe(true)
    await act(async () => void fireEvent.click(button()))
    expect(identity.signInWithGoogle).toHaveBeenCalledTimes(1)
    // Ending with null is neither an error nor a new user, so the login screen stays and its
    // button can be looked at again.
    await act(async () => finish!())
    await settle()
    expect(button().disabled).toBe(false)
  })

  it('says so when sign-in fails or the chooser is closed', async () => {
    installCloud(testCloud(testStore(), identity))
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    identity.nextSignIn = new Error('network')
    render(<TolvaroApp />)
    await settle()
    await act(async () => void fireEvent.click(button()))
    await settle()
    expect(currentMessage()).toBe('লগইন হয়নি। আবার চেষ্টা করুন।')
    // The error is put into the line as a string, which gives its name and message: "Error:
    // network".
    expect(log).toHaveBeenCalledWith('Sign-in failed: Error: network')
    expect(button().disabled).toBe(false)
  })

  it('gives way to the profile form once the identity changes', async () => {
    installCloud(testCloud(testStore(), identity))
    identity.nextSignIn = testUser('u1')
    render(<TolvaroApp />)
    await settle()
    // The login screen itself navigates nowhere; the form appears because the app redraws for the
    // new identity.
    await act(async () => void fireEvent.click(button()))
    await settle()
    expect(screen.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeTruthy()
  })
})
