/*
 * Drives the profile form through the whole app, with an in-memory store and identity in place of
 * the real cloud. Each test opens the app as a signed-in user, types into fields found by their
 * labels, presses Continue, and then looks at the screen and at the document users/u1. The setup
 * before each test installs a new store and identity, and the teardown takes them out again. The
 * helpers wait for pending work after each step, so assertions see the state after the save and
 * its redraws.
 */
import type { MemoryStore } from '@quorvel/store'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryIdentity, testCloud, testStore, testUser } from '../app/test-cloud.ts'
import { TolvaroApp } from '../app/tolvaro-app.tsx'
import { cloud, installCloud } from '../platform/cloud.ts'
import { AuthService } from '../services/auth-service.ts'
import { currentMessage, hideMessage } from '../widgets/message.tsx'
import { installWidgetPlatform } from '../widgets/platform.ts'
import { setSheetHistory } from '../widgets/sheet-host.tsx'

import { prefetchScreens } from './open.tsx'

// Screens load on demand; loaded once here, they open at once like any screen after its first use.
beforeAll(() => prefetchScreens())

/**
 * Replaced before each test. Tests read the store to see what a save wrote, and may fill it or
 * change the identity before opening the form.
 */
let store: MemoryStore
let identity: MemoryIdentity
const haptics: string[] = []

beforeEach(() => {
  setSheetHistory(false)
  AuthService.resetInstanceForTests()
  store = testStore()
  identity = new MemoryIdentity(testUser('u1', { displayName: 'Karim Ahmed', email: 'karim@example.com' }))
  installCloud(testCloud(store, identity))
  // Emptied in place, because the array is shared by all tests and a 'heavy' left by an earlier
  // one would satisfy a later expectation.
  haptics.length = 0
  installWidgetPlatform({ openLink: async () => {}, haptic: (kind) => void haptics.push(kind) })
})

afterEach(() => {
  // Unmounting comes first, so that the screens go away while the cloud they use is still
  // installed.
  cleanup()
  hideMessage()
  installCloud(null)
  installWidgetPlatform(null)
  vi.restoreAllMocks()
})

