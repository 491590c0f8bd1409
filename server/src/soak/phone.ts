import {
  type DocSnapshot,
  type DocumentStore,
  type PresenceDatabase,
  type Query,
  StoreError,
} from '@quorvel/core'
import WebSocket from 'ws'
import { createLocalPresence } from '../../../app/src/platform/local/presence.ts'
import { DeviceSocket, type WebSocketConstructor } from '../../../app/src/platform/local/socket.ts'
import { createLocalStore } from '../../../app/src/platform/local/store.ts'
import { csrfFromPage, type SignedIn, tokensFromPage } from '../api/testing.ts'

export type Role = 'client' | 'pro'

/** Who a simulated phone belongs to. */
export interface Person {
  readonly role: Role
  readonly email: string
  readonly name: string
  readonly phone: string
  readonly area: { readonly id: string; readonly lat: number; readonly lng: number }
  /** A pro's trades (clients book among all of them). */
  readonly categories: readonly string[]
}

/** Signs in through the account chooser over HTTP, as the chooser's page does in a browser. */
export async function signInOverHttp(origin: string, email: string, name: string): Promise<SignedIn> {
  const page = await fetch(`${origin}/cloud/accounts/chooser?mode=signin`)
  if (page.status !== 200) throw new Error(`chooser page answered ${page.status}`)
  const form = new URLSearchParams({ csrf: csrfFromPage(await page.text()), mode: 'signin', email, name })
  const res = await fetch(`${origin}/cloud/accounts/chooser`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: form.toString(),
  })
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`)
  return tokensFromPage(await res.text())
}

/** The result of one live query as the phone last heard it, and since when it has been so. */
export class LiveView {
  docs: DocSnapshot[] = []
  /** When the current result arrived (local time, ms); 0 before the first delivery. */
  since = 0
  deliveries = 0
  errors = 0
  private key = ''

  constructor(
    readonly name: string,
    readonly query: Query,
  ) {}

  deliver(docs: DocSnapshot[]): void {
    this.deliveries++
    const key = resultKey(docs)
    if (key !== this.key || this.since === 0) this.since = Date.now()
    this.key = key
    this.docs = docs
  }

  matches(docs: DocSnapshot[]): boolean {
    return this.since !== 0 && resultKey(docs) === this.key
  }
}

/** A result compared whole: ids, order and every field. */
export function resultKey(docs: readonly DocSnapshot[]): string {
  return JSON.stringify(docs.map((d) => [d.path, d.data]))
}

/** A request that was sent but whose answer never came: it may or may not have been applied. */
export function isUnknownOutcome(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable'
}

/**
 * One simulated phone: the app's own device socket, store and presence adapters over the real
 * device protocol, the web API's event reports, and the live queries its screens would hold. The
 * socket class is wrapped only to let the run cut or stall the connection.
 */
export class Phone {
  readonly socket: DeviceSocket
  readonly store: DocumentStore
  readonly presence: PresenceDatabase
  readonly views: LiveView[] = []
  /** The phone's WebSocket of the moment. */
  ws: WebSocket | null = null
  readonly closeCodes: number[] = []
  private stops: (() => void)[] = []
  /** A pro's availability switch, as it last set it. */
  online = false
  /** Jobs this phone has tried to act on, so that an attempt is made once. */
  readonly tried = new Set<string>()
  /** A client's direct conversations: conversation id → the pro's id. */
  readonly chats = new Map<string, string>()

  constructor(
    readonly person: Person,
    readonly uid: string,
    readonly token: string,
    private readonly origin: string,
  ) {
    const phone = this
    class Tracked extends WebSocket {
      constructor(url: string) {
        super(url)
        phone.ws = this
        this.on('close', (code) => phone.closeCodes.push(code))
      }
    }
    this.socket = new DeviceSocket({
      url: `${origin.replace(/^http/, 'ws')}/cloud/socket`,
      WebSocket: Tracked as unknown as WebSocketConstructor,
      getToken: async () => token,
    })
    this.store = createLocalStore(this.socket)
    this.presence = createLocalPresence(this.socket)
  }

  /** Follows a live query for the rest of the run. */
  follow(name: string, query: Query): LiveView {
    const view = new LiveView(name, query)
    this.views.push(view)
    let stop = () => {}
    const open = () => {
      stop = this.store.watchQuery(query).subscribe(
        (docs) => view.deliver(docs),
        () => {
          // A refused subscription ends; the screen opens it again a moment later.
          view.errors++
          if (!this.closed) setTimeout(open, 1000)
        },
      )
    }
    open()
    this.stops.push(() => stop())
    return view
  }

  /**
   * Tells the back end of a change, as the app does after every write of a job: best effort, a
   * report lost with the server is made up for by the sweeper or the next report.
   */
  async report(jobId: string): Promise<void> {
    await this.reportEvent('job', jobId)
  }

  /** A change reported to the back end (`/events`), best effort as `report`. */
  async reportEvent(type: 'job' | 'post' | 'offer', id: string): Promise<void> {
    try {
      await fetch(`${this.origin}/api/events`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type, id }),
        signal: AbortSignal.timeout(8000),
      })
    } catch {
      // As the app: the report never fails the step.
    }
  }

  /**
   * A call of the web API, as the app makes it. No answer (the server gone, a time-out) or a
   * server error is an unknown outcome; any other answer is handed back, refusals included.
   */
  async api(
    path: string,
    body: unknown,
  ): Promise<{ status: number; text: string; body: Record<string, unknown> }> {
    let res: Response
    let text: string
    try {
      res = await fetch(`${this.origin}/api${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(8000),
      })
      text = await res.text()
    } catch {
      throw new StoreError('unavailable', `${path}: no answer`)
    }
    if (res.status >= 500) throw new StoreError('unavailable', `${path} answered ${res.status}`)
    let parsed: Record<string, unknown> = {}
    try {
      parsed = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>)
    } catch {
      // A plain-text answer: its status says enough here.
    }
    return { status: res.status, text, body: parsed }
  }

  /** Cuts the connection without a goodbye: no close frame, the TCP connection torn down. */
  cut(): void {
    this.ws?.terminate()
  }

  private closed = false

  close(): void {
    this.closed = true
    for (const stop of this.stops) stop()
    this.stops = []
    this.socket.close()
  }
}
