/// <reference types="node" />
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import type { DocData } from '@quorvel/core'
import { decodeData, encodeData } from '@quorvel/core'
import Database from 'better-sqlite3'
import {
  type FirebaseEmulators,
  firebaseEmulators,
  firebaseServerEnv,
  keepTrafficLocal,
  nameEmulatorAccount,
  readFirestoreDocs,
  resetFirebase,
  writeFirestoreDocs,
} from './firebase-cloud.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const screensDir = fileURLToPath(new URL('./screens/', import.meta.url))

/** Waits until the web fonts are in, then checks that Bengali text draws in Hind Siliguri. */
export async function expectBengaliFont(page: Page, sample: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready)
  const loaded = await page.evaluate(
    (text) =>
      document.fonts.check('16px "Hind Siliguri"', text) &&
      [...document.fonts].some((f) => f.family.includes('Hind Siliguri') && f.status === 'loaded'),
    sample,
  )
  expect(loaded, 'Hind Siliguri covers the Bengali text').toBe(true)
}

/** A 360×800 picture of the page under e2e/screens/, once the fonts are in and animations settled. */
export async function screenshot(
  page: Page,
  name: string,
  sample: string,
  cloud: CloudKind = 'local',
): Promise<void> {
  await expectBengaliFont(page, sample)
  // The checked-in pictures come from the embedded cloud; on Firebase the same screens are only checked.
  if (cloud !== 'local') return
  // No hover highlight from the last tap in the picture.
  await page.mouse.move(0, 0)
  // Entrance animations settle before the picture is taken.
  await page.waitForTimeout(900)
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
}

const appDir = resolve(here, '..')
const repoDir = resolve(appDir, '..')

export type CloudKind = 'local' | 'firebase'

/** Why the tests on `cloud` cannot run here, or null when they can. */
export function cloudMissing(cloud: CloudKind): string | null {
  if (cloud === 'local') return null
  const e = firebaseEmulators()
  return 'missing' in e ? e.missing : null
}

export interface ServerOptions {
  env?: Record<string, string>
  /** Documents the cloud holds before the server starts, as the back end would have written them. */
  seed?: Record<string, DocData>
  /** The embedded cloud (default), or Firebase on the run's emulators, emptied first. */
  cloud?: CloudKind
  /**
   * Sign-in accounts with fixed ids (embedded cloud only), so that seeded documents can belong to a
   * person who then signs in through the chooser.
   */
  accounts?: SeedAccount[]
  /** E-mails given the operators' role from the command line before the server starts (embedded cloud). */
  operators?: string[]
}

/**
 * One server on a free port with a fresh data directory, on the embedded cloud or on Firebase (the
 * emulators). Builds nothing: the app must be built.
 */