/** Lets live deliveries, the actions they wait for and the redraws they cause run. */
const settle = () =>
  act(async () => {
    // Each zero-delay timer lets the promises already waiting finish first; three rounds cover
    // work that starts further work, such as a store delivery that leads to a redraw.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  })

async function openForm() {
  render(<TolvaroApp />)
  await settle()
}

async function type(label: string, value: string) {
  const input = screen.getByLabelText(label) as HTMLInputElement
  await act(async () => {
    // The text goes in before the event, since the event only announces a change and the handler
    // needs the new value to be there.
    input.value = value
    fireEvent.input(input)
  })
  // Handed back so that a test can compare what the field kept with what was typed.
  return input
}

async function pressContinue() {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue' })))
  // The save goes on after the click has been handled, through the check and the store, so it
  // needs this extra wait before anything is asserted.
  await settle()
}

describe('ProfileScreen', () => {
  it('refuses a one-letter name and a five-digit number together, with a heavy haptic, and writes nothing', async () => {
    await openForm()
    await type('আপনার নাম', 'K')
    await type('মোবাইল নম্বর', '12345')
    await pressContinue()
    expect(screen.getByText('আপনার নাম লিখুন')).toBeTruthy()
    expect(screen.getByText('সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)')).toBeTruthy()
    expect(haptics).toContain('heavy')
    // Both errors are shown after one press, and the refused values never reach the store.
    expect((await store.get('users/u1')).exists).toBe(false)
  })

  it('creates the document with the normalised number, the trimmed name, role, area "" and createdAt', async () => {
    await openForm()
    await type('আপনার নাম', '  Ka  ')
    await type('মোবাইল নম্বর', '01712 345678')
    await pressContinue()
    const doc = await store.get('users/u1')
    expect(doc.data).toMatchObject({
      name: 'Ka',
      phone: '+8801712345678',
      email: 'karim@example.com',
      photoURL: null,
      role: 'client',
      area: '',
    })
    expect(doc.data!.createdAt).toBeInstanceOf(Date)
    // The back end gives out referral codes.
    expect(doc.data).not.toHaveProperty('referralCode')
    // The greeting shows that the app has left the form by itself once the document was complete,
    // with the name as stored, without the blanks typed around it.
    expect(screen.getByText('হ্যালো, Ka')).toBeTruthy()
  })

  it('saves a number typed in +880 form exactly like its local form', async () => {
    await openForm()
    // No name is typed here: the suggested 'Karim Ahmed' from the identity already fills the field
    // and passes.
    await type('মোবাইল নম্বর', '+8801712345678')
    await pressContinue()
    expect((await store.get('users/u1')).data!.phone).toBe('+8801712345678')
  })

  it('lets only digits, "+" and spaces into the phone field', async () => {
    await openForm()
    const input = await type('মোবাইল নম্বর', '01a7-12')
    // The letter and the dash are dropped while the digits around them close up, so '01a7-12'
    // leaves '01712'.
    expect(input.value).toBe('01712')
  })

  it('keeps a number typed in Bengali digits and saves it in its stored form', async () => {
    await openForm()
    const input = await type('মোবাইল নম্বর', '০১৭১২ ৩৪৫৬৭৮')
    expect(input.value).toBe('০১৭১২ ৩৪৫৬৭৮')
    await pressContinue()
    expect((await store.get('users/u1')).data!.phone).toBe('+8801712345678')
  })

  it('clears each error as soon as its field is right, and not before', async () => {
    const NAME = 'আপনার নাম লিখুন'
    const PHONE = 'সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)'
    // Errors that are shown (a cleared one lingers hidden while its line collapses).
    const errors = () => screen.queryAllByRole('alert').map((line) => line.textContent)
    await openForm()
    await type('আপনার নাম', 'K')
    await type('মোবাইল নম্বর', '0171')
    await pressContinue()
    expect(errors()).toEqual([NAME, PHONE])
    // Still too short to be a number, so a mere change of the text must not take the error away.
    await type('মোবাইল নম্বর', '017123')
    expect(errors()).toEqual([NAME, PHONE])
    await type('মোবাইল নম্বর', '01712345678')
    expect(errors()).toEqual([NAME])
    await type('আপনার নাম', 'Ka')
    expect(errors()).toEqual([])
    // Typing never raises a new error; only a save does.
    await type('আপনার নাম', 'K')
    // 'K' is as wrong as at the start, yet the error stays away because it was cleared and no save
    // has run since.
    expect(errors()).toEqual([])
  })

  it('takes at most 60 characters of a name, also of a long suggested one, and saves it', async () => {
    // Set before the form opens, as the suggested name is read only when the form first appears.
    // It has 120 characters, of which the field takes 60, or five repeats of 12.
    identity.setUser(testUser('u1', { displayName: 'Karim Ahmed '.repeat(10) }))
    await openForm()
    const name = screen.getByLabelText('আপনার নাম') as HTMLInputElement
    expect(name.value).toBe('Karim Ahmed '.repeat(5))
    await type('আপনার নাম', 'রহিম '.repeat(100))
    // Four characters as people count them: র, হি, ম and the space.
    expect(name.value).toBe('রহিম '.repeat(15))
    await type('মোবাইল নম্বর', '01712345678')
    await pressContinue()
    // The field holds 60 characters ending in a space; saving trims that space, so 59 are stored.
    expect((await store.get('users/u1')).data!.name).toBe('রহিম '.repeat(15).trim())
  })

  it('refuses a foreign number that its country does not have', async () => {
    await openForm()
    await type('মোবাইল নম্বর', '+12345678')
    await pressContinue()
    // The numbering plans load on demand: slow on a busy machine.
    expect(await screen.findByText('সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)', {}, { timeout: 10_000 })).toBeTruthy()
    expect((await store.get('users/u1')).exists).toBe(false)
  })

  it('keeps the stored area when saved without choosing one, and stores a chosen area', async () => {
    // The empty phone makes this profile incomplete, so the form opens although a document exists.
    await store.set('users/u1', { name: 'Karim', phone: '', area: 'uttara-4', role: 'client' })
    await openForm()
    await type('মোবাইল নম্বর', '01712345678')
    await pressContinue()
    // The form does not show the stored area and hands over an empty one, which must not overwrite
    // 'uttara-4'.
    expect((await store.get('users/u1')).data).toMatchObject({ area: 'uttara-4', phone: '+8801712345678' })

    // Emptying the phone behind the app's back brings the form up again for the second half of the
    // test.
    await act(() => store.update('users/u1', { phone: '' }))
    await settle()
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /এলাকা \(ঐচ্ছিক\)/ })))
    const search = screen.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }) as HTMLInputElement
    await act(async () => {
      // Typed in English although the list shows Bengali names: the search has to find the area by
      // either.
      search.value = 'Uttara Sector 6'
      fireEvent.input(search)
    })
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /উত্তরা সেক্টর ৬/ })))
    await settle()
    expect(screen.getByRole('button', { name: /এলাকা \(ঐচ্ছিক\)/ }).textContent).toContain('উত্তরা সেক্টর ৬')
    await type('মোবাইল নম্বর', '01812345678')
    await pressContinue()
    expect((await store.get('users/u1')).data!.area).toBe('uttara-6')
  })

  it('says so when the save fails and lets the user try again', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await openForm()
    // Installed after the form has opened, so that the single rejection hits the save and not the
    // opening. Later reads work again.
    vi.spyOn(cloud().store, 'get').mockRejectedValueOnce(new Error('unavailable'))
    await type('মোবাইল নম্বর', '01712345678')
    await pressContinue()
    expect(currentMessage()).toBe('সেভ হয়নি। আবার চেষ্টা করুন।')
    expect(log).toHaveBeenCalledWith('Profile save failed: Error: unavailable')
    const button = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement
    // A button left busy after the failure would give no way to try again.
    expect(button.disabled).toBe(false)
  })

  it('signs out from the app bar', async () => {
    await openForm()
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Log out' })))
    await settle()
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy()
  })
})
