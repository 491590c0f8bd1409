/*
 * Runs the cloud hub for tests, either inside the test process or as a child process that can be
 * killed outright. Tokens are signed here with a private key, while the hub is given the public
 * half to check them with. An in-process cloud hands out device sockets already pointed at it and
 * closes them along with itself. For tests below the device level, a raw client sends frames and
 * keeps what comes back, relying on the same polling helper the tests use for waiting.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import Fastify, { type FastifyInstance } from 'fastify'
import { exportJWK, generateKeyPair, SignJWT } from 'jose'
import WebSocket from 'ws'
import {
  DeviceSocket,
  type DeviceSocketOptions,
  type WebSocketConstructor,
} from '../../../../app/src/platform/local/socket.ts'
import { LocalTokenVerifier } from '../identity/local-token-verifier.ts'
import { type CloudHubOptions, cloudHub } from './plugin.ts'

/** Test support: the cloud hub on a free loopback port with its own signing key, and devices for it. */

export const ISSUER = 'https://cloud.test/quorvel-test'
export const AUDIENCE = 'quorvel-test'
/**
 * The cast changes the type only; devices receive the `ws` class itself.
 */
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor

export type TestKey = Awaited<ReturnType<typeof generateKeyPair>>

/**
 * The algorithm has to agree with the `alg` header that `signToken` sets.
 */
export async function newKey(): Promise<TestKey> {
  return generateKeyPair('ES256')
}

export interface TokenOptions {
  /**
   * Signs in place of the usual key while the claims stay the same, which gives a token the
   * cloud's verifier has no key for.
   */
  key?: TestKey
  /** Seconds from now; negative for an expired token. */
  expiresIn?: number
  issuer?: string
  audience?: string
}

export async function signToken(key: TestKey, uid: string, options: TokenOptions = {}): Promise<string> {
  // JWT times are whole seconds. Because of the rounding down, a token with `expiresIn: 1` lasts
  // at most one second and often less.
  const now = Math.floor(Date.now() / 1000)
  const exp = now + (options.expiresIn ?? 3600)
  // The issue time stays before the expiry even for an expired token: with `expiresIn: -60` the
  // token ends at `now - 60` and counts as issued at `now - 61`.
  return new SignJWT({
    auth_time: now - 10,
    email: `${uid}@example.test`,
    name: uid,
    firebase: { sign_in_provider: 'google.com' },
  })
    .setProtectedHeader({ alg: 'ES256' })
    .setSubject(uid)
    .setIssuer(options.issuer ?? ISSUER)
    .setAudience(options.audience ?? AUDIENCE)
    .setIssuedAt(Math.min(now, exp - 1))
    .setExpirationTime(exp)
    .sign((options.key ?? key).privateKey)
}

export interface TestCloud {
  app: FastifyInstance
  url: string
  key: TestKey
  dataDir: string
  token(uid: string, options?: TokenOptions): Promise<string>
  /** A device signed in as `uid` (null: signed out). */
  device(uid: string | null, options?: Partial<DeviceSocketOptions>): DeviceSocket
  close(): Promise<void>
}

export async function startCloud(
  options: Partial<Omit<CloudHubOptions, 'verifier'>> & { keepDataDir?: boolean } = {},
): Promise<TestCloud> {
  const key = await newKey()
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-cloud-'))
  const verifier = new LocalTokenVerifier({ publicKey: key.publicKey, issuer: ISSUER, audience: AUDIENCE })
  const app = Fastify({ logger: false })
  // `dataDir` and `verifier` come after the spread so that they win over whatever `options` holds
  // under those names.
  await app.register(cloudHub, { ...options, dataDir, verifier })
  // Port 0 lets the system pick a free port, so the number is known only after listening and is
  // read from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  const url = `ws://127.0.0.1:${address.port}/cloud/socket`
  const devices: DeviceSocket[] = []
  return {
    app,
    url,
    key,
    dataDir,
    token: (uid, o) => signToken(key, uid, o),
    // Overrides in `o` are spread last and can replace any default, `getToken` included. The short
    // backoff lets a dropped device come back within a test's patience.
    device(uid, o = {}) {
      const socket = new DeviceSocket({
        url,
        WebSocket: NodeWebSocket,
        // Signs a new one-hour token on every call, so nothing is cached between calls.
        getToken: async () => (uid === null ? null : signToken(key, uid)),
        requestTimeoutMs: 5000,
        backoffInitialMs: 20,
        backoffMaxMs: 200,
        ...o,
      })
      devices.push(socket)
      return socket
    },
    async close() {
      for (const d of devices) d.close()
      await app.close()
      // A directory the caller passed in is left alone, as is a temporary one under `keepDataDir`,
      // so another hub can be started over the same data.
      if (!options.keepDataDir && !options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface HubProcess {
  readonly child: ChildProcess
  /** The device socket's address. */
  readonly url: string
  /** Kills the process with SIGKILL (no chance to close anything) and waits until it is gone. */
  kill(): Promise<void>
}

/** `hub-process.ts` as a process of its own over `dataDir`, trusting tokens signed with `key`. */
export async function spawnHub(dataDir: string, key: TestKey): Promise<HubProcess> {
  // Uses the running Node binary, with `tsx` loaded because the script is TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'hub-process.ts')], {
    cwd: join(import.meta.dirname, '../../../..'),
    env: {
      ...process.env,
      HUB_DATA_DIR: dataDir,
      HUB_PUBLIC_JWK: JSON.stringify(await exportJWK(key.publicKey)),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collected so that a hub which dies while starting can be reported with its own error output.
  let stderr = ''
  child.stderr?.on('data', (d) => {
    stderr += d
  })
  // Registered before the wait for the address, so an exit at any later moment is caught and
  // `kill` cannot wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\S+)/.exec(line)
      if (m) resolve(m[1]!)
    })
    // Ends the wait if the process exits before announcing an address. After that the promise is
    // settled and this has no effect.
    child.once('exit', (code) => reject(new Error(`hub process exited with ${code}: ${stderr}`)))
  })
  return {
    child,
    url: `${origin.replace(/^http/, 'ws')}/cloud/socket`,
    async kill() {
      // Both fields are null only while the process has not ended, so killing twice sends no
      // second signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Waits until `check` passes, polling; fails with the last error after `ms`. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const start = Date.now()
  for (;;) {
    try {
      await check()
      return
    } catch (error) {
      // The time is compared only after a failure, so `check` runs at least once. A `check` that
      // never settles is not cut short.
      if (Date.now() - start > ms) throw error
      await new Promise((r) => setTimeout(r, 15))
    }
  }
}

/** A raw socket that speaks frames directly, for hostile and protocol-level tests. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = []
  closed: { code: number; reason: string } | null = null
  /**
   * The listeners are attached before the connection opens, so frames that arrive right after
   * opening are kept.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>))
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() }
    })
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url, options)
    const client = new RawClient(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return client
  }

  /**
   * A string goes out as it is, which lets a test send text that is not valid JSON.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  async answer(id: number, ms = 5000): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined
    await eventually(() => {
      // Searches from the oldest frame, so an answer that came early is still found, but a reused
      // id would return the earlier answer.
      found = this.frames.find((f) => f.id === id && (f.t === 'ok' || f.t === 'error'))
      if (!found) throw new Error(`no answer to ${id}; got ${JSON.stringify(this.frames.slice(-3))}`)
    }, ms)
    return found!
  }

  /**
   * An error frame is returned like a success; the caller has to look at `t`.
   */
  async request(frame: { id: number } & Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(frame)
    return this.answer(frame.id)
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.ws.terminate()
  }
}
