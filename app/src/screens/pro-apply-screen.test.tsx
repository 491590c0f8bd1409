/*
 * Runs the application screen for user u1 against a prepared test bed: documents go into
 * bed.store, taps go through the rendered buttons, and what would leave the app is read back from
 * bed.api and bed.links. The cases cover an application with nothing chosen yet, a change to a
 * pending one that the back end refuses, and status changes that arrive while the screen is open.
 */
import type { WriteData } from '@quorvel/core'
import { act, fireEvent, screen } from '@testing-library/preact'
import { describe, expect, it } from 'vitest'
import { screenBed, settle, show } from '../app/test-screens.tsx'
import { ProApplyScreen } from './pro-apply-screen.tsx'

const bed = screenBed('u1')

const PROFILE = { name: 'Karim Mia', phone: '+8801712345678', role: 'client', area: 'gulshan' }
/**
 * Name and area differ from PROFILE, so the request body expected below shows that the record's
 * values win over the profile's.
 */
const PENDING = {
  name: 'করিম মিয়া',
  phone: '+8801712345678',
  categories: ['electrical'],
  area: 'mirpur',
  photo: 'pros/AbCdEfGhIjKlMnOpQrSt',
  status: 'pending',
  online: false,
}

async function open(record?: WriteData) {
  await bed.store.admin.set('users/u1', PROFILE)
  if (record) await bed.store.admin.set('providers/u1', record)
  await show(<ProApplyScreen userId="u1" />)
}

/**
 * The buttons start async handlers, so pending work is settled before the caller looks at the
 * screen or the recorded requests.
 */
const tap = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })))
  await settle()
}
const applications = () => bed.api.filter((c) => c.path === '/pro/apply')

describe('the pro application', () => {
  it('starts from the profile and sends nothing until services, area and a photo are given', async () => {
    await open()
    expect((screen.getByRole('textbox', { name: 'আপনার নাম' }) as HTMLInputElement).value).toBe('Karim Mia')
    expect(screen.getByText('গুলশান')).toBeTruthy()
    await tap('আবেদন জমা দিন')
    expect(screen.getByText('অন্তত একটা কাজ বাছুন')).toBeTruthy()
    expect(screen.getByText('নিজের একটা ছবি দিন')).toBeTruthy()
    expect(applications()).toEqual([])
  })

  it('changes a pending application, keeping its photo, and shows the field the back end refused', async () => {
    await open(PENDING)
    expect(screen.getByText('যাচাই চলছে')).toBeTruthy()
    await tap('প্লাম্বিং')
    // The refusal has to be in place before the tap; its code 'phone' is what applyErrorOf turns
    // into the phone field's text.
    bed.routes.set('/pro/apply', () => ({ status: 400, body: { error: 'phone' } }))
    await tap('আবেদন বদলান')
    // One entry means one request; plumbing comes second because toggling appends.
    expect(applications().map((c) => c.body)).toEqual([
      {
        name: 'করিম মিয়া',
        phone: '+8801712345678',
        categories: ['electrical', 'plumbing'],
        area: 'mirpur',
        photo: 'pros/AbCdEfGhIjKlMnOpQrSt',
      },
    ])
    expect(screen.getByText('সঠিক মোবাইল নম্বর দিন (01XXXXXXXXX)')).toBeTruthy()
  })

  it('follows the record live: verified leaves the form, suspended offers the support line', async () => {
    await open(PENDING)
    await act(async () => bed.store.admin.update('providers/u1', { status: 'verified' }))
    await settle()
    expect(screen.getByText('আপনি এখন যাচাই করা মিস্ত্রি')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'আবেদন বদলান' })).toBeNull()
    await act(async () => bed.store.admin.update('providers/u1', { status: 'suspended' }))
    await settle()
    expect(screen.getByText('অ্যাকাউন্ট সাময়িক বন্ধ')).toBeTruthy()
    await tap('সাপোর্টে ফোন দিন')
    expect(bed.links[0]).toMatch(/^tel:/)
  })
})
