/// <reference types="vitest/config" />

import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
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
        // The whole shell (scripts, styles, fonts, icons) is precached, so a reload works offline.
        // Only the woff2 fonts: every browser that runs service workers reads them, and the woff
        // fallbacks would double the download.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        // Server routes are never answered by the shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/cloud\//, /^\/runtime-config\.json$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The last configuration seen lets an offline reload still pick its cloud.
            urlPattern: ({ url }) => url.pathname === '/runtime-config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'runtime-config', networkTimeoutSeconds: 4 },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    chunkModules(),
  ],
  build: {
    // scripts/size-report.mjs reads the manifest to weigh what the first screen loads.
    manifest: true,
    target: 'es2022',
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
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // The icon set's ESM build, processed by Vite so that its `react` imports reach preact/compat as
    // in the build. (Under Node's conditions it would load its CommonJS build with the React that
    // npm installs as its peer, which must never be used.)
    alias: { 'lucide-react': fileURLToPath(import.meta.resolve('lucide-react/dist/esm/lucide-react.mjs')) },
    server: { deps: { inline: ['lucide-react'] } },
  },
})
