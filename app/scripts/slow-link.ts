// A phone's slow link in front of a local server: a TCP relay on 127.0.0.1 that delays every byte
// by half the round trip each way and lets it through no faster than the link's rate, shared by all
// connections in a direction (one phone, one radio). Being below HTTP, it slows what DevTools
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

/** Bytes sent in one piece: small enough that a large response trickles in as on a real link. */
const SLICE = 4096

/** One direction of the link: a shared transmitter and, per connection, an ordered queue. */
class Direction {
  #busyUntil = 0
  bytes = 0

  constructor(
    private readonly kbps: number,
    private readonly oneWayMs: () => number,
    private readonly slow: () => boolean,
  ) {}

  /** When `bytes` handed over now will have arrived at the far end. */
  arrival(bytes: number, extraMs = 0): number {
    const now = performance.now()
    this.bytes += bytes
    if (!this.slow()) return now
    const start = Math.max(now, this.#busyUntil)
    this.#busyUntil = start + (bytes * 8) / this.kbps
    return this.#busyUntil + this.oneWayMs() + extraMs
  }
}

/** Delivers chunks to `to` at their arrival times, in order. */
function pipeSlowly(from: Socket, to: Socket, direction: Direction, firstExtraMs: number): void {
  const queue: { data: Buffer; at: number }[] = []
  let timer: NodeJS.Timeout | null = null
  let extra = firstExtraMs
  let ended = false
  const pump = () => {
    timer = null
    const now = performance.now()
    while (queue.length > 0 && queue[0]!.at <= now) to.write(queue.shift()!.data)
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - now)
    else if (ended) to.end()
  }
  from.on('data', (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += SLICE) {
      const data = chunk.subarray(offset, offset + SLICE)
      queue.push({ data, at: direction.arrival(data.length, extra) })
      extra = 0
    }
    if (!timer) pump()
  })
  from.on('end', () => {
    ended = true
    if (!timer) pump()
  })
}

/** Starts a slow link to `target` (an http:// address on this machine). */
export async function startSlowLink(target: string, profile: LinkProfile): Promise<SlowLink> {
  const { hostname, port } = new URL(target)
  let slow = false
  const oneWay = () => profile.rttMs / 2
  const down = new Direction(profile.downKbps, oneWay, () => slow)
  const up = new Direction(profile.upKbps, oneWay, () => slow)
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
    pipeSlowly(phone, far, up, slow ? profile.rttMs : 0)
    pipeSlowly(far, phone, down, 0)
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
