// A page of every shared component, for looking at them (development server only: /gallery.html).
// `?open=area|area-near|confirm|confirm-danger|message` opens a sheet or message at load.
import '@fontsource/hind-siliguri/400.css'
import '@fontsource/hind-siliguri/500.css'
import '@fontsource/hind-siliguri/600.css'
import '@fontsource/hind-siliguri/700.css'
import '../theme/theme.css'

import { findArea } from '@quorvel/core'
import {
  CalendarClock,
  CircleCheck,
  Inbox,
  LogOut,
  MapPin,
  Phone,
  Trash2,
  User,
  Wallet,
  Zap,
} from 'lucide-react'
import { render } from 'preact'
import { useEffect, useState } from 'react'
import { palette } from '../theme/tokens.ts'
import {
  AppCard,
  Avatar,
  BottomActionBar,
  BrandMark,
  ChoicePill,
  EmptyState,
  FactRow,
  FadeSlideIn,
  FieldError,
  FieldLabel,
  FormBlock,
  IconBadge,
  InfoBanner,
  LivePulse,
  MessageHost,
  OutlinedButton,
  PickerField,
  PrimaryButton,
  SectionHeader,
  ServiceTile,
  SheetHost,
  SkeletonList,
  StatusChip,
  StepDot,
  StepHeader,
  SuccessTick,
  showAreaPicker,
  showConfirmSheet,
  showMessage,
  TextButton,
  TextField,
} from './index.ts'
import { JobProgress } from './job-progress.tsx'
import { ProMap } from './map/pro-map.tsx'
import { CouponField } from './offers/coupon-field.tsx'
import { DiscountBreakdown } from './offers/discount-breakdown.tsx'

/**
 * Shared by both DiscountBreakdown samples, one with forPro and one without, so the two views can
 * be compared on the same figures. The parts agree: coupon 100 plus credit 50 make the amount of
 * 150, and forQuote equals quoteAmount.
 */
const discounted = {
  quoteAmount: 1000,
  discount: {
    amount: 150,
    coupon: 100,
    credit: 50,
    forQuote: 1000,
    couponCode: 'EID100',
    couponError: undefined,
  },
}

/**
 * One ServiceTile is drawn for each entry. The string also serves as the list key, so entries must
 * stay unique.
 */
const serviceKeys = [
  'electrical',
  'plumbing',
  'ac-service',
  'cctv',
  'painting',
  'carpentry',
  'appliance',
  'other',
]

/**
 * Holds the state behind the interactive samples. Sheets are not rendered conditionally from this
 * state: pickArea and confirm open them by a call, wait for the promise and store only the
 * outcome. The buttons and the load effect share those two functions.
 */
