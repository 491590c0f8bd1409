import { formatTaka } from './money.ts'

/** Prices are shown in taka only at home; elsewhere they are quoted per job. */
export const HOME_COUNTRY = 'BD'

export const PRICE_ON_QUOTE = 'Price on quote'
export const PRICE_AGREED_ON_SPOT = 'দাম কথা বলে ঠিক হবে'

export interface CountryOptions {
  /** The guessed ISO 3166-1 country code; "BD" when not given. */
  readonly country?: string
}

export function isHomeCountry(country: string): boolean {
  return country === HOME_COUNTRY
}

/** The catalogue price label of a base price in whole taka ("আনুমানিক ৳৩০০"). */
export function approxPrice(basePrice: number, { country = HOME_COUNTRY }: CountryOptions = {}): string {
  if (!isHomeCountry(country)) return PRICE_ON_QUOTE
  if (basePrice < 1) return PRICE_AGREED_ON_SPOT
  return `আনুমানিক ${formatTaka(basePrice)}`
}

/** The label of a pro's fixed price. */
export function priceLabel(
  amount: number | null | undefined,
  { country = HOME_COUNTRY }: CountryOptions = {},
): string {
  return isHomeCountry(country) ? formatTaka(amount) : PRICE_ON_QUOTE
}
