/*
 * Converts one hand-built nested value in memory, with no Firestore connection, and compares the
 * whole result with plain dates, lists and maps.
 */
import { GeoPoint, Timestamp } from 'firebase-admin/firestore'
import { describe, expect, it } from 'vitest'
import { fromFirestoreValue } from './admin-store.ts'

// An undefined field must come back as null: toEqual overlooks undefined keys but not null ones,
// so dropping "gone" would fail here.
describe('fromFirestoreValue', () => {
  it('reads timestamps as instants, inside maps and lists too', () => {
    const at = new Date('2026-06-01T09:00:00.000Z')
    expect(
      fromFirestoreValue({
        createdAt: Timestamp.fromDate(at),
        notifiedProIds: ['a', 'b'],
        quote: { amount: 500, note: 'x', when: [Timestamp.fromDate(at)] },
        where: new GeoPoint(23.8, 90.4),
        gone: undefined,
        nothing: null,
      }),
    ).toEqual({
      createdAt: at,
      notifiedProIds: ['a', 'b'],
      quote: { amount: 500, note: 'x', when: [at] },
      where: { latitude: 23.8, longitude: 90.4 },
      gone: null,
      nothing: null,
    })
  })
})
