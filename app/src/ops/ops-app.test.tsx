/*
 * Drives the whole operators' console over a test bed whose store holds the data and whose `api`
 * list records web API calls. `open` stores a role and one pending pro before rendering, and `tap`
 * presses a button by its label and waits for the screen to settle. The tests cover who gets in,
 * what happens when the role changes, and the order of jobs and candidates.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it } from 'vitest'
import { screenBed, settle } from '../app/test-screens.tsx'
import { OpsApp } from './ops-app.tsx'
import { OpsService } from './ops-service.ts'

const bed = screenBed('ops1')
beforeEach(() => OpsService.resetInstanceForTests())

/**
 * Every job sits at the same point, 23.8223, 90.3654, which the distance check below relies on.
 */
const job = (id: string, createdAt: string, category = 'electrical') => ({
  category,
  area: 'mirpur',
  clientId: 'c1',
  clientName: `Client ${id}`,
  clientPhone: '+8801812345678',
  description: '',
  status: 'needs_ops',
  lat: 23.8223,
  lng: 90.3654,
  notifiedProIds: [],
  urgent: true,
  preferredTime: 'asap',
  createdAt: new Date(createdAt),
})

async function open(role: string) {
  await bed.store.admin.set('users/ops1', { name: 'Ops', phone: '+8801711111111', role })
  await bed.store.admin.set('providers/p1', {
    name: 'Pending Pro',
    phone: '+8801711000001',
    status: 'pending',
    categories: ['electrical'],
    area: 'mirpur',
    appliedAt: new Date('2026-06-01T10:00:00+06:00'),
  })
  render(<OpsApp />)
  await settle()
}

const tap = async (name: string) => {
  // Several cards can carry the same label, so the first match is pressed. A string name has to
  // match in full, so "দিন" does not find "মিস্ত্রি দিন".
  await act(async () => void fireEvent.click(screen.getAllByRole('button', { name })[0]!))
  await settle()
}

describe('the operators’ console', () => {
  it('tells a signed-in user who is no operator so, and shows nothing of the queues', async () => {
    await open('client')
    expect(screen.getByText('এই পাতা শুধু অপারেটরদের জন্য')).toBeTruthy()
    expect(screen.queryByText('Pending Pro')).toBeNull()
  })

  it('closes as soon as the stored role is taken back', async () => {
    await open('ops')
    expect(screen.getByText('Pending Pro')).toBeTruthy()
    // The console is already open, so this shows that the role is followed live and not read once.
    await act(async () => bed.store.admin.update('users/ops1', { role: 'client' }))
    await settle()
    expect(screen.getByText('এই পাতা শুধু অপারেটরদের জন্য')).toBeTruthy()
  })

  it('verifies through the web API and lists the jobs nobody took oldest first, with the pros by distance', async () => {
    await open('ops')
    await tap('যাচাই করুন')
    expect(bed.api).toEqual([{ path: '/ops/pros/verify', body: { proId: 'p1' } }])

    await bed.store.admin.set('jobs/new', job('new', '2026-06-02T12:00:00+06:00'))
    // Stored second but created three hours earlier, so it must be listed first.
    await bed.store.admin.set('jobs/old', job('old', '2026-06-02T09:00:00+06:00'))
    await bed.store.admin.set('providers/near', {
      name: 'Near Pro',
      status: 'verified',
      online: true,
      categories: ['electrical'],
      lat: 23.8223,
      lng: 90.3654,
    })
    // Roughly 5 km from the job, while Near Pro stands at the job's own coordinates.
    await bed.store.admin.set('providers/far', {
      name: 'Far Pro',
      status: 'verified',
      online: true,
      categories: ['electrical'],
      lat: 23.7925,
      lng: 90.4078,
    })
    await tap('কাজ')
    const clients = screen.getAllByText(/^Client /).map((e) => e.textContent)
    expect(clients).toEqual(['Client old · +8801812345678', 'Client new · +8801812345678'])
    await tap('মিস্ত্রি দিন')
    const names = [...document.querySelectorAll('.q-ops-candidate__name')].map((e) => e.textContent)
    expect(names).toEqual(['Near Pro', 'Far Pro'])
    await tap('দিন')
    // The first card and the first candidate were pressed, so the call must pair the oldest job
    // with the nearest pro.
    expect(bed.api.at(-1)).toEqual({ path: '/ops/jobs/assign', body: { jobId: 'old', proId: 'near' } })
  })
})
