// Test doubles for the call service: a clock whose time moves only when told, and a WebRTC stack
// whose connections report what the test makes them report.
import type { SessionDescription } from '@quorvel/core'
import type {
  CallMedia,
  LocalMedia,
  MediaConstraints,
  MediaSource,
  PeerConfig,
  PeerConnection,
  PeerEvents,
} from './call-media.ts'
import type { CallApi, CallClock } from './call-service.ts'

/** Lets every pending promise, microtask and store commit run. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

export class FakeClock implements CallClock {
  #now: number
  #timers: { at: number; run: () => void }[] = []

  constructor(start: Date) {
    this.#now = start.getTime()
  }

  now(): Date {
    return new Date(this.#now)
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.#now + ms, run }
    this.#timers.push(timer)
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer)
    }
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.#timers.length
  }

  /** Moves the time on, running each timer that falls due in its turn and what it sets off. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms
    for (;;) {
      await drain()
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (due === undefined) break
      this.#timers = this.#timers.filter((t) => t !== due)
      this.#now = due.at
      due.run()
    }
    this.#now = end
    await drain()
  }
}

let nextStream = 1

/** A stream a video element accepts where the DOM has one (component tests), else a plain id. */
function fakeStream(id: string): MediaSource {
  return typeof MediaStream === 'function' ? new MediaStream() : { id }
}

export class FakeLocal implements LocalMedia {
  readonly source: MediaSource = fakeStream(`local-${nextStream++}`)
  readonly enabled = { audio: true, video: true }
  stopped = false
  switched = 0

  constructor(readonly video: boolean) {}

  audioTracks(): number {
    return 1
  }

  videoTracks(): number {
    return this.video ? 1 : 0
  }

  setEnabled(kind: 'audio' | 'video', enabled: boolean): void {
    this.enabled[kind] = enabled
  }

  async switchCamera(): Promise<void> {
    this.switched++
  }

  stop(): void {
    this.stopped = true
  }
}

export class FakePeer implements PeerConnection {
  local: SessionDescription | undefined
  remote: SessionDescription | undefined
  state = 'new'
  closed = false

  constructor(
    readonly config: PeerConfig,
    readonly media: FakeLocal,
    readonly events: PeerEvents,
    /** Gathering finishes on its own, with one host candidate, once a local description is set. */
    private readonly autoGather: boolean,
  ) {}

  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: 'v=0\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' }
  }

  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'v=0\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' }
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.local = description
    if (this.autoGather) queueMicrotask(() => this.gather())
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remote = description
  }

  localDescription(): SessionDescription | undefined {
    return this.local
  }

  hasRemoteDescription(): boolean {
    return this.remote !== undefined
  }

  connectionState(): string {
    return this.state
  }

  close(): void {
    this.closed = true
  }

  /** Reports candidates, then the end of gathering. */
  gather(
    candidates = [{ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMLineIndex: 0 }],
  ) {
    if (this.closed) return
    for (const c of candidates) this.events.candidate(c)
    this.events.gatheringComplete()
  }

  /** The connection moves to `state`, as the stack would report it. */
  report(state: string): void {
    if (this.closed) return
    this.state = state
    this.events.connectionState(state)
  }

  remoteStream(): void {
    this.events.remoteStream(fakeStream(`remote-${nextStream++}`))
  }
}

export class FakeMedia implements CallMedia {
  /** The camera fails to open (the microphone still works). */
  cameraFails = false
  /** The microphone fails too: nothing opens. */
  microphoneFails = false
  autoGather = true
  readonly opened: MediaConstraints[] = []
  readonly locals: FakeLocal[] = []
  readonly peers: FakePeer[] = []
  readonly speaker: boolean[] = []

  async openUserMedia(constraints: MediaConstraints): Promise<LocalMedia> {
    this.opened.push(constraints)
    if (this.microphoneFails) throw new Error('NotAllowedError: Permission denied')
    if (constraints.video !== false && this.cameraFails)
      throw new Error('NotReadableError: Could not start video source')
    const local = new FakeLocal(constraints.video !== false)
    this.locals.push(local)
    return local
  }

  createPeer(config: PeerConfig, local: LocalMedia, events: PeerEvents): PeerConnection {
    const peer = new FakePeer(config, local as FakeLocal, events, this.autoGather)
    this.peers.push(peer)
    return peer
  }

  async routeToSpeaker(on: boolean): Promise<void> {
    this.speaker.push(on)
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1)
    if (peer === undefined) throw new Error('no peer connection was made')
    return peer
  }
}

/** The web API as a test sets it up: what `/calls/ice-servers` answers, and what was reported. */
export class FakeCallApi implements CallApi {
  answer: { status: number; body: unknown } | null | Error = { status: 200, body: { iceServers: [], ttl: 0 } }
  fetches = 0
  readonly reported: string[] = []

  async iceServers(): Promise<{ status: number; body: unknown } | null> {
    this.fetches++
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }

  reportCall(id: string): void {
    this.reported.push(id)
  }
}
