import type { EventType, Identity } from '@quorvel/core'
import { WEB_API_PATHS } from '@quorvel/core'
import { requestText } from '../platform/browser/http.ts'
import { cloud } from '../platform/cloud.ts'

/** A refused web API call: the answer's `error`, else "http_" and the status, or "signed_out". */
export class WebApiError extends Error {
  constructor(
    readonly code: string,
    readonly remaining?: number,
  ) {
    super(code)
    this.name = 'WebApiError'
  }
}

/** An answer of the web API: its status and its body decoded as JSON (undefined when it is not JSON). */
export interface ApiAnswer {
  readonly status: number
  readonly body: unknown
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** How long each event report may take: the ones a person waits on are short. */
export const EVENT_TIMEOUT_MS: Readonly<Record<EventType, number>> = Object.freeze({
  job: 8000,
  message: 8000,
  call: 8000,
  post: 15_000,
  offer: 15_000,
  pick: 15_000,
})

/** The system's own web API, as the device speaks to it. */
export class WebApi {
  static #instance: WebApi | null = null

  /** The process-wide client, over the configured cloud's address and identity. */
  static get instance(): WebApi {
    WebApi.#instance ??= new WebApi(cloud().config.apiBase, cloud().identity)
    return WebApi.#instance
  }

  /** Tests only: the next `instance` is built afresh. */
  static resetInstanceForTests(): void {
    WebApi.#instance = null
  }

  constructor(
    readonly base: string,
    private readonly identity: Identity,
    private readonly fetchImpl?: typeof fetch,
  ) {}

  /** A public route: no headers at all. Network errors and the time-out reach the caller. */
  async get(path: string, timeoutMs: number): Promise<ApiAnswer> {
    const answer = await requestText(`${this.base}${path}`, { timeoutMs, fetch: this.fetchImpl })
    return { status: answer.status, body: decode(answer.text) }
  }

  /** A call for the signed-in user; fails with "signed_out" (and sends nothing) without one. */
  async post(path: string, body: unknown, timeoutMs: number): Promise<ApiAnswer> {
    const token = this.identity.currentUser() ? await this.identity.idToken() : null
    if (token === null) throw new WebApiError('signed_out')
    const answer = await requestText(`${this.base}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      timeoutMs,
      fetch: this.fetchImpl,
    })
    return { status: answer.status, body: decode(answer.text) }
  }

  /**
   * Sends an event whose answer the caller needs ("pick"), and hands the answer back as text with its
   * status, whatever the status. Without a user, on a network failure or the time-out it fails.
   */
  async event(type: EventType, id: string): Promise<{ status: number; text: string }> {
    const token = this.identity.currentUser() ? await this.identity.idToken() : null
    if (token === null) throw new WebApiError('signed_out')
    return requestText(`${this.base}${WEB_API_PATHS.events}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: { type, id },
      timeoutMs: EVENT_TIMEOUT_MS[type],
      fetch: this.fetchImpl,
    })
  }

  /**
   * Tells the back end of a change so that it can notify the other side. Never fails: without a
   * user nothing is sent, and every failure (token, network, time-out, any status) is dropped; the
   * next change of the same document reports again. Not for "pick", whose answer is needed.
   */
  async report(type: Exclude<EventType, 'pick'>, id: string): Promise<void> {
    try {
      await this.post(WEB_API_PATHS.events, { type, id }, EVENT_TIMEOUT_MS[type])
    } catch {
      // Best effort by design.
    }
  }
}
