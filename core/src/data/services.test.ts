/*
 * Pins the catalogue's data and the rules that make lookups and stored keys dependable. The first
 * group compares literal values, so a changed key, price, icon or order fails until it is changed
 * here too. The second group feeds `findService` exact keys and near misses, expecting no
 * trimming, case folding or prefix matching.
 */
import { describe, expect, it } from 'vitest'
import { findService, services } from './services.ts'

describe('service catalogue', () => {
  it('has the 14 entries in catalogue order, all live', () => {
    expect(services.map((s) => [s.key, s.icon, s.basePrice, s.live])).toEqual([
      ['electrical', 'zap', 300, true],
      ['plumbing', 'droplets', 350, true],
      ['ac-service', 'air-vent', 800, true],
      ['cctv', 'cctv', 600, true],
      ['painting', 'paint-roller', 1500, true],
      ['carpentry', 'hammer', 400, true],
      ['appliance', 'refrigerator', 500, true],
      ['masonry', 'brick-wall', 800, true],
      ['cleaning', 'sparkles', 1200, true],
      ['pest-control', 'bug-off', 1500, true],
      ['gas-stove', 'flame', 400, true],
      ['welding', 'anvil', 600, true],
      ['tech-setup', 'wifi', 400, true],
      ['other', 'wrench', 0, true],
    ])
  })

  it('keeps the names and issues of an entry in their order', () => {
    expect(findService('cctv')).toEqual({
      key: 'cctv',
      nameBn: 'সিসি ক্যামেরা',
      nameEn: 'CCTV & Security',
      icon: 'cctv',
      basePrice: 600,
      live: true,
      issues: ['নতুন ক্যামেরা লাগাতে হবে', 'ক্যামেরায় ছবি আসছে না', 'মোবাইলে লাইভ দেখা যাচ্ছে না', 'ডিভিআর / হার্ডডিস্ক সমস্যা'],
    })
    // Counts follow catalogue order, so the 4 belongs to cctv; moving an entry or adding an issue
    // breaks this list.
    expect(services.map((s) => s.issues.length)).toEqual([6, 6, 6, 4, 5, 6, 6, 5, 5, 5, 5, 5, 5, 5])
  })

  it('has no comma in any issue, since the booking form joins chosen issues with commas', () => {
    // The class covers both the ASCII comma and the Arabic one.
    for (const issue of services.flatMap((s) => s.issues)) expect(issue).not.toMatch(/[,،]/)
  })

  it('has unique keys and cannot be changed by a caller', () => {
    expect(new Set(services.map((s) => s.key)).size).toBe(services.length)
    expect(Object.isFrozen(services)).toBe(true)
    // Freezing is shallow, so the list, an entry and its issues are each checked.
    expect(Object.isFrozen(services[0])).toBe(true)
    expect(Object.isFrozen(services[0]!.issues)).toBe(true)
  })
})

describe('findService', () => {
  it('finds "other" as the entry priced on the spot', () => {
    expect(findService('other')).toMatchObject({ nameBn: 'অন্যান্য কাজ', basePrice: 0 })
  })

  it('finds an entry by its exact key', () => {
    expect(findService('ac-service')?.nameEn).toBe('AC Service')
  })

  it.each([['Electrical'], [''], [' electrical'], ['ac'], [null], [undefined]])(
    'gives none for %j',
    (key) => {
      // 'ac' is only the start of 'ac-service', and a leading space already makes a key unknown.
      expect(findService(key)).toBeUndefined()
    },
  )
})
