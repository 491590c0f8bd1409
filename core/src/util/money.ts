import { toBnDigits } from './digits.ts'

/** Rounds to a whole number with halves away from zero, in exact decimal text. */
function wholeText(amount: number | null | undefined): string {
  const value = amount ?? 0
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`)
  const rounded = Math.sign(value) * Math.round(Math.abs(value))
  // BigInt keeps large amounts out of exponent notation ("1e+21").
  return BigInt(rounded).toString()
}

/** "৳" and the rounded amount with plain three-digit grouping, in Bengali digits (none counts as 0). */
export function formatTaka(amount: number | null | undefined): string {
  const text = wholeText(amount)
  const sign = text.startsWith('-') ? '-' : ''
  const digits = sign ? text.slice(1) : text
  return `৳${toBnDigits(sign + digits.replace(/\B(?=(\d{3})+$)/g, ','))}`
}

/** Money in the given currency: taka the Bengali way, anything else as e.g. "USD 25". */
export function formatMoney(amount: number | null | undefined, currency: string): string {
  if (currency === 'BDT') return formatTaka(amount)
  return `${currency} ${wholeText(amount)}`
}

const CURRENCIES: Readonly<Record<string, string>> = Object.freeze({
  BD: 'BDT',
  IN: 'INR',
  PK: 'PKR',
  NP: 'NPR',
  LK: 'LKR',
  AE: 'AED',
  SA: 'SAR',
  QA: 'QAR',
  KW: 'KWD',
  OM: 'OMR',
  BH: 'BHD',
  MY: 'MYR',
  SG: 'SGD',
  GB: 'GBP',
  US: 'USD',
  CA: 'CAD',
  AU: 'AUD',
  NZ: 'NZD',
  IE: 'EUR',
  DE: 'EUR',
  FR: 'EUR',
  IT: 'EUR',
  ES: 'EUR',
  NL: 'EUR',
  JP: 'JPY',
  KR: 'KRW',
})

/** The ISO 4217 currency of an ISO 3166-1 country code; "USD" for any code not in the table. */
export function currencyFor(country: string): string {
  return Object.hasOwn(CURRENCIES, country) ? CURRENCIES[country]! : 'USD'
}
