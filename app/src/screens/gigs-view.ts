import type { ProRating } from '@quorvel/core'
import { findService, roundDecimals, toBnDigits } from '@quorvel/core'

// The gig screens' texts apart from drawing.

/** The rating line after its star: "নতুন" before any rating, else "৪.৫ (১২)". */
export function ratingLabel(rating: ProRating): string {
  if (rating.count === 0) return 'নতুন'
  return `${toBnDigits(roundDecimals(rating.average, 1).toFixed(1))} (${toBnDigits(rating.count)})`
}

/** "৯০ মিনিট". */
export function minutesLabel(minutes: number): string {
  return `${toBnDigits(minutes)} মিনিট`
}

/** A gig's service as people read it: its Bengali name, or the stored key when the catalogue lacks it. */
export function serviceName(category: string): string {
  return findService(category)?.nameBn ?? category
}
