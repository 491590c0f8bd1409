import type {
  ConnectionState,
  DocumentStore,
  Identity,
  Live,
  PresenceDatabase,
  PushMessaging,
  RuntimeConfig,
} from '@quorvel/core'
import { RUNTIME_CONFIG_PATH } from '@quorvel/core'
import { createLocalCloud } from './local/index.ts'

/** The cloud the app runs on: the ports every service is built over. */
export interface Cloud {
  readonly kind: RuntimeConfig['cloud']
  readonly config: RuntimeConfig
  readonly store: DocumentStore
  readonly identity: Identity
  readonly presence: PresenceDatabase
  readonly push: PushMessaging
  /** How the link to the cloud stands; without it the browser's own online flag is all there is. */
  readonly connection?: Live<ConnectionState>
  /**
   * Writes queued in an earlier run that the cloud refused once the device was back: rolled back,
   * with nobody left awaiting them, so the app tells the user.
   */
  readonly lostWrites?: Live<Error>
}

export class RuntimeConfigError extends Error {
  override name = 'RuntimeConfigError'
}

const isText = (value: unknown): value is string => typeof value === 'string'

/** Checks the served configuration before anything relies on it. */
export function parseRuntimeConfig(body: unknown): RuntimeConfig {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RuntimeConfigError('runtime configuration is not an object')
  }
  const config = body as Record<string, unknown>
  if (config.cloud !== 'local' && config.cloud !== 'firebase') {
    throw new RuntimeConfigError(`unknown cloud ${JSON.stringify(config.cloud)}`)
  }
  for (const key of [
    'apiBase',
    'websiteBase',
    'supportPhone',
    'directionsBase',
    'shareBase',
    'cdnBase',
    'realtimeDatabaseUrl',
  ]) {
    if (!isText(config[key])) throw new RuntimeConfigError(`runtime configuration: ${key} is not a text`)
  }
  if (!Array.isArray(config.stunServers) || !config.stunServers.every(isText)) {
    throw new RuntimeConfigError('runtime configuration: stunServers is not a list of texts')
  }
  const tiles = config.mapTiles
  if (
    tiles !== undefined &&
    tiles !== null &&
    (typeof tiles !== 'object' ||
      !isText((tiles as Record<string, unknown>).url) ||
      !isText((tiles as Record<string, unknown>).attribution) ||
      !/^https:\/\//.test((tiles as { url: string }).url))
  ) {
    throw new RuntimeConfigError(
      'runtime configuration: mapTiles is not an https template with its attribution',
    )
  }
  if (config.cloud === 'firebase') {
    const firebase = config.firebase as Record<string, unknown> | undefined
    if (!firebase || !['apiKey', 'authDomain', 'projectId', 'appId'].every((k) => isText(firebase[k]))) {
      throw new RuntimeConfigError('runtime configuration: the Firebase web configuration is incomplete')
    }
    const emulators = firebase.emulators as Record<string, unknown> | undefined
    if (
      emulators !== undefined &&
      (typeof emulators !== 'object' ||
        emulators === null ||
        !Object.entries(emulators).every(
          ([k, v]) => (k === 'firestore' || k === 'auth') && isText(v) && /^[A-Za-z0-9.-]+:\d{1,5}$/.test(v),
        ))
    ) {
      throw new RuntimeConfigError('runtime configuration: the Firebase emulator hosts are not host:port')
    }
  } else {
    const local = config.local as Record<string, unknown> | undefined
    if (!local || !isText(local.socketUrl) || !isText(local.accountsUrl)) {
      throw new RuntimeConfigError('runtime configuration: the local cloud addresses are missing')
    }
  }
  return config as unknown as RuntimeConfig
}

export async function loadRuntimeConfig(fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  const response = await fetchImpl(RUNTIME_CONFIG_PATH, { cache: 'no-store' })
  if (!response.ok) throw new RuntimeConfigError(`runtime configuration: HTTP ${response.status}`)
  return parseRuntimeConfig(await response.json())
}

declare global {
  interface Window {
    /** The configuration request index.html starts before the script arrives; null when it failed. */
    quorvelRuntimeConfig?: Promise<Response | null>
  }
}

/** `fetch`, except that the first request for the configuration takes the one index.html started. */
function fetchWithEarlyConfig(): typeof fetch {
  let early = typeof window === 'undefined' ? undefined : window.quorvelRuntimeConfig
  return async (input, init) => {
    const started = early
    early = undefined
    if (input === RUNTIME_CONFIG_PATH && started) {
      const response = await started
      if (response) return response
    }
    return fetch(input, init)
  }
}

let active: Cloud | null = null

/**
 * Brings the configured cloud up. The one place that picks a cloud: the Firebase SDK is only
 * imported on the Firebase cloud, so it never weighs on the local bundle.
 */
export async function initCloud(): Promise<Cloud> {
  if (active) return active
  const config = await loadRuntimeConfig(fetchWithEarlyConfig())
  const created =
    config.cloud === 'firebase'
      ? await (await import('./firebase/index.ts')).createFirebaseCloud(config)
      : await createLocalCloud(config)
  active = created
  return created
}

/** The cloud brought up at start-up; services are built over it on first use. */
export function cloud(): Cloud {
  if (!active) throw new Error('The cloud is not initialised yet')
  return active
}

/** Tests install an in-memory cloud here. */
export function installCloud(next: Cloud | null): void {
  active = next
}
