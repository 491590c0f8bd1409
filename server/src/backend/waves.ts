import type { BackendSettings } from '../config.ts'

/** One step of offering a job: either the booked gig's pro alone, or the nearest pros in a radius. */
export type Wave =
  | { readonly kind: 'requested'; readonly proId: string }
  | { readonly kind: 'nearby'; readonly size: number; readonly radiusKm: number }

export interface WaveJob {
  readonly urgent: boolean
  readonly requestedProId: string | undefined
}

/** The waves a job goes through, in order; after the last one it goes to the operators. */
export function wavesFor(settings: Pick<BackendSettings, 'waves'>, job: WaveJob): Wave[] {
  const nearby: Wave[] = settings.waves.map((w) => ({
    kind: 'nearby',
    size: w.size,
    radiusKm: job.urgent ? w.urgentRadiusKm : w.radiusKm,
  }))
  return job.requestedProId === undefined
    ? nearby
    : [{ kind: 'requested', proId: job.requestedProId }, ...nearby]
}

/** How long a wave waits for an acceptance, in ms. */
export function waveTimeoutMs(
  settings: Pick<BackendSettings, 'urgentWaveSeconds' | 'scheduledWaveSeconds'>,
  urgent: boolean,
): number {
  return (urgent ? settings.urgentWaveSeconds : settings.scheduledWaveSeconds) * 1000
}
