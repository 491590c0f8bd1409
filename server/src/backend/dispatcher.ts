import type { EventType } from '@quorvel/core'
import type { FastifyBaseLogger } from 'fastify'

/** An event a party of a document reported; the caller is verified, the document exists. */
export interface BackendEvent {
  readonly type: EventType
  readonly id: string
  /** The verified caller. */
  readonly uid: string
}

/** What the route answers: plain text for "pick" (the new job's id), nothing otherwise. */
export type DispatchResult = { readonly text: string } | undefined

/**
 * What happens behind `/events`: notifying people, offering jobs, making jobs from picks. Each
 * back-end capability fills a part of it.
 */
export interface EventDispatcher {
  dispatch(event: BackendEvent): Promise<DispatchResult>
}

/** Thrown when the back end has no handler for an event whose caller needs an answer. */
export class NotHandledError extends Error {
  constructor(readonly type: EventType) {
    super(`no handler for ${type} events`)
    this.name = 'NotHandledError'
  }
}

/**
 * Until the back end is filled in: notes each event and does nothing. A "pick" must answer with the
 * id of the job it made, so it is refused instead of answered with an empty id.
 */
export function loggingDispatcher(log: FastifyBaseLogger): EventDispatcher {
  return {
    async dispatch(event) {
      log.info({ event: { type: event.type, id: event.id }, uid: event.uid }, 'event received')
      if (event.type === 'pick') throw new NotHandledError(event.type)
      return undefined
    },
  }
}
