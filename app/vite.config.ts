/// <reference types="vitest/config" />

import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants as zlib } from 'node:zlib'
import preact from '@preact/preset-vite'
import type { Plugin } from 'vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// Page background of the palette: the browser chrome and the installed app's status bar blend into
// the light page, which keeps the status bar icons dark.
const THEME_COLOUR = '#FAFAF9'

/** Writes which source modules went into which output chunk, for scripts/size-report.mjs. */
function chunkModules(): Plugin {
  let root = process.cwd()
  return {
    name: 'quorvel-chunk-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle(_, bundle) {
      const map: Record<string, string[]> = {}
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'chunk')
          map[file] = output.moduleIds.map((id) => relative(root, id).split('\\').join('/'))
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/chunk-modules.json',
        source: JSON.stringify(map, null, 1),
      })
    },
  }
}

/**
 * The scripts and styles the first screen loads (the entry with its static imports), filled in
 * while the bundle is written; the service worker precaches these and leaves every other script
 * (the Firebase SDK, screens and helpers loaded on demand) to be cached when first used.
 */
const firstLoad = new Set<string>()

function firstLoadFiles(): Plugin {
  return {
    name: 'quorvel-first-load',
    apply: 'build',
    generateBundle(_, bundle) {
      firstLoad.clear()
      const visit = (file: string) => {
        const chunk = bundle[file]
        if (chunk?.type !== 'chunk' || firstLoad.has(file)) return
        firstLoad.add(file)
        for (const css of chunk.viteMetadata?.importedCss ?? []) firstLoad.add(css)
        for (const imported of chunk.imports) visit(imported)
      }
      // The app's own entry only: the operators' console is a page of its own, never precached.
      for (const [file, output] of Object.entries(bundle))
        if (output.type === 'chunk' && output.isEntry && output.name === 'main') visit(file)
    },
  }
}

/**
 * The app's stylesheet does not hold up the first paint, which index.html styles by itself: it
 * loads as "print" and switches itself on when it arrives; start-up waits for it before drawing.
 */
function stylesheetAfterFirstPaint(): Plugin {
  return {
    name: 'quorvel-stylesheet-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) =>
        path.startsWith('/ops/')
          ? html
          : html.replace(
              /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
              (_, crossorigin = '', href) =>
                `<link rel="stylesheet"${crossorigin} href="${href}" media="print" onload="this.media='all'">`,
            ),
    },
  }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels (done once, at build time), for the server to send by the browser's Accept-Encoding.
 * Runs after the service worker is generated, so the worker is compressed too.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter(
          (file) => TEXT_FILE.test(file) && !file.startsWith('.vite'),
        )
        await Promise.all(
          files.map(async (file) => {
            const path = join(outDir, file)
            const source = await readFile(path)
            const [br, gz] = await Promise.all([
              brotli(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
              gzipped(source, { level: 9 }),
            ])
            // A copy that saves nothing is left out; the server then sends the file itself.
            if (br.length < source.length) await writeFile(`${path}.br`, br)
            if (gz.length < source.length) await writeFile(`${path}.gz`, gz)
          }),
        )
      },
    },
  }
}

export default defineConfig({
  plugins: [
    // Preact with its compat layer behind the `react` / `react-dom` names (≈8 KB instead of ≈67 KB).
    preact({ devtoolsInProd: false, prerender: { enabled: false } }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/favicon-64.png', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'ঘরের যেকোনো কাজে যাচাই করা মিস্ত্রি: ইলেকট্রিক, প্লাম্বিং, এসি সার্ভিস আর আরও অনেক কিছু।',
        lang: 'bn',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Notification taps and Cloud Messaging pushes: see public/sw-notifications.js.
        importScripts: ['sw-notifications.js'],
        // The shell is precached, so a reload works offline: the page, the first screen's scripts
        // and styles (the embedded cloud's sign-in, profile form and home), icons and the fonts.
        // Only the woff2 fonts: every browser that runs service workers reads them, and the woff
        // fallbacks would double the download.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        globIgnores: ['ops/**'],
        // Scripts and styles loaded on demand (the Firebase SDK, which the embedded cloud never
        // loads; the phone numbering plans; later screens) are left to the runtime cache below.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (entry) => !/^assets\/.*\.(js|css)$/.test(entry.url) || firstLoad.has(entry.url),
            ),
            warnings: [],
          }),
        ],
        navigateFallback: '/index.html',
        // Server routes are never answered by the shell.
        // The operators' console is its own page, never the app's shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/cloud\//, /^\/ops\//, /^\/runtime-config\.json$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The last configuration seen lets an offline reload still pick its cloud.
            urlPattern: ({ url }) => url.pathname === '/runtime-config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'runtime-config', networkTimeoutSeconds: 4 },
          },
          {
            // Hashed files never change: once fetched, a chunk loaded on demand is served from here.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.*\.(js|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'on-demand-chunks',
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
            },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    chunkModules(),
    firstLoadFiles(),
    stylesheetAfterFirstPaint(),
    precompress(),
  ],
  build: {
    // scripts/size-report.mjs reads the manifest to weigh what the first screen loads.
    manifest: true,
    target: 'es2022',
    // The app, and the operators' console at /ops/ (its own small bundle on the same widgets).
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        ops: fileURLToPath(new URL('ops/index.html', import.meta.url)),
      },
    },
    assetsInlineLimit: 4096,
  },
  server: {
    // `npm run dev` against a running `npm start` server (default port).
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cloud': { target: 'http://127.0.0.1:8080', ws: true },
      '/runtime-config.json': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // Day and hour rules follow the device's zone; tests read them as a phone in Dhaka would.
    env: { TZ: 'Asia/Dhaka' },
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // Those run in Chromium (the app-browser project), where the web SDK speaks as on a phone.
    exclude: ['src/**/*.browser.test.ts'],
    // The icon set's ESM build, processed by Vite so that its `react` imports reach preact/compat as
    // in the build. (Under Node's conditions it would load its CommonJS build with the React that
    // npm installs as its peer, which must never be used.)
    alias: { 'lucide-react': fileURLToPath(import.meta.resolve('lucide-react/dist/esm/lucide-react.mjs')) },
    server: { deps: { inline: ['lucide-react'] } },
  },
})
