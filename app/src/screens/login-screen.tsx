/*
 * Draws the signed-out user's screen with three promises and a Google button, and runs the sign-in
 * behind that button. A press goes to signIn, which takes a ref as its lock, shows the button as
 * busy and waits for the auth service. Success is not handled here: leaving this screen is up to
 * the app, which follows the identity. A failure is logged, and told to the user if the screen is
 * still there.
 */
import { BadgeCheck, CircleAlert, HandCoins, Headset, LogIn, ShieldCheck } from 'lucide-react'
import { useRef, useState } from 'react'
import { useShown } from '../app/use-shown.ts'
import { AuthService } from '../services/auth-service.ts'
import { debugLog } from '../services/debug-log.ts'
import { featureFlags } from '../services/feature-flags.ts'
import { PrimaryButton } from '../widgets/buttons.tsx'
import { BrandMark } from '../widgets/icons.tsx'
import { showMessage } from '../widgets/message.tsx'
import { FadeSlideIn } from '../widgets/motion.tsx'
import './screens.css'

type Provider = 'google'

/** The first screen of a signed-out user: what the service promises, and one way in. */
export function LoginScreen() {
  const [running, setRunning] = useState<Provider | null>(null)
  // The state reaches the button only at the next drawing; a quick second tap must not start a second sign-in.
  const runningNow = useRef(false)
  // Read after the wait in signIn, when the screen may already have been replaced.
  const shown = useShown()
  const warranty = featureFlags.value.warranty
  const promises = [
    { icon: BadgeCheck, text: 'NID আর কাজ যাচাই করা মিস্ত্রি' },
    { icon: HandCoins, text: 'কাজের আগেই দাম, রাজি হলে তবেই কাজ' },
    warranty
      ? { icon: ShieldCheck, text: '৭ দিনের ওয়ারেন্টি' }
      : { icon: Headset, text: 'সমস্যায় ফোন দিলেই আমাদের মানুষ ধরবে' },
  ]

  async function signIn() {
    // No wait stands between this check and the next line, so two taps within one drawing cannot
    // both pass.
    if (runningNow.current) return
    runningNow.current = true
    setRunning('google')
    try {
      await AuthService.instance.signInWithGoogle()
    } catch (error) {
      // The message is for someone still looking at this screen; the log line is written either
      // way.
      if (shown.current) showMessage('লগইন হয়নি। আবার চেষ্টা করুন।', CircleAlert)
      debugLog(`Sign-in failed: ${error}`)
    }
    // Reached after success and failure alike, because the catch above does not throw again. Left
    // out, the lock would stay closed and a failed sign-in could not be retried.
    runningNow.current = false
    if (shown.current) setRunning(null)
  }

  return (
    <main className="q-screen q-login">
      <div className="q-login__upper">
        <FadeSlideIn position={0}>
          <div className="q-login__brand">
            <BrandMark size={40} />
            <span className="q-login__product">Quorvel</span>
          </div>
        </FadeSlideIn>
        <div className="q-login__space" />
        <FadeSlideIn position={0}>
          <h1 className="q-login__headline">
            <span>কিছু নষ্ট হয়েছে?</span>
            <span className="q-login__headline-grey">Quorvel</span>
          </h1>
          <p className="q-login__lead">উত্তরায় যাচাই করা মিস্ত্রি, আপনার সুবিধামতো সময়ে।</p>
        </FadeSlideIn>
        <ul className="q-login__promises">
          {promises.map(({ icon: Icon, text }, i) => (
            <li key={text}>
              <FadeSlideIn position={i + 2}>
                <span className="q-login__promise">
                  <Icon size={20} aria-hidden="true" />
                  {text}
                </span>
              </FadeSlideIn>
            </li>
          ))}
        </ul>
      </div>
      <div className="q-login__panel">
        <PrimaryButton
          label="Continue with Google"
          icon={LogIn}
          busy={running === 'google'}
          onPress={running ? undefined : () => void signIn()}
        />
        <p className="q-login__terms">লগইন করলে আমাদের শর্ত ও প্রাইভেসি পলিসি মেনে নিচ্ছেন।</p>
      </div>
    </main>
  )
}
