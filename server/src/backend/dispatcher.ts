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

export type EventHandler = (event: BackendEvent) => Promise<DispatchResult>

/**
 * Routes each event to the handler of its type. Types without a handler are noted and dropped;
 * a "pick" must answer with the id of the job it made, so without a handler it is refused rather
 * than answered with an empty id.
 */
export function handlerDispatcher(
  log: FastifyBaseLogger,
  handlers: Partial<Record<EventType, EventHandler>> = {},
): EventDispatcher {
  return {
    async dispatch(event) {
      const handler = handlers[event.type]
      if (handler) return handler(event)
      log.info({ event: { type: event.type, id: event.id }, uid: event.uid }, 'event received')
      if (event.type === 'pick') throw new NotHandledError(event.type)
      return undefined
    },
  }
}

/** Until the back end is filled in: every event is noted and nothing else happens. */
export function loggingDispatcher(log: FastifyBaseLogger): EventDispatcher {
  return handlerDispatcher(log)
}

/** The events the job lifecycle handles. */
export interface LifecycleBackend {
  onJob(jobId: string): Promise<void>
}

/**
 * The back end's handlers: "job" runs the job lifecycle, each other capability brings its own
 * (calls' "call", the board's "post", "offer" and "pick"); the types without one are only noted.
 */
export function backendDispatcher(
  log: FastifyBaseLogger,
  backend: LifecycleBackend,
  handlers: Partial<Record<Exclude<EventType, 'job'>, EventHandler>> = {},
): EventDispatcher {
  return handlerDispatcher(log, {
    ...handlers,
    job: async (event) => {
      await backend.onJob(event.id)
      return undefined
    },
  })
}
