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
 * Whether the app may read the position, asking the user when the browser has not been told yet.
 * Browsers ask once: a denial is remembered by the browser and counts as final. Asking is a
 * position request, the only way a page can raise the prompt.
 */
export async function ensureLocationPermission(options: { timeoutMs?: number } = {}): Promise<boolean> {
  const state = await locationPermission()
  if (state === 'granted') return true
  if (state === 'denied' || state === 'unavailable') return false
  try {
    await currentPosition({ timeoutMs: options.timeoutMs ?? 20_000, maxAgeMs: 60_000, highAccuracy: false })
    return true
  } catch (error) {
    if (error instanceof LocationError && error.code === 'denied') return false
  }
  // No position in time says nothing about the answer; the permission state does.
  return (await locationPermission()) === 'granted'
}

/**
 * One position. The browser asks for permission the first time; a time-out is always set because
 * a pending request can otherwise wait for ever while a watch runs.
 */
export function currentPosition(
  options: { timeoutMs?: number; maxAgeMs?: number; highAccuracy?: boolean } = {},
): Promise<Position> {
  const geo = geolocation()
  if (!geo) return Promise.reject(new LocationError('unavailable', 'Geolocation not available'))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (raw) => resolve(toPosition(raw)),
      (error) => reject(toError(error)),
      {
        enableHighAccuracy: options.highAccuracy ?? true,
        timeout: options.timeoutMs ?? 15000,
        maximumAge: options.maxAgeMs ?? 0,
      },
    )
  })
}

/** The last position any request or watch of this page delivered, or null. */
export function lastKnownPosition(): Position | null {
  return lastKnown
}

/**
 * The last position this page or the browser has, without waiting for a new fix: the page's own
 * last one, else whatever the browser still holds in its cache. Null when there is none.
 */
export async function cachedPosition(): Promise<Position | null> {
  if (lastKnown) return lastKnown
  try {
    return await currentPosition({ timeoutMs: 0, maxAgeMs: Number.POSITIVE_INFINITY, highAccuracy: false })
  } catch {
    return null
  }
}

/** Straight-line distance in metres (haversine); good enough to filter small moves. */
function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface WatchOptions {
  /** Ask for the precise source (GPS); true by default. */
  readonly highAccuracy?: boolean
  /** Positions closer than this to the last one delivered are dropped (browsers have no such filter). */
  readonly distanceFilterM?: number
}

/**
 * Continuous updates until the returned function is called. Passing errors (the browser reports
 * one whenever the position source changes) go to `onError` without ending the watch.
 */
export function watchPosition(
  onPosition: (position: Position) => void,
  onError?: (error: LocationError) => void,
  options: WatchOptions = {},
): () => void {
  const geo = geolocation()
  if (!geo) {
    onError?.(new LocationError('unavailable', 'Geolocation not available'))
    return () => {}
  }
  const minMove = options.distanceFilterM ?? 0
  let delivered: Position | null = null
  const id = geo.watchPosition(
    (raw) => {
      const position = toPosition(raw)
      if (delivered && minMove > 0 && metresBetween(delivered, position) < minMove) return
      delivered = position
      onPosition(position)
    },
    (error) => onError?.(toError(error)),
    { enableHighAccuracy: options.highAccuracy ?? true, maximumAge: 5000 },
  )
  return () => geo.clearWatch(id)
}
