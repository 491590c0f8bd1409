import { useEffect, useRef } from 'react'
import type { MediaSource } from '../../services/call-media.ts'
import { asStream } from './webrtc.ts'

/** Draws a call's stream: a muted video (the sound plays through `StreamAudio`). */
export function VideoView({
  source,
  mirrored = false,
  className,
  label,
}: {
  source: MediaSource | null
  mirrored?: boolean
  className?: string
  label?: string
}) {
  const ref = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    const video = ref.current
    if (video !== null && video.srcObject !== asStream(source)) video.srcObject = asStream(source)
  }, [source])
  return (
    <video
      ref={ref}
      className={className}
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      playsInline
      muted
      aria-label={label}
    />
  )
}

/** Plays the other side's sound, whether or not its video is shown. */
export function StreamAudio({ source }: { source: MediaSource | null }) {
  const ref = useRef<HTMLAudioElement>(null)
  useEffect(() => {
    const audio = ref.current
    if (audio === null || audio.srcObject === asStream(source)) return
    audio.srcObject = asStream(source)
    // Sound may start only after a tap, and every call begins with one (to call or to answer).
    if (source !== null) audio.play().catch(() => {})
  }, [source])
  // biome-ignore lint/a11y/useMediaCaption: a live call has no captions to offer
  return <audio ref={ref} autoPlay hidden />
}
