import type { DocSnapshot } from '../cloud/values.ts'
import { formatTaka } from '../util/money.ts'
import {
  type CountryOptions,
  HOME_COUNTRY,
  isHomeCountry,
  PRICE_ON_QUOTE,
  priceLabel,
} from '../util/price.ts'
import { Fields } from './fields.ts'
import { roundDecimals } from './round.ts'

/** A pro's listed package of work. */
export interface Gig {
  readonly id: string
  readonly proId: string
  readonly proName: string
  readonly category: string
  readonly title: string
  readonly description: string
  readonly includes: readonly string[]
  /** In taka. */
  readonly price: number
  /** "fixed" or "starting". */
  readonly priceType: string
  readonly durationMinutes: number
  readonly area: string
  readonly active: boolean
}

export const Gig = {
  /** The gig of an existing `gigs` document; a field of the wrong type throws `RecordError`. */
  from(snapshot: DocSnapshot): Gig {
    const f = Fields.of('Gig', snapshot)
    f.optText('proPhotoURL')
    return {
      id: snapshot.id,
      proId: f.text('proId'),
      proName: f.text('proName'),
      category: f.text('category'),
      title: f.text('title'),
      description: f.text('description'),
      includes: f.textList('includes'),
      price: f.number('price'),
      priceType: f.text('priceType', 'fixed'),
      durationMinutes: f.whole('durationMinutes'),
      area: f.text('area'),
      active: f.bool('active'),
    }
  },

  fixed(gig: Pick<Gig, 'priceType'>): boolean {
    return gig.priceType === 'fixed'
  },

  /** "ফিক্সড দাম" for a fixed price, "শুরু" for a starting price. */
  priceKind(gig: Pick<Gig, 'priceType'>): string {
    return Gig.fixed(gig) ? 'ফিক্সড দাম' : 'শুরু'
  },

  /**
   * Where a new gig says its pro works: the pro's stored position to two decimals (about a
   * kilometre, halves away from zero), or none while the record holds no position (0, 0).
   */
  approxLocation(lat: number, lng: number): { lat: number; lng: number } | undefined {
    if (lat === 0 && lng === 0) return undefined
    return { lat: roundDecimals(lat, 2), lng: roundDecimals(lng, 2) }
  },

  /** The price as the guessed country sees it; outside home every price is "Price on quote". */
  priceText(gig: Pick<Gig, 'priceType' | 'price'>, { country = HOME_COUNTRY }: CountryOptions = {}): string {
    if (Gig.fixed(gig)) return priceLabel(gig.price, { country })
    return isHomeCountry(country) ? `আনুমানিক ${formatTaka(gig.price)}` : PRICE_ON_QUOTE
  },
}

/** What the gig editor hands over. */
export interface GigInput {
  readonly category: string
  readonly title: string
  readonly description: string
  readonly includes: readonly string[]
  readonly price: number
  readonly priceType: string
  readonly durationMinutes: number
  readonly area: string
}

export const GigInput = {
  /** Exactly the eight editable fields, under their stored names. */
  toMap(input: GigInput): {
    category: string
    title: string
    description: string
    includes: string[]
    price: number
    priceType: string
    durationMinutes: number
    area: string
  } {
    return {
      category: input.category,
      title: input.title,
      description: input.description,
      includes: [...input.includes],
      price: input.price,
      priceType: input.priceType,
      durationMinutes: input.durationMinutes,
      area: input.area,
    }
  },
}
