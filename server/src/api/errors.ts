import { WEB_API_ERRORS, type WebApiErrorCode } from '@quorvel/core'
import type { FastifyReply } from 'fastify'

/** A refusal with one of the web API's error codes; the status comes with the code. */
export class ApiError extends Error {
  readonly status: number
  constructor(
    readonly code: WebApiErrorCode,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code)
    this.name = 'ApiError'
    this.status = WEB_API_ERRORS[code]
  }
}

export function sendError(reply: FastifyReply, code: WebApiErrorCode, extra: Record<string, unknown> = {}) {
  return reply.code(WEB_API_ERRORS[code]).send({ ...extra, error: code })
}