function Gallery() {
  // The value the area picker returned, not its display text. The field shows nameBn from
  // findArea, or this value itself when the lookup gives nothing; an empty string makes
  // PickerField fall back to its placeholder.
  const [area, setArea] = useState('')
  // The error under the name field follows showErrors rather than this value, so both looks can be
  // viewed whatever has been typed.
  const [name, setName] = useState('')
  // The first primary button sets this and the second one displays it, so the change into the busy
  // look can be watched live.
  const [busy, setBusy] = useState(false)
  // Holds the key of the selected pill. Each of the three pills compares its own key with it, so
  // choosing one deselects the others; the compact pill is fixed as unselected.
  const [pill, setPill] = useState('urgent')
  // Stays empty until a confirm sheet has been answered, and the section header gets no subtitle
  // until then.
  const [answer, setAnswer] = useState('')
  // Controlled value of the coupon field. The lookup given to that field resolves to undefined
  // without any request, so the sample needs no server.
  const [coupon, setCoupon] = useState('')
  // Starts as true so the error look is visible at load. Switching it off passes null to
  // FieldError, which keeps its last text while the line collapses.
  const [showErrors, setShowErrors] = useState(true)

  // With near set, the picker gets a fixed position instead of the device's location, so the
  // result is repeatable and no permission prompt is needed.
  const pickArea = async (near = false) => {
    const chosen = await showAreaPicker({
      current: area,
      near: near ? { lat: 23.8759, lng: 90.3795 } : undefined,
    })
    // Tests for undefined rather than for a falsy value: closing without a choice keeps the old
    // area, while an empty string counts as a choice and is stored.
    if (chosen !== undefined) setArea(chosen)
  }
  // The one flag picks the wording and icon here and also sets the sheet's red look, so both
  // variants run through the same path.
  const confirm = async (destructive: boolean) => {
    const ok = await showConfirmSheet({
      title: destructive ? 'অ্যাকাউন্ট মুছে ফেলবেন?' : 'কাজটা বাতিল করবেন?',
      message: destructive
        ? 'আপনার প্রোফাইল, নম্বর আর সব তথ্য মুছে যাবে। এটা আর ফেরানো যাবে না।'
        : 'মিস্ত্রিকে জানিয়ে দেওয়া হবে।',
      confirmLabel: destructive ? 'হ্যাঁ, মুছে দিন' : 'হ্যাঁ, বাতিল করুন',
      icon: destructive ? Trash2 : CalendarClock,
      destructive,
    })
    // showConfirmSheet gives false for dismissing as well as for the cancel button, so both appear
    // as the same answer.
    setAnswer(ok ? 'হ্যাঁ' : 'না')
  }

  // The empty dependency list runs this once after the first render. SheetHost and MessageHost are
  // children of this component, so they are mounted by the time it opens something. The functions
  // called are those of the first render, where area is still empty.
  useEffect(() => {
    // A missing parameter gives null and an unknown value matches no branch, so the plain page
    // opens nothing. The branches compare one string with different values, so at most one runs.
    const open = new URLSearchParams(window.location.search).get('open')
    // void marks the promise as deliberately not awaited; the outcome reaches the page later
    // through setArea or setAnswer.
    if (open === 'area') void pickArea()
    if (open === 'area-near') void pickArea(true)
    if (open === 'confirm') void confirm(false)
    if (open === 'confirm-danger') void confirm(true)
    if (open === 'message') showMessage('প্রোফাইল সেভ হয়েছে', CircleCheck)
  }, [])

  // Several samples are chosen for their edge cases: avatar names with leading spaces, in
  // lower-case Latin, made of a joined emoji and empty, a two-digit step number, and a picker
  // field with an error but no label. Both hosts must stay in this tree, because the sheets and
  // messages opened from here are displayed through them.
  return (
    <main className="gallery">
      <FadeSlideIn position={0}>
        <div className="gallery__brand">
          <BrandMark size={40} />
          <strong>Quorvel</strong>
        </div>
      </FadeSlideIn>

      <SectionHeader title="বাটন" subtitle="প্রাথমিক, বর্ডার আর টেক্সট" />
      <div className="gallery__stack">
        <PrimaryButton label="Continue with Google" icon={User} onPress={() => setBusy(true)} />
        <PrimaryButton label="সেভ হচ্ছে" busy={busy} onPress={() => setBusy(false)} />
        <PrimaryButton label="অনুমোদন করুন" colour={palette.green} onPress={() => {}} />
        <PrimaryButton label="নিষ্ক্রিয়" />
        <OutlinedButton label="কল করুন" icon={Phone} onPress={() => {}} />
        <TextButton label="Log out" icon={LogOut} onPress={() => {}} />
      </div>

      <SectionHeader
        title="ফর্ম"
        trailing={<TextButton label="ভুল দেখান" onPress={() => setShowErrors((v) => !v)} />}
      />
      <FormBlock>
        <div>
          <FieldLabel htmlFor="g-name">আপনার নাম</FieldLabel>
          <TextField
            id="g-name"
            icon={User}
            value={name}
            onInput={setName}
            error={showErrors}
            describedBy="g-name-error"
            autoCapitalize="words"
          />
          <FieldError id="g-name-error" text={showErrors ? 'আপনার নাম লিখুন' : null} />
        </div>
        <div>
          <FieldLabel id="g-area-label">এলাকা (ঐচ্ছিক)</FieldLabel>
          <PickerField
            icon={MapPin}
            placeholder="এলাকা বাছুন"
            value={findArea(area)?.nameBn ?? area}
            onPress={() => void pickArea()}
            labelledBy="g-area-label"
          />
        </div>
        <PickerField
          icon={MapPin}
          placeholder="ভুল সহ"
          value={null}
          onPress={() => void pickArea(true)}
          error
        />
      </FormBlock>

      <SectionHeader title="চিপ আর পিল" />
      <div className="gallery__row">
        {['urgent', 'scheduled', 'budget'].map((key) => (
          <ChoicePill
            key={key}
            label={key === 'urgent' ? 'এখনই' : key === 'scheduled' ? 'সময় বেছে' : 'বাজেট'}
            selected={pill === key}
            icon={key === 'urgent' ? Zap : undefined}
            onPress={() => setPill(key)}
          />
        ))}
        <ChoicePill label="ছোট" selected={false} compact onPress={() => {}} />
      </div>
      <div className="gallery__row">
        <StatusChip status="requested" label="খোঁজা হচ্ছে" />
        <StatusChip status="accepted" label="মিস্ত্রি আসছেন" />
        <StatusChip status="completed" label="শেষ হয়েছে" />
        <StatusChip status="urgent" label="জরুরি" />
        <StatusChip status="cancelled" label="বাতিল" />
      </div>

      <SectionHeader title="ব্যানার" />
      <div className="gallery__stack">
        <InfoBanner
          tone="info"
          title="৭ দিনের ওয়ারেন্টি"
          text="কাজ শেষের পর সাত দিনের মধ্যে সমস্যা হলে আবার ঠিক করে দেওয়া হবে।"
        />
        <InfoBanner tone="warning" text="লোকেশন বন্ধ আছে, তাই এলাকার কেন্দ্র ধরা হবে।" />
        <InfoBanner tone="success" title="দাম অনুমোদিত" text="মিস্ত্রি কাজ শুরু করবেন।" />
        <InfoBanner tone="danger" title="সংযোগ নেই" text="ইন্টারনেট দেখে আবার চেষ্টা করুন।" />
      </div>

      <SectionHeader title="কার্ড, অবতার, তথ্য" />
      <div className="gallery__stack">
        <AppCard onPress={() => {}}>
          <div className="gallery__row gallery__row--center">
            <Avatar name="  সুমন আহমেদ" size={48} />
            <Avatar name="স্বপন" size={48} />
            <Avatar name="rahim" size={48} />
            <Avatar name="👨‍👩‍👧" size={48} />
            <Avatar name="" size={48} />
          </div>
        </AppCard>
        <AppCard borderColour={palette.border}>
          <div className="gallery__row">
            <FactRow icon={CalendarClock} label="সময়" value="আজ, বিকাল ৩টা – ৬টা" />
            <FactRow icon={Wallet} label="দাম" value="৳ ১,২০০" />
          </div>
        </AppCard>
        <div className="gallery__row gallery__row--center">
          {serviceKeys.map((key) => (
            <ServiceTile key={key} serviceKey={key} size={56} />
          ))}
        </div>
        <div className="gallery__row gallery__row--center">
          <IconBadge icon={Trash2} size={52} colour={palette.red} />
          <IconBadge icon={Zap} size={52} tint={palette.green} colour={palette.white} />
          <LivePulse colour={palette.green} dotSize={10} />
          <LivePulse colour={palette.red} dotSize={14} />
          <SuccessTick />
        </div>
      </div>

      <SectionHeader title="ধাপ" />
      <div className="gallery__stack">
        <StepHeader number={1} title="কী সমস্যা?" subtitle="এক বা একাধিক বেছে নিন" />
        <StepHeader number={12} title="ঠিকানা" subtitle="বাসা, রোড, ব্লক" />
        <div className="gallery__row gallery__row--center">
          <StepDot done current={false} />
          <StepDot done current={false} />
          <StepDot done={false} current busy />
          <StepDot done={false} current />
          <StepDot done={false} current={false} />
        </div>
        <JobProgress status="notified" />
        <JobProgress status="quoted" />
        <JobProgress status="completed" />
      </div>

      <SectionHeader title="কুপন আর ছাড়" />
      <div className="gallery__stack">
        <CouponField value={coupon} onChange={setCoupon} lookup={async () => undefined} />
        <DiscountBreakdown job={discounted} forPro={false} />
        <DiscountBreakdown job={discounted} forPro />
        <ProMap pro={{ lat: 23.8693, lng: 90.3928 }} home={{ lat: 23.8759, lng: 90.3795 }} tiles={null} />
      </div>

      <SectionHeader title="খালি আর লোড" />
      <EmptyState
        icon={Inbox}
        title="এখনো কোনো অনুরোধ নেই"
        text="একটা সার্ভিস বেছে প্রথম অনুরোধ পাঠান।"
        button={<OutlinedButton label="সার্ভিস দেখুন" onPress={() => {}} />}
      />
      <SkeletonList />

      <SectionHeader title="শিট আর বার্তা" subtitle={answer ? `শেষ উত্তর: ${answer}` : undefined} />
      <div className="gallery__stack">
        <OutlinedButton label="এলাকা বাছুন" icon={MapPin} onPress={() => void pickArea()} />
        <OutlinedButton label="কাছের এলাকা আগে" icon={MapPin} onPress={() => void pickArea(true)} />
        <OutlinedButton label="নিশ্চিত করুন" onPress={() => void confirm(false)} />
        <OutlinedButton
          label="মুছে ফেলুন"
          icon={Trash2}
          colour={palette.red}
          onPress={() => void confirm(true)}
        />
        <OutlinedButton label="বার্তা দেখান" onPress={() => showMessage('প্রোফাইল সেভ হয়েছে', CircleCheck)} />
      </div>

      <BottomActionBar>
        <PrimaryButton label="পরের ধাপ" onPress={() => {}} />
      </BottomActionBar>
      <SheetHost />
      <MessageHost />
    </main>
  )
}

/**
 * These layout rules are added by script, so they exist only where this module runs. They cover
 * just the gallery's own class names; the components bring their own styles.
 */
const style = document.createElement('style')
style.textContent = `
.gallery { padding: 16px 20px 0; display: flex; flex-direction: column; min-height: 100dvh; }
.gallery__brand { display: flex; align-items: center; gap: 10px; font-size: 17px; }
.gallery__stack { display: flex; flex-direction: column; gap: 12px; }
.gallery__row { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-start; }
.gallery__row--center { align-items: center; }
`
// Added before render so that the first paint already has the page layout.
document.head.append(style)
// The exclamation mark only silences the type checker: the page has to contain an element with the
// id root before this module runs. Rendering goes through Preact while the hooks are imported from
// react, so the build must resolve react to Preact's compatibility layer, or the hooks would have
// no renderer behind them.
render(<Gallery />, document.getElementById('root')!)
