import type { DocumentStore, Live } from '@quorvel/core'
import { ProProfile } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'

/**
 * The pro side of the app. For now the provider record as the client's screens need it (the home
 * screen's pro shortcut); the pro's own job operations join it with the pro screens.
 */
export class ProService {
  static #instance: ProService | null = null

  static get instance(): ProService {
    ProService.#instance ??= new ProService(cloud().store)
    return ProService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    ProService.#instance = null
  }

  constructor(private readonly store: DocumentStore) {}

  /** The user's provider record, live; none while there is none. */
  watchMe(userId: string): Live<ProProfile | undefined> {
    const docs = this.store.watchDoc(`providers/${userId}`)
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshot) => {
          let record: ProProfile | undefined
          try {
            record = ProProfile.from(snapshot)
          } catch (error) {
            onError?.(error instanceof Error ? error : new Error(String(error)))
            return
          }
          onValue(record)
        }, onError),
    }
  }
}
