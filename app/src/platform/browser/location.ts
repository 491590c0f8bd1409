/** A device position in degrees, with its accuracy in metres. */
export interface Position {
  readonly lat: number
  readonly lng: number
  readonly accuracy: number
  /** Milliseconds since the epoch. */
  readonly at: number
}

export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable'

export class LocationError extends Error {
  constructor(
    readonly code: 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

let lastKnown: Position | null = null

const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null

function toPosition(raw: GeolocationPosition): Position {
  const position = {
    lat: raw.coords.latitude,
    lng: raw.coords.longitude,
    accuracy: raw.coords.accuracy,
    at: raw.timestamp,
  }
  lastKnown = position
  return position
}

function toError(error: GeolocationPositionError): LocationError {
  if (error.code === error.PERMISSION_DENIED) return new LocationError('denied', error.message)
  if (error.code === error.TIMEOUT) return new LocationError('timeout', error.message)
  return new LocationError('unavailable', error.message)
}

export async function locationPermission(): Promise<LocationPermission> {
  if (!geolocation()) return 'unavailable'
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' })
    return status.state
  } catch {
    return 'prompt'
  }
}

/**
 * One position. The browser asks for permission the first time; a time-out is always set because
 * a pending request can otherwise wait for ever while a watch runs.
 */
export function currentPosition(options: { timeoutMs?: number; maxAgeMs?: number } = {}): Promise<Position> {
  const geo = geolocation()
  if (!geo) return Promise.reject(new LocationError('unavailable', 'Geolocation not available'))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (raw) => resolve(toPosition(raw)),
      (error) => reject(toError(error)),
      { enableHighAccuracy: true, timeout: options.timeoutMs ?? 15000, maximumAge: options.maxAgeMs ?? 0 },
    )
  })
}

/** The last position any request or watch of this page delivered, or null. */
export function lastKnownPosition(): Position | null {
  return lastKnown
}

/**
 * Continuous updates until the returned function is called. Passing errors (the browser reports
 * one whenever the position source changes) go to `onError` without ending the watch.
 */
export function watchPosition(
  onPosition: (position: Position) => void,
  onError?: (error: LocationError) => void,
): () => void {
  const geo = geolocation()
  if (!geo) {
    onError?.(new LocationError('unavailable', 'Geolocation not available'))
    return () => {}
  }
  const id = geo.watchPosition(
    (raw) => onPosition(toPosition(raw)),
    (error) => onError?.(toError(error)),
    { enableHighAccuracy: true, maximumAge: 5000 },
  )
  return () => geo.clearWatch(id)
}
