import type { RuntimeConfig } from '@quorvel/core'
import { cloud } from '../platform/cloud.ts'
import { openLink } from '../widgets/platform.ts'

/** The settings the server hands devices (support number, website, map tiles, …). */
export function settings(): RuntimeConfig {
  return cloud().config
}

/** Opens the dialler on the support number. */
export function callSupport(): Promise<void> {
  return openLink(`tel:${settings().supportPhone}`)
}
