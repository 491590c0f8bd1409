// Checks the installable shell after `vite build`: the manifest is served with its icons, the
// service worker takes control, and a reload with the network cut still draws the app's page
// (from the precache). `node scripts/check-offline.mjs` from app/; exits 1 on a failure.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { preview } from 'vite'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// No proxy: the check is about the shell alone, with no server behind it.
const server = await preview({
  root: appDir,
  preview: { port: 0, host: '127.0.0.1', proxy: {} },
  logLevel: 'warn',
})
const url = server.resolvedUrls.local[0]
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
const failures = []
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } })
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 })
    .catch(() => {
      // The first visit may finish before the worker claims the page; a reload puts it in control.
    })
  await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 })

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]')
    return link ? (await fetch(link.href)).json() : null
  })
  if (manifest?.name !== 'Quorvel') failures.push('manifest name is not "Quorvel"')
  const purposes = (manifest?.icons ?? []).map((icon) => `${icon.sizes} ${icon.purpose}`)
  for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable']) {
    if (!purposes.includes(wanted)) failures.push(`manifest lacks the ${wanted} icon`)
  }
  for (const icon of manifest?.icons ?? []) {
    const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src)
    if (status !== 200) failures.push(`${icon.src} answers ${status}`)
  }

  await context.setOffline(true)
  await page.reload()
  // The scripts came from the precache and ran: start-up replaced the first paint of index.html
  // (without a server behind this preview, its cloud cannot come up, so with the start-up failure page).
  await page
    .waitForFunction(
      () => (document.getElementById('root')?.childElementCount ?? 0) > 0 && !document.querySelector('.qfp'),
      null,
      { timeout: 10_000 },
    )
    .catch(() => failures.push('offline reload: the app drew nothing'))
  const offline = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    scripts: [...document.scripts].filter((s) => s.type === 'module').length,
    drawn: document.getElementById('root')?.textContent?.trim().slice(0, 60) ?? null,
  }))
  if (offline.lang !== 'bn' || !offline.drawn || offline.scripts === 0) {
    failures.push(`offline reload did not draw the shell: ${JSON.stringify(offline)}`)
  }
  console.log(`manifest: ${manifest?.name}, icons: ${purposes.join(', ')}`)
  console.log(`offline reload: ${JSON.stringify(offline)}`)
} finally {
  await browser.close()
  await server.close()
}
if (failures.length > 0) {
  console.error(`Offline check failed:\n${failures.map((f) => `  - ${f}`).join('\n')}`)
  process.exit(1)
}
console.log('shell works offline')
