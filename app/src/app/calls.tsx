import { installContactOpeners } from '../screens/contact-openers.ts'
import { CallService, installCallScreen } from '../services/call-service.ts'
import { installSessionService } from '../services/session-services.ts'

/**
 * Joins in-app calls to the app: the incoming-call watch runs with the session, the contact tiles
 * of a job place calls, and the call screen's code loads only when a call first needs it.
 */
export function installCalls(): void {
  installCallScreen(async () => {
    const { CallScreen } = await import('../screens/call-screen.tsx')
    return (onClosed) => <CallScreen onClosed={onClosed} />
  })
  installSessionService('calls', {
    watchIncoming: (userId) => CallService.instance.watchIncoming(userId),
    stopWatchingIncoming: () => CallService.instance.stopWatchingIncoming(),
  })
  installContactOpeners({ call: (job, kind) => void CallService.instance.start(job, kind) })
}
