/*
 * Exercises the country guess at two levels: the pure reading of an answer body, and the whole
 * request with a fake fetch in place of the network. The guess lives in module state and is
 * accepted once per process, so that state is put back before each test. The time-out cases run on
 * fake timers, which makes the six-second limit exact without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  country,
  countryFromGeoAnswer,
  detectCountry,
  isHomeCountry,
  resetCountryForTests,
} from './country-service.ts'

const API = 'http://api.test/api'

/**
 * Builds a fetch that answers each call with a fresh 200 response after the delay. Aborting the
 * passed signal cancels the timer and rejects with an `AbortError`, as a real fetch does.
 */
function answering(body: string, delayMs = 0): typeof fetch {
  return vi.fn(
    (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response(body, { status: 200 })), delayMs)
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer)
          reject(new DOMException('aborted', 'AbortError'))
        })
      }),
  ) as unknown as typeof fetch
}

beforeEach(() => resetCountryForTests())
// Under a fake clock left running, the `setTimeout` in `answering` would never fire and later
// tests would hang.
afterEach(() => vi.useRealTimers())

describe('the /geo answer', () => {
  // Only two ASCII capitals pass; the non-Latin row merely looks like "AE". "XX" has the right
  // shape but is turned down by its own check.
  it.each([
    ['two capitals', { country: 'AE' }, 'AE'],
    ['the unknown code XX', { country: 'XX' }, null],
    ['lower case', { country: 'ae' }, null],
    ['mixed case', { country: 'Ae' }, null],
    ['three letters', { country: 'ARE' }, null],
    ['one letter', { country: 'A' }, null],
    ['surrounding blanks', { country: ' AE' }, null],
    ['non-Latin capitals', { country: 'ΑΕ' }, null],
    ['a number', { country: 12 }, null],
    ['null', { country: null }, null],
    ['no field', {}, null],
    ['a list', ['AE'], null],
    ['a text body', 'AE', null],
    ['null body', null, null],
  ])('%s', (_, body, expected) => {
    expect(countryFromGeoAnswer(body)).toBe(expected)
  })
})

describe('detectCountry', () => {
  it('takes a valid guess, and prices follow it', async () => {
    const fetch = answering('{"country":"AE"}')
    await detectCountry(API, fetch)
    expect(country.value).toBe('AE')
    expect(isHomeCountry()).toBe(false)
    expect(fetch).toHaveBeenCalledWith(`${API}/geo`, expect.objectContaining({ method: 'GET' }))
    const init = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0]![1] as RequestInit
    expect(init.headers).toBeUndefined()
  })

  it.each([
    ['a body that is not JSON', answering('<html>')],
    ['XX', answering('{"country":"XX"}')],
    [
      'a network failure',
      vi.fn(async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
    ],
  ])('keeps BD on %s and never fails', async (_, fetch) => {
    // A thrown failure and a null guess must end alike: resolved, with the home country in place.
    await expect(detectCountry(API, fetch)).resolves.toBeUndefined()
    expect(country.value).toBe('BD')
    expect(isHomeCountry()).toBe(true)
  })

  it('gives up after 6 s, so a late answer changes nothing', async () => {
    vi.useFakeTimers()
    const fetch = answering('{"country":"AE"}', 7000)
    const done = detectCountry(API, fetch)
    // The limit fires at 6000 ms and lets `done` settle. The further 2000 ms pass the 7000 ms
    // mark, where the answer would have arrived.
    await vi.advanceTimersByTimeAsync(6000)
    await done
    await vi.advanceTimersByTimeAsync(2000)
    expect(country.value).toBe('BD')
  })

  it('accepts an answer just inside the time-out', async () => {
    vi.useFakeTimers()
    const done = detectCountry(API, answering('{"country":"NP"}', 5900))
    await vi.advanceTimersByTimeAsync(5900)
    await done
    expect(country.value).toBe('NP')
  })

  it('sets the country at most once per run', async () => {
    await detectCountry(API, answering('{"country":"AE"}'))
    // The first guess closes the door: this call returns before fetching, so "NP" is never read.
    await detectCountry(API, answering('{"country":"NP"}'))
    expect(country.value).toBe('AE')
  })
})
