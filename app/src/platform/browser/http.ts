/** A JSON answer of the web API: its status and its decoded body. */
export interface JsonAnswer {
  readonly status: number
  readonly body: unknown
}

/** An answer read whole as text, whatever its status or content type. */
export interface TextAnswer {
  readonly status: number
  readonly text: string
}

export interface HttpRequest {
  readonly method?: 'GET' | 'POST'
  readonly headers?: Readonly<Record<string, string>>
  /** Sent as JSON. */
  readonly body?: unknown
  /** Sent as multipart/form-data (the browser sets the boundary); takes the place of `body`. */
  readonly form?: FormData
  /** The call fails like a network error once this has passed. */
  readonly timeoutMs: number
  /** Injected in tests. */
  readonly fetch?: typeof fetch
}

export class HttpError extends Error {
  constructor(
    readonly code: 'network' | 'timeout' | 'not_json',
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/**
 * Sends one request and reads its whole answer as text. Fails on a network error and on the
 * time-out (which also covers reading the body); any status is an answer.
 */
export async function requestText(url: string, request: HttpRequest): Promise<TextAnswer> {
  const doFetch = request.fetch ?? globalThis.fetch.bind(globalThis)
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new HttpError('timeout', `timed out after ${request.timeoutMs} ms`))
    }, request.timeoutMs)
  })
  try {
    const init: RequestInit = { method: request.method ?? 'GET', signal: controller.signal }
    if (request.headers) init.headers = { ...request.headers }
    if (request.form !== undefined) init.body = request.form
    else if (request.body !== undefined) init.body = JSON.stringify(request.body)
    const exchange = (async () => {
      let response: Response
      try {
        response = await doFetch(url, init)
      } catch (error) {
        throw new HttpError('network', String(error))
      }
      let text: string
      try {
        text = await response.text()
      } catch (error) {
        throw new HttpError('network', String(error))
      }
      return { status: response.status, text }
    })()
    return await Promise.race([exchange, timeout])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Sends one request and decodes its answer as JSON. Fails on a network error, on the time-out and
 * on a body that is not JSON; any status is an answer (the caller decides what it means).
 */
export async function requestJson(url: string, request: HttpRequest): Promise<JsonAnswer> {
  const answer = await requestText(url, request)
  try {
    return { status: answer.status, body: JSON.parse(answer.text) as unknown }
  } catch {
    throw new HttpError('not_json', `answer ${answer.status} is not JSON`)
  }
}
