import type { Job } from '@quorvel/core'

/**
 * How the job chat and in-app calls are opened. They arrive with the messaging and calling parts of
 * the app, which install themselves here at start-up; until then their tiles are not offered. Kept
 * apart from the tiles, so installing an opener does not bring the tiles into the first screen.
 */
export interface ContactOpeners {
  chat?: (job: Job, otherName: string) => void
  call?: (job: Job, kind: 'audio' | 'video') => void
}

export const contactOpeners: ContactOpeners = {}

export function installContactOpeners(next: ContactOpeners): void {
  Object.assign(contactOpeners, next)
}
