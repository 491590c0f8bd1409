/*
 * Lets operators decide on gift requests and maintain the gift catalogue. A request card offers
 * the decisions that `Gifts.next` allows for its status, asks for a note and sends the choice
 * through `act`. Catalogue rows use a text form instead: `editReward` fills it and `rewardFrom`
 * turns the answers into the request. Both lists come from live sequences, so the cards change
 * when new data arrives and not by local edits. `GiftRequest` is imported twice, as a type and,
 * under the name `Gifts`, as the value that has `next`.
 */
import {
  type CatalogueReward,
  dateTimeLabel,
  type GiftDecision,
  type GiftRequest,
  GiftRequest as Gifts,
  toBnDigits,
} from '@quorvel/core'
import { CircleAlert, Gift } from 'lucide-react'
import { useState } from 'react'
import { useLive } from '../app/use-live.ts'
import { clock } from '../services/clock.ts'
import { OutlinedButton, PrimaryButton } from '../widgets/buttons.tsx'
import { AppCard, EmptyState, SectionHeader } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { act } from './ops-act.ts'
import { OpsService } from './ops-service.ts'
import { askForm, askReason } from './ops-sheets.tsx'

/**
 * Keyed by `GiftDecision`, so a decision added to that type will not compile until it has its
 * texts here. `label` names the button and the note sheet; `done` is the message after success.
 */
const DECISIONS: Record<GiftDecision, { label: string; done: string }> = {
  approved: { label: 'মঞ্জুর', done: 'মঞ্জুর করা হলো' },
  shipped: { label: 'পাঠানো হয়েছে', done: 'পাঠানো হিসেবে রাখা হলো' },
  rejected: { label: 'বাতিল, পয়েন্ট ফেরত', done: 'বাতিল হলো, পয়েন্ট ফেরত গেছে' },
}
/**
 * Statuses without an entry are shown on the card as their raw value.
 */
const STATUS_LABELS: Record<string, string> = { requested: 'অনুরোধ এসেছে', approved: 'মঞ্জুর' }

const points = (n: number) => `${toBnDigits(n)} পয়েন্ট`

function RequestCard({ request }: { request: GiftRequest }) {
  // Each card has its own flag, so deciding on one request leaves the buttons of the others
  // usable.
  const [busy, setBusy] = useState(false)
  async function decide(status: GiftDecision) {
    // Set before the note is asked for, so a second decision cannot be started on this card while
    // the sheet is open or the request is on its way.
    setBusy(true)
    try {
      const note = await askReason(DECISIONS[status].label, DECISIONS[status].label, true)
      // Only undefined stops the decision. An empty note is still an answer, and the decision is
      // sent with it.
      if (note !== undefined) {
        await act('giftDecide', { redemptionId: request.id, status, note }, DECISIONS[status].done)
      }
    } finally {
      // Runs on every way out: a cancelled note, a completed decision or a refused one. `act`
      // reports a refusal itself and returns false, so the buttons come back and the operator can
      // try again.
      setBusy(false)
    }
  }
  return (
    <AppCard className="q-ops-card">
      <p className="q-ops-card__title">
        {request.title || request.rewardId} · {points(request.cost)}
      </p>
      <p className="q-ops-card__line">{STATUS_LABELS[request.status] ?? request.status}</p>
      <p className="q-ops-card__line">
        {request.name} · {request.phone}
      </p>
      <p className="q-ops-card__line">{request.address}</p>
      {request.createdAt && (
        <p className="q-ops-card__line">{dateTimeLabel(request.createdAt, clock.now())}</p>
      )}
      {request.note && <p className="q-ops-card__line">নোট: {request.note}</p>}
      <div className="q-ops-card__actions">
        {Gifts.next(request.status).map((status) =>
          status === 'rejected' ? (
            <OutlinedButton
              key={status}
              label={DECISIONS[status].label}
              onPress={busy ? undefined : () => void decide(status)}
            />
          ) : (
            <PrimaryButton
              key={status}
              label={DECISIONS[status].label}
              busy={busy}
              onPress={() => void decide(status)}
            />
          ),
        )}
      </div>
    </AppCard>
  )
}

