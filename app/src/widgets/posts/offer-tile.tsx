/*
 * Draws one pro's offer as a card and builds the line of figures shown inside it. The tile keeps
 * no state: the parent says whether a pick is possible, whether this one is running and what a tap
 * does, and the button's look follows from those props. The figures come from a separate pure
 * function, which can be called without rendering.
 */
import type { PostOffer } from '@quorvel/core'
import { dateTimeLabel, distanceLabel, formatTaka, toBnDigits } from '@quorvel/core'
import { BadgeCheck, Clock } from 'lucide-react'
import type { ReactNode } from 'react'
import { palette } from '../../theme/tokens.ts'
import { Avatar } from '../avatar.tsx'
import { StatusChip } from '../chips.tsx'
import { AppCard } from '../layout.tsx'
import { haptic } from '../platform.ts'
import './posts.css'

/** The line of the pro's figures: rating (or "নতুন"), jobs done and the distance when known. */
export function offerFacts(
  offer: Pick<PostOffer, 'proRating' | 'proRatingCount' | 'proJobsDone' | 'distanceKm'>,
): string {
  // With no ratings the average says nothing, so the word for a new pro replaces it. Otherwise the
  // number is rounded before its digits are converted: 4.56 becomes "4.6", then "★ ৪.৬".
  const rating = offer.proRatingCount < 1 ? 'নতুন' : `★ ${toBnDigits(offer.proRating.toFixed(1))}`
  const parts = [rating, `${toBnDigits(offer.proJobsDone)} কাজ`]
  // Tests for undefined rather than truthiness, so a distance of 0 still gets its part.
  if (offer.distanceKm !== undefined) parts.push(distanceLabel(offer.distanceKm))
  return parts.join('  ·  ')
}

export interface OfferTileProps {
  offer: PostOffer
  /**
   * Decides alone whether the pick button is drawn. The tile does not derive it from the offer's
   * status, so a caller passes false for an accepted offer.
   */
  pickable: boolean
  /**
   * True while a pick of this offer runs: the button is disabled, marked busy and changes its
   * text. An undefined onPick also disables it but keeps the normal text.
   */
  picking: boolean
  /** None while any pick runs: the button then does not react. */
  onPick: (() => void) | undefined
  now: Date
  /** The pro's presence label. */
  presence?: ReactNode
  /** The button that opens a conversation with the pro. */
  contact?: ReactNode
}

/** One pro's offer on the client's post: who, how much, when, and the pick. */
export function OfferTile({ offer, pickable, picking, onPick, now, presence, contact }: OfferTileProps) {
  // Switches the border colour and the chip; the pick button does not depend on it.
  const accepted = offer.status === 'accepted'
  return (
    <AppCard
      role="article"
      className="q-offer-tile"
      borderColour={accepted ? palette.green : palette.border}
      aria-label={`${offer.proName} · ${formatTaka(offer.amount)}`}
    >
      <div className="q-offer-tile__top">
        <Avatar name={offer.proName} size={48} />
        <div className="q-offer-tile__who">
          <p className="q-offer-tile__name">
            <span>{offer.proName}</span>
            <BadgeCheck size={16} style={{ color: palette.green }} aria-label="ভেরিফাইড" />
          </p>
          {presence}
          <p className="q-offer-tile__facts">{offerFacts(offer)}</p>
        </div>
        <p className="q-offer-tile__amount">{formatTaka(offer.amount)}</p>
      </div>
      {offer.message !== '' && <p className="q-offer-tile__message">{offer.message}</p>}
      {offer.earliestAt !== undefined && (
        <p className="q-offer-tile__when">
          <Clock size={15} aria-hidden="true" />
          {dateTimeLabel(offer.earliestAt, now)} থেকে আসতে পারবেন
        </p>
      )}
      {accepted && (
        <div className="q-offer-tile__chip">
          <StatusChip status="completed" label="বেছে নিয়েছেন" />
        </div>
      )}
      {(contact !== undefined || pickable) && (
        <div className="q-offer-tile__actions">
          {contact}
          {pickable && (
            <button
              type="button"
              className="q-pressable q-button q-button--filled q-offer-tile__pick"
              disabled={picking || onPick === undefined}
              aria-busy={picking}
              onClick={() => {
                // Repeats the disabled condition and narrows onPick to a function, which the call
                // below needs in order to type-check.
                if (picking || onPick === undefined) return
                haptic('light')
                onPick()
              }}
            >
              {picking ? 'হচ্ছে…' : 'বেছে নিন'}
            </button>
          )}
        </div>
      )}
    </AppCard>
  )
}
