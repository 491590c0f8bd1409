import type { DocData, Gig, ProProfile } from '@quorvel/core'
import { Gig as Gigs, ProProfile as ProProfiles } from '@quorvel/core'

/** A gig document as the pro's device publishes it (written with the store's admin view). */
export function gigDoc(overrides: DocData = {}): DocData {
  const at = new Date('2026-03-01T04:00:00Z')
  return {
    proId: 'p1',
    proName: 'রহিম উদ্দিন',
    proPhotoURL: '',
    category: 'ac-service',
    title: 'এসি মাস্টার ক্লিন, ২ টন পর্যন্ত',
    description: 'ইনডোর আর আউটডোর দুই ইউনিট পানি দিয়ে পরিষ্কার, গ্যাস প্রেশার চেক।',
    includes: ['ফিল্টার ও কয়েল পরিষ্কার', 'গ্যাস প্রেশার চেক'],
    price: 1200,
    priceType: 'fixed',
    durationMinutes: 60,
    area: 'uttara-4',
    active: true,
    approxLocation: { lat: 23.88, lng: 90.38 },
    createdAt: at,
    updatedAt: at,
    ...overrides,
  }
}

/** The record of a gig document. */
export function gigOf(id: string, overrides: DocData = {}): Gig {
  return Gigs.from({ id, path: `gigs/${id}`, exists: true, data: gigDoc(overrides) })
}

/** A provider document as the back end keeps it. */
export function providerDoc(status: string, overrides: DocData = {}): DocData {
  return {
    name: 'রহিম উদ্দিন',
    phone: '+8801711000001',
    status,
    online: true,
    categories: ['ac-service', 'electrical'],
    jobsDone: 42,
    rating: 4.8,
    ratingCount: 37,
    commissionDue: 0,
    lat: 23.8759,
    lng: 90.3795,
    ...overrides,
  }
}

/** The provider record of a provider document. */
export function providerOf(id: string, status: string, overrides: DocData = {}): ProProfile {
  return ProProfiles.from({
    id,
    path: `providers/${id}`,
    exists: true,
    data: providerDoc(status, overrides),
  })!
}
