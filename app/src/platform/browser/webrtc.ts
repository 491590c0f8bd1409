/*
 * Opens the microphone and camera and runs peer connections through the browser's own APIs.
 * `openUserMedia` wraps the captured stream, and `createPeer` adds that stream's tracks to a new
 * connection and records the resulting senders on the same local media. A later camera switch uses
 * those senders to swap the track on the connections already made. Connection events go to the
 * caller's `events` until `close` is called.
 */
import type { SessionDescription } from '@quorvel/core'
import type {
  CallMedia,
  LocalMedia,
  MediaConstraints,
  MediaSource,
  PeerConfig,
  PeerConnection,
  PeerEvents,
} from '../../services/call-media.ts'

/**
 * The browser's WebRTC stack behind the call service's port. A `MediaSource` here is the
 * `MediaStream` itself; `VideoView` draws it.
 */

export function asStream(source: MediaSource | null): MediaStream | null {
  // A cast with no check at run time: it holds as long as the source came from this module's
  // streams.
  return source as MediaStream | null
}

class BrowserLocalMedia implements LocalMedia {
  /** What each peer connection sends each track through, so a switched camera reaches them. */
  readonly senders: RTCRtpSender[] = []

  constructor(
    readonly stream: MediaStream,
    private readonly video: MediaConstraints['video'],
  ) {}

  get source(): MediaSource {
    return this.stream
  }

  audioTracks(): number {
    return this.stream.getAudioTracks().length
  }

  videoTracks(): number {
    return this.stream.getVideoTracks().length
  }

  setEnabled(kind: 'audio' | 'video', enabled: boolean): void {
    const tracks = kind === 'audio' ? this.stream.getAudioTracks() : this.stream.getVideoTracks()
    // A disabled track stays attached and sends silence or black frames, so muting needs no new
    // offer.
    for (const track of tracks) track.enabled = enabled
  }

  async switchCamera(): Promise<void> {
    const old = this.stream.getVideoTracks()[0]
    if (old === undefined || this.video === false) return
    // A camera that reports no facing mode counts as the front one, so the rear one is asked for.
    // The plain value is a preference, not a demand, so a device with one camera may answer with
    // that same camera.
    const facing = old.getSettings().facingMode === 'environment' ? 'user' : 'environment'
    const opened = await navigator.mediaDevices.getUserMedia({
      video: { ...this.video, facingMode: facing },
    })
    const next = opened.getVideoTracks()[0]
    if (next === undefined) return
    // Carries the muted state over; a new track starts enabled and would otherwise show a picture
    // the user had turned off.
    next.enabled = old.enabled
    // Matching on the old track leaves the audio senders alone. `replaceTrack` needs no
    // renegotiation, and the old camera is stopped only after the new one has taken its place.
    await Promise.all(this.senders.filter((s) => s.track === old).map((s) => s.replaceTrack(next)))
    this.stream.removeTrack(old)
    this.stream.addTrack(next)
    old.stop()
  }

  stop(): void {
    for (const track of this.stream.getTracks()) track.stop()
  }
}

function description(d: RTCSessionDescriptionInit | RTCSessionDescription | null): SessionDescription {
  return { type: d?.type ?? '', sdp: d?.sdp ?? '' }
}

export const browserCallMedia: CallMedia = {
  async openUserMedia(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { ...constraints.audio },
      video: constraints.video === false ? false : { ...constraints.video },
    })
    return new BrowserLocalMedia(stream, constraints.video)
  },

  createPeer(config: PeerConfig, local: LocalMedia, events: PeerEvents): PeerConnection {
    // Accepts only media from `openUserMedia` here, since it needs the `stream` and `senders` that
    // the port's type does not promise.
    const media = local as BrowserLocalMedia
    // `sdpSemantics` is Chromium's own key (unified plan is its only plan now); others ignore it.
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers as unknown as RTCIceServer[],
      bundlePolicy: config.bundlePolicy,
      sdpSemantics: config.sdpSemantics,
    } as RTCConfiguration)
    let closed = false
    pc.onicecandidate = (event) => {
      const candidate = event.candidate
      // A null candidate marks the end of gathering, which is reported through `gatheringComplete`
      // instead.
      if (closed || candidate === null) return
      events.candidate({ candidate: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex })
    }
    pc.onicegatheringstatechange = () => {
      if (!closed && pc.iceGatheringState === 'complete') events.gatheringComplete()
    }
    pc.ontrack = (event) => {
      const stream = event.streams[0]
      if (!closed && stream !== undefined) events.remoteStream(stream)
    }
    pc.onconnectionstatechange = () => {
      if (!closed) events.connectionState(pc.connectionState)
    }
    // Must run before an offer or answer is created, so that it describes these tracks. Passing
    // the stream along is what fills `event.streams` on the other side.
    for (const track of media.stream.getTracks()) media.senders.push(pc.addTrack(track, media.stream))
    return {
      createOffer: async () => description(await pc.createOffer()),
      createAnswer: async () => description(await pc.createAnswer()),
      setLocalDescription: (d) => pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
      setRemoteDescription: (d) => pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp }),
      localDescription: () => (pc.localDescription === null ? undefined : description(pc.localDescription)),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      connectionState: () => pc.connectionState,
      close() {
        // Set before closing, so an event already on its way is dropped.
        closed = true
        pc.close()
      },
    }
  },

  // A web page cannot choose between earpiece and loudspeaker: phones play a call's sound on the
  // loudspeaker or the headset the user picked. The flag only changes the button.
  async routeToSpeaker() {},
}
