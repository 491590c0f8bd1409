/**
 * The new-job chime, synthesised with Web Audio: two bell-like notes, no sound file to download or
 * cache. Browsers start an audio context suspended until the user has touched the page, so the
 * context is made (and resumed) on the first touch or key press and reused after that.
 */
type AudioContextCtor = new () => AudioContext

let context: AudioContext | null = null
let unlockInstalled = false

function audioContextCtor(): AudioContextCtor | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }
  return w.AudioContext ?? w.webkitAudioContext ?? null
}

function ensureContext(): AudioContext | null {
  if (context) return context
  const Ctor = audioContextCtor()
  if (!Ctor) return null
  context = new Ctor()
  return context
}

/** Makes the context at the first user gesture, so that a chime later in the background can sound. */
export function unlockChimeOnFirstGesture(): void {
  if (unlockInstalled || typeof window === 'undefined') return
  unlockInstalled = true
  const unlock = () => {
    const ctx = ensureContext()
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {})
    window.removeEventListener('pointerdown', unlock, true)
    window.removeEventListener('keydown', unlock, true)
  }
  window.addEventListener('pointerdown', unlock, true)
  window.addEventListener('keydown', unlock, true)
}

/** One decaying sine note with a soft overtone. */
function note(ctx: AudioContext, frequency: number, start: number, length: number): void {
  const gain = ctx.createGain()
  gain.gain.setValueAtTime(0.0001, start)
  gain.gain.exponentialRampToValueAtTime(0.35, start + 0.015)
  gain.gain.exponentialRampToValueAtTime(0.0001, start + length)
  gain.connect(ctx.destination)
  for (const [multiple, level] of [
    [1, 1],
    [2, 0.25],
  ] as const) {
    const osc = ctx.createOscillator()
    const partial = ctx.createGain()
    osc.type = 'sine'
    osc.frequency.setValueAtTime(frequency * multiple, start)
    partial.gain.value = level
    osc.connect(partial)
    partial.connect(gain)
    osc.start(start)
    osc.stop(start + length + 0.05)
  }
}

/** Plays the chime; fails when the browser has no Web Audio or refuses to start it. */
export async function playChime(): Promise<void> {
  const ctx = ensureContext()
  if (!ctx) throw new Error('Web Audio not available')
  if (ctx.state === 'suspended') await ctx.resume()
  const t = ctx.currentTime + 0.02
  // E6 then B5: a falling "ding-dong" high enough to carry on a small phone speaker.
  note(ctx, 1318.5, t, 0.45)
  note(ctx, 987.8, t + 0.18, 0.7)
}
