/*
 * Draws one post as a card: service, area, age and distance at the top, then description, photos
 * and facts, then a footer about the pro's own offer. It keeps no state, so what it shows follows
 * from its props, and taps leave through onOffer and onWithdraw. The footer has three forms: no
 * offer, a pending one with its amount and a withdraw button, or an ended one with its status
 * text.
 */
import type { Post, PostOffer } from '@quorvel/core'
import {
  dateTimeLabel,
  distanceLabel,
  findArea,
  findService,
  formatTaka,
  Post as Posts,
  postedAgo,
  toBnDigits,
} from '@quorvel/core'
import { CalendarClock, HandCoins, MapPin, Wallet } from 'lucide-react'
import type { ReactNode } from 'react'
import { palette } from '../../theme/tokens.ts'
import { ServiceTile } from '../icons.tsx'
import { AppCard } from '../layout.tsx'
import { haptic } from '../platform.ts'
import { isPending, offerButtonLabel, offerStatusLabel } from './board-rules.ts'
import { PostFacts } from './post-facts.tsx'
import './posts.css'

/**
 * The card does not check that km and offer belong to post; the caller has to match them. Photos
 * passed for a post whose own list is empty are not drawn.
 */
export interface BoardCardProps {
  post: Post
  /** From the pro's stored position to the post. */
  km: number
  /** The pro's own offer on this post, if any. */
  offer: PostOffer | undefined
  /**
   * One clock for the post's age, its time label and the offer's earliest time, so they agree
   * within a drawing.
   */
  now: Date
  /** Opens the offer sheet. */
  onOffer: () => void
  /** Takes a pending offer back at once. */
  onWithdraw: () => void
  /** The post's photos, when it has any. */
  photos?: ReactNode
}

/** One open post on the pro's board, with the pro's own offer on it. */
export function BoardCard({ post, km, offer, now, onOffer, onWithdraw, photos }: BoardCardProps) {
  // False both without an offer and with an ended one, so the footer also tests for undefined
  // before it shows a status.
  const pending = isPending(offer)
  // A category or area without an entry shows its stored key, so neither the heading nor the
  // card's spoken label is left blank.
  const service = findService(post.category)?.nameBn ?? post.category
  const area = findArea(post.area)?.nameBn ?? post.area
  return (
    <AppCard
      role="article"
      className="q-board-card"
      padding={0}
      borderColour={pending ? palette.green : palette.border}
      aria-label={`${service} · ${area}`}
    >
      <div className="q-board-card__body">
        <div className="q-board-card__head">
          <ServiceTile serviceKey={post.category} size={44} />
          <div className="q-board-card__title">
            <h3 className="q-board-card__service">{service}</h3>
            <p className="q-board-card__where">
              {area} · {postedAgo(post.createdAt, now)}
            </p>
          </div>
          <span className="q-board-card__distance">
            <MapPin size={13} aria-hidden="true" />
            {distanceLabel(km)}
          </span>
        </div>
        <p className="q-board-card__description">{post.description}</p>
        {post.photos.length > 0 && photos}
        <PostFacts
          facts={[
            { icon: CalendarClock, label: 'কখন', value: Posts.whenLabel(post, now) },
            { icon: Wallet, label: 'বাজেট', value: Posts.budgetLabel(post) },
            { icon: HandCoins, label: 'অফার', value: toBnDigits(post.offerCount) },
          ]}
        />
      </div>
      <div className="q-board-card__footer" data-pending={pending}>
        <div className="q-board-card__mine">
          {pending && offer !== undefined && (
            <>
              <p className="q-board-card__mine-amount">আপনার অফার · {formatTaka(offer.amount)}</p>
              {offer.earliestAt !== undefined && (
                <p className="q-board-card__mine-when">{dateTimeLabel(offer.earliestAt, now)} থেকে</p>
              )}
            </>
          )}
          {offer !== undefined && !pending && (
            <p className="q-board-card__mine-status">{offerStatusLabel(offer.status)}</p>
          )}
        </div>
        <div className="q-board-card__buttons">
          {pending && (
            <button type="button" className="q-text-button q-board-card__withdraw" onClick={onWithdraw}>
              তুলে নিন
            </button>
          )}
          <button
            type="button"
            className={`q-pressable q-button ${pending ? 'q-button--outlined' : 'q-button--filled'} q-board-card__offer`}
            onClick={() => {
              // The haptic call swallows its own failures, so onOffer runs even where the device
              // cannot vibrate.
              haptic('light')
              onOffer()
            }}
          >
            {offerButtonLabel(offer)}
          </button>
        </div>
      </div>
    </AppCard>
  )
}
