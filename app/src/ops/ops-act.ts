/*
 * Sends an operator's action to the service and turns the outcome into a message and a boolean.
 * Failures end here, so callers can start it with `void` and need no catch of their own.
 */
import type { OpsAction, OpsRequests } from '@quorvel/core'
import { CircleAlert, CircleCheck } from 'lucide-react'
import { debugLog } from '../services/debug-log.ts'
import { WebApiError } from '../services/web-api.ts'
import { showMessage } from '../widgets/message.tsx'
import { OpsService } from './ops-service.ts'
import { refusalText } from './ops-words.ts'

/** Runs one console action and says how it went; answers whether it was done. */
export async function act<A extends OpsAction>(
  action: A,
  body: OpsRequests[A],
  done: string,
): Promise<boolean> {
  try {
    // The success message waits for this call, so it is not shown for a refused action.
    await OpsService.instance.act(action, body)
    showMessage(done, CircleCheck)
    return true
  } catch (error) {
    debugLog(`Console action ${action} refused: ${error}`)
    showMessage(error instanceof WebApiError ? refusalText(error.code) : refusalText(''), CircleAlert)
    return false
  }
}
