/*
 * Tests how settings are read from environment variables, which are passed in as plain objects so
 * the process's own environment stays untouched. The cases cover defaults, lists, relative paths
 * and a table of settings that must be refused. Loading can write a generated secret into the data
 * directory, so the tests work in fresh temporary directories.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

/**
 * Makes a new directory on each call, so a secret generated in one test is not picked up by
 * another.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'quorvel-config-'))

describe('loadConfig', () => {
  it('has working defaults and generates the CDN secret once, owner-readable only', () => {
    const dataDir = dir()
    const config = loadConfig({ QUORVEL_DATA_DIR: dataDir })
    // `toMatchObject` compares only the fields listed here, so a new setting does not break this
    // test.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir,
      cloud: 'local',
      geoHeader: null,
      turn: { secret: null, urls: [], ttl: 86_400 },
      uploads: { enabled: true, dailyLimit: 60 },
      rateLimit: { max: 120, windowMs: 60_000, accountsMax: 120, uploadsMax: 60, imagesMax: 1200 },
    })
    expect(config.cdn.maxConcurrentUploads).toBe(8)
    // Accepts either path separator, so the check also holds on Windows.
    expect(config.appDir).toMatch(/app[/\\]dist$/)
    expect(config.runtime.stunServers).toHaveLength(2)
    const file = join(dataDir, 'cdn-api-secret')
    // The mask drops the file type bits from `mode` and leaves the permissions; 0o600 is read and
    // write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(config.cdn.apiSecret)
    // A second load of the same directory must read the stored secret back. A new one on each
    // start would no longer match the first.
    expect(loadConfig({ QUORVEL_DATA_DIR: dataDir }).cdn.apiSecret).toBe(config.cdn.apiSecret)
    // A secret given in the environment wins over the file that already exists in this directory.
    expect(loadConfig({ QUORVEL_DATA_DIR: dataDir, QUORVEL_CDN_API_SECRET: 'given' }).cdn.apiSecret).toBe(
      'given',
    )
  })

  it('reads the job lifecycle settings, one wave per listed size', () => {
    expect(loadConfig({ QUORVEL_DATA_DIR: dir() }).backend).toMatchObject({
      waves: [
        { size: 5, radiusKm: 5, urgentRadiusKm: 8 },
        { size: 10, radiusKm: 10, urgentRadiusKm: 15 },
        { size: 20, radiusKm: 20, urgentRadiusKm: 30 },
      ],
      urgentWaveSeconds: 180,
      scheduledWaveSeconds: 600,
      referralHoldSeconds: 604_800,
    })
    // The lists are matched by position: the second entries 7, 6 and 12 together make the second
    // wave. Spaces after commas are accepted, and radii may be fractions.
    const two = loadConfig({
      QUORVEL_DATA_DIR: dir(),
      QUORVEL_DISPATCH_WAVE_SIZES: '3, 7',
      QUORVEL_DISPATCH_RADII_KM: '2.5,6',
      QUORVEL_DISPATCH_URGENT_RADII_KM: '4,12',
    })
    expect(two.backend.waves).toEqual([
      { size: 3, radiusKm: 2.5, urgentRadiusKm: 4 },
      { size: 7, radiusKm: 6, urgentRadiusKm: 12 },
    ])
  })

  // `none` gives an empty list, which differs from leaving the variable unset: that gives the two
  // default servers.
  it.each([
    [
      'two given addresses',
      'stun:a.example.org:3478, stun:b.example.org',
      ['stun:a.example.org:3478', 'stun:b.example.org'],
    ],
    ['none', 'none', []],
  ])('takes STUN servers: %s', (_, value, stunServers) => {
    expect(loadConfig({ QUORVEL_DATA_DIR: dir(), QUORVEL_STUN_SERVERS: value }).runtime.stunServers).toEqual(
      stunServers,
    )
  })

  it('resolves relative directories against the given working directory', () => {
    const cwd = dir()
    // The working directory is the second argument, so the test does not have to change the
    // process's own.
    const config = loadConfig({ QUORVEL_DATA_DIR: 'data', QUORVEL_APP_DIR: 'dist' }, cwd)
    expect(config.dataDir).toBe(join(cwd, 'data'))
    expect(config.appDir).toBe(join(cwd, 'dist'))
  })

  // Each row pairs an environment with the variable its error must name, which is not always the
  // one that was set. A TURN secret without addresses names `QUORVEL_TURN_URLS`, and the two sizes
  // in `5,10` name `QUORVEL_DISPATCH_RADII_KM`, because three default radii remain.
  it.each([
    [{ QUORVEL_PORT: 'eighty' }, 'QUORVEL_PORT'],
    [{ QUORVEL_PORT: '70000' }, 'QUORVEL_PORT'],
    [{ QUORVEL_CLOUD: 'aws' }, 'QUORVEL_CLOUD'],
    [{ QUORVEL_UPLOADS_ENABLED: 'maybe' }, 'QUORVEL_UPLOADS_ENABLED'],
    [{ QUORVEL_SEED: 'none' }, 'QUORVEL_SEED'],
    [{ QUORVEL_UPLOAD_CONCURRENCY: '0' }, 'QUORVEL_UPLOAD_CONCURRENCY'],
    [{ QUORVEL_ACCOUNTS_RATE_LIMIT_MAX: 'lots' }, 'QUORVEL_ACCOUNTS_RATE_LIMIT_MAX'],
    [{ QUORVEL_TURN_SECRET: 'hunter2-very-secret' }, 'QUORVEL_TURN_URLS'],
    [{ QUORVEL_TURN_URLS: 'http://turn.example.org' }, 'QUORVEL_TURN_URLS'],
    [{ QUORVEL_STUN_SERVERS: 'stun.example.org:3478' }, 'QUORVEL_STUN_SERVERS'],
    [{ QUORVEL_STUN_SERVERS: 'none, stun:a.example.org' }, 'QUORVEL_STUN_SERVERS'],
    [{ QUORVEL_WEBSITE_BASE: 'javascript:alert(1)' }, 'QUORVEL_WEBSITE_BASE'],
    [{ QUORVEL_GEO_HEADER: 'bad header' }, 'QUORVEL_GEO_HEADER'],
    [{ QUORVEL_CDN_UPLOAD_BASE: 'https://api.cloudinary.com/v1_1' }, 'QUORVEL_CDN_DELIVERY_BASE'],
    [{ QUORVEL_CLOUD: 'firebase' }, 'QUORVEL_FIREBASE_PROJECT_ID'],
    [{ QUORVEL_MAP_TILES_URL: 'http://tiles.example.org/{z}/{x}/{y}.png' }, 'QUORVEL_MAP_TILES_URL'],
    [{ QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/tile.png' }, 'QUORVEL_MAP_TILES_URL'],
    [{ QUORVEL_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, 'QUORVEL_MAP_TILES_ATTRIBUTION'],
    [{ QUORVEL_CLOUD: 'firebase', QUORVEL_FIREBASE_WEB_CONFIG: '{"apiKey":' }, 'QUORVEL_FIREBASE_WEB_CONFIG'],
    [{ FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }, 'FIRESTORE_EMULATOR_HOST'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, 'FIREBASE_AUTH_EMULATOR_HOST'],
    [{ QUORVEL_DISPATCH_WAVE_SIZES: '5,10' }, 'QUORVEL_DISPATCH_RADII_KM'],
    [{ QUORVEL_DISPATCH_WAVE_SIZES: '5,2.5,20' }, 'QUORVEL_DISPATCH_WAVE_SIZES'],
    [{ QUORVEL_DISPATCH_RADII_KM: '5,ten,20' }, 'QUORVEL_DISPATCH_RADII_KM'],
    [{ QUORVEL_DISPATCH_URGENT_RADII_KM: '8,15,900' }, 'QUORVEL_DISPATCH_RADII_KM'],
    [{ QUORVEL_DISPATCH_URGENT_WAVE_SECONDS: '1' }, 'QUORVEL_DISPATCH_URGENT_WAVE_SECONDS'],
    [{ QUORVEL_PUSH_ATTEMPTS: '0' }, 'QUORVEL_PUSH_ATTEMPTS'],
  ])('refuses %o naming %s, without echoing the values', (env, name) => {
    // Caught by hand so that both the class and the message can be checked. If nothing is thrown
    // this stays undefined and the first expectation fails.
    let error: unknown
    try {
      // The row is spread over a valid data directory, so the setting under test is the only
      // reason to refuse.
      loadConfig({ QUORVEL_DATA_DIR: dir(), ...env })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).message).toContain(name)
    // Only the TURN secret row contains this text, so that row is the one that proves a secret
    // stays out of the message.
    expect((error as ConfigError).message).not.toContain('hunter2')
  })
})
