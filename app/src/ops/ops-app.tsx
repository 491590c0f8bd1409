/*
 * Draws the operators' console and decides who may see it. `OpsApp` follows the signed-in user and
 * shows a sign-in prompt when there is none. With a user it hands over to `Gate`, which follows
 * that user's operator role and opens `Console` only while the role is true. Both answers are
 * live, so signing out or losing the role replaces the console without a reload.
 */
import type { AuthUser, Live } from '@quorvel/core'
import { CircleAlert, LogIn, LogOut, ShieldX } from 'lucide-react'
import { useState } from 'react'
import { ConnectionBanner } from '../app/connection-banner.tsx'
import { useLive } from '../app/use-live.ts'
import { cloud } from '../platform/cloud.ts'
import { debugLog } from '../services/debug-log.ts'
import { PrimaryButton, TextButton } from '../widgets/buttons.tsx'
import { ChoicePill } from '../widgets/chips.tsx'
import { BrandMark } from '../widgets/icons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import { MessageHost, showMessage } from '../widgets/message.tsx'
import { SkeletonList } from '../widgets/motion.tsx'
import { SheetHost } from '../widgets/sheet-host.tsx'
import { CouponsTab } from './ops-coupons.tsx'
import { GiftsTab } from './ops-gifts.tsx'
import { JobsTab } from './ops-jobs.tsx'
import { LogTab } from './ops-log.tsx'
import { ProsTab } from './ops-pros.tsx'
import { OpsService } from './ops-service.ts'
import '../app/app.css'
import './ops.css'

/**
 * Each entry holds a key, the label on the pill and the component to draw. `as const` keeps the
 * keys as literal types, so `Tab` follows this list and a new tab needs only a new entry.
 */
const TABS = [
  ['pros', 'মিস্ত্রি', ProsTab],
  ['jobs', 'কাজ', JobsTab],
  ['gifts', 'উপহার', GiftsTab],
  ['coupons', 'কুপন', CouponsTab],
  ['log', 'লগ', LogTab],
] as const
type Tab = (typeof TABS)[number][0]

/**
 * Success changes nothing here: the new user arrives through the `userChanges` sequence that
 * `OpsApp` follows. A failure is caught, so the button can call this without waiting for it.
 */
async function signIn() {
  try {
    await cloud().identity.signInWithGoogle()
  } catch (error) {
    debugLog(`Console sign-in failed: ${error}`)
    showMessage('লগ ইন হয়নি। আবার চেষ্টা করুন।', CircleAlert)
  }
}

function Bar({ user }: { user: AuthUser | null }) {
  return (
    <header className="q-ops-bar">
      <BrandMark size={28} />
      <div className="q-ops-bar__text">
        <h1 className="q-ops-bar__title">অপারেটর কনসোল</h1>
        {user && <p className="q-ops-bar__who">{user.email}</p>}
      </div>
      {user && <TextButton label="Log out" icon={LogOut} onPress={() => void cloud().identity.signOut()} />}
    </header>
  )
}

function Console() {
  const [tab, setTab] = useState<Tab>('pros')
  // The lookup cannot miss, since `tab` has one of the keys in `TABS`. A different `Body` unmounts
  // the previous tab, which cancels that tab's `useLive` subscriptions and drops its local state.
  const Body = TABS.find(([key]) => key === tab)![2]
  return (
    <>
      <nav className="q-ops-tabs" aria-label="কনসোলের ভাগ">
        {TABS.map(([key, label]) => (
          <ChoicePill key={key} label={label} compact selected={tab === key} onPress={() => setTab(key)} />
        ))}
      </nav>
      <Body />
    </>
  )
}

/** Signed in and an operator by the stored profile: the console; anyone else is told so. */
function Gate({ user }: { user: AuthUser }) {
  // Keyed by the user id, so switching accounts opens a new role sequence, which starts again at
  // "waiting".
  const role = useLive<boolean>(() => OpsService.instance.isOperator(user.uid), [user.uid])
  if (role.status === 'waiting') return <SkeletonList />
  // A role that cannot be read is treated like a missing one, so an error keeps the console
  // closed.
  if (role.status === 'error' || !role.value) {
    return (
      <EmptyState
        icon={ShieldX}
        title="এই পাতা শুধু অপারেটরদের জন্য"
        text="আপনার অ্যাকাউন্টে অপারেটরের অনুমতি নেই। অন্য অ্যাকাউন্টে লগ ইন করুন।"
      />
    )
  }
  return <Console />
}

/** The operators' console: its own page at /ops/, on the app's cloud, widgets and look. */
export function OpsApp() {
  const user = useLive<AuthUser | null>(() => cloud().identity.userChanges() as Live<AuthUser | null>, [])
  // Waiting and failed both give null here. The body below tells them apart: waiting shows the
  // skeleton, while a failed sequence leads to the sign-in prompt.
  const current = user.status === 'value' ? user.value : null
  return (
    <div className="q-app">
      <ConnectionBanner />
      <main className="q-screen q-ops">
        <Bar user={current} />
        <div className="q-ops__body">
          {user.status === 'waiting' && <SkeletonList />}
          {user.status !== 'waiting' && current === null && (
            <EmptyState
              icon={LogIn}
              title="অপারেটর হিসেবে লগ ইন করুন"
              text="মিস্ত্রি যাচাই, কেউ না নেওয়া কাজ, কুপন আর উপহার এখান থেকে দেখা হয়।"
              button={<PrimaryButton label="Continue with Google" onPress={() => void signIn()} />}
            />
          )}
          {current !== null && <Gate user={current} />}
        </div>
      </main>
      <SheetHost />
      <MessageHost />
    </div>
  )
}
