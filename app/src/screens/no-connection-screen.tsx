import { WifiOff } from 'lucide-react'
import { OutlinedButton } from '../widgets/buttons.tsx'
import './screens.css'

/**
 * Nothing to show without the cloud (start-up could not reach it, or a signed-in user's profile is
 * neither on the device nor reachable): say so plainly and offer to try again.
 */
export function NoConnectionScreen({ retry = () => window.location.reload() }: { retry?: () => void }) {
  return (
    <main className="q-screen q-no-connection">
      <WifiOff size={40} aria-hidden="true" />
      <p>সংযোগ হয়নি। ইন্টারনেট দেখে আবার চেষ্টা করুন।</p>
      <OutlinedButton label="আবার চেষ্টা করুন" onPress={retry} />
    </main>
  )
}
