// Weighs what the first screen loads, per cloud, after `vite build`: the gzipped JavaScript and CSS
// of the entry and everything it imports statically, plus the chunk that brings the cloud up
// (src/platform/local/index.ts or src/platform/firebase/index.ts) with its static imports. Chunks
// loaded later through dynamic imports (the Firebase presence and push modules after sign-in,
// screens split off) are not part of the first screen. Fonts are excluded.
// Fails (exit code 1) when a budget is exceeded or the build is not what this script expects.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? 'dist'
const KB = 1000

const budgets = {
  local: { js: 150 * KB, css: 30 * KB },
  firebase: { js: 350 * KB, css: null },
}
const cloudModules = {
  local: 'src/platform/local/index.ts',
  firebase: 'src/platform/firebase/index.ts',
}
// SDK modules that must reach the device only after sign-in (the Realtime Database for presence,
// Cloud Messaging for push); the thin adapters in src/platform/firebase load them on demand.
const afterSignIn = [/node_modules\/@?firebase\/(database|messaging)\//]

function readJson(path) {
  if (!existsSync(path)) throw new Error(`${path} is missing; run vite build first`)
  return JSON.parse(readFileSync(path, 'utf8'))
}

const manifest = readJson(join(dist, '.vite/manifest.json'))
const chunkModules = readJson(join(dist, '.vite/chunk-modules.json'))
const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))

const gzipCache = new Map()
function gzipSize(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
  return gzipCache.get(file)
}

/** The chunk of a manifest key and every chunk it imports statically, with their styles. */
function staticClosure(key, into = { js: new Set(), css: new Set() }) {
  const chunk = manifest[key]
  if (!chunk || into.js.has(chunk.file)) return into
  into.js.add(chunk.file)
  for (const css of chunk.css ?? []) into.css.add(css)
  for (const imported of chunk.imports ?? []) staticClosure(imported, into)
  return into
}

function chunkHolding(moduleId) {
  for (const [file, modules] of Object.entries(chunkModules)) if (modules.includes(moduleId)) return file
  return null
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'))
if (!entryKey) throw new Error('No index.html entry in the manifest')

const problems = []
const rows = []
for (const cloud of ['local', 'firebase']) {
  const loaded = staticClosure(entryKey)
  // The service worker registration script runs on every first load.
  if (existsSync(join(dist, 'registerSW.js'))) loaded.js.add('registerSW.js')
  const cloudChunk = chunkHolding(cloudModules[cloud])
  let note = ''
  if (!cloudChunk) {
    problems.push(`${cloud}: ${cloudModules[cloud]} is not in the build`)
    note = 'cloud module missing'
  } else if (loaded.js.has(cloudChunk)) {
    note = 'cloud in entry'
  } else {
    staticClosure(keyOfFile.get(cloudChunk), loaded)
    note = 'cloud chunk loaded at start'
  }
  const early = [...loaded.js].flatMap((file) =>
    (chunkModules[file] ?? []).filter((id) => afterSignIn.some((pattern) => pattern.test(id))),
  )
  if (early.length > 0) {
    problems.push(
      `${cloud}: loaded before sign-in although needed only after it: ${early.slice(0, 5).join(', ')}`,
    )
  }
  const js = [...loaded.js].reduce((sum, file) => sum + gzipSize(file), 0)
  const css = [...loaded.css].reduce((sum, file) => sum + gzipSize(file), 0)
  const budget = budgets[cloud]
  if (js > budget.js) problems.push(`${cloud}: JavaScript ${kb(js)} is over its budget of ${kb(budget.js)}`)
  if (budget.css !== null && css > budget.css) {
    problems.push(`${cloud}: CSS ${kb(css)} is over its budget of ${kb(budget.css)}`)
  }
  rows.push([
    cloud,
    kb(js),
    kb(budget.js),
    kb(css),
    budget.css === null ? '-' : kb(budget.css),
    loaded.js.size,
    note,
  ])
}

// What the Firebase cloud fetches after sign-in, for the record.
const lateFiles = new Set()
for (const [file, modules] of Object.entries(chunkModules)) {
  if (modules.some((id) => afterSignIn.some((pattern) => pattern.test(id)))) lateFiles.add(file)
}
const late = [...lateFiles].reduce((sum, file) => sum + gzipSize(file), 0)

function kb(bytes) {
  return `${(bytes / KB).toFixed(1)} kB`
}

const header = ['cloud', 'JS (gzip)', 'budget', 'CSS (gzip)', 'budget', 'JS files', '']
const table = [header, ...rows.map((row) => row.map(String))]
const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
console.log('\nFirst screen, gzipped (fonts excluded; 1 kB = 1000 bytes):')
for (const row of table) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`)
if (lateFiles.size > 0)
  console.log(`  after sign-in (Firebase presence and push): ${kb(late)} in ${lateFiles.size} files`)

if (problems.length > 0) {
  console.error(`\nSize check failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  process.exit(1)
}
console.log('  within budget')
