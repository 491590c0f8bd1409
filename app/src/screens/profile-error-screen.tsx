import { CircleAlert, LogOut } from 'lucide-react'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { OutlinedButton } from '../widgets/buttons.tsx'
import { EmptyState } from '../widgets/layout.tsx'
import './screens.css'

/**
 * Shown when the user's profile document cannot be read (a field of the wrong type). The form is
 * not offered, since saving it would leave the broken field in place; the user can sign out.
 */
export function ProfileErrorScreen() {
  return (
    <main className="q-screen q-profile-error">
      <EmptyState
        icon={CircleAlert}
        title="প্রোফাইল খোলা যায়নি"
        text="একটু পরে আবার চেষ্টা করুন, বা সাপোর্টে যোগাযোগ করুন।"
        button={
          <OutlinedButton
            label="Log out"
            icon={LogOut}
            onPress={() => {
              AuthService.instance.signOut().catch((error) => debugLog(`Sign-out failed: ${error}`))
            }}
          />
        }
      />
    </main>
  )
}
