/*
 * Starts the console page: it connects the widgets to the browser, waits for the cloud and renders
 * OpsApp into `root`. If one of these steps fails, the error is logged and the no-connection
 * screen is rendered instead.
 */
import '@fontsource/hind-siliguri/400.css'
import '@fontsource/hind-siliguri/600.css'
import '@fontsource/hind-siliguri/700.css'
import '../theme/theme.css'

import { render } from 'preact'
import { haptic } from '../platform/browser/haptics.ts'
import { openExternal } from '../platform/browser/links.ts'
import { initCloud } from '../platform/cloud.ts'
import { NoConnectionScreen } from '../screens/no-connection-screen.tsx'
import { debugLog } from '../services/debug-log.ts'
import { installWidgetPlatform } from '../widgets/platform.ts'
import { OpsApp } from './ops-app.tsx'

// The operators' console: the app's cloud and widgets, none of its screens.
async function start(root: HTMLElement): Promise<void> {
  installWidgetPlatform({ openLink: openExternal, haptic })
  // Must finish before the render, because the tabs use `OpsService.instance`, which calls
  // `cloud()`.
  await initCloud()
  render(<OpsApp />, root)
}

const root = document.getElementById('root')
if (root) {
  start(root).catch((error: unknown) => {
    debugLog(`Console start-up failed: ${error}`)
    render(<NoConnectionScreen />, root)
  })
}