/** The gift's fields from the form's texts; none (and a message) when they are not usable. */
function rewardFrom(values: Record<string, string>, id: string, active: boolean) {
  const cost = Number(values.cost)
  // Blank stock means no limit and is sent as null, while "0" is sent as 0, a gift with none left.
  // Testing the text first matters, because `Number('')` is 0 and would turn "no limit" into "none
  // left".
  const stock = values.stock?.trim() === '' ? null : Number(values.stock)
  return {
    id,
    titleBn: values.titleBn ?? '',
    titleEn: values.titleEn ?? '',
    cost,
    stock,
    image: values.image?.trim() ? values.image.trim() : null,
    active,
  }
}

/**
 * Without a reward this creates one, and only then does the form ask for an id. With a reward the
 * fields start from its current values, and a missing stock is shown as an empty field, which
 * `rewardFrom` reads back as no limit.
 */
async function editReward(reward?: CatalogueReward) {
  const values = await askForm(reward ? 'উপহার বদলান' : 'নতুন উপহার', [
    ...(reward ? [] : [{ key: 'id', label: 'আইডি (ইংরেজি ছোট হাতের, যেমন mug)', value: '' }]),
    { key: 'titleBn', label: 'নাম (বাংলা)', value: reward?.titleBn ?? '' },
    { key: 'titleEn', label: 'নাম (English)', value: reward?.titleEn ?? '' },
    { key: 'cost', label: 'পয়েন্ট', value: reward ? String(reward.cost) : '', numeric: true },
    {
      key: 'stock',
      label: 'স্টক (খালি = সীমা নেই)',
      value: reward?.stock === undefined ? '' : String(reward.stock),
      numeric: true,
    },
    { key: 'image', label: 'ছবির ঠিকানা (https, ঐচ্ছিক)', value: reward?.image ?? '' },
  ])
  // A form that returns no values ends here, before anything is sent.
  if (!values) return
  // The id and the `active` flag come from the stored reward, not the form, so editing a stopped
  // gift leaves it stopped. A new gift starts active under the trimmed id.
  if (reward) await act('rewardEdit', rewardFrom(values, reward.id, reward.active), 'উপহার বদলানো হলো')
  else await act('rewardCreate', rewardFrom(values, (values.id ?? '').trim(), true), 'নতুন উপহার যোগ হলো')
}

/**
 * The switch button sends the opposite of the `active` value this row was drawn with. The label
 * changes once the live list delivers the reward again.
 */
function RewardRow({ reward }: { reward: CatalogueReward }) {
  return (
    <AppCard className="q-ops-card">
      <p className="q-ops-card__title">
        {reward.titleBn} · {points(reward.cost)}
      </p>
      <p className="q-ops-card__line">
        {reward.stock === undefined ? 'স্টক: সীমা নেই' : `স্টক: ${toBnDigits(reward.stock)}`} ·{' '}
        {reward.active ? 'চালু' : 'বন্ধ'}
      </p>
      <div className="q-ops-card__actions">
        <OutlinedButton label="বদলান" onPress={() => void editReward(reward)} />
        <OutlinedButton
          label={reward.active ? 'বন্ধ করুন' : 'চালু করুন'}
          onPress={() =>
            void act(
              'rewardActive',
              { id: reward.id, active: !reward.active },
              reward.active ? 'বন্ধ করা হলো' : 'চালু করা হলো',
            )
          }
        />
      </div>
    </AppCard>
  )
}

/** Gift requests to work, then the gift catalogue. */
export function GiftsTab() {
  // Requests and rewards are two separate subscriptions, so either list can show its data while
  // the other is still waiting or has failed.
  const requests = useLive(() => OpsService.instance.giftRequests(), [])
  const rewards = useLive(() => OpsService.instance.rewards(), [])
  return (
    <section className="q-ops-tab" aria-label="উপহার">
      <SectionHeader title="উপহারের অনুরোধ" />
      {requests.status === 'waiting' && <SkeletonList />}
      {requests.status === 'error' && <EmptyState icon={CircleAlert} title="তালিকা আনা যায়নি" />}
      {requests.status === 'value' && requests.value.length === 0 && (
        <EmptyState icon={Gift} title="কোনো অনুরোধ বাকি নেই" />
      )}
      {requests.status === 'value' && requests.value.map((r) => <RequestCard key={r.id} request={r} />)}
      <SectionHeader
        title="উপহারের তালিকা"
        trailing={<OutlinedButton label="নতুন উপহার" onPress={() => void editReward()} />}
      />
      {rewards.status === 'value' && rewards.value.map((r) => <RewardRow key={r.id} reward={r} />)}
    </section>
  )
}
