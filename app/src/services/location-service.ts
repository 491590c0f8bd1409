import { currentPosition, LocationError, locationPermission } from '../platform/browser/location.ts'

export type LocateResult =
  | { readonly kind: 'position'; readonly lat: number; readonly lng: number }
  | { readonly kind: 'denied' }
  | { readonly kind: 'failed' }

/** One reading of the device's position for a form, with its permission handled. */
export const locationService = {
  /**
   * Asks for the permission when needed and reads the position with high accuracy within 15 s.
   * "denied" when the user refused (now or for good), "failed" when no position came.
   */
  async locate(): Promise<LocateResult> {
    const permission = await locationPermission()
    if (permission === 'denied') return { kind: 'denied' }
    if (permission === 'unavailable') return { kind: 'failed' }
    try {
      const position = await currentPosition({ timeoutMs: 15_000 })
      return { kind: 'position', lat: position.lat, lng: position.lng }
    } catch (error) {
      if (error instanceof LocationError && error.code === 'denied') return { kind: 'denied' }
      return { kind: 'failed' }
    }
  },
}
