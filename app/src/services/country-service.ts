import { HOME_COUNTRY, isHomeCountry as isHome } from '@quorvel/core'
import { requestJson } from '../platform/browser/http.ts'

const GEO_TIMEOUT_MS = 6000

let current = HOME_COUNTRY
let detected = false

/** The guessed country (ISO 3166-1 alpha-2), "BD" until a guess arrives; read when drawing. */
export const country = {
  get value(): string {
    return current
  },
}

/** True while the guessed country is Bangladesh (the price rules read it). */
export function isHomeCountry(): boolean {
  return isHome(current)
}

/** The country an answer of `/geo` names, or null when the answer is not usable. */
export function countryFromGeoAnswer(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const value = (body as Record<string, unknown>).country
  if (typeof value !== 'string' || !/^[A-Z]{2}$/.test(value) || value === 'XX') return null
  return value
}

/**
 * Asks the web API for the country once; never fails. Any failure (network, time-out, a body that
 * is not a JSON object, a missing or malformed code) leaves the home country in place.
 */
export async function detectCountry(apiBase: string, fetchImpl?: typeof fetch): Promise<void> {
  if (detected) return
  try {
    const answer = await requestJson(`${apiBase}/geo`, { timeoutMs: GEO_TIMEOUT_MS, fetch: fetchImpl })
    const guess = countryFromGeoAnswer(answer.body)
    if (guess && !detected) {
      detected = true
      current = guess
    }
  } catch {
    // The guess is best effort: the home country stays.
  }
}

/** Tests only: back to the start-of-process state. */
export function resetCountryForTests(): void {
  current = HOME_COUNTRY
  detected = false
}
