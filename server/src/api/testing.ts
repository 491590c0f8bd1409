import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocData, DocSnapshot, DocumentStore } from '@quorvel/core'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { type BuildOptions, buildServer } from '../build-server.ts'
import { loadConfig, type ServerConfig } from '../config.ts'

/** A controllable clock for tokens, signatures and daily limits. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 5, 1, 9, 0, 0)) {}
  readonly now = () => this.ms
  advance(seconds: number): void {
    this.ms += seconds * 1000
  }
}

/** Documents for the party checks, read through the admin view's `get`. */
export function fixtureStore(docs: Record<string, DocData>): DocumentStore {
  const get = async (path: string): Promise<DocSnapshot> => {
    const data = docs[path]
    return { id: path.slice(path.lastIndexOf('/') + 1), path, exists: data !== undefined, data }
  }
  return { get } as unknown as DocumentStore
}

export interface TestServer {
  app: FastifyInstance
  config: ServerConfig
  clock: TestClock
  dataDir: string
  close(): Promise<void>
}

/** A server over a fresh data directory, with settings from `env` on top of quiet defaults. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string; clock?: TestClock } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-test-'))
  const config = loadConfig({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_APP_DIR: join(dataDir, 'no-app'),
    QUORVEL_LOG_LEVEL: 'silent',
    // Tests sweep by hand, with their own clock.
    QUORVEL_SWEEP_INTERVAL_MS: '0',
    ...env,
  })
  const clock = options.clock ?? new TestClock()
  const app = await buildServer(config, {
    logger: false,
    now: clock.now,
    store: options.store ?? fixtureStore({}),
    ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    ...(options.handlers ? { handlers: options.handlers } : {}),
  })
  return {
    app,
    config,
    clock,
    dataDir,
    async close() {
      await app.close()
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface SignedIn {
  uid: string
  idToken: string
  refreshToken: string
  expiresIn: number
}

/** Reads the tokens the chooser's finishing page hands to its opener. */
export function tokensFromPage(html: string): SignedIn {
  const match = /var m=(\{.*?\});var o=/s.exec(html)
  if (!match?.[1]) throw new Error(`no tokens in page: ${html.slice(0, 300)}`)
  const message = JSON.parse(match[1]) as { tokens: SignedIn & { user: { uid: string } } }
  return { ...message.tokens, uid: message.tokens.user.uid }
}

/** The anti-forgery token of a chooser page. */
export function csrfFromPage(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html)
  if (!match?.[1]) throw new Error(`no form token in page: ${html.slice(0, 300)}`)
  return match[1]
}

/** The Origin a browser sends with a form from a page of `inject`'s default host. */
export const CHOOSER_ORIGIN = 'http://localhost'

/**
 * Submits the chooser as a browser does: opens the page for the form's mode (and account to
 * confirm), then posts the form with that page's token and the page's Origin.
 */
export async function submitChooser(
  app: FastifyInstance,
  fields: Record<string, string>,
  headers: Record<string, string> = { origin: CHOOSER_ORIGIN },
): Promise<LightMyRequestResponse> {
  const query = new URLSearchParams({ mode: fields.mode ?? 'signin' })
  if (fields.expectUid) query.set('uid', fields.expectUid)
  const page = await app.inject({ method: 'GET', url: `/cloud/accounts/chooser?${query}` })
  return app.inject({
    method: 'POST',
    url: '/cloud/accounts/chooser',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ csrf: csrfFromPage(page.body), ...fields }).toString(),
  })
}

/** Signs in through the chooser as a person would: add (or pick by e-mail) an account. */
export async function signIn(app: FastifyInstance, email: string, name = 'Test User'): Promise<SignedIn> {
  const res = await submitChooser(app, { mode: 'signin', email, name })
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body.slice(0, 300)}`)
  return tokensFromPage(res.body)
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
