// The app on a low-end phone, measured with Lighthouse: Chromium with its CPU slowed 4× (Lighthouse's
// own CPU throttling) behind a 1.6 Mbit/s, 150 ms round-trip link (a TCP relay, so the service
// worker's fetches and the device socket are slowed too), a 360×800 phone screen.
//
//   npm run perf -w app      (builds first; RUNS=5 for more runs, median reported)
//
// Login and home are page loads (Lighthouse navigations): cold (HTTP cache, service worker and
// caches cleared; a signed-in phone keeps its session) and repeat (served by the service worker).
// Booking and the request screen open inside the app, where the browser reports no LCP: they are
// Lighthouse timespans from the tap until the screen's content is drawn. Exits 1 over budget.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Config, Flags, RunnerResult } from 'lighthouse'
import { navigation, startTimespan } from 'lighthouse'
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core'
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { fillUrgentBooking, signInPhones, TestServer } from '../e2e/harness.ts'
import { startSlowLink } from './slow-link.ts'

const RUNS = Number(process.env.RUNS ?? 3)
const LINK = { rttMs: 150, downKbps: 1600, upKbps: 750 }
const CPU_SLOWDOWN = 4
/** LCP budgets of the page loads, milliseconds. */
const BUDGETS: Record<string, { cold: number; repeat: number }> = {
  login: { cold: 2_500, repeat: 1_000 },
  home: { cold: 2_500, repeat: 1_000 },
}

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyAudits: [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'total-byte-weight',
      // For a closer look at a miss (PERF_REPORTS=dir keeps every report).
      'network-requests',
      'bootup-time',
      'mainthread-work-breakdown',
      'long-tasks',
    ],
    // Total blocking time needs five quiet seconds after the load (Lighthouse's own advice for
    // DevTools throttling).
    pauseAfterLoadMs: 5_250,
    networkQuietThresholdMs: 5_250,
    cpuQuietThresholdMs: 5_250,
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 360, height: 800, deviceScaleFactor: 2, disabled: false },
    // The network is the relay's; Lighthouse slows only the CPU (request-level throttling would
    // miss the service worker and the socket).
    throttlingMethod: 'devtools',
    throttling: {
      rttMs: LINK.rttMs,
      throughputKbps: LINK.downKbps,
      requestLatencyMs: 0,
      downloadThroughputKbps: 0,
      uploadThroughputKbps: 0,
      cpuSlowdownMultiplier: CPU_SLOWDOWN,
    },
  },
}
const quiet: Flags = { logLevel: 'error' }

interface Figures {
  /** Largest contentful paint of a page load, or the time to the drawn screen of an in-app one. */
  ms: number
  tbt: number
  /** What the page's own requests transferred, as Lighthouse counts it. */
  bytes: number
  /** Everything that came down the link meanwhile: also the service worker's fetches and the socket. */
  linkBytes: number
}

const reportsDir = process.env.PERF_REPORTS
/** Lighthouse's measure of the host's speed, per run: figures from a busy machine are slower. */
const benchmarks: number[] = []
let reportCount = 0

function figures(name: string, result: RunnerResult | undefined, linkBytes: number, ms?: number): Figures {
  const lhr = result?.lhr
  if (!lhr) throw new Error('Lighthouse returned no result')
  if (reportsDir) {
    mkdirSync(reportsDir, { recursive: true })
    const file = join(reportsDir, `${String(++reportCount).padStart(2, '0')}-${name}`)
    writeFileSync(`${file}.json`, JSON.stringify(lhr))
    writeFileSync(`${file}.trace.json`, JSON.stringify(result.artifacts.Trace))
  }
  benchmarks.push(lhr.environment.benchmarkIndex)
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue
    if (typeof v !== 'number')
      throw new Error(`Lighthouse gave no ${id}: ${lhr.audits[id]?.errorMessage ?? ''}`)
    return v
  }
  return {
    ms: ms ?? value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    linkBytes,
  }
}

/** A phone: a Chromium profile of its own, driven by Playwright, measured through Puppeteer. */
interface PerfPhone {
  context: BrowserContext
  page: Page
  lighthousePage: PuppeteerPage
  puppeteer: PuppeteerBrowser
  dir: string
}

