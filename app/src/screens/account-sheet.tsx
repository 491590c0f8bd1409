/*
 * Draws a sheet with the user's name, phone and two cards of rows, and acts on the row tapped.
 * Rows that navigate or sign out close the sheet with a choice; showAccountSheet awaits that
 * choice and then switches on it. The support call and the operators' page run straight from their
 * rows without closing the sheet, while deletion passes through a confirmation first. A failed
 * sign-out or deletion is logged and shown as a message.
 */
import type { UserProfile } from '@quorvel/core'
import { displayPhone } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import {
  ChevronRight,
  CircleAlert,
  ClipboardList,
  Gift,
  Headset,
  LogOut,
  Megaphone,
  MessageCircle,
  MonitorCog,
  Trash2,
  Wrench,
} from 'lucide-react'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { callSupport, settings } from '../services/settings.ts'
import { Avatar } from '../widgets/avatar.tsx'
import { showConfirmSheet } from '../widgets/confirm-sheet.tsx'
import { showMessage } from '../widgets/message.tsx'
import { openLink } from '../widgets/platform.ts'
import { openSheet } from '../widgets/sheet-host.tsx'
import {
  openMessagesScreen,
  openMyPostsScreen,
  openProDashboard,
  openReferralScreen,
  openRequestsScreen,
} from './open.tsx'
import './home-screen.css'

/** What a row of the sheet leads to, once the sheet has closed. */
type AccountChoice = 'requests' | 'messages' | 'posts' | 'pro' | 'points' | 'logout' | 'deleted'

interface Row {
  readonly label: string
  readonly icon: LucideIcon
  readonly run: () => void
  /**
   * Drawn unless this is exactly false, so a row that leaves it out gets the chevron.
   */
  readonly chevron?: boolean
  readonly danger?: boolean
}

function RowButton({ row }: { row: Row }) {
  return (
    <button type="button" className="q-account__row" data-danger={row.danger === true} onClick={row.run}>
      <row.icon size={20} aria-hidden="true" />
      <span className="q-account__label">{row.label}</span>
      {row.chevron !== false && <ChevronRight size={18} className="q-account__chevron" aria-hidden="true" />}
    </button>
  )
}

/**
 * Does not reject when the link fails to open: the name in "what" goes to the debug log and the
 * user sees a general message. Callers can therefore drop the promise with void.
 */
async function openOrSay(address: string, what: string): Promise<void> {
  try {
    await openLink(address)
  } catch (error) {
    debugLog(`${what} not opened: ${error}`)
    showMessage('খোলা যায়নি। আবার চেষ্টা করুন।', CircleAlert)
  }
}

/** The rows of the account sheet for a profile, in order; the operators' row only for "ops". */
export function accountRows(profile: UserProfile, close: (choice?: AccountChoice) => void): Row[][] {
  // The support row drops a rejected call without a message, so the tap leaves no unhandled
  // rejection.
  const rows: Row[] = [
    { label: 'আমার রিকোয়েস্ট', icon: ClipboardList, run: () => close('requests') },
    { label: 'মেসেজ', icon: MessageCircle, run: () => close('messages') },
    { label: 'আমার পোস্ট ও অফার', icon: Megaphone, run: () => close('posts') },
    { label: 'মিস্ত্রি মোড', icon: Wrench, run: () => close('pro') },
    { label: 'পয়েন্ট আর উপহার', icon: Gift, run: () => close('points') },
    { label: 'সাপোর্টে ফোন দিন', icon: Headset, run: () => void callSupport().catch(() => {}) },
  ]
  if (profile.role === 'ops') {
    rows.push({
      label: 'Admin (web)',
      icon: MonitorCog,
      // The address is built at the tap, from the settings as they are then.
      run: () => void openOrSay(`${settings().websiteBase}/ops/`, 'Operators page'),
    })
  }
  const account: Row[] = [
    { label: 'লগ আউট', icon: LogOut, chevron: false, run: () => close('logout') },
    {
      label: 'অ্যাকাউন্ট মুছুন',
      icon: Trash2,
      chevron: false,
      danger: true,
      // close is handed on rather than called, since the sheet stays open under the question.
      run: () => void confirmDeletion(close),
    },
  ]
  // The caller takes the two cards by position, so their order matters. Labels serve as keys
  // within a card and must differ there.
  return [rows, account]
}

/** Asks first; declining leaves the sheet as it was. Confirmed, the sheet closes and the deletion runs. */
async function confirmDeletion(close: (choice?: AccountChoice) => void): Promise<void> {
  const confirmed = await showConfirmSheet({
    title: 'অ্যাকাউন্ট মুছবেন?',
    message:
      'আপনার নাম, ইমেইল আর ঠিকানা মুছে যাবে, আর এই অ্যাকাউন্টে আর লগইন করা যাবে না। পুরনো কাজের রসিদ আইন অনুযায়ী রাখা হবে।',
    confirmLabel: 'হ্যাঁ, মুছে ফেলুন',
    icon: Trash2,
    destructive: true,
  })
  if (confirmed) close('deleted')
}

function AccountSheet({ profile, close }: { profile: UserProfile; close: (choice?: AccountChoice) => void }) {
  const [rows, account] = accountRows(profile, close)
  return (
    <div className="q-account">
      <div className="q-account__who">
        <Avatar name={profile.name} size={52} />
        <div>
          <p className="q-account__name">{profile.name}</p>
          <p className="q-account__phone">{displayPhone(profile.phone)}</p>
        </div>
      </div>
      <div className="q-account__card">
        {rows!.map((row) => (
          <RowButton key={row.label} row={row} />
        ))}
      </div>
      <div className="q-account__card">
        {account!.map((row) => (
          <RowButton key={row.label} row={row} />
        ))}
      </div>
    </div>
  )
}

/** Opens the account sheet; what a row leads to runs after the sheet has closed. */
export async function showAccountSheet(profile: UserProfile): Promise<void> {
  // Waits for the sheet's result. When close ran without a choice this is undefined, the switch
  // falls to default and nothing opens.
  const choice = await openSheet<AccountChoice>((close) => <AccountSheet profile={profile} close={close} />, {
    height: 'auto',
    label: 'অ্যাকাউন্ট',
  })
  switch (choice) {
    case 'requests':
      openRequestsScreen({ profile })
      return
    case 'messages':
      openMessagesScreen()
      return
    case 'posts':
      openMyPostsScreen({ profile })
      return
    case 'pro':
      openProDashboard(profile.id)
      return
    case 'points':
      openReferralScreen({ userId: profile.id })
      return
    case 'logout':
      // Caught here, so a failed sign-out does not reject showAccountSheet. The sheet has closed
      // by now, so the message is what tells the user.
      try {
        await AuthService.instance.signOut()
      } catch (error) {
        debugLog(`Sign-out failed: ${error}`)
        showMessage('লগ আউট হয়নি। আবার চেষ্টা করুন।', CircleAlert)
      }
      return
    case 'deleted':
      try {
        // The deletion itself starts here, after confirmDeletion has had its yes; on failure the
        // message asks the user to log in again and retry.
        await AuthService.instance.deleteAccount()
      } catch (error) {
        debugLog(`Delete account failed: ${error}`)
        showMessage('মোছা যায়নি। আবার লগইন করে চেষ্টা করুন।', CircleAlert)
      }
      return
    default:
      return
  }
}
