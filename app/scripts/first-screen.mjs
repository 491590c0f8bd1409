// What the first screen loads, per cloud, from Vite's manifest and the chunk-to-module map that
// vite.config.ts writes. Pure: sizes come from the `sizeOf` callback. Used by size-report.mjs.

export const KB = 1000

export const BUDGETS = {
  local: { js: 150 * KB, css: 30 * KB },
  firebase: { js: 350 * KB, css: null },
}

export const CLOUD_MODULES = {
  local: 'src/platform/local/index.ts',
  firebase: 'src/platform/firebase/index.ts',
}

// SDK modules that must reach the device only after sign-in (the Realtime Database for presence,
// Cloud Messaging for push); the thin adapters in src/platform/firebase load them on demand.
export const AFTER_SIGN_IN = [/node_modules\/@?firebase\/(database|messaging)\//]

/**
 * @param {object} input
 * @param {Record<string, {file: string, src?: string, isEntry?: boolean, imports?: string[], css?: string[]}>} input.manifest
 * @param {Record<string, string[]>} input.chunkModules output file → source module ids
 * @param {(file: string) => number} input.sizeOf gzipped size of an output file
 * @param {string[]} [input.alwaysLoaded] files every first load fetches besides the entry (the SW registration)
 */
export function weighFirstScreen({ manifest, chunkModules, sizeOf, alwaysLoaded = [] }) {
  const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry && key === 'index.html')
  if (!entryKey) throw new Error('No index.html entry in the manifest')

  const closure = (key, into) => {
    const chunk = manifest[key]
    if (!chunk || into.js.has(chunk.file)) return into
    into.js.add(chunk.file)
    for (const css of chunk.css ?? []) into.css.add(css)
    for (const imported of chunk.imports ?? []) closure(imported, into)
    return into
  }
  const chunkHolding = (moduleId) =>
    Object.entries(chunkModules).find(([, modules]) => modules.includes(moduleId))?.[0] ?? null
  const isLate = (id) => AFTER_SIGN_IN.some((pattern) => pattern.test(id))

  const problems = []
  const clouds = []
  for (const cloud of /** @type {const} */ (['local', 'firebase'])) {
    const loaded = closure(entryKey, { js: new Set(alwaysLoaded), css: new Set() })
    const cloudChunk = chunkHolding(CLOUD_MODULES[cloud])
    let how
    if (!cloudChunk) {
      problems.push(`${cloud}: ${CLOUD_MODULES[cloud]} is not in the build`)
      how = 'cloud module missing'
    } else if (loaded.js.has(cloudChunk)) {
      how = 'cloud in entry'
    } else {
      closure(keyOfFile.get(cloudChunk), loaded)
      how = 'cloud chunk loaded at start'
    }
    const early = [...loaded.js].flatMap((file) => (chunkModules[file] ?? []).filter(isLate))
    if (early.length > 0) {
      problems.push(
        `${cloud}: loaded before sign-in although needed only after it: ${early.slice(0, 5).join(', ')}`,
      )
    }
    const js = [...loaded.js].reduce((sum, file) => sum + sizeOf(file), 0)
    const css = [...loaded.css].reduce((sum, file) => sum + sizeOf(file), 0)
    const budget = BUDGETS[cloud]
    if (js > budget.js) problems.push(`${cloud}: JavaScript ${kb(js)} is over its budget of ${kb(budget.js)}`)
    if (budget.css !== null && css > budget.css) {
      problems.push(`${cloud}: CSS ${kb(css)} is over its budget of ${kb(budget.css)}`)
    }
    clouds.push({ cloud, js, css, budget, files: [...loaded.js], how })
  }

  const lateFiles = Object.entries(chunkModules)
    .filter(([, modules]) => modules.some(isLate))
    .map(([file]) => file)
  const afterSignIn = { bytes: lateFiles.reduce((sum, file) => sum + sizeOf(file), 0), files: lateFiles }
  return { clouds, afterSignIn, problems }
}

/** The screens that load on demand, whose own chunks the size report lists. */
export const SCREEN_MODULES = {
  home: 'src/screens/home-screen.tsx',
  booking: 'src/screens/book-screen.tsx',
  request: 'src/screens/request-screen.tsx',
  requests: 'src/screens/requests-screen.tsx',
  points: 'src/screens/referral-screen.tsx',
  call: 'src/screens/call-screen.tsx',
  gigs: 'src/screens/gigs-screen.tsx',
  'my gigs': 'src/screens/my-gigs-screen.tsx',
  inbox: 'src/screens/messages-screen.tsx',
  conversation: 'src/screens/conversation-screen.tsx',
  'job chat': 'src/screens/chat-screen.tsx',
  'pro apply': 'src/screens/pro-apply-screen.tsx',
  'post composer': 'src/screens/post-screen.tsx',
  'post board': 'src/screens/post-board-screen.tsx',
  'my posts': 'src/screens/my-posts-screen.tsx',
  'post detail': 'src/screens/post-detail-screen.tsx',
}

/**
 * What opening each lazily loaded screen fetches: its own chunk (JS and CSS), and with it every
 * chunk it imports statically that the first screen has not loaded already.
 * @param {object} input
 * @param {Record<string, {file: string, imports?: string[], css?: string[]}>} input.manifest
 * @param {Record<string, string[]>} input.chunkModules
 * @param {(file: string) => number} input.sizeOf
 * @param {Iterable<string>} input.firstScreen files the first screen loads already
 * @param {Record<string, string>} [input.screens] name → source module
 */
export function weighScreens({ manifest, chunkModules, sizeOf, firstScreen, screens = SCREEN_MODULES }) {
  const loaded = new Set(firstScreen)
  const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  return Object.entries(screens).map(([name, moduleId]) => {
    const file = Object.entries(chunkModules).find(([, modules]) => modules.includes(moduleId))?.[0]
    if (!file) return { name, found: false, ownJs: 0, ownCss: 0, js: 0, css: 0 }
    const own = manifest[keyOfFile.get(file)] ?? { file }
    const js = new Set()
    const css = new Set()
    const visit = (key) => {
      const chunk = manifest[key]
      if (!chunk || js.has(chunk.file) || loaded.has(chunk.file)) return
      js.add(chunk.file)
      for (const sheet of chunk.css ?? []) if (!loaded.has(sheet)) css.add(sheet)
      for (const imported of chunk.imports ?? []) visit(imported)
    }
    visit(keyOfFile.get(file))
    const sum = (files) => [...files].reduce((total, f) => total + sizeOf(f), 0)
    return {
      name,
      found: true,
      ownJs: sizeOf(file),
      ownCss: sum(own.css ?? []),
      js: sum(js),
      css: sum(css),
    }
  })
}

export function kb(bytes) {
  return `${(bytes / KB).toFixed(1)} kB`
}
