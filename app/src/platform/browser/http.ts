/** A JSON answer of the web API: its status and its decoded body. */
export interface JsonAnswer {
  readonly status: number
  readonly body: unknown
}

export interface JsonRequest {
  readonly method?: 'GET' | 'POST'
  readonly headers?: Readonly<Record<string, string>>
  readonly body?: unknown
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
 * Sends one request and decodes its answer as JSON. Fails on a network error, on the time-out and
 * on a body that is not JSON; any status is an answer (the caller decides what it means).
 */
export async function requestJson(url: string, request: JsonRequest): Promise<JsonAnswer> {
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
    if (request.body !== undefined) init.body = JSON.stringify(request.body)
    const exchange = (async () => {
      let response: Response
      try {
        response = await doFetch(url, init)
      } catch (error) {
        throw new HttpError('network', String(error))
      }
      const text = await response.text()
      try {
        return { status: response.status, body: JSON.parse(text) as unknown }
      } catch {
        throw new HttpError('not_json', `answer ${response.status} is not JSON`)
      }
    })()
    return await Promise.race([exchange, timeout])
  } finally {
    clearTimeout(timer)
  }
}
