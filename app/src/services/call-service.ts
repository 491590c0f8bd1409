import {
  CALL_CONNECT_MS,
  CALL_DISCONNECT_MS,
  CALL_RING_MS,
  type CallableJob,
  CallInfo,
  type CallKind,
  type CallPhase,
  type DocSnapshot,
  type DocumentStore,
  GATHER_MS,
  GATHER_RELAY_MS,
  type GatheredCandidate,
  type IceServerEntry,
  type Identity,
  iceServersExpiry,
  includesRelay,
  isFreshCall,
  newCallFields,
  otherName,
  readIceServers,
  type SessionDescription,
  serverTimestamp,
  stunFallback,
  WEB_API_PATHS,
  type WriteData,
  withCandidates,
} from '@quorvel/core'
import type { ReactNode } from 'react'
import { requestJson } from '../platform/browser/http.ts'
import { browserCallMedia } from '../platform/browser/webrtc.ts'
import { cloud } from '../platform/cloud.ts'
import { AlertService } from './alert-service.ts'
import { navigatorKey } from './app-handles.ts'
import type { CallMedia, LocalMedia, MediaConstraints, MediaSource, PeerConnection } from './call-media.ts'
import { debugLog } from './debug-log.ts'

export const START_FAILED = 'কল শুরু করা যায়নি। মাইক্রোফোনের অনুমতি দিন, অথবা ফোনে কল দিন।'
export const ACCEPT_FAILED = 'কল ধরা যায়নি। মাইক্রোফোনের অনুমতি দিন।'
export const CONNECT_FAILED = 'কল কানেক্ট হয়নি। নেটওয়ার্ক দুর্বল হলে ফোনে কল দিন।'

const ICE_SERVERS_TIMEOUT_MS = 5_000
const CALL_EVENT_TIMEOUT_MS = 8_000

