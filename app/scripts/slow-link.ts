// A phone's slow link in front of a local server: a TCP relay on 127.0.0.1 that carries each
// direction at the link's rate, the connections taking turns (as TCP flows share a bottleneck),
// and delays every byte by half the round trip. Being below HTTP, it slows what DevTools
// throttling leaves out: the service worker's own fetches, WebSocket frames and popups.
import { connect, createServer, type Socket } from 'node:net'

export interface LinkProfile {
  /** Round trip, milliseconds. */
  readonly rttMs: number
  /** Towards the phone, kilobits per second (1 kbit = 1000 bits). */
  readonly downKbps: number
  /** From the phone, kilobits per second. */
  readonly upKbps: number
}

export interface SlowLink {
  /** The relay's address: the server's, seen through the link. */
  readonly url: string
  /** Slows the link when true; passes bytes straight through when false (for setting things up). */
  setSlow(slow: boolean): void
  /** Bytes carried towards the phone so far, TCP payload (headers, socket frames, all). */
  bytesDown(): number
  close(): Promise<void>
}

/** Bytes sent in one turn: a large response trickles in while others share the link. */
const SLICE = 4096

/** One connection's bytes in one direction: waiting for the link, then on their way. */
class Flow {
  readonly waiting: Buffer[] = []
  readonly #arriving: { data: Buffer; at: number }[] = []
  #timer: NodeJS.Timeout | null = null
  #lastAt = 0
  ended = false

  constructor(
    readonly to: Socket,
    /** A new connection's first bytes also wait for its handshake. */
    public extraMs: number,
  ) {}

  idle(): boolean {
    return this.waiting.length === 0 && this.#arriving.length === 0
  }

  /** Hands `data` over `afterMs` from now, never before what was sent earlier. */
  deliver(data: Buffer, afterMs: number): void {
    const at = Math.max(performance.now() + afterMs, this.#lastAt)
    this.#lastAt = at
    this.#arriving.push({ data, at })
    if (!this.#timer) this.#pump()
  }

  endWhenIdle(): void {
    if (this.ended && this.idle() && !this.to.destroyed) this.to.end()
  }

  #pump(): void {
    this.#timer = null
    const now = performance.now()
    while (this.#arriving.length > 0 && this.#arriving[0]!.at <= now) {
      const { data } = this.#arriving.shift()!
      if (!this.to.destroyed) this.to.write(data)
    }
    if (this.#arriving.length > 0) this.#timer = setTimeout(() => this.#pump(), this.#arriving[0]!.at - now)
    else this.endWhenIdle()
  }
}

/** One direction of the link: one transmitter, flows served in turn. */
class Direction {
  bytes = 0
  readonly #flows: Flow[] = []
  #sending = false

  constructor(
    private readonly kbps: number,
    private readonly oneWayMs: number,
    private readonly slow: () => boolean,
  ) {}

  send(flow: Flow, chunk: Buffer): void {
    this.bytes += chunk.length
    if (!this.slow() && flow.idle()) {
      flow.to.write(chunk)
      return
    }
    for (let offset = 0; offset < chunk.length; offset += SLICE) {
      flow.waiting.push(chunk.subarray(offset, offset + SLICE))
    }
    if (!this.#flows.includes(flow)) this.#flows.push(flow)
    if (!this.#sending) this.#next()
  }

  end(flow: Flow): void {
    flow.ended = true
    flow.endWhenIdle()
  }

  /** Sends the next flow's next piece, then gives the link to the flow after it. */
  #next(): void {
    const flow = this.#flows.shift()
    if (!flow) {
      this.#sending = false
      return
    }
    this.#sending = true
    const piece = flow.waiting.shift()!
    if (flow.waiting.length > 0) this.#flows.push(flow)
    const sendMs = this.slow() ? (piece.length * 8) / this.kbps : 0
    const delayMs = this.slow() ? this.oneWayMs + flow.extraMs : 0
    flow.extraMs = 0
    setTimeout(() => {
      flow.deliver(piece, delayMs)
      this.#next()
    }, sendMs)
  }
}

/** Starts a slow link to `target` (an http:// address on this machine). */
export async function startSlowLink(target: string, profile: LinkProfile): Promise<SlowLink> {
  const { hostname, port } = new URL(target)
  let slow = false
  const down = new Direction(profile.downKbps, profile.rttMs / 2, () => slow)
  const up = new Direction(profile.upKbps, profile.rttMs / 2, () => slow)
  const sockets = new Set<Socket>()
  const server = createServer((phone) => {
    const far = connect({ host: hostname, port: Number(port) })
    for (const socket of [phone, far]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => {
        phone.destroy()
        far.destroy()
      })
    }
    // A new connection costs a round trip (the handshake) before its first request goes out.
    const outgoing = new Flow(far, slow ? profile.rttMs : 0)
    const incoming = new Flow(phone, 0)
    phone.on('data', (chunk: Buffer) => up.send(outgoing, chunk))
    phone.on('end', () => up.end(outgoing))
    far.on('data', (chunk: Buffer) => down.send(incoming, chunk))
    far.on('end', () => down.end(incoming))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('the slow link has no port')
  return {
    url: `http://127.0.0.1:${address.port}`,
    setSlow(value) {
      slow = value
    },
    bytesDown: () => down.bytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
