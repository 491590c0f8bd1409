/*
 * Draws a user's points on one card: the balance, what is on hold, the gifts, the requests made
 * and the ledger. The spendable balance comes from the profile passed in, while the held sum is
 * added up from the live ledger. Three live lists feed the rest, and each keeps its last good
 * delivery when a later one fails. Taking a gift opens the request sheet and, if the request went
 * through, shows a message; the card changes no list itself, since new entries arrive through the
 * live lists.
 */
import type { Live, PointEvent, Redemption, Reward, UserProfile } from '@quorvel/core'
import {
  dayLabel,
  PointEvent as PointEvents,
  Redemption as Redemptions,
  Reward as Rewards,
  timeLabel,
  toBnDigits,
} from '@quorvel/core'
import { CircleCheck } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { useLive } from '../../app/use-live.ts'
import { clock } from '../../services/clock.ts'
import { debugLog } from '../../services/debug-log.ts'
import { PointsService } from '../../services/points-service.ts'
import { showMessage } from '../message.tsx'
import { showGiftRequestSheet } from './gift-request-sheet.tsx'
import { RewardRow } from './reward-row.tsx'
import './points.css'

/**
 * A live list as the card shows it: the latest good delivery. A delivery that fails (a document of
 * the wrong shape) keeps what was shown before; nothing delivered yet is an empty list.
 */
function useLiveList<T>(open: () => Live<T[]>, deps: readonly unknown[], what: string): readonly T[] {
  const state = useLive(open, deps)
  const last = useRef<readonly T[]>([])
  // Stored during the render, so this same render returns the new list. Loading and error states
  // skip the line and leave the earlier list in place.
  if (state.status === 'value') last.current = state.value
  const error = state.status === 'error' ? state.error : null
  // Depends on the error, so one failure is logged once and not again at every redraw of the card.
  useEffect(() => {
    if (error) debugLog(`${what} not shown: ${error.message}`)
  }, [error])
  return last.current
}

function Figure({ label, value, green }: { label: string; value: number; green: boolean }) {
  return (
    <div className="q-points__figure" data-green={green}>
      <span className="q-points__figure-label">{label}</span>
      <span className="q-points__figure-value">{toBnDigits(value)}</span>
    </div>
  )
}

function LedgerLine({ event, now }: { event: PointEvent; now: Date }) {
  // `PointEvents` is the value and `PointEvent` the type: core exports both under one name, so the
  // value is imported under a plural. The view settles text, sign and tone together.
  const view = PointEvents.view(event)
  return (
    <li className="q-points__line">
      <div className="q-points__line-text">
        <span>{view.text}</span>
        {event.createdAt && (
          <span className="q-points__line-when">
            {dayLabel(event.createdAt, now)}, {timeLabel(event.createdAt)}
          </span>
        )}
      </div>
      <span className="q-points__amount" data-tone={view.tone}>
        {view.amount}
      </span>
    </li>
  )
}

/**
 * The raw status goes into `data-status` for styling, while the reader sees its label.
 */
function RequestLine({ redemption }: { redemption: Redemption }) {
  return (
    <li className="q-points__line">
      <span className="q-points__line-text">
        {redemption.title} · {toBnDigits(redemption.cost)}
      </span>
      <span className="q-points__status" data-status={redemption.status}>
        {Redemptions.statusLabel(redemption.status)}
      </span>
    </li>
  )
}

/** Opens the sheet for a gift and says so when the request went through. */
async function take(profile: UserProfile, reward: Reward): Promise<void> {
  // False means the sheet was put away without a request, and then nothing is said.
  if (await showGiftRequestSheet(profile, reward)) {
    showMessage('অনুরোধ পাঠানো হয়েছে। বাতিল হলে পয়েন্ট ফেরত আসবে।', CircleCheck)
  }
}

/**
 * The user's points: the spendable balance and what is on hold, the gifts with a way to ask for
 * one, the user's gift requests and the ledger.
 */
export function PointsCard({ profile }: { profile: UserProfile }) {
  const service = PointsService.instance
  // Read once per render and handed to each ledger line, so entries of the same day get the same
  // day label.
  const now = clock.now()
  // The profile's id is the dependency, so a changed balance on the same profile does not reopen
  // the list, but another user does.
  const events = useLiveList(() => service.events(profile.id), [profile.id], 'Points history')
  const requests = useLiveList(() => service.redemptions(profile.id), [profile.id], 'Gift requests')
  // The catalogue is the same for all users, hence no dependencies.
  const rewards = useLiveList(() => service.catalog(), [], 'Gift catalogue')
  // Counts held entries alone: 50 and 30 pending with 70 available give 80. At 0 the figure is
  // left out.
  const pending = PointEvents.pendingSum(events)

  return (
    <section className="q-card q-points" aria-labelledby="q-points-title">
      <h2 className="q-points__title" id="q-points-title">
        আমার পয়েন্ট
      </h2>
      <p className="q-points__note">পয়েন্ট টাকা নয়: নগদে বা কাজের দামে কাটা যায় না, শুধু উপহার নেওয়া যায়।</p>
      <div className="q-points__figures">
        <Figure label="খরচ করা যাবে" value={profile.points} green={true} />
        {pending > 0 && <Figure label="হোল্ডে আছে" value={pending} green={false} />}
      </div>

      <h3 className="q-points__heading">উপহার</h3>
      {rewards.length === 0 ? (
        <p className="q-points__empty">এখন কোনো উপহার নেই। শিগগিরই আসছে।</p>
      ) : (
        <div className="q-points__rewards">
          {rewards.map((reward) => (
            <RewardRow
              key={reward.id}
              reward={reward}
              canTake={Rewards.canTake(reward, profile.points)}
              onTake={() => void take(profile, reward)}
            />
          ))}
        </div>
      )}

      {requests.length > 0 && (
        <>
          <h3 className="q-points__heading">আমার উপহারের অনুরোধ</h3>
          <ul className="q-points__lines" aria-label="আমার উপহারের অনুরোধ">
            {requests.map((redemption) => (
              <RequestLine key={redemption.id} redemption={redemption} />
            ))}
          </ul>
        </>
      )}

      <h3 className="q-points__heading">পয়েন্টের হিসাব</h3>
      {events.length === 0 ? (
        <p className="q-points__empty">এখনো কোনো পয়েন্ট নেই। বন্ধুকে আনুন!</p>
      ) : (
        <ul className="q-points__lines" aria-label="পয়েন্টের হিসাব">
          {events.map((event) => (
            <LedgerLine key={event.id} event={event} now={now} />
          ))}
        </ul>
      )}
    </section>
  )
}