export class TestServer {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    readonly cloud: CloudKind,
    private readonly firebase: FirebaseEmulators | null,
    private child: ChildProcess,
    private readonly output: string[],
    private readonly env: Record<string, string>,
  ) {}

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const cloud = options.cloud ?? 'local'
    let env = options.env ?? {}
    const distDir = join(appDir, 'dist')
    if (!existsSync(join(distDir, 'index.html'))) {
      throw new Error('app/dist is missing: build the app first (npm run e2e does)')
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
    let firebase: FirebaseEmulators | null = null
    if (cloud === 'firebase') {
      if (options.accounts) throw new Error('fixed accounts are seeded on the embedded cloud only')
      const e = firebaseEmulators()
      if ('missing' in e) throw new Error(e.missing)
      firebase = e
      await resetFirebase(e)
      if (options.seed) await writeFirestoreDocs(e, options.seed)
      env = { ...firebaseServerEnv(e), ...env }
    } else {
      if (options.seed) seedData(dataDir, options.seed)
      if (options.accounts) seedAccounts(dataDir, options.accounts)
      for (const email of options.operators ?? []) grantOperator(dataDir, email)
    }
    const { child, output, url } = await spawnServer(dataDir, '0', env)
    return new TestServer(url, dataDir, cloud, firebase, child, output, env)
  }

  /**
   * Stops the embedded cloud's server, writes `seed` into its store as the back end would (while
   * no device can reach it), and starts it again on the same address and data: to a phone, the
   * cloud was away for a while and changed meanwhile.
   */
  async restart(seed: Record<string, DocData> = {}): Promise<void> {
    if (this.cloud !== 'local') throw new Error('restart is for the embedded cloud')
    await this.stop()
    seedData(this.dataDir, seed)
    const port = new URL(this.url).port
    const next = await spawnServer(this.dataDir, port, this.env, this.output)
    if (next.url !== this.url) throw new Error(`the server came back at ${next.url}, not ${this.url}`)
    this.child = next.child
  }

  /**
   * Waits until the server prints a line matching `pattern` (its log level must show it), and
   * resolves with the match; rejects after `timeoutMs`.
   */
  waitForOutput(pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(this.output.join(''))
        if (!match) return false
        clearInterval(poll)
        clearTimeout(timer)
        resolve(match)
        return true
      }
      const poll = setInterval(check, 50)
      const timer = setTimeout(() => {
        clearInterval(poll)
        reject(new Error(`the server printed nothing matching ${pattern}`))
      }, timeoutMs)
      check()
    })
  }

  /** What the server printed, for a failing test's message. */
  log(): string {
    return this.output.join('')
  }

  /** Stops the server and waits for it to close its database. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()))
    this.child.kill('SIGTERM')
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000)
    await exited
    clearTimeout(timer)
  }

  /**
   * Reads a document straight from the stopped server's SQLite file, opened read-only: the test
   * sees what was persisted without any route that could read it in production.
   */
  readStoredDoc(path: string): DocData | null {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      throw new Error('stop the server before reading its data')
    }
    const db = new Database(join(this.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true })
    try {
      const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined
      return row ? decodeData(JSON.parse(row.data)) : null
    } finally {
      db.close()
    }
  }

  /** Every stored document whose path starts with `prefix`, read like `readStoredDoc`. */
  readStoredDocs(prefix: string): { path: string; data: DocData }[] {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      throw new Error('stop the server before reading its data')
    }
    const db = new Database(join(this.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true })
    try {
      const rows = db
        .prepare('SELECT path, data FROM docs WHERE substr(path, 1, length(?)) = ? ORDER BY path')
        .all(prefix, prefix) as { path: string; data: string }[]
      return rows
        .filter((row) => !row.path.slice(prefix.length).includes('/'))
        .map((row) => ({ path: row.path, data: decodeData(JSON.parse(row.data)) }))
    } finally {
      db.close()
    }
  }

  /**
   * The documents of a collection as the cloud keeps them: from the stopped embedded server's
   * SQLite file, or from the Firestore emulator.
   */
  async storedDocs(collection: string): Promise<{ path: string; data: DocData }[]> {
    if (this.firebase) return readFirestoreDocs(this.firebase, collection)
    return this.readStoredDocs(`${collection}/`)
  }

  /**
   * On Firebase, writes documents as the back end would while the server runs (for documents of a
   * user whose id the Auth emulator gave at sign-in). The embedded cloud is seeded before it starts
   * (`seed`, `accounts`).
   */
  async writeDocs(docs: Record<string, DocData>): Promise<void> {
    if (!this.firebase) throw new Error('the embedded cloud takes its documents before it starts')
    await writeFirestoreDocs(this.firebase, docs)
  }

  removeData(): void {
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs `test` against a fresh server: its log is printed when the test fails, and the server is
 * stopped and its data removed whatever happens.
 */
export async function withServer(
  options: ServerOptions,
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await TestServer.start(options)
  try {
    await test(server)
  } catch (error) {
    console.error(server.log())
    throw error
  } finally {
    await server.stop()
    server.removeData()
  }
}

/** A local sign-in account with a fixed id. */
export interface SeedAccount {
  readonly uid: string
  readonly email: string
  readonly name: string
}

/** Creates accounts through the server's own identity code (a script of the server). */
function seedAccounts(dataDir: string, accounts: readonly SeedAccount[]): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoDir, 'server/scripts/seed-accounts.ts'), dataDir, JSON.stringify(accounts)],
    { cwd: join(repoDir, 'server'), encoding: 'utf8' },
  )
  if (result.status !== 0) throw new Error(`accounts not seeded: ${result.stderr || result.error}`)
}

/** The server (`main.ts`, run by Node itself with tsx's loader) over `dataDir`, once it listens. */
async function spawnServer(
  dataDir: string,
  port: string,
  env: Record<string, string>,
  output: string[] = [],
): Promise<{ child: ChildProcess; output: string[]; url: string }> {
  const distDir = join(appDir, 'dist')
  // Node itself with tsx's loader, not `npx tsx`: a wrapper process would take the stop signal and
  // leave the real server running (and its database open) after the test.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'server/src/main.ts')], {
    cwd: join(repoDir, 'server'),
    env: {
      ...process.env,
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_PORT: port,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIR: distDir,
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_SEED: '0',
      INIT_CWD: join(repoDir, 'server'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  })
  const from = output.length
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 60_000)
    const onData = (chunk: Buffer) => {
      const text = chunk.toString()
      output.push(text)
      const match = /Quorvel is running at (http:\/\/\S+)/.exec(output.slice(from).join(''))
      if (match) {
        clearTimeout(timer)
        resolveUrl(match[1]!.replace(/\/$/, ''))
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output.join('')}`))
    })
  })
  return { child, output, url }
}

/** `npm run ops -- grant <email>` over the data directory, as an operator of the server would run it. */
function grantOperator(dataDir: string, email: string): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoDir, 'server/src/ops/main.ts'), 'grant', email],
    {
      cwd: join(repoDir, 'server'),
      env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_SEED: '0' },
      encoding: 'utf8',
    },
  )
  if (result.status !== 0) throw new Error(`operator not granted: ${result.stderr || result.error}`)
}

/** Writes documents in the embedded store's on-disk form (see the server's SQLite persistence). */
function seedData(dataDir: string, docs: Record<string, DocData>): void {
  const db = new Database(join(dataDir, 'cloud.sqlite'))
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL,
      create_time INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID`)
    const insert = db.prepare(
      'INSERT OR REPLACE INTO docs (path, data, version, create_time, update_time) VALUES (?, ?, 1, ?, ?)',
    )
    const now = Date.now()
    for (const [path, data] of Object.entries(docs))
      insert.run(path, JSON.stringify(encodeData(data)), now, now)
  } finally {
    db.close()
  }
}

