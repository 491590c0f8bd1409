import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'

/** The server's settings, read from the environment once at boot. */
export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  appDir: string
  /** Honour X-Forwarded-* from a proxy in front of the server. */
  trustProxy: boolean
  /** The address devices use, when it differs from what the request says (behind a proxy). */
  publicUrl: string | null
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  cloud: 'local' | 'firebase'
  /** Fill an empty embedded cloud with the demo world on its first start. */
  seed: boolean
  /** Request header a trusted proxy sets to the caller's country; null: /geo always says "XX". */
  geoHeader: string | null
  turn: { secret: string | null; urls: string[]; ttl: number }
  cdn: {
    cloudName: string
    apiKey: string
    apiSecret: string
    /** Upload endpoint base; null = the embedded image CDN. */
    uploadBase: string | null
    /** Delivery base; null = the embedded image CDN. */
    deliveryBase: string | null
    maxBytes: number
    /** Seconds a signed upload stays valid. */
    signatureTtl: number
    /** Uploads the embedded CDN takes in at once; more are refused with 503 at once. */
    maxConcurrentUploads: number
  }
  uploads: { enabled: boolean; dailyLimit: number }
  /** Requests per window: web API per user (per address when signed out), the rest per address. */
  rateLimit: { max: number; windowMs: number; accountsMax: number; uploadsMax: number; imagesMax: number }
  identity: { projectId: string; tokenTtl: number; recentLoginSeconds: number }
  runtime: {
    apiBase: string | null
    websiteBase: string
    supportPhone: string
    directionsBase: string
    shareBase: string
    stunServers: string[]
    realtimeDatabaseUrl: string | null
    /** Map tile address template ({z}/{x}/{y}) and its attribution; null: no tiles. */
    mapTiles: { url: string; attribution: string } | null
  }
  /** The job lifecycle: offering jobs to pros in waves, the sweeper, referral holds, push retries. */
  backend: BackendSettings
  firebase: {
    projectId: string | null
    /** Path to a service-account JSON; null = application default credentials. */
    serviceAccountPath: string | null
    /** The app's public web configuration, as JSON. */
    webConfig: Record<string, string> | null
    /**
     * Emulators standing in for Firestore and Authentication (`host:port`), read from the variables
     * firebase-admin itself follows; devices are told to use them too. Null on a real project.
     */
    emulators: { firestore: string | null; auth: string | null }
  }
}

/** One wave of offers: how many more pros, and how far out. */
export interface WaveSetting {
  /** Pros added by this wave (the nearest not yet offered). */
  size: number
  /** Radius for scheduled jobs, in km. */
  radiusKm: number
  /** Radius for urgent jobs, in km. */
  urgentRadiusKm: number
}

export interface BackendSettings {
  waves: WaveSetting[]
  /** How long an urgent job's wave waits for an acceptance before the next one, in seconds. */
  urgentWaveSeconds: number
  /** The same for scheduled jobs. */
  scheduledWaveSeconds: number
  /** How often the sweeper looks for due waves, pushes and point releases; 0 = never. */
  sweepIntervalMs: number
  /** Most due items one sweep takes of each kind. */
  sweepBatch: number
  /** How long referral points stay "pending" before they can be spent, in seconds. */
  referralHoldSeconds: number
  /** Tries of one push before it is given up. */
  pushAttempts: number
  /** Wait before the first retry of a push; doubles each time, in ms. */
  pushRetryMs: number
  /** How long an instance holds a claimed push or wave before another may take it over, in ms. */
  claimMs: number
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'ConfigError'
  }
}

const bool = (fallback: boolean) =>
  z
    .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'], { message: 'must be true or false' })
    .optional()
    .transform((v) => (v === undefined ? fallback : ['1', 'true', 'yes', 'on'].includes(v)))

const int = (fallback: number, min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .optional()
    .transform((v) => (v === undefined ? fallback : Number(v)))
    .pipe(z.number().int().min(min).max(max))

const text = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? fallback : v.trim()))

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? null : v.trim()))

const httpUrl = z.url({ protocol: /^https?$/, message: 'must be an http(s) address' })
const optionalUrl = optionalText.pipe(httpUrl.nullable())
const urlOr = (fallback: string) => text(fallback).pipe(httpUrl)

