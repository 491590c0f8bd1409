// Weighs what the first screen loads, per cloud, after `vite build`: the gzipped JavaScript and CSS
// of the entry and everything it imports statically, plus the chunk that brings the cloud up
// (src/platform/local/index.ts or src/platform/firebase/index.ts) with its static imports. Chunks
// loaded later through dynamic imports (the Firebase presence and push SDKs after sign-in, screens
// split off) are not part of the first screen. Fonts are excluded.
// Fails (exit code 1) when a budget is exceeded or the build is not what this script expects.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { kb, weighFirstScreen, weighScreens } from './first-screen.mjs'

const dist = process.argv[2] ?? 'dist'

function readJson(path) {
  if (!existsSync(path)) throw new Error(`${path} is missing; run vite build first`)
  return JSON.parse(readFileSync(path, 'utf8'))
}

const sizes = new Map()
const sizeOf = (file) => {
  if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
  return sizes.get(file)
}

const chunkModules = readJson(join(dist, '.vite/chunk-modules.json'))
const { clouds, afterSignIn, problems } = weighFirstScreen({
  manifest: readJson(join(dist, '.vite/manifest.json')),
  chunkModules,
  sizeOf,
  // The service worker registration script runs on every first load.
  alwaysLoaded: existsSync(join(dist, 'registerSW.js')) ? ['registerSW.js'] : [],
})

const header = ['cloud', 'JS (gzip)', 'budget', 'CSS (gzip)', 'budget', 'JS files', '']
const rows = clouds.map(({ cloud, js, css, budget, files, how }) => [
  cloud,
  kb(js),
  kb(budget.js),
  kb(css),
  budget.css === null ? '-' : kb(budget.css),
  String(files.length),
  how,
])
const table = [header, ...rows]
const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
console.log('\nFirst screen, gzipped (fonts excluded; 1 kB = 1000 bytes):')
for (const row of table) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`)
if (afterSignIn.files.length > 0) {
  console.log(
    `  after sign-in (Firebase presence and push): ${kb(afterSignIn.bytes)} in ${afterSignIn.files.length} files`,
  )
}

// What the service worker downloads ahead, read from its precache list, and per cloud what the
// first start fetches on top (cached at run time when first used): on Firebase, its SDK chunks.
const sw = existsSync(join(dist, 'sw.js')) ? readFileSync(join(dist, 'sw.js'), 'utf8') : null
if (sw === null) {
  problems.push('dist/sw.js is missing: the service worker was not generated')
} else {
  const precached = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]))]
  const raw = (file) => statSync(join(dist, file)).size
  // What travels: the brotli copy when the build wrote one (fonts and pictures are compressed already).
  const sent = (file) => (existsSync(join(dist, `${file}.br`)) ? raw(`${file}.br`) : raw(file))
  const sum = (files, size) => files.reduce((total, file) => total + size(file), 0)
  console.log('\nService worker precache (the same list on both clouds):')
  console.log(
    `  ${precached.length} files, ${kb(sum(precached, raw))} (${kb(sum(precached, sent))} sent with brotli)`,
  )
  for (const { cloud, files } of clouds) {
    const extra = files.filter((file) => !precached.includes(file))
    console.log(
      `  ${cloud}: ${extra.length === 0 ? 'nothing more at start' : `${extra.length} more file${extra.length === 1 ? '' : 's'} at start, ${kb(sum(extra, raw))} (${kb(sum(extra, sent))} sent), cached when first used`}`,
    )
  }
  const firebaseInPrecache = precached.filter((file) =>
    (chunkModules[file] ?? []).some((id) => /node_modules\/@?firebase\//.test(id)),
  )
  if (firebaseInPrecache.length > 0) {
    problems.push(
      `the precache holds Firebase SDK chunks the embedded cloud never loads: ${firebaseInPrecache.join(', ')}`,
    )
  }
  const woff = precached.filter((file) => file.endsWith('.woff'))
  if (woff.length > 0) problems.push(`the precache holds .woff fonts (woff2 is enough): ${woff.join(', ')}`)
}

const local = clouds.find((c) => c.cloud === 'local')
const firstCss = Object.values(readJson(join(dist, '.vite/manifest.json'))).flatMap((chunk) =>
  local?.files.includes(chunk.file) ? (chunk.css ?? []) : [],
)
const screens = weighScreens({
  manifest: readJson(join(dist, '.vite/manifest.json')),
  chunkModules: readJson(join(dist, '.vite/chunk-modules.json')),
  sizeOf,
  firstScreen: [...(local?.files ?? []), ...firstCss],
})
console.log('\nScreens loaded on demand, gzipped (own chunk; with the shared chunks not loaded yet):')
for (const s of screens) {
  if (!s.found) {
    problems.push(`screen ${s.name} is not in a chunk of its own`)
    continue
  }
  console.log(
    `  ${s.name.padEnd(12)} JS ${kb(s.ownJs).padStart(8)} (${kb(s.js)})  CSS ${kb(s.ownCss).padStart(7)} (${kb(s.css)})`,
  )
}

if (problems.length > 0) {
  console.error(`\nSize check failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  process.exit(1)
}
console.log('  within budget')
