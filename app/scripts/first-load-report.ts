// The first load of a cheap phone on a slow network, measured: Chromium with a slow-3G profile
// (400 ms latency, 400 kbit/s each way, set through CDP) and a cold cache opens the built app from a
// real server, and reports when the first non-blank paint came and when the sign-in button could be
// tapped. The same run measures the uncompressed baseline (the build without its brotli and gzip
// copies, and without the first paint of index.html), so the two figures stand side by side.
//
//   npm run build -w app && node --import tsx app/scripts/first-load-report.ts
//
// Exits 1 when the app misses its goals (first paint 1.5 s, sign-in button 3 s). Also writes the
// 360×800 picture of the first paint to e2e/screens/first-paint.png.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { TestServer } from '../e2e/harness.ts'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const dist = join(appDir, 'dist')
const RUNS = Number(process.env.RUNS ?? 3)
const GOALS = { paint: 1_500, button: 3_000 }
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 }

/** The build as it was served before: no compressed copies, an empty page until the script runs. */
function baselineBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-baseline-'))
  cpSync(dist, dir, { recursive: true })
  for (const file of readdirSync(dir, { recursive: true }) as string[]) {
    if (/\.(br|gz)$/.test(file)) rmSync(join(dir, file))
  }
  const page = join(dir, 'index.html')
  const html = readFileSync(page, 'utf8').replace(
    /<div id="root">[\s\S]*?<\/main>\s*<\/div>/,
    '<div id="root"></div>',
  )
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no first paint to remove')
  writeFileSync(page, html)
  return dir
}

interface Load {
  paint: number
  button: number
}

async function measure(page: Page, url: string, picture?: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  await page.goto(url, { waitUntil: 'commit' })
  // The first paint that put something on the screen (text or an image): first-contentful-paint.
  const paint = await (
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
      null,
      { polling: 10, timeout: 30_000 },
    )
  ).jsonValue()
  if (picture) await page.screenshot({ path: picture })
  const button = await (
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('Continue with Google'),
        )
        return button && button.getBoundingClientRect().height > 0 ? performance.now() : false
      },
      null,
      { polling: 10, timeout: 60_000 },
    )
  ).jsonValue()
  return { paint: paint as number, button: button as number }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

const baselineDir = baselineBuild()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
const results: { name: string; loads: Load[] }[] = []
try {
  for (const [name, env] of [
    ['this build', {}],
    ['uncompressed baseline', { QUORVEL_APP_DIR: baselineDir }],
  ] as const) {
    const server = await TestServer.start({ env })
    try {
      const loads: Load[] = []
      for (let run = 0; run < RUNS; run++) {
        // A fresh context each time: an empty cache and no service worker yet.
        const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'bn-BD' })
        const picture =
          run === 0 && name === 'this build' ? join(appDir, 'e2e', 'screens', 'first-paint.png') : undefined
        loads.push(await measure(await context.newPage(), server.url, picture))
        await context.close()
      }
      results.push({ name, loads })
    } finally {
      await server.stop()
      server.removeData()
    }
  }
} finally {
  await browser.close()
  rmSync(baselineDir, { recursive: true, force: true })
}

console.log(`\nFirst load on slow 3G (400 ms, 400 kbit/s), cold cache, median of ${RUNS}:`)
console.log('  build                   first paint   sign-in button')
for (const { name, loads } of results) {
  const paint = median(loads.map((l) => l.paint))
  const button = median(loads.map((l) => l.button))
  console.log(`  ${name.padEnd(22)}  ${seconds(paint).padEnd(12)}  ${seconds(button)}`)
}
const ours = results[0]!.loads
const misses = [
  median(ours.map((l) => l.paint)) > GOALS.paint ? `first paint over ${seconds(GOALS.paint)}` : null,
  median(ours.map((l) => l.button)) > GOALS.button ? `sign-in button over ${seconds(GOALS.button)}` : null,
].filter(Boolean)
if (misses.length > 0) {
  console.error(`\nGoals missed: ${misses.join(', ')}`)
  process.exit(1)
}
console.log(`  goals met (first paint ≤ ${seconds(GOALS.paint)}, sign-in button ≤ ${seconds(GOALS.button)})`)
