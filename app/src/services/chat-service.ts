import type { ChatMessage, DocumentStore, Identity, Live } from '@quorvel/core'
import { serverTimestamp } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { clipMessage, watchLatestMessages } from './conversation-service.ts'
import { WebApi } from './web-api.ts'

type Reporter = Pick<WebApi, 'report'>

/**
 * The chat inside a job: the two parties write the messages straight into the job's `messages`
 * and tell the back end, which notifies the other side.
 */
export class ChatService {
  static #instance: ChatService | null = null

  /** The process-wide instance, built over the configured cloud on first use. */
  static get instance(): ChatService {
    ChatService.#instance ??= new ChatService(cloud().store, cloud().identity, WebApi.instance)
    return ChatService.#instance
  }

  /** Tests only: `instance` is this one (or, given null, built afresh). */
  static setInstanceForTests(service: ChatService | null): void {
    ChatService.#instance = service
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly identity: Pick<Identity, 'currentUser'>,
    private readonly events: Reporter,
  ) {}

  watch(jobId: string): Live<ChatMessage[]> {
    return watchLatestMessages(this.store, `jobs/${jobId}/messages`)
  }

  /** Writes the message and reports it; a write that fails reaches the caller, a report never does. */
  async send(jobId: string, text: string): Promise<void> {
    const me = this.identity.currentUser()?.uid
    const clipped = clipMessage(text)
    if (!me || clipped === '') return
    const id = await this.store.add(`jobs/${jobId}/messages`, {
      senderId: me,
      text: clipped,
      createdAt: serverTimestamp(),
    })
    await this.events.report('message', `${jobId}/${id}`)
  }
}
