import type { Live } from '@quorvel/core'
import { CircleAlert } from 'lucide-react'
import { showMessage } from '../widgets/message.tsx'
import { debugLog } from './debug-log.ts'

export const LOST_WRITE_MESSAGE = 'অফলাইনে করা একটি পরিবর্তন সেভ হয়নি।'

/**
 * Tells the user of changes queued offline in an earlier run that the cloud refused once the device
 * was back: they were rolled back, and the screen that made them is long gone.
 */
export function showLostWrites(lostWrites: Live<Error> | undefined): void {
  lostWrites?.subscribe((error) => {
    debugLog(`Queued change refused: ${error}`)
    showMessage(LOST_WRITE_MESSAGE, CircleAlert)
  })
}
