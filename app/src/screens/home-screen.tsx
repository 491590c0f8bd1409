import type { UserProfile } from '@quorvel/core'
import { findArea } from '@quorvel/core'
import { CircleAlert, LogOut, MapPin, Trash2 } from 'lucide-react'
import { useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { OutlinedButton, TextButton } from '../widgets/buttons.tsx'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { showMessage } from '../widgets/message.tsx'
import './screens.css'

/**
 * A plain home frame for a signed-in user with a complete profile: who is signed in, sign-out and
 * account deletion. The full home screen with booking replaces it.
 */
export function HomeScreen({ profile }: { profile: UserProfile }) {
  const [busy, setBusy] = useState(false)
  const shown = useShown()
  const areaName = findArea(profile.area)?.nameBn ?? 'উত্তরা, ঢাকা'

  async function signOut() {
    setBusy(true)
    try {
      await AuthService.instance.signOut()
    } catch (error) {
      debugLog(`Sign-out failed: ${error}`)
      showMessage('লগ আউট হয়নি। আবার চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setBusy(false)
  }

  async function deleteAccount() {
    const confirmed = await showConfirmSheet({
      title: 'অ্যাকাউন্ট মুছবেন?',
      message:
        'আপনার নাম, ইমেইল আর ঠিকানা মুছে যাবে, আর এই অ্যাকাউন্টে আর লগইন করা যাবে না। পুরনো কাজের রসিদ আইন অনুযায়ী রাখা হবে।',
      confirmLabel: 'হ্যাঁ, মুছে ফেলুন',
      icon: Trash2,
      destructive: true,
    })
    if (!confirmed) return
    if (shown.current) setBusy(true)
    try {
      await AuthService.instance.deleteAccount()
    } catch (error) {
      debugLog(`Delete account failed: ${error}`)
      showMessage('মোছা যায়নি। আবার লগইন করে চেষ্টা করুন।', CircleAlert)
    }
    if (shown.current) setBusy(false)
  }

  return (
    <main className="q-screen q-home">
      <header className="q-home__top">
        <Avatar name={profile.name} size={46} />
        <div>
          <p className="q-home__greeting">হ্যালো, {profile.name.split(' ')[0]}</p>
          <p className="q-home__area">
            <MapPin size={14} aria-hidden="true" />
            {areaName}
          </p>
        </div>
      </header>
      <h1 className="q-home__name">{profile.name}</h1>
      <div className="q-home__actions">
        <OutlinedButton label="লগ আউট" icon={LogOut} disabled={busy} onPress={() => void signOut()} />
        <TextButton
          label="অ্যাকাউন্ট মুছুন"
          icon={Trash2}
          colour="#DC3B40"
          disabled={busy}
          onPress={() => void deleteAccount()}
        />
      </div>
    </main>
  )
}
