import type { GatheredCandidate, IceServerEntry, SessionDescription } from '@quorvel/core'

/**
 * The WebRTC stack as the call service sees it: media capture and one peer connection per call.
 * The browser's lives in `platform/browser/webrtc.ts`; tests drive a fake one.
 */

/** A stream that a video view can draw. Opaque here: only the platform's view knows what it is. */
export interface MediaSource {
  readonly id: string
}

export interface MediaConstraints {
  readonly audio: {
    readonly echoCancellation: boolean
    readonly noiseSuppression: boolean
    readonly autoGainControl: boolean
  }
  readonly video:
    | false
    | {
        readonly facingMode: 'user'
        readonly width: number
        readonly height: number
        readonly frameRate: number
      }
}

/** The camera and microphone opened for a call. */
export interface LocalMedia {
  readonly source: MediaSource
  /** Tracks of each kind the stream holds now. */
  audioTracks(): number
  videoTracks(): number
  /** Enables every track of the kind. */
  setEnabled(kind: 'audio' | 'video', enabled: boolean): void
  /** Swaps the first video track between the front and back camera; nothing without one. */
  switchCamera(): Promise<void>
  /** Stops every track; the camera and microphone are released. */
  stop(): void
}

export interface PeerConfig {
  readonly iceServers: readonly IceServerEntry[]
  readonly bundlePolicy: 'max-bundle'
  readonly sdpSemantics: 'unified-plan'
}

/** What a peer connection reports; nothing arrives after `close`. */
export interface PeerEvents {
  /** A local candidate whose text is not none. */
  candidate(candidate: GatheredCandidate): void
  /** Candidate gathering is complete. */
  gatheringComplete(): void
  /** The first stream of a remote track event that carries one. */
  remoteStream(source: MediaSource): void
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  connectionState(state: string): void
}

export interface PeerConnection {
  createOffer(): Promise<SessionDescription>
  createAnswer(): Promise<SessionDescription>
  setLocalDescription(description: SessionDescription): Promise<void>
  setRemoteDescription(description: SessionDescription): Promise<void>
  /** The current local description, candidates as gathered so far; none before one is set. */
  localDescription(): SessionDescription | undefined
  hasRemoteDescription(): boolean
  connectionState(): string
  close(): void
}

export interface CallMedia {
  /** Fails when the devices cannot be opened (no permission, no device, busy). */
  openUserMedia(constraints: MediaConstraints): Promise<LocalMedia>
  /** A connection carrying every track of `local`. */
  createPeer(config: PeerConfig, local: LocalMedia, events: PeerEvents): PeerConnection
  /** Routes the call's sound to the loudspeaker or back; may fail where that cannot be chosen. */
  routeToSpeaker(on: boolean): Promise<void>
}