const list = (fallback: string[]) =>
  z
    .string()
    .optional()
    .transform((v) =>
      v === undefined || v.trim() === ''
        ? fallback
        : v
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    )

const hostPort = z.string().regex(/^[A-Za-z0-9.-]+:\d{1,5}$/, 'must be host:port')
const numbers = (fallback: number[]) =>
  list(fallback.map(String)).pipe(
    z.array(
      z
        .string()
        .regex(/^\d+(\.\d+)?$/, 'must be a list of positive numbers')
        .transform(Number),
    ),
  )

const iceUrl = z.string().regex(/^(stun|stuns|turn|turns):[^\s]+$/, 'must be a stun:/turn: address')
const headerName = z.string().regex(/^[A-Za-z0-9-]+$/, 'must be a header name')

const schema = z.object({
  QUORVEL_HOST: text('127.0.0.1'),
  QUORVEL_PORT: int(8080, 0, 65535),
  QUORVEL_DATA_DIR: text('./.quorvel-data'),
  QUORVEL_APP_DIR: text(''),
  QUORVEL_TRUST_PROXY: bool(false),
  QUORVEL_PUBLIC_URL: optionalUrl,
  QUORVEL_LOG_LEVEL: text('info').pipe(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  ),
  QUORVEL_CLOUD: text('local').pipe(z.enum(['local', 'firebase'])),
  QUORVEL_SEED: bool(true),
  QUORVEL_GEO_HEADER: optionalText.pipe(headerName.nullable()),
  QUORVEL_TURN_SECRET: optionalText,
  QUORVEL_TURN_URLS: list([]).pipe(z.array(iceUrl)),
  QUORVEL_TURN_TTL: int(86_400, 120, 7 * 86_400),
  QUORVEL_CDN_CLOUD_NAME: text('quorvel-local').pipe(z.string().regex(/^[A-Za-z0-9_-]{1,64}$/)),
  QUORVEL_CDN_API_KEY: text('local-key').pipe(z.string().regex(/^[A-Za-z0-9_-]{1,64}$/)),
  QUORVEL_CDN_API_SECRET: optionalText,
  QUORVEL_CDN_UPLOAD_BASE: optionalUrl,
  QUORVEL_CDN_DELIVERY_BASE: optionalUrl,
  QUORVEL_UPLOAD_MAX_BYTES: int(10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
  QUORVEL_UPLOAD_SIGNATURE_TTL: int(3600, 60, 86_400),
  QUORVEL_UPLOADS_ENABLED: bool(true),
  QUORVEL_UPLOAD_DAILY_LIMIT: int(60, 0, 100_000),
  QUORVEL_RATE_LIMIT_MAX: int(120, 1, 1_000_000),
  QUORVEL_RATE_LIMIT_WINDOW_MS: int(60_000, 1000, 86_400_000),
  QUORVEL_ACCOUNTS_RATE_LIMIT_MAX: int(120, 1, 1_000_000),
  QUORVEL_UPLOAD_RATE_LIMIT_MAX: int(60, 1, 1_000_000),
  QUORVEL_IMAGE_RATE_LIMIT_MAX: int(1200, 1, 1_000_000),
  QUORVEL_UPLOAD_CONCURRENCY: int(8, 1, 1000),
  QUORVEL_IDENTITY_PROJECT_ID: text('quorvel-local').pipe(z.string().regex(/^[a-z0-9-]{1,64}$/)),
  QUORVEL_ID_TOKEN_TTL: int(3600, 60, 86_400),
  QUORVEL_RECENT_LOGIN_SECONDS: int(300, 30, 86_400),
  QUORVEL_API_BASE: optionalUrl,
  QUORVEL_WEBSITE_BASE: urlOr('https://quorvel.app'),
  QUORVEL_SUPPORT_PHONE: text('+8801700000000').pipe(z.string().regex(/^\+?[0-9 -]{3,20}$/)),
  QUORVEL_DIRECTIONS_BASE: urlOr('https://www.google.com/maps/dir/?api=1&destination='),
  QUORVEL_SHARE_BASE: urlOr('https://wa.me/'),
  // "none" leaves calls to host candidates (and a relay), e.g. on a network without the internet.
  QUORVEL_STUN_SERVERS: list(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'])
    .transform((urls) => (urls.length === 1 && urls[0] === 'none' ? [] : urls))
    .pipe(z.array(iceUrl)),
  QUORVEL_REALTIME_DB_URL: optionalText.pipe(z.url().nullable()),
  QUORVEL_MAP_TILES_URL: optionalText.pipe(
    z
      .string()
      .regex(
        /^https:\/\/[^\s]*\{z\}[^\s]*\{x\}[^\s]*\{y\}[^\s]*$/,
        'must be an https address with {z}, {x} and {y}',
      )
      .nullable(),
  ),
  QUORVEL_MAP_TILES_ATTRIBUTION: optionalText,
  QUORVEL_DISPATCH_WAVE_SIZES: numbers([5, 10, 20]),
  QUORVEL_DISPATCH_RADII_KM: numbers([5, 10, 20]),
  QUORVEL_DISPATCH_URGENT_RADII_KM: numbers([8, 15, 30]),
  QUORVEL_DISPATCH_URGENT_WAVE_SECONDS: int(180, 5, 86_400),
  QUORVEL_DISPATCH_SCHEDULED_WAVE_SECONDS: int(600, 5, 86_400),
  QUORVEL_SWEEP_INTERVAL_MS: int(5000, 0, 3_600_000),
  QUORVEL_SWEEP_BATCH: int(100, 1, 500),
  QUORVEL_REFERRAL_HOLD_SECONDS: int(7 * 86_400, 0, 365 * 86_400),
  QUORVEL_PUSH_ATTEMPTS: int(5, 1, 20),
  QUORVEL_PUSH_RETRY_MS: int(2000, 10, 3_600_000),
  QUORVEL_CLAIM_MS: int(60_000, 1000, 3_600_000),
  QUORVEL_FIREBASE_PROJECT_ID: optionalText,
  QUORVEL_FIREBASE_SERVICE_ACCOUNT: optionalText,
  QUORVEL_FIREBASE_WEB_CONFIG: optionalText,
  FIRESTORE_EMULATOR_HOST: optionalText.pipe(hostPort.nullable()),
  FIREBASE_AUTH_EMULATOR_HOST: optionalText.pipe(hostPort.nullable()),
})

const SECRET_FILE = 'cdn-api-secret'

/**
 * Reads and checks every setting; throws ConfigError listing each bad value (never echoing secrets).
 * Creates the data directory and, when no CDN secret is given, a generated one inside it.
 */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd = process.cwd(),
): ServerConfig {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`))
  }
  const e = parsed.data
  const problems: string[] = []
  const abs = (p: string) => (isAbsolute(p) ? p : resolve(cwd, p))

  let webConfig: Record<string, string> | null = null
  if (e.QUORVEL_FIREBASE_WEB_CONFIG !== null) {
    const web = z.record(z.string(), z.string()).safeParse(safeJson(e.QUORVEL_FIREBASE_WEB_CONFIG))
    if (web.success) webConfig = web.data
    else problems.push('QUORVEL_FIREBASE_WEB_CONFIG: must be a JSON object of texts')
  }
  if (e.QUORVEL_CLOUD === 'firebase') {
    if (e.QUORVEL_FIREBASE_PROJECT_ID === null)
      problems.push('QUORVEL_FIREBASE_PROJECT_ID: needed for the firebase cloud')
    if (webConfig === null) problems.push('QUORVEL_FIREBASE_WEB_CONFIG: needed for the firebase cloud')
    else {
      for (const field of ['apiKey', 'authDomain', 'projectId', 'appId']) {
        if (!webConfig[field]) problems.push(`QUORVEL_FIREBASE_WEB_CONFIG: needs "${field}"`)
      }
    }
    if (e.QUORVEL_REALTIME_DB_URL === null)
      problems.push('QUORVEL_REALTIME_DB_URL: needed for the firebase cloud')
  }
  const externalCdn = e.QUORVEL_CDN_UPLOAD_BASE !== null || e.QUORVEL_CDN_DELIVERY_BASE !== null
  if (externalCdn && (e.QUORVEL_CDN_UPLOAD_BASE === null || e.QUORVEL_CDN_DELIVERY_BASE === null)) {
    problems.push('QUORVEL_CDN_UPLOAD_BASE and QUORVEL_CDN_DELIVERY_BASE: set both or neither')
  }
  if (externalCdn && e.QUORVEL_CDN_API_SECRET === null) {
    problems.push('QUORVEL_CDN_API_SECRET: needed with an external image CDN')
  }
  if (e.QUORVEL_TURN_SECRET !== null && e.QUORVEL_TURN_URLS.length === 0) {
    problems.push('QUORVEL_TURN_URLS: needed when QUORVEL_TURN_SECRET is set')
  }
  if (e.QUORVEL_MAP_TILES_URL !== null && e.QUORVEL_MAP_TILES_ATTRIBUTION === null) {
    problems.push(
      'QUORVEL_MAP_TILES_ATTRIBUTION: needed with QUORVEL_MAP_TILES_URL (the tile terms require it)',
    )
  }
  const waveCount = e.QUORVEL_DISPATCH_WAVE_SIZES.length
  if (waveCount === 0) problems.push('QUORVEL_DISPATCH_WAVE_SIZES: needs at least one wave')
  if (
    e.QUORVEL_DISPATCH_RADII_KM.length !== waveCount ||
    e.QUORVEL_DISPATCH_URGENT_RADII_KM.length !== waveCount
  ) {
    problems.push('QUORVEL_DISPATCH_RADII_KM and QUORVEL_DISPATCH_URGENT_RADII_KM: one radius per wave')
  }
  if (e.QUORVEL_DISPATCH_WAVE_SIZES.some((n) => !Number.isInteger(n) || n < 1)) {
    problems.push('QUORVEL_DISPATCH_WAVE_SIZES: whole numbers of at least 1')
  }
  if (
    [...e.QUORVEL_DISPATCH_RADII_KM, ...e.QUORVEL_DISPATCH_URGENT_RADII_KM].some((km) => km <= 0 || km > 500)
  ) {
    problems.push('QUORVEL_DISPATCH_RADII_KM: each radius above 0 and at most 500 km')
  }
  if (problems.length > 0) throw new ConfigError(problems)

  const dataDir = abs(e.QUORVEL_DATA_DIR)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const apiSecret = e.QUORVEL_CDN_API_SECRET ?? dataDirSecret(join(dataDir, SECRET_FILE))

  return {
    host: e.QUORVEL_HOST,
    port: e.QUORVEL_PORT,
    dataDir,
    appDir: e.QUORVEL_APP_DIR === '' ? defaultAppDir(cwd) : abs(e.QUORVEL_APP_DIR),
    trustProxy: e.QUORVEL_TRUST_PROXY,
    publicUrl: e.QUORVEL_PUBLIC_URL?.replace(/\/+$/, '') ?? null,
    logLevel: e.QUORVEL_LOG_LEVEL,
    cloud: e.QUORVEL_CLOUD,
    seed: e.QUORVEL_SEED,
    geoHeader: e.QUORVEL_GEO_HEADER?.toLowerCase() ?? null,
    turn: { secret: e.QUORVEL_TURN_SECRET, urls: e.QUORVEL_TURN_URLS, ttl: e.QUORVEL_TURN_TTL },
    cdn: {
      cloudName: e.QUORVEL_CDN_CLOUD_NAME,
      apiKey: e.QUORVEL_CDN_API_KEY,
      apiSecret,
      uploadBase: e.QUORVEL_CDN_UPLOAD_BASE?.replace(/\/+$/, '') ?? null,
      deliveryBase: e.QUORVEL_CDN_DELIVERY_BASE?.replace(/\/+$/, '') ?? null,
      maxBytes: e.QUORVEL_UPLOAD_MAX_BYTES,
      signatureTtl: e.QUORVEL_UPLOAD_SIGNATURE_TTL,
      maxConcurrentUploads: e.QUORVEL_UPLOAD_CONCURRENCY,
    },
    uploads: { enabled: e.QUORVEL_UPLOADS_ENABLED, dailyLimit: e.QUORVEL_UPLOAD_DAILY_LIMIT },
    rateLimit: {
      max: e.QUORVEL_RATE_LIMIT_MAX,
      windowMs: e.QUORVEL_RATE_LIMIT_WINDOW_MS,
      accountsMax: e.QUORVEL_ACCOUNTS_RATE_LIMIT_MAX,
      uploadsMax: e.QUORVEL_UPLOAD_RATE_LIMIT_MAX,
      imagesMax: e.QUORVEL_IMAGE_RATE_LIMIT_MAX,
    },
    identity: {
      projectId: e.QUORVEL_IDENTITY_PROJECT_ID,
      tokenTtl: e.QUORVEL_ID_TOKEN_TTL,
      recentLoginSeconds: e.QUORVEL_RECENT_LOGIN_SECONDS,
    },
    runtime: {
      apiBase: e.QUORVEL_API_BASE?.replace(/\/+$/, '') ?? null,
      websiteBase: e.QUORVEL_WEBSITE_BASE.replace(/\/+$/, ''),
      supportPhone: e.QUORVEL_SUPPORT_PHONE,
      directionsBase: e.QUORVEL_DIRECTIONS_BASE,
      shareBase: e.QUORVEL_SHARE_BASE,
      stunServers: e.QUORVEL_STUN_SERVERS,
      realtimeDatabaseUrl: e.QUORVEL_REALTIME_DB_URL,
      mapTiles:
        e.QUORVEL_MAP_TILES_URL === null
          ? null
          : { url: e.QUORVEL_MAP_TILES_URL, attribution: e.QUORVEL_MAP_TILES_ATTRIBUTION ?? '' },
    },
    backend: {
      waves: e.QUORVEL_DISPATCH_WAVE_SIZES.map((size, i) => ({
        size,
        radiusKm: e.QUORVEL_DISPATCH_RADII_KM[i]!,
        urgentRadiusKm: e.QUORVEL_DISPATCH_URGENT_RADII_KM[i]!,
      })),
      urgentWaveSeconds: e.QUORVEL_DISPATCH_URGENT_WAVE_SECONDS,
      scheduledWaveSeconds: e.QUORVEL_DISPATCH_SCHEDULED_WAVE_SECONDS,
      sweepIntervalMs: e.QUORVEL_SWEEP_INTERVAL_MS,
      sweepBatch: e.QUORVEL_SWEEP_BATCH,
      referralHoldSeconds: e.QUORVEL_REFERRAL_HOLD_SECONDS,
      pushAttempts: e.QUORVEL_PUSH_ATTEMPTS,
      pushRetryMs: e.QUORVEL_PUSH_RETRY_MS,
      claimMs: e.QUORVEL_CLAIM_MS,
    },
    firebase: {
      projectId: e.QUORVEL_FIREBASE_PROJECT_ID,
      serviceAccountPath:
        e.QUORVEL_FIREBASE_SERVICE_ACCOUNT === null ? null : abs(e.QUORVEL_FIREBASE_SERVICE_ACCOUNT),
      webConfig,
      emulators: { firestore: e.FIRESTORE_EMULATOR_HOST, auth: e.FIREBASE_AUTH_EMULATOR_HOST },
    },
  }
}

function safeJson(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** app/dist next to the server package, wherever the process was started from. */
function defaultAppDir(cwd: string): string {
  return import.meta.url.startsWith('file:')
    ? fileURLToPath(new URL('../../app/dist', import.meta.url))
    : resolve(cwd, 'app/dist')
}

/** A secret kept in the data directory: created once, readable by the owner only. */
export function dataDirSecret(path: string): string {
  try {
    const existing = readFileSync(path, 'utf8').trim()
    if (existing.length >= 32) {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
      return existing
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(path, `${secret}\n`, { mode: 0o600 })
  return secret
}

/** The origin devices reach this server at: the configured public address, else what the request says. */
export function publicOrigin(
  config: Pick<ServerConfig, 'publicUrl'>,
  request: { protocol: string; host: string },
): string {
  if (config.publicUrl !== null) return new URL(config.publicUrl).origin
  const host = /^[A-Za-z0-9.:[\]-]+$/.test(request.host) ? request.host : 'localhost'
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}
