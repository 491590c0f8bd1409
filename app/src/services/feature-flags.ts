import type { DocData, DocumentStore, Live } from '@quorvel/core'
import { debugLog } from './debug-log.ts'

/** The remote switches. Replaced as a whole, never changed in place. */
export interface Features {
  /** Service charges for pros. */
  readonly charges: boolean
  /** The seven-day warranty. */
  readonly warranty: boolean
}

export const DEFAULT_FEATURES: Features = Object.freeze({ charges: false, warranty: false })

export const FEATURES_PATH = 'config/features'

/** Only the boolean true turns a switch on: "true", 1 or a missing field all mean off. */
export function featuresFrom(data: DocData | undefined): Features {
  return Object.freeze({ charges: data?.charges === true, warranty: data?.warranty === true })
}

let current: Features = DEFAULT_FEATURES

/** The current switches, read when a screen draws or an action runs; nothing is notified of changes. */
export const featureFlags = {
  get value(): Features {
    return current
  },
}

/**
 * Follows `config/features` for the life of the process and returns at once. A failed subscription
 * keeps whatever was in force (the defaults, or the last delivered switches). A store that refuses
 * signed-out devices fails the first subscription; it is opened again at the next change of user,
 * or the switches would stay off for the whole run.
 */
export function watchFeatureFlags(store: DocumentStore, userChanges?: Live<unknown>): void {
  let failed = false
  const follow = () =>
    store.watchDoc(FEATURES_PATH).subscribe(
      (snapshot) => {
        current = featuresFrom(snapshot.data)
      },
      (error) => {
        failed = true
        debugLog(`Feature switches not loaded, using defaults: ${error}`)
      },
    )
  follow()
  userChanges?.subscribe(() => {
    if (!failed) return
    failed = false
    follow()
  })
}

/** Tests only: back to the start-of-process defaults. */
export function resetFeatureFlagsForTests(): void {
  current = DEFAULT_FEATURES
}
