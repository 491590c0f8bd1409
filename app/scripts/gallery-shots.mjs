// Screenshots of the component gallery at the 360×800 reference size, for looking at the shared
// components in Debian's Chromium: `node scripts/gallery-shots.mjs [outDir]` (default /tmp/quorvel-gallery).
// Also lists the fonts Chromium actually drew each sample text with, so a Bengali glyph that falls
// back to another font shows up.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'

const outDir = process.argv[2] ?? '/tmp/quorvel-gallery'
await mkdir(outDir, { recursive: true })

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const server = await createServer({ root: appDir, server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
await server.listen()
const address = server.httpServer.address()
const base = `http://127.0.0.1:${address.port}/gallery.html`

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    reducedMotion: 'reduce',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('console:', message.text())
  })

  const shots = [
    ['gallery-top', '', null],
    ['gallery-full', '', 'full'],
    ['area-picker', '?open=area', null],
    ['area-picker-uttara', '?open=area', 'Uttara'],
    ['area-picker-near', '?open=area-near', null],
    ['area-picker-none', '?open=area', 'qqq'],
    ['confirm', '?open=confirm', null],
    ['confirm-danger', '?open=confirm-danger', null],
    ['message', '?open=message', null],
  ]
  for (const [name, query, extra] of shots) {
    await page.goto(base + query)
    await page.evaluate(() => document.fonts.ready)
    if (extra && extra !== 'full') {
      await page.getByPlaceholder('খুঁজুন, যেমন: সেক্টর ৭ বা Uttara').fill(extra)
    }
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: extra === 'full' })
    console.log(`${name}.png`)
  }

  // A desktop browser: the phone column centred, the sheet inside it.
  const desktop = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await desktop.goto(`${base}?open=area`)
  await desktop.evaluate(() => document.fonts.ready)
  await desktop.waitForTimeout(400)
  await desktop.screenshot({ path: join(outDir, 'desktop-area-picker.png') })
  console.log('desktop-area-picker.png')
  await desktop.close()

  // The busy look of the primary button (the first button starts a pretend save).
  await page.goto(base)
  await page.getByRole('button', { name: 'Continue with Google' }).click()
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(outDir, 'busy.png'), clip: { x: 0, y: 100, width: 360, height: 220 } })
  console.log('busy.png')

  // Which fonts drew every text of the gallery and of the open picker (CDP reports the faces
  // actually used per node): anything but Hind Siliguri means a glyph fell back to another font.
  const cdp = await context.newCDPSession(page)
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  for (const query of ['', '?open=area']) {
    await page.goto(base + query)
    await page.evaluate(() => document.fonts.ready)
    await page.waitForTimeout(300)
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
    const used = new Map()
    const walk = async (node) => {
      if (node.nodeType === 1 && node.nodeName !== 'SCRIPT' && node.nodeName !== 'STYLE') {
        if ((node.children ?? []).some((child) => child.nodeType === 3 && child.nodeValue.trim() !== '')) {
          const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId })
          for (const font of fonts) {
            const face = font.postScriptName || font.familyName
            used.set(face, (used.get(face) ?? 0) + font.glyphCount)
          }
        }
      }
      for (const child of node.children ?? []) await walk(child)
    }
    await walk(root)
    const summary = [...used].map(([family, glyphs]) => `${family} ×${glyphs}`).join(', ')
    console.log(`fonts used on gallery${query}: ${summary}`)
    const others = [...used.keys()].filter((face) => !face.startsWith('HindSiliguri'))
    if (others.length > 0) console.log(`  fell back to: ${others.join(', ')}`)
  }
} finally {
  await browser.close()
  await server.close()
}