export interface Phone {
  readonly context: BrowserContext
  readonly page: Page
  readonly cloud: CloudKind
}

/** Opens `count` phones (browser contexts) on the server's app. */
export async function openPhones(
  browser: Browser,
  server: TestServer,
  count: number,
  options: BrowserContextOptions = {},
): Promise<Phone[]> {
  const phones: Phone[] = []
  for (let i = 0; i < count; i++) {
    // On Firebase, no service worker: it would reach Cloud Messaging past the page's routes.
    const context = await browser.newContext({
      baseURL: server.url,
      ...(server.cloud === 'firebase' ? { serviceWorkers: 'block' as const } : {}),
      ...options,
    })
    if (server.cloud === 'firebase') await keepTrafficLocal(context)
    const page = await context.newPage()
    await page.goto('/')
    phones.push({ context, page, cloud: server.cloud })
  }
  return phones
}

export interface TestAccount {
  readonly email: string
  readonly name: string
}

/**
 * Taps "Continue with Google" and adds (or picks) the account in the chooser popup: the embedded
 * cloud's, or the Auth emulator's own on Firebase.
 */
export async function signInThroughChooser(
  page: Page,
  account: TestAccount,
  cloud: CloudKind = 'local',
): Promise<void> {
  if (cloud === 'firebase') {
    await nameEmulatorAccount(page, account, () =>
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    )
    return
  }
  const popupOpened = page.waitForEvent('popup')
  await page.getByRole('button', { name: 'Continue with Google' }).click()
  const popup = await popupOpened
  const closed = popup.waitForEvent('close')
  await popup.waitForLoadState('domcontentloaded')
  const existing = popup.locator(`button.account[data-email="${account.email}"]`)
  if (await existing.count()) {
    await existing.click()
  } else {
    await popup.getByLabel('ই-মেইল').fill(account.email)
    await popup.getByLabel('নাম').fill(account.name)
    await popup.getByRole('button', { name: 'চালিয়ে যান' }).click()
  }
  await closed
}

/** Confirms the signed-in account again in the chooser popup that `trigger` opens. */
export async function reauthenticateThroughChooser(
  page: Page,
  account: TestAccount,
  trigger: () => Promise<void>,
  cloud: CloudKind = 'local',
): Promise<void> {
  if (cloud === 'firebase') return nameEmulatorAccount(page, account, trigger)
  const popupOpened = page.waitForEvent('popup')
  await trigger()
  const popup = await popupOpened
  const closed = popup.waitForEvent('close')
  await popup.locator(`button.account[data-email="${account.email}"]`).click()
  await closed
}

/** Leaves the chooser that `trigger` opens without choosing an account. */
export async function cancelChooser(
  page: Page,
  trigger: () => Promise<void>,
  cloud: CloudKind = 'local',
): Promise<void> {
  if (cloud === 'firebase') return nameEmulatorAccount(page, null, trigger)
  const popupOpened = page.waitForEvent('popup')
  await trigger()
  const popup = await popupOpened
  await popup.getByRole('button', { name: 'বাতিল' }).click()
}

/** Signs each phone in as a new user and completes the profile, ending on the home screen. */
export async function signInPhones(
  phones: readonly Phone[],
  accounts: readonly (TestAccount & { phone: string })[],
): Promise<void> {
  for (const [i, phone] of phones.entries()) {
    const account = accounts[i]!
    await signInThroughChooser(phone.page, account, phone.cloud)
    await expect(phone.page.getByRole('heading', { name: 'আপনার পরিচয়' })).toBeVisible()
    await phone.page.getByLabel('আপনার নাম').fill(account.name)
    await phone.page.getByLabel('মোবাইল নম্বর').fill(account.phone)
    await phone.page.getByRole('button', { name: 'Continue' }).click()
    await expect(phone.page.getByText(`হ্যালো, ${account.name.split(' ')[0]}`)).toBeVisible()
  }
}

/** Opens the account sheet from the home screen's bottom bar. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'প্রোফাইল' }).click()
  await expect(page.getByRole('dialog', { name: 'অ্যাকাউন্ট' })).toBeVisible()
}

/** Fills the booking form for an urgent job in Mirpur (the service chosen already). */
export async function fillUrgentBooking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'লাইট জ্বলছে না' }).click()
  await page.getByRole('button', { name: 'জরুরি · এখনই লাগবে' }).click()
  await page.getByRole('button', { name: 'এলাকা বাছুন' }).click()
  await page.getByRole('searchbox', { name: 'এলাকা খুঁজুন' }).fill('Mirpur')
  await page.getByRole('dialog').getByRole('listitem').first().getByRole('button').click()
  await page.getByLabel('বাসার ঠিকানা').fill('বাসা ৫, রোড ২')
}
