/*
 * Draws whatever call the call service holds and passes button presses back to it. The screen
 * keeps no call state of its own: each render reads the service, and a service notification or a
 * one-second timer bumps a counter to draw again. A press changes the service, and the change
 * comes back through the same subscription. Once the phase is idle the screen pops itself, one
 * time, and shows the service's error if there is one.
 */
import { callDuration } from '@quorvel/core'
import type { LucideIcon } from 'lucide-react'
import {
  CircleAlert,
  Mic,
  MicOff,
  Phone,
  PhoneOff,
  SwitchCamera,
  Video,
  VideoOff,
  Volume1,
  Volume2,
} from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { StreamAudio, VideoView } from '../platform/browser/video-view.tsx'
import { messengerKey, navigatorKey } from '../services/app-handles.ts'
import { CallService } from '../services/call-service.ts'
import { palette } from '../theme/tokens.ts'
import { avatarInitial } from '../widgets/avatar.tsx'
import './call-screen.css'

/** The round control of the call screen: a circle with an icon, and its label under it. */
export function RoundButton({
  icon: Icon,
  label,
  onPress,
  colour,
  highlighted = false,
  large = false,
}: {
  icon: LucideIcon
  label: string
  onPress: () => void
  /**
   * A given colour makes this a plain action button: it fixes the fill and leaves out
   * aria-pressed. Without one the button is a toggle whose look follows `highlighted`.
   */
  colour?: string
  highlighted?: boolean
  large?: boolean
}) {
  const size = large ? 76 : 64
  const fill = colour ?? (highlighted ? palette.white : 'rgba(255, 255, 255, 0.14)')
  // The icon turns dark only on the white fill of a highlighted toggle. A red or green button
  // keeps a white icon even if highlighted.
  const iconColour = colour === undefined && highlighted ? palette.ink : palette.white
  return (
    <div className="q-call__control">
      <button
        type="button"
        className="q-call__round"
        style={{ width: `${size}px`, height: `${size}px`, background: fill }}
        aria-label={label}
        aria-pressed={colour === undefined ? highlighted : undefined}
        onClick={onPress}
      >
        <Icon size={large ? 34 : 28} style={{ color: iconColour }} aria-hidden="true" />
      </button>
      <span className="q-call__label" aria-hidden="true">
        {label}
      </span>
    </div>
  )
}

/**
 * All phases but the active one have fixed text. An active call's line depends on `now`: started
 * 187 seconds ago, it reads 03:07.
 */
function statusLine(service: CallService, now: Date): string {
  switch (service.phase) {
    case 'idle':
      return ''
    case 'outgoing':
      return 'কল যাচ্ছে…'
    case 'incoming':
      return service.isVideo ? 'ভিডিও কল আসছে' : 'কল আসছে'
    case 'connecting':
      return 'যুক্ত হচ্ছে…'
    case 'active':
      return callDuration(service.startedAt, now)
  }
}

/**
 * The current call, full screen, over whatever was shown. The call service opens it; it closes
 * itself when the call is over, and the back gesture cannot close it before.
 */
export function CallScreen({
  service = CallService.instance,
  onClosed,
}: {
  service?: CallService
  /**
   * Keep this function's identity stable between renders. It is an effect dependency, and the
   * cleanup that calls it runs when a dependency changes as well as on unmount.
   */
  onClosed?: () => void
}) {
  // The number is never read. Changing it forces a render, since Preact or React cannot see
  // changes to the service's own fields.
  const [, setTick] = useState(0)
  const redraw = () => setTick((n) => n + 1)
  // A ref is set at once and causes no render. A second idle notification therefore finds it true
  // and cannot pop the screen underneath.
  const closing = useRef(false)

  useEffect(() => {
    // The guard asks for the phase at the moment of the back gesture, so it stops holding as soon
    // as the call is over.
    const lift = navigatorKey.current?.guardBack(() => service.phase !== 'idle')
    const onChange = () => {
      if (service.phase !== 'idle') {
        redraw()
        return
      }
      if (closing.current) return
      closing.current = true
      navigatorKey.current?.pop()
      if (service.error !== '') messengerKey.current?.show(service.error, CircleAlert)
    }
    // Subscribing comes before the first manual check, so a change cannot slip in between the two.
    const stop = service.subscribe(onChange)
    // Time passing brings no notification from the service, so the running duration needs its own
    // redraws. In other phases the tick does nothing.
    const clock = setInterval(() => {
      if (service.phase === 'active') redraw()
    }, 1000)
    // The call may have ended while the screen was on its way.
    onChange()
    return () => {
      stop()
      clearInterval(clock)
      lift?.()
      onClosed?.()
    }
  }, [service, onClosed])

  const video = service.isVideo
  const remote = service.remoteRenderer.source
  const local = service.localRenderer.source
  // An audio call, or a video call whose stream has not arrived, keeps the avatar. The remote
  // sound does not wait for this: StreamAudio gets the source in every phase.
  const remoteShown = video && service.phase === 'active' && remote !== null
  const name = service.otherName

  return (
    <section className="q-call" aria-label="কল">
      <StreamAudio source={remote} />
      {remoteShown && <VideoView source={remote} className="q-call__remote" label={name} />}
      {video && local !== null && !service.cameraOff && (
        <VideoView source={local} mirrored className="q-call__preview" label="আপনার ক্যামেরা" />
      )}
      <div className="q-call__column">
        {!remoteShown && (
          <div className="q-call__avatar" aria-hidden="true">
            {avatarInitial(name)}
          </div>
        )}
        <h1 className="q-call__name">{name}</h1>
        <p className="q-call__status" role="status">
          {statusLine(service, service.now())}
        </p>
        <div className="q-call__space" />
        {service.phase === 'incoming' ? (
          <div className="q-call__row q-call__row--incoming">
            <RoundButton
              icon={PhoneOff}
              label="কেটে দিন"
              colour={palette.red}
              onPress={() => void service.decline()}
            />
            <RoundButton
              icon={video ? Video : Phone}
              label="ধরুন"
              colour={palette.green}
              onPress={() => void service.accept()}
            />
          </div>
        ) : (
          <div className="q-call__controls">
            <div className="q-call__row">
              <RoundButton
                icon={service.muted ? MicOff : Mic}
                label={service.muted ? 'মিউট' : 'মাইক'}
                highlighted={service.muted}
                onPress={() => service.toggleMute()}
              />
              {video ? (
                <>
                  <RoundButton
                    icon={service.cameraOff ? VideoOff : Video}
                    label="ক্যামেরা"
                    highlighted={service.cameraOff}
                    onPress={() => service.toggleCamera()}
                  />
                  <RoundButton icon={SwitchCamera} label="ঘুরান" onPress={() => void service.switchCamera()} />
                </>
              ) : (
                <RoundButton
                  icon={service.speakerOn ? Volume2 : Volume1}
                  label="স্পিকার"
                  highlighted={service.speakerOn}
                  onPress={() => service.toggleSpeaker()}
                />
              )}
            </div>
            <RoundButton
              icon={PhoneOff}
              label="কল শেষ"
              colour={palette.red}
              large
              onPress={() => void service.hangUp()}
            />
          </div>
        )}
      </div>
    </section>
  )
}
