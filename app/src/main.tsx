// Styles and fonts first, so the first screen draws in its own look.
import '@fontsource/hind-siliguri/400.css'
import '@fontsource/hind-siliguri/500.css'
import '@fontsource/hind-siliguri/600.css'
import '@fontsource/hind-siliguri/700.css'
import './theme/theme.css'

import { render } from 'preact'
import { installCalls } from './app/calls.tsx'
import { linkScreens } from './app/link-screens.tsx'
import { installMessaging } from './app/messaging.ts'
import { TolvaroApp } from './app/tolvaro-app.tsx'
import { unlockChimeOnFirstGesture } from './platform/browser/chime-sound.ts'
import { haptic } from './platform/browser/haptics.ts'
import { takeLaunchAddress } from './platform/browser/launch.ts'
import { openExternal } from './platform/browser/links.ts'
import { keepReferralFromLink } from './platform/browser/referral-link.ts'
import { initCloud } from './platform/cloud.ts'
import { NoConnectionScreen } from './screens/no-connection-screen.tsx'
import { prefetchHome } from './screens/open.tsx'
import { AlertService } from './services/alert-service.ts'
import { linkOpenerKey } from './services/app-handles.ts'
import { detectCountry } from './services/country-service.ts'
import { debugLog } from './services/debug-log.ts'
import { watchFeatureFlags } from './services/feature-flags.ts'
import { showLostWrites } from './services/lost-writes.ts'
import { PushService } from './services/push-service.ts'
import { installWidgetPlatform } from './widgets/platform.ts'

/** Start-up, strictly in this order: each step relies on the ones before it. */
export async function main(root: HTMLElement): Promise<void> {
  // 1. The user-interface binding: the shared components reach the device through it.
  installWidgetPlatform({ openLink: openExternal, haptic })
  // A friend's referral link: its code waits on the device for the referral card.
  keepReferralFromLink(window.location.search)
  // index.html chose the splash: someone is signed in, so home's code loads while the cloud starts.
  if (document.documentElement.dataset.firstPaint === 'splash') prefetchHome()
  // 2. The cloud; everything after relies on its clients.
  const { store, identity, config, lostWrites } = await initCloud()
  // 3. and 4. run in the background: the first screens draw with the defaults.
  watchFeatureFlags(store, identity.userChanges())
  void detectCountry(config.apiBase)
  // 5. Local alerts with the push link opener; a page opened at a notification's link opens it
  // once push registration runs for the signed-in user.
  let launchLink = takeLaunchAddress()
  PushService.install(linkScreens, () => {
    const link = launchLink
    launchLink = null
    return link
  })
  unlockChimeOnFirstGesture()
  await AlertService.instance.init(async (link) => {
    await linkOpenerKey.current?.(link)
  })
  installCalls()
  installMessaging()
  // 6. The root, in place of the first paint that index.html drew, once the app's styles apply.
  await stylesheetsApplied()
  root.replaceChildren()
  render(<TolvaroApp />, root)
  // 7. Changes queued offline in an earlier run that the cloud refused, once there is a root to show them.
  showLostWrites(lostWrites)
}

const root = document.getElementById('root')
if (root) {
  main(root).catch((error: unknown) => {
    debugLog(`Start-up failed: ${error}`)
    void showStartupFailure(root)
  })
}

/** The stylesheets index.html loads without holding up its first paint ("print" until they arrive). */
function stylesheetsApplied(): Promise<unknown> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"]')]
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((done) => {
          link.addEventListener('load', done, { once: true })
          link.addEventListener('error', done, { once: true })
        }),
    ),
  )
}

/** Without a cloud nothing works; say so plainly and offer a reload instead of a blank page. */
async function showStartupFailure(root: HTMLElement): Promise<void> {
  await stylesheetsApplied()
  root.replaceChildren()
  render(<NoConnectionScreen />, root)
}