/** The time and one-shot timers; tests drive a fake one. */
export interface CallClock {
  now(): Date
  /** Runs `run` once after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void
}

export const systemClock: CallClock = {
  now: () => new Date(),
  after(ms, run) {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
}

/** The two web API calls the service makes. */
export interface CallApi {
  /** `/calls/ice-servers` for the signed-in user; null without one. Network errors reach the caller. */
  iceServers(): Promise<{ status: number; body: unknown } | null>
  /** Reports the event "call"; never fails, and answers are ignored. */
  reportCall(id: string): void
}

/** The web API over HTTP, with the signed-in user's ID token. */
export function webCallApi(apiBase: string, identity: Identity): CallApi {
  const token = async () => (identity.currentUser() ? identity.idToken() : null)
  return {
    async iceServers() {
      const idToken = await token()
      if (idToken === null) return null
      return requestJson(`${apiBase}${WEB_API_PATHS.iceServers}`, {
        headers: { Authorization: `Bearer ${idToken}` },
        timeoutMs: ICE_SERVERS_TIMEOUT_MS,
      })
    },
    reportCall(id) {
      void (async () => {
        const idToken = await token()
        if (idToken === null) return
        await requestJson(`${apiBase}${WEB_API_PATHS.events}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
          body: { type: 'call', id },
          timeoutMs: CALL_EVENT_TIMEOUT_MS,
        })
      })().catch(() => {
        // Best effort: the callee's own live query finds the call anyway.
      })
    },
  }
}

/** Where the call screen is opened: over whatever the navigator shows. */
export interface CallScreenOpener {
  /** False when there is no navigator yet. `onClosed` runs once the screen has left the stack. */
  open(onClosed: () => void): boolean
}

/** Builds the call screen; `onClosed` runs when it leaves the stack. */
export type CallScreenBuilder = (onClosed: () => void) => ReactNode

/** The call screen pushed over whatever the navigator shows, built once its code has loaded. */
export function navigatorScreenOpener(load: () => Promise<CallScreenBuilder>): CallScreenOpener {
  return {
    open(onClosed) {
      const navigator = navigatorKey.current
      if (navigator === null) return false
      load().then(
        (build) => navigator.push(build(onClosed)),
        (error: unknown) => {
          debugLog(`Call screen not opened: ${error}`)
          onClosed()
        },
      )
      return true
    },
  }
}

let screenLoader: (() => Promise<CallScreenBuilder>) | null = null

/** How the process-wide service gets its screen (the app loads the screen's code on demand). */
export function installCallScreen(load: () => Promise<CallScreenBuilder>): void {
  screenLoader = load
}

/** What a video view draws: one stream or nothing. Kept across calls. */
export class VideoRenderer {
  source: MediaSource | null = null
}

export interface CallServiceOptions {
  readonly store: DocumentStore
  readonly identity: Identity
  readonly media: CallMedia
  readonly api: CallApi
  readonly alerts: {
    startRinging(callerName: string, isVideo: boolean): Promise<void>
    stopRinging(): Promise<void>
  }
  readonly screens: CallScreenOpener
  /** The two public STUN servers of the settings, the fallback when the web API gives no servers. */
  readonly stunServers: readonly string[]
  readonly clock?: CallClock
}

const AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const
const VIDEO = { facingMode: 'user', width: 640, height: 480, frameRate: 24 } as const

/** Candidates gathered for one peer connection and the signal that gathering is over. */
interface Gathering {
  readonly candidates: GatheredCandidate[]
  readonly done: Promise<void>
  finish(): void
}

function newGathering(): Gathering {
  let finish = () => {}
  const done = new Promise<void>((resolve) => {
    finish = resolve
  })
  return { candidates: [], done, finish }
}

/** Thrown inside a step that finds its call already torn down; never reported. */
class Superseded extends Error {}

/**
 * The one call this device can be in: signalling through the call documents under a job, the
 * media through WebRTC, ringing through the alert service. Listeners hear every visible change.
 */
export class CallService {
  static #instance: CallService | null = null

  /** The process-wide service, over the configured cloud, the browser's WebRTC and the alerts. */
  static get instance(): CallService {
    if (CallService.#instance === null) {
      const { store, identity, config } = cloud()
      CallService.#instance = new CallService({
        store,
        identity,
        media: browserCallMedia,
        api: webCallApi(config.apiBase, identity),
        alerts: AlertService.instance,
        screens: navigatorScreenOpener(() => {
          if (screenLoader === null) return Promise.reject(new Error('no call screen installed'))
          return screenLoader()
        }),
        stunServers: config.stunServers,
      })
    }
    return CallService.#instance
  }

  phase: CallPhase = 'idle'
  call: CallInfo | undefined = undefined
  muted = false
  cameraOff = false
  speakerOn = false
  /** Shown when the call screen closes; cleared when the next outgoing call starts. */
  error = ''
  /** When the media first connected. */
  startedAt: Date | undefined = undefined
  readonly localRenderer = new VideoRenderer()
  readonly remoteRenderer = new VideoRenderer()

  readonly #store: DocumentStore
  readonly #identity: Identity
  readonly #media: CallMedia
  readonly #api: CallApi
  readonly #alerts: CallServiceOptions['alerts']
  readonly #screens: CallScreenOpener
  readonly #stunServers: readonly string[]
  readonly #clock: CallClock
  readonly #listeners = new Set<() => void>()

  #renderersReady = false
  #peer: PeerConnection | null = null
  #local: LocalMedia | null = null
  #callPath: string | null = null
  #callWatch: (() => void) | null = null
  #incomingWatch: (() => void) | null = null
  #timers: (() => void)[] = []
  #gathering: Gathering = newGathering()
  #iceServers: readonly IceServerEntry[] | null = null
  #iceExpiry = new Date(0)
  #relay = false
  #screenOpen = false
  /** Who an outgoing call goes to before its document exists. */
  #dialling: { name: string; kind: CallKind } | null = null
  /** Grows at every tear-down, so steps still running for an earlier call stop at their next turn. */
  #epoch = 0
  #answerApplied = false
  #tearingDown: Promise<void> | null = null

  constructor(options: CallServiceOptions) {
    this.#store = options.store
    this.#identity = options.identity
    this.#media = options.media
    this.#api = options.api
    this.#alerts = options.alerts
    this.#screens = options.screens
    this.#stunServers = options.stunServers
    this.#clock = options.clock ?? systemClock
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  /** The other party: the callee when I call, else the caller; "" without a call. */
  get otherName(): string {
    if (this.call === undefined) return this.#dialling?.name ?? ''
    return otherName(this.call, this.#identity.currentUser()?.uid ?? '')
  }

  /** Whether the call is a video call (an outgoing one once its camera is open). */
  get isVideo(): boolean {
    if (this.call !== undefined) return this.call.kind === 'video'
    return this.#dialling?.kind === 'video' && (this.#local === null || this.#local.videoTracks() > 0)
  }

  /** The service's own time, which `startedAt` is measured in. */
  now(): Date {
    return this.#clock.now()
  }

  get screenOpen(): boolean {
    return this.#screenOpen
  }

  /** Places a call to the other party of the job. Does nothing while another call is on. */
  async start(job: CallableJob, kind: CallKind): Promise<void> {
    const me = this.#identity.currentUser()
    if (me === null || this.phase !== 'idle' || job.proId === undefined) return
    const epoch = this.#epoch
    const iAmClient = me.uid !== job.proId
    this.error = ''
    this.#dialling = { name: (iAmClient ? job.proName : job.clientName) ?? '', kind }
    this.#initRenderers()
    this.phase = 'outgoing'
    this.#notify()
    this.#openScreen()
    try {
      const local = await this.#openLocalMedia(kind, epoch)
      const peer = await this.#createPeer(local, epoch)
      const offer = await this.#step(epoch, peer.createOffer())
      await this.#step(epoch, peer.setLocalDescription(offer))
      const gathered = await this.#gatheredDescription(peer, epoch)
      const placedKind: CallKind = local.videoTracks() > 0 ? 'video' : 'audio'
      const fields = newCallFields(job, me.uid, placedKind, gathered)
      const collection = `jobs/${job.id}/calls`
      const id = await this.#store.add(collection, { ...fields, createdAt: serverTimestamp() })
      const path = `${collection}/${id}`
      if (epoch !== this.#epoch) {
        // Hung up while the document was being written: the callee must not ring for it.
        await this.#writeStatus(path, 'cancelled')
        return
      }
      this.#callPath = path
      this.call = {
        id,
        jobId: fields.jobId,
        callerId: fields.callerId,
        callerName: fields.callerName,
        calleeName: fields.calleeName,
        kind: fields.kind,
        status: fields.status,
        offer: fields.offer,
        answer: undefined,
        createdAt: undefined,
      }
      this.#dialling = null
      this.#notify()
      this.#watchCall(path)
      this.#api.reportCall(`${job.id}/${id}`)
      this.#after(CALL_RING_MS, () => {
        if (this.call?.status === 'ringing') void this.#setStatus('missed')
      })
    } catch (error) {
      if (error instanceof Superseded || epoch !== this.#epoch) return
      debugLog(`Call start failed: ${error}`)
      this.error = START_FAILED
      await this.#tearDown()
    }
  }

  /** Listens for calls to me; a second watch replaces the first. */
  watchIncoming(myId: string): void {
    this.#incomingWatch?.()
    this.#incomingWatch = this.#store
      .watchQuery({
        collectionGroup: 'calls',
        where: [
          ['calleeId', '==', myId],
          ['status', '==', 'ringing'],
        ],
      })
      .subscribe(
        (docs) => this.#onIncoming(docs),
        (error) => debugLog(`Incoming call watch failed: ${error}`),
      )
  }

  /** Stops listening; a call still on ends too, since a signed-out device cannot carry it. */
  stopWatchingIncoming(): void {
    this.#incomingWatch?.()
    this.#incomingWatch = null
    if (this.phase !== 'idle') void this.hangUp()
  }

  async accept(): Promise<void> {
    const call = this.call
    if (call === undefined || this.phase !== 'incoming') return
    const epoch = this.#epoch
    void this.#alerts.stopRinging()
    this.phase = 'connecting'
    this.#notify()
    try {
      this.#initRenderers()
      const local = await this.#openLocalMedia(call.kind, epoch)
      const peer = await this.#createPeer(local, epoch)
      if (call.offer === undefined) throw new Error('the call has no offer')
      await this.#step(epoch, peer.setRemoteDescription(call.offer))
      const answer = await this.#step(epoch, peer.createAnswer())
      await this.#step(epoch, peer.setLocalDescription(answer))
      const gathered = await this.#gatheredDescription(peer, epoch)
      await this.#setStatus('accepted', { answer: { type: gathered.type, sdp: gathered.sdp } })
      this.#after(CALL_CONNECT_MS, () => {
        if (this.phase === 'connecting') void this.hangUp()
      })
    } catch (error) {
      if (error instanceof Superseded || epoch !== this.#epoch) return
      debugLog(`Call accept failed: ${error}`)
      this.error = ACCEPT_FAILED
      void this.#setStatus('declined')
      await this.#tearDown()
    }
  }

  async decline(): Promise<void> {
    void this.#setStatus('declined')
    await this.#tearDown()
  }

  async hangUp(): Promise<void> {
    const call = this.call
    if (call !== undefined) {
      const mine = call.callerId === this.#identity.currentUser()?.uid
      if (call.status === 'ringing') void this.#setStatus(mine ? 'cancelled' : 'declined')
      else void this.#setStatus('ended')
    }
    await this.#tearDown()
  }

  toggleMute(): void {
    this.muted = !this.muted
    this.#local?.setEnabled('audio', !this.muted)
    this.#notify()
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff
    this.#local?.setEnabled('video', !this.cameraOff)
    this.#notify()
  }

  async switchCamera(): Promise<void> {
    const local = this.#local
    if (local === null || local.videoTracks() === 0) return
    try {
      await local.switchCamera()
    } catch (error) {
      debugLog(`Camera not switched: ${error}`)
    }
    this.#notify()
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn
    this.#media.routeToSpeaker(this.speakerOn).catch(() => {
      // Where the platform cannot choose the output, the sound stays where it is.
    })
    this.#notify()
  }

  /** The call screen left the stack. */
  callScreenClosed(): void {
    this.#screenOpen = false
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener()
  }

  #openScreen(): void {
    if (this.#screenOpen) return
    this.#screenOpen = this.#screens.open(() => {
      this.#screenOpen = false
    })
  }

  #initRenderers(): void {
    this.#renderersReady = true
  }

  #after(ms: number, run: () => void): void {
    this.#timers.push(this.#clock.after(ms, run))
  }

  #clearTimers(): void {
    for (const cancel of this.#timers.splice(0)) cancel()
  }

  /** Waits for one step of a call; a step that ends after its call was torn down goes no further. */
  async #step<T>(epoch: number, work: Promise<T>): Promise<T> {
    const result = await work
    if (epoch !== this.#epoch) throw new Superseded()
    return result
  }

  /** The camera and microphone for the kind; a camera that fails to open leaves an audio call. */
  async #openLocalMedia(kind: CallKind, epoch: number): Promise<LocalMedia> {
    let local: LocalMedia
    if (kind === 'video') {
      try {
        local = await this.#media.openUserMedia({ audio: AUDIO, video: VIDEO } satisfies MediaConstraints)
      } catch (error) {
        debugLog(`Camera not opened, the call goes on as audio: ${error}`)
        local = await this.#media.openUserMedia({ audio: AUDIO, video: false })
      }
    } else {
      local = await this.#media.openUserMedia({ audio: AUDIO, video: false })
    }
    if (epoch !== this.#epoch) {
      local.stop()
      throw new Superseded()
    }
    this.#local = local
    this.localRenderer.source = local.source
    this.#notify()
    return local
  }

  async #createPeer(local: LocalMedia, epoch: number): Promise<PeerConnection> {
    const gathering = newGathering()
    this.#gathering = gathering
    this.#answerApplied = false
    const servers = await this.#loadIceServers()
    if (epoch !== this.#epoch) throw new Superseded()
    this.#relay = includesRelay(servers)
    let peer: PeerConnection | null = null
    const current = () => peer !== null && peer === this.#peer
    peer = this.#media.createPeer(
      { iceServers: servers, bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' },
      local,
      {
        candidate: (candidate) => {
          gathering.candidates.push(candidate)
        },
        gatheringComplete: () => gathering.finish(),
        remoteStream: (source) => {
          if (!current()) return
          this.remoteRenderer.source = source
          this.#notify()
        },
        connectionState: (state) => {
          if (current()) this.#onConnectionState(state)
        },
      },
    )
    this.#peer = peer
    return peer
  }

  #onConnectionState(state: string): void {
    const peer = this.#peer
    switch (state) {
      case 'disconnected':
        this.#after(CALL_DISCONNECT_MS, () => {
          if (peer !== null && peer === this.#peer && peer.connectionState() === 'disconnected')
            void this.hangUp()
        })
        break
      case 'failed':
        this.error = CONNECT_FAILED
        void this.hangUp()
        break
      case 'connected':
        this.#clearTimers()
        this.startedAt ??= this.#clock.now()
        this.phase = 'active'
        this.#notify()
        break
    }
  }

  async #loadIceServers(): Promise<readonly IceServerEntry[]> {
    if (this.#iceServers !== null && this.#clock.now() < this.#iceExpiry) return this.#iceServers
    const fallback = stunFallback(this.#stunServers)
    try {
      const answer = await this.#api.iceServers()
      if (answer === null || answer.status !== 200) return fallback
      const list = readIceServers(answer.body)
      if (list === undefined) return fallback
      this.#iceServers = list.iceServers
      this.#iceExpiry = iceServersExpiry(list.ttl, this.#clock.now())
      return list.iceServers
    } catch {
      return fallback
    }
  }

  /** The local description once gathering is over, or once its time is up, candidates included. */
  async #gatheredDescription(peer: PeerConnection, epoch: number): Promise<SessionDescription> {
    const gathering = this.#gathering
    let cancel = () => {}
    const timeUp = new Promise<void>((resolve) => {
      cancel = this.#clock.after(this.#relay ? GATHER_RELAY_MS : GATHER_MS, resolve)
    })
    await this.#step(epoch, Promise.race([gathering.done, timeUp]))
    cancel()
    const description = peer.localDescription()
    const sdp = description?.sdp ?? ''
    return { type: description?.type ?? '', sdp: withCandidates(sdp, gathering.candidates) }
  }

  #onIncoming(docs: readonly DocSnapshot[]): void {
    if (this.phase !== 'idle') return
    const now = this.#clock.now()
    for (const snapshot of docs) {
      let call: CallInfo | undefined
      try {
        call = CallInfo.from(snapshot)
      } catch (error) {
        // One malformed document must not keep every other call from ringing.
        debugLog(`Incoming call unreadable: ${error}`)
        continue
      }
      if (call === undefined || !isFreshCall(call, now)) continue
      // What went wrong with an earlier call is no news once the next one rings.
      this.error = ''
      this.#initRenderers()
      this.call = call
      this.#callPath = snapshot.path
      this.phase = 'incoming'
      this.#watchCall(snapshot.path)
      this.#after(CALL_RING_MS, () => {
        if (this.phase === 'incoming') void this.#tearDown()
      })
      void this.#alerts.startRinging(call.callerName, call.kind === 'video')
      this.#notify()
      this.#openScreen()
      return
    }
  }

  #watchCall(path: string): void {
    this.#callWatch?.()
    this.#callWatch = null
    const epoch = this.#epoch
    const stop = this.#store.watchDoc(path).subscribe(
      (snapshot) => {
        if (epoch !== this.#epoch) return
        let call: CallInfo | undefined
        try {
          call = CallInfo.from(snapshot)
        } catch (error) {
          debugLog(`Call document unreadable: ${error}`)
          return
        }
        if (call === undefined) return
        this.call = call
        if (call.status !== 'ringing' && call.status !== 'accepted') {
          void this.#tearDown()
          return
        }
        const peer = this.#peer
        if (
          call.answer !== undefined &&
          peer !== null &&
          !peer.hasRemoteDescription() &&
          !this.#answerApplied
        ) {
          this.#answerApplied = true
          this.phase = 'connecting'
          peer.setRemoteDescription(call.answer).catch((error: unknown) => {
            if (epoch !== this.#epoch) return
            debugLog(`Call answer not applied: ${error}`)
            this.error = CONNECT_FAILED
            void this.hangUp()
          })
          this.#after(CALL_CONNECT_MS, () => {
            if (this.phase === 'connecting') void this.hangUp()
          })
        }
        this.#notify()
      },
      (error) => debugLog(`Call watch failed: ${error}`),
    )
    // A first delivery may already have ended the call while subscribing.
    if (epoch === this.#epoch) this.#callWatch = stop
    else stop()
  }

  async #setStatus(status: string, extra: WriteData = {}): Promise<void> {
    if (this.call === undefined || this.#callPath === null) return
    await this.#writeStatus(this.#callPath, status, extra)
  }

  async #writeStatus(path: string, status: string, extra: WriteData = {}): Promise<void> {
    const stamp = status === 'accepted' ? 'answeredAt' : 'endedAt'
    try {
      await this.#store.update(path, { status, ...extra, [stamp]: serverTimestamp() })
    } catch (error) {
      debugLog(`Call update failed: ${error}`)
    }
  }

  /** Back to idle. A tear-down asked for while one runs joins it. */
  #tearDown(): Promise<void> {
    this.#tearingDown ??= this.#runTearDown().finally(() => {
      this.#tearingDown = null
    })
    return this.#tearingDown
  }

  async #runTearDown(): Promise<void> {
    this.#epoch++
    this.#clearTimers()
    // A step still waiting for gathering wakes up and finds its call gone.
    this.#gathering.finish()
    const watch = this.#callWatch
    const peer = this.#peer
    const local = this.#local
    this.#callWatch = null
    this.#peer = null
    this.#local = null
    await this.#alerts.stopRinging()
    watch?.()
    peer?.close()
    local?.stop()
    if (this.#renderersReady) {
      this.localRenderer.source = null
      this.remoteRenderer.source = null
    }
    this.call = undefined
    this.#callPath = null
    this.#dialling = null
    this.muted = false
    this.cameraOff = false
    this.speakerOn = false
    this.startedAt = undefined
    this.phase = 'idle'
    this.#notify()
  }
}
