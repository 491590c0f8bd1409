/*
 * Draws the list of gigs and the page of a single gig, both of which lead into booking. The list
 * screen keeps the chosen service key in state, and that key drives a live query whose status
 * picks a skeleton, an empty state or the cards. Tapping a card hands the gig object itself to the
 * detail screen, which draws from it without another query. Ratings travel apart from the gigs:
 * each rating line reads its own pro's figures, so a card can appear before its stars do.
 */
import type { Gig, ProRating } from '@quorvel/core'
import { findArea, findService, Gig as Gigs, services } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import { BadgeCheck, CalendarCheck, Check, Clock, MapPin, Package, ReceiptText, Star } from 'lucide-react'
import type { ReactNode } from 'react'
import { useEffect, useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { country } from '../services/country-service.ts'
import { GigService } from '../services/gig-service.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { ChoicePill } from '../widgets/chips.tsx'
import { AppCard, BottomActionBar, EmptyState, SectionHeader } from '../widgets/layout.tsx'
import { FadeSlideIn, SkeletonList } from '../widgets/motion.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import { serviceIcon } from '../widgets/service-icon.ts'
import { minutesLabel, ratingLabel, serviceName } from './gigs-view.ts'
import {
  type GigDetailScreenProps,
  type GigsScreenProps,
  openBookScreen,
  openGigDetailScreen,
} from './open.tsx'
import './gigs-screen.css'

/**
 * Heads the list, and also the detail page when the catalogue has no service for the gig's
 * category. The entry card on home spells out the same words as its own literal, so a new wording
 * has to be made in both places.
 */
export const GIGS_TITLE = 'মিস্ত্রির প্যাকেজ'

/** The pro's rating line: nothing until it is read (or when there is none), then a star and the figures. */
export function ProRatingText({ proId }: { proId: string }) {
  const [rating, setRating] = useState<ProRating | undefined>(undefined)
  useEffect(() => {
    // Each run of the effect owns one flag, cleared on unmount or when proId changes. Without it,
    // a slow answer for the former pro could arrive last and overwrite the rating of the present
    // one.
    let shown = true
    // Drops the figures of the former pro at once; otherwise they would stand beside the new name
    // until the next read finishes.
    setRating(undefined)
    void GigService.instance.proRating(proId).then((value) => {
      if (shown) setRating(value)
    })
    return () => {
      shown = false
    }
  }, [proId])
  // Only undefined draws nothing. A rating with a count of 0 still gets its star, because
  // ratingLabel turns it into the word for "new".
  if (rating === undefined) return null
  return (
    <span className="q-gig-rating">
      <Star size={14} aria-hidden="true" />
      {ratingLabel(rating)}
    </span>
  )
}

/** One line of a gig's facts. */
export function Fact({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  // The prop is renamed to a capitalised Icon because JSX takes a lower-case tag for a plain HTML
  // element. The icon is hidden from screen readers, so the text must carry the whole fact.
  return (
    <p className="q-gig-fact">
      <Icon size={18} aria-hidden="true" />
      <span>{text}</span>
    </p>
  )
}

/** A gig in the list: service, title, the pro with the rating, duration and price. */
export function GigCard({ gig, onPress }: { gig: Gig; onPress: () => void }) {
  // A category missing from the catalogue does not stop the card: the icon is looked up with an
  // empty name, and serviceName shows the stored key.
  const Icon = serviceIcon(findService(gig.category)?.icon ?? '')
  const place = country.value
  return (
    <AppCard onPress={onPress} padding={16} className="q-gig-card" aria-label={gig.title}>
      <span className="q-gig-card__service">
        <Icon size={16} aria-hidden="true" />
        {serviceName(gig.category)}
      </span>
      <span className="q-gig-card__title">{gig.title}</span>
      <span className="q-gig-card__pro">
        <Avatar name={gig.proName} size={28} />
        <span className="q-gig-card__name">{gig.proName}</span>
        <ProRatingText proId={gig.proId} />
      </span>
      <span className="q-gig-card__foot">
        <span className="q-gig-card__duration">
          <Clock size={16} aria-hidden="true" />
          {minutesLabel(gig.durationMinutes)}
        </span>
        <span className="q-gig-card__price">
          <span className="q-gig-card__kind">{Gigs.priceKind(gig)}</span>
          <span className="q-gig-card__amount">{Gigs.priceText(gig, { country: place })}</span>
        </span>
      </span>
    </AppCard>
  )
}

/** Active gigs of every pro, narrowed by service; a gig opens its detail, an empty list books the service. */
export function GigsScreen({ profile }: GigsScreenProps) {
  // An empty string stands for every service; any other value is the key of a catalogue service.
  // The empty state passes the same value on to the booking form, so under "all" the form opens
  // with no service chosen.
  const [category, setCategory] = useState('')
  const gigs = GigService.instance
  // The category belongs in the dependency list because the callback closes over it: a tap on a
  // pill has to lead to a new query.
  const list = useLive(() => gigs.watchActive(category), [gigs, category])
  let body: ReactNode
  // The order of the tests matters. The value is read only once waiting and error are ruled out,
  // so the last branch can count on a list with at least one gig.
  if (list.status === 'waiting') {
    body = <SkeletonList />
  } else if (list.status === 'error' || list.value.length === 0) {
    // A failed query shows what an empty one does: booking the service is always open.
    body = (
      <div className="q-gigs__empty">
        <EmptyState
          icon={Package}
          title="এই কাজে এখনো কোনো মিস্ত্রি প্যাকেজ দেননি"
          text="সমস্যা জানালে কাছের মিস্ত্রি এসে দেখে দাম বলবে।"
          button={
            <div className="q-gigs__empty-button">
              <PrimaryButton label="Tolvaro" onPress={() => openBookScreen({ profile, service: category })} />
            </div>
          }
        />
      </div>
    )
  } else {
    // Keying by gig id keeps each card, and the rating state inside it, with its own gig when the
    // live list gains, loses or reorders entries.
    body = list.value.map((gig, i) => (
      <FadeSlideIn key={gig.id} position={i}>
        <GigCard gig={gig} onPress={() => openGigDetailScreen({ gig, profile })} />
      </FadeSlideIn>
    ))
  }
  // The pills stand outside the body, so they stay usable while a list loads or is empty. Tapping
  // the selected service again clears the filter: with "plumbing" chosen, a tap on it gives the
  // empty string, while a tap on another service gives that service's key.
  return (
    <main className="q-screen">
      <ScreenBar title={GIGS_TITLE} />
      <div className="q-gigs__filters">
        <ChoicePill label="সব" selected={category === ''} onPress={() => setCategory('')} />
        {services
          .filter((s) => s.live)
          .map((s) => (
            <ChoicePill
              key={s.key}
              label={s.nameBn}
              icon={serviceIcon(s.icon)}
              selected={category === s.key}
              onPress={() => setCategory((current) => (current === s.key ? '' : s.key))}
            />
          ))}
      </div>
      <div className="q-gigs__list">{body}</div>
    </main>
  )
}

/** One gig as its pro lists it, with the way to book it; later changes of the gig are not followed. */
export function GigDetailScreen({ gig, profile }: GigDetailScreenProps) {
  const place = country.value
  // Undefined for an area the table does not know; the location line is then left out, while the
  // other facts stay.
  const area = findArea(gig.area)
  // Decides two texts together: a gig without a fixed price gets the note that this is a starting
  // price, and its button leaves out the promise to book at this price.
  const fixed = Gigs.fixed(gig)
  // Pros looking at their own gig get a button without a press handler, whose label says the
  // package is theirs, so no booking starts from here.
  const own = gig.proId === profile.id
  // An empty description or an empty list of inclusions drops its whole section, heading included.
  // The inclusion keys join index and text, so the same words entered twice still give two
  // distinct keys, such as "0:x" and "1:x". Booking sends an empty service key beside the whole
  // gig, whose own category names the service.
  return (
    <main className="q-screen">
      <ScreenBar title={findService(gig.category)?.nameBn ?? GIGS_TITLE} />
      <div className="q-gig-detail">
        <h2 className="q-gig-detail__title">{gig.title}</h2>
        <div className="q-gig-detail__pro">
          <Avatar name={gig.proName} size={40} />
          <div className="q-gig-detail__who">
            <p className="q-gig-detail__name">
              {gig.proName}
              <BadgeCheck size={16} className="q-gig-detail__badge" aria-label="যাচাই করা মিস্ত্রি" />
            </p>
            <ProRatingText proId={gig.proId} />
          </div>
        </div>
        <AppCard padding={16} className="q-gig-detail__price">
          <p className="q-gig-detail__kind">{Gigs.priceKind(gig)}</p>
          <p className="q-gig-detail__amount">{Gigs.priceText(gig, { country: place })}</p>
          {!fixed && (
            <p className="q-gig-detail__note">এটা শুরুর দাম। কাজ দেখে মিস্ত্রি আপনার সাথে কথা বলে চূড়ান্ত দাম ঠিক করবেন।</p>
          )}
          <div className="q-gig-detail__facts">
            <Fact icon={Clock} text={`প্রায় ${minutesLabel(gig.durationMinutes)}`} />
            {area && <Fact icon={MapPin} text={`${area.nameBn} ও আশেপাশে`} />}
            <Fact icon={ReceiptText} text="যন্ত্রাংশ লাগলে তার দাম আলাদা, রসিদ দেখাবে।" />
          </div>
        </AppCard>
        {gig.description !== '' && (
          <section>
            <SectionHeader title="বিস্তারিত" />
            <p className="q-gig-detail__description">{gig.description}</p>
          </section>
        )}
        {gig.includes.length > 0 && (
          <section>
            <SectionHeader title="এই দামে যা যা থাকছে" />
            <ul className="q-gig-detail__includes">
              {gig.includes.map((item, i) => (
                <li key={`${i}:${item}`}>
                  <Check size={18} aria-hidden="true" />
                  <span>{item}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
      <BottomActionBar>
        {own ? (
          <PrimaryButton label="এটা আপনার নিজের প্যাকেজ" />
        ) : (
          <PrimaryButton
            label={fixed ? 'এই দামে বুক করুন' : 'এই প্যাকেজ বুক করুন'}
            icon={CalendarCheck}
            onPress={() => openBookScreen({ profile, service: '', gig })}
          />
        )}
      </BottomActionBar>
    </main>
  )
}
