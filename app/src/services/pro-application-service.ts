import type { DocumentStore, Identity, Live, ProApplyRequest } from '@quorvel/core'
import { ProApplication, WEB_API_PATHS } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { WebApi, WebApiError } from './web-api.ts'

const APPLY_TIMEOUT_MS = 15_000

/** Applying to work as a pro: the user's own provider record, live, and the application itself. */
export class ProApplicationService {
  static #instance: ProApplicationService | null = null

  static get instance(): ProApplicationService {
    ProApplicationService.#instance ??= new ProApplicationService(
      cloud().store,
      cloud().identity,
      WebApi.instance,
    )
    return ProApplicationService.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    ProApplicationService.#instance = null
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Identity,
    private readonly api: Pick<WebApi, 'post'>,
  ) {}

  /** The user's provider record as the application reads it, live; none while there is none. */
  watch(userId: string): Live<ProApplication | undefined> {
    const docs = this.store.watchDoc(`providers/${userId}`)
    return {
      subscribe: (onValue, onError) =>
        docs.subscribe((snapshot) => {
          let record: ProApplication | undefined
          try {
            record = ProApplication.from(snapshot)
          } catch (error) {
            onError?.(error instanceof Error ? error : new Error(String(error)))
            return
          }
          onValue(record)
        }, onError),
    }
  }

  /**
   * Sends the application; the back end creates the record "pending". A refusal raises a
   * `WebApiError` with the web API's code ("phone", "categories", "already_pro", ...).
   */
  async apply(request: ProApplyRequest): Promise<void> {
    if (!this.identity.currentUser()) throw new WebApiError('signed_out')
    const answer = await this.api.post(WEB_API_PATHS.proApply, request, APPLY_TIMEOUT_MS)
    if (answer.status === 200) return
    const code = (answer.body as { error?: unknown } | undefined)?.error
    throw new WebApiError(typeof code === 'string' ? code : `http_${answer.status}`)
  }
}
