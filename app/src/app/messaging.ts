import { onLifecycleChange } from '../platform/browser/lifecycle.ts'
import { installContactOpeners } from '../screens/contact-openers.ts'
import { openChatScreen } from '../screens/open.tsx'
import { PresenceService } from '../services/presence-service.ts'

/**
 * Joins messaging to the app: presence runs with the session (the gate starts it for a complete
 * profile) and follows the page's visibility, and a job's contact tiles open its chat.
 */
export function installMessaging(): void {
  PresenceService.install(onLifecycleChange)
  installContactOpeners({ chat: (job, otherName) => openChatScreen({ job, otherName }) })
}
