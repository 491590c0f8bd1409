/*
 * Lists the coupons and lets an operator add, edit or switch them on and off. The form works in
 * plain texts: `editCoupon` fills it from a row, and `couponFrom` turns the answers back into a
 * request that goes out through `act`. Nothing here updates the list by hand; `CouponsTab` redraws
 * when its live sequence delivers new rows.
 */
import { formatTaka, type OpsCouponRequest, toBnDigits } from '@quorvel/core'
import { CircleAlert, TicketPercent } from 'lucide-react'
import { useLive } from '../app/use-live.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { AppCard, EmptyState, SectionHeader } from '../widgets/layout.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { act } from './ops-act.ts'
import { type CouponRow, OpsService } from './ops-service.ts'
import { askForm } from './ops-sheets.tsx'

/**
 * A blank field means "no limit" and becomes null, while "0" stays the number 0.
 */
const number = (text: string | undefined) => (text === undefined || text.trim() === '' ? null : Number(text))
/**
 * Takes the UTC date. An end of day in Dhaka, such as 2026-06-30T23:59:59+06:00, is 17:59:59 UTC
 * on the same date, so the form shows the day that was typed.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/** The coupon from the form's texts: "%" after the value makes a percentage; a date ends it. */
function couponFrom(values: Record<string, string>, code: string, active: boolean): OpsCouponRequest {
  // "25%" gives kind "percent" with value 25, and "100" gives kind "flat" with value 100. The form
  // has no separate field for the kind, so the sign is what decides it. For a flat coupon
  // `maxDiscount` is sent as null even if the field was filled in.
  const raw = (values.value ?? '').trim()
  const percent = raw.endsWith('%')
  const expires = (values.expiresAt ?? '').trim()
  return {
    code,
    title: values.title ?? '',
    kind: percent ? 'percent' : 'flat',
    value: Number(percent ? raw.slice(0, -1) : raw),
    maxDiscount: percent ? number(values.maxDiscount) : null,
    // The end of the named day in Dhaka.
    expiresAt: expires === '' ? null : Date.parse(`${expires}T23:59:59+06:00`),
    maxUses: number(values.maxUses),
    active,
  }
}

async function editCoupon(row?: CouponRow) {
  const c = row?.coupon
  // The code is asked for only when creating; an edit keeps the row's own code. The stored kind is
  // written back into the value as a trailing "%", so saving an untouched percentage leaves it a
  // percentage.
  const values = await askForm(row ? `কুপন ${row.code}` : 'নতুন কুপন', [
    ...(row ? [] : [{ key: 'code', label: 'কোড (যেমন EID50)', value: '' }]),
    { key: 'title', label: 'নাম', value: c?.title ?? '' },
    {
      key: 'value',
      label: 'ছাড় (টাকা, বা শেষে % দিয়ে শতাংশ)',
      value: c ? `${c.value}${c.kind === 'flat' ? '' : '%'}` : '',
    },
    {
      key: 'maxDiscount',
      label: 'শতাংশে সর্বোচ্চ ছাড় (টাকা, ঐচ্ছিক)',
      value: c?.maxDiscount?.toString() ?? '',
      numeric: true,
    },
    { key: 'maxUses', label: 'মোট কতবার (খালি = সীমা নেই)', value: c?.maxUses?.toString() ?? '', numeric: true },
    {
      key: 'expiresAt',
      label: 'শেষ দিন (YYYY-MM-DD, ঐচ্ছিক)',
      value: c?.expiresAt ? day(c.expiresAt.getTime()) : '',
    },
  ])
  // No values means there is nothing to send.
  if (!values) return
  // An edit passes on the stored `active` flag, so changing a title does not switch a stopped
  // coupon back on. A new coupon starts active.
  if (row) await act('couponEdit', couponFrom(values, row.code, c!.active), 'কুপন বদলানো হলো')
  else await act('couponCreate', couponFrom(values, (values.code ?? '').trim(), true), 'নতুন কুপন যোগ হলো')
}

function CouponCard({ row }: { row: CouponRow }) {
  const { code, coupon } = row
  // Any kind other than "flat" is shown as a percentage, the same split `editCoupon` uses when it
  // fills the form.
  const off = coupon.kind === 'flat' ? formatTaka(coupon.value) : `${toBnDigits(coupon.value)}%`
  return (
    <AppCard className="q-ops-card">
      <p className="q-ops-card__title">
        {code} · {off}
      </p>
      <p className="q-ops-card__line">{coupon.title}</p>
      <p className="q-ops-card__line">
        ব্যবহার: {toBnDigits(coupon.usedCount)}
        {coupon.maxUses === undefined ? '' : `/${toBnDigits(coupon.maxUses)}`} ·{' '}
        {coupon.active ? 'চালু' : 'বন্ধ'}
      </p>
      <div className="q-ops-card__actions">
        <OutlinedButton label="বদলান" onPress={() => void editCoupon(row)} />
        <OutlinedButton
          label={coupon.active ? 'বন্ধ করুন' : 'চালু করুন'}
          onPress={() =>
            void act(
              'couponActive',
              { id: code, active: !coupon.active },
              coupon.active ? 'বন্ধ করা হলো' : 'চালু করা হলো',
            )
          }
        />
      </div>
    </AppCard>
  )
}

export function CouponsTab() {
  // The empty dependency list keeps one subscription for as long as the tab is mounted.
  const live = useLive(() => OpsService.instance.coupons(), [])
  return (
    <section className="q-ops-tab" aria-label="কুপন">
      <SectionHeader
        title="কুপন"
        trailing={<OutlinedButton label="নতুন কুপন" onPress={() => void editCoupon()} />}
      />
      {live.status === 'waiting' && <SkeletonList />}
      {live.status === 'error' && <EmptyState icon={CircleAlert} title="তালিকা আনা যায়নি" />}
      {live.status === 'value' && live.value.length === 0 && (
        <EmptyState icon={TicketPercent} title="কোনো কুপন নেই" />
      )}
      {live.status === 'value' && live.value.map((row) => <CouponCard key={row.code} row={row} />)}
    </section>
  )
}
