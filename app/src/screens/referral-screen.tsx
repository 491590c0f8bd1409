/*
 * Subscribes to one user's profile and draws one of three views from the result: a spinner while
 * it waits, an empty state asking for a new login on an error or a null profile, or the points
 * card above the referral card. Both cards get the same profile object, so they agree after a live
 * update.
 */
import { CircleAlert } from 'lucide-react'
import { useLive } from '../app/use-live.ts'
import { AuthService } from '../services/auth-service.ts'
import { ProgressRing } from '../widgets/buttons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { PointsCard } from '../widgets/offers/points-card.tsx'
import { ReferralCard } from '../widgets/offers/referral-card.tsx'
import { ScreenBar } from '../widgets/screen-bar.tsx'
import type { ReferralScreenProps } from './open.tsx'
import './screens.css'

/** Points and gifts above the referral card, for the user's live profile. */
export function ReferralScreen({ userId }: ReferralScreenProps) {
  // The read closes over userId, so userId is in the dependency list; without it a changed prop
  // would leave the earlier user's profile on screen.
  const profile = useLive(() => AuthService.instance.profile(userId), [userId])
  return (
    <main className="q-screen q-referral-screen">
      <ScreenBar title="পয়েন্ট আর উপহার" />
      {profile.status === 'waiting' ? (
        <div className="q-referral-screen__waiting" role="status" aria-label="লোড হচ্ছে">
          <ProgressRing size={32} />
        </div>
      ) : profile.status === 'error' || profile.value === null ? (
        <EmptyState icon={CircleAlert} title="প্রোফাইল পাওয়া যায়নি, আবার লগইন করুন" />
      ) : (
        <div className="q-referral-screen__cards">
          <PointsCard profile={profile.value} />
          <ReferralCard profile={profile.value} />
        </div>
      )}
    </main>
  )
}