async function openPerfPhone(url: string): Promise<PerfPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-perf-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--remote-debugging-port=0', '--window-size=360,800'],
    // Lighthouse emulates the screen while it measures; Playwright leaves it alone.
    viewport: null,
    locale: 'bn-BD',
    timezoneId: 'Asia/Dhaka',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  const port = readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  const pages = await browser.pages()
  const lighthousePage = pages.find((p) => p.url() === page.url())
  if (pages.length !== 1 || !lighthousePage) throw new Error('expected the phone to have one page')
  return { context, page, lighthousePage, puppeteer: browser, dir }
}

async function closePerfPhone(phone: PerfPhone): Promise<void> {
  await phone.puppeteer.disconnect()
  await phone.context.close()
  rmSync(phone.dir, { recursive: true, force: true })
}

async function pageLoad(
  phone: PerfPhone,
  screen: string,
  url: string,
  visit: 'cold' | 'repeat',
): Promise<Figures> {
  const before = link.bytesDown()
  const result = await navigation(phone.lighthousePage, url, {
    config,
    flags: { ...quiet, disableStorageReset: visit === 'repeat' },
  })
  const served = await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)
  if (visit === 'repeat' && !served) throw new Error('the repeat visit was not served by the service worker')
  return figures(`${screen}-${visit}`, result, link.bytesDown() - before)
}

/**
 * Taps `target` and waits until an element matching `selector` with `text` is on the screen: a
 * timespan, its length measured in the page from the tap.
 */
async function inAppOpen(
  phone: PerfPhone,
  screen: string,
  target: Locator,
  selector: string,
  text: RegExp,
): Promise<Figures> {
  await target.waitFor()
  const before = link.bytesDown()
  const timespan = await startTimespan(phone.lighthousePage, { config, flags: quiet })
  await phone.page.evaluate(() => {
    addEventListener('click', () => ((window as { perfTapAt?: number }).perfTapAt = performance.now()), {
      capture: true,
      once: true,
    })
  })
  await target.click()
  const drawn = await phone.page.waitForFunction(
    ([selector, source]) => {
      const tapAt = (window as { perfTapAt?: number }).perfTapAt
      const pattern = new RegExp(source)
      const shown = [...document.querySelectorAll(selector)].some(
        (el) => pattern.test(el.textContent ?? '') && el.getBoundingClientRect().height > 0,
      )
      return tapAt !== undefined && shown ? performance.now() - tapAt : false
    },
    [selector, text.source] as const,
    { polling: 'raf', timeout: 60_000 },
  )
  const ms = (await drawn.jsonValue()) as number
  const result = await timespan.endTimespan()
  return figures(screen, result, link.bytesDown() - before, ms)
}

const homeReady = (page: Page) => page.getByRole('button', { name: 'ইলেকট্রিক্যাল', exact: true })
const activeJob = (page: Page) => page.getByRole('button', { name: /চলমান কাজ/ })
const BOOKING_HEADING = /^কী ঠিক করাবেন\?$/
const REQUEST_HEADLINE = /মিস্ত্রি/

/** Opens booking and the open job from home and comes back: the in-app half of a visit. */
async function inAppScreens(phone: PerfPhone): Promise<{ booking: Figures; request: Figures }> {
  const { page } = phone
  const booking = await inAppOpen(phone, 'booking', homeReady(page), 'h1, h2', BOOKING_HEADING)
  await page.goBack()
  const request = await inAppOpen(phone, 'request', activeJob(page), '.q-request__headline', REQUEST_HEADLINE)
  await page.goBack()
  await homeReady(page).waitFor()
  return { booking, request }
}

/** Lets the service worker finish installing and take the page, unthrottled. */
async function settleServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

type Row = { screen: string; visit: 'cold' | 'repeat'; runs: Figures[] }
const rows = new Map<string, Row>()
function record(screen: string, visit: 'cold' | 'repeat', value: Figures): void {
  const key = `${screen} ${visit}`
  const row = rows.get(key) ?? { screen, visit, runs: [] }
  row.runs.push(value)
  rows.set(key, row)
}

const server = await TestServer.start({ env: { QUORVEL_SEED: '1' } })
const link = await startSlowLink(server.url, LINK)
try {
  // Signed out: the login screen.
  for (let run = 0; run < RUNS; run++) {
    const phone = await openPerfPhone(link.url)
    try {
      link.setSlow(true)
      record('login', 'cold', await pageLoad(phone, 'login', link.url, 'cold'))
      link.setSlow(false)
      await settleServiceWorker(phone.page)
      await phone.page.getByRole('button', { name: 'Continue with Google' }).waitFor()
      link.setSlow(true)
      record('login', 'repeat', await pageLoad(phone, 'login', link.url, 'repeat'))
    } finally {
      link.setSlow(false)
      await closePerfPhone(phone)
    }
  }

  // Signed in with an open job: home, booking and the request screen.
  const phone = await openPerfPhone(link.url)
  try {
    await signInPhones(
      [{ context: phone.context, page: phone.page, cloud: 'local' }],
      [{ email: 'nadia@example.com', name: 'Nadia Islam', phone: '01812345678' }],
    )
    await bookUrgentJob(phone.page)
    for (let run = 0; run < RUNS; run++) {
      link.setSlow(true)
      record('home', 'cold', await pageLoad(phone, 'home', link.url, 'cold'))
      const cold = await inAppScreens(phone)
      record('booking', 'cold', cold.booking)
      record('request', 'cold', cold.request)

      // The first visit's service worker takes over; using the screens once caches their chunks.
      link.setSlow(false)
      await settleServiceWorker(phone.page)
      await inAppScreens(phone)

      link.setSlow(true)
      record('home', 'repeat', await pageLoad(phone, 'home', link.url, 'repeat'))
      const repeat = await inAppScreens(phone)
      record('booking', 'repeat', repeat.booking)
      record('request', 'repeat', repeat.request)
      link.setSlow(false)
    }
  } finally {
    link.setSlow(false)
    await closePerfPhone(phone)
  }
} finally {
  await link.close()
  await server.stop()
  server.removeData()
}

/** Books an urgent electrical job in Mirpur, so that home shows it and the request screen opens. */
async function bookUrgentJob(page: Page): Promise<void> {
  await homeReady(page).click()
  await fillUrgentBooking(page)
  await page.getByRole('button', { name: 'Send Request' }).click()
  await page.locator('.q-request__headline').waitFor()
  await page.goBack()
  await activeJob(page).waitFor()
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

console.log(
  `\nLow-end phone: CPU ${CPU_SLOWDOWN}× slower, ${LINK.downKbps / 1000} Mbit/s down, ${LINK.upKbps / 1000} Mbit/s up, ` +
    `${LINK.rttMs} ms round trip; median of ${RUNS}.`,
)
console.log('LCP for the page loads; for booking and request, the tap until the screen is drawn.')
console.log(
  `Host: Lighthouse benchmark index ${Math.round(median(benchmarks))}, load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores.\n`,
)
console.log('  screen    visit    LCP / drawn   TBT       page transfer   on the link')
const misses: string[] = []
for (const { screen, visit, runs } of rows.values()) {
  const ms = median(runs.map((r) => r.ms))
  const tbt = median(runs.map((r) => r.tbt))
  const bytes = median(runs.map((r) => r.bytes))
  const linkBytes = median(runs.map((r) => r.linkBytes))
  console.log(
    `  ${screen.padEnd(8)}  ${visit.padEnd(7)}  ${seconds(ms).padEnd(12)}  ${`${Math.round(tbt)} ms`.padEnd(8)}  ` +
      `${kB(bytes).padEnd(14)}  ${kB(linkBytes)}`,
  )
  const budget = BUDGETS[screen]?.[visit]
  if (budget !== undefined && ms > budget) misses.push(`${screen} ${visit} LCP over ${seconds(budget)}`)
}
if (misses.length > 0) {
  console.error(`\nBudgets missed: ${misses.join(', ')}`)
  process.exit(1)
}
console.log('\n  budgets met (LCP ≤ 2.50 s cold, ≤ 1.00 s repeat, on login and home)')
