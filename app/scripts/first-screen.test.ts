/*
 * Checks the arithmetic and the problem messages of the two weighing functions against a hand-made
 * build, so no real build or file is read. The manifest, the chunk-to-module map and the size
 * table describe the same output files and are joined by file name, so a chunk added to one
 * usually needs adding to the others. Tests share these constants and must not mutate them; each
 * spreads a changed copy over the defaults instead.
 */
import { describe, expect, it } from 'vitest'
import { weighFirstScreen, weighScreens } from './first-screen.mjs'

// A build in miniature: an entry with a shared chunk, a lazily loaded screen, the local cloud in
// its own chunk and the Firebase cloud with its SDK and the after-sign-in SDK chunks.
const manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_shared.js'],
    css: ['assets/index.css'],
  },
  '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'] },
  'src/screens/big.tsx': { file: 'assets/big.js', isDynamicEntry: true, css: ['assets/big.css'] },
  'src/platform/local/index.ts': { file: 'assets/local.js', isDynamicEntry: true, imports: ['_shared.js'] },
  'src/platform/firebase/index.ts': {
    file: 'assets/firebase.js',
    isDynamicEntry: true,
    imports: ['_sdk.js'],
  },
  '_sdk.js': { file: 'assets/sdk.js' },
  'node_modules/firebase/database/dist/index.mjs': { file: 'assets/database.js', isDynamicEntry: true },
}
/**
 * Module ids here carry a `../` prefix that the manifest keys lack. The after-sign-in pattern is
 * unanchored, so it still matches the database chunk, while Firestore in the SDK chunk does not
 * match.
 */
const chunkModules = {
  'assets/index.js': ['index.html', 'src/main.tsx'],
  'assets/shared.js': ['../core/src/index.ts'],
  'assets/big.js': ['src/screens/big.tsx'],
  'assets/local.js': ['src/platform/local/index.ts'],
  'assets/firebase.js': ['src/platform/firebase/index.ts', 'src/platform/firebase/presence.ts'],
  'assets/sdk.js': ['../node_modules/@firebase/firestore/dist/index.esm.js'],
  'assets/database.js': ['../node_modules/@firebase/database/dist/index.esm.js'],
}
/**
 * Bytes. `registerSW.js` is in neither the manifest nor the module map, so it is counted only
 * because `weigh` passes it as always loaded.
 */
const sizes: Record<string, number> = {
  'registerSW.js': 100,
  'assets/index.js': 20_000,
  'assets/shared.js': 10_000,
  'assets/index.css': 3_000,
  'assets/shared.css': 1_000,
  'assets/big.js': 500_000,
  'assets/big.css': 50_000,
  'assets/local.js': 7_000,
  'assets/firebase.js': 5_000,
  'assets/sdk.js': 180_000,
  'assets/database.js': 40_000,
}
/**
 * A file missing from the table weighs 0 instead of failing, so a forgotten entry shows up only as
 * a total that is too low.
 */
const sizeOf = (file: string) => sizes[file] ?? 0

/**
 * An override replaces that whole input, not single entries in it.
 */
const weigh = (
  overrides: Partial<{ manifest: object; chunkModules: object; sizeOf: (f: string) => number }> = {},
) =>
  weighFirstScreen({ manifest, chunkModules, sizeOf, alwaysLoaded: ['registerSW.js'], ...overrides } as never)

describe('weighFirstScreen', () => {
  it('counts the entry, its static imports and the cloud chunk, never lazy chunks', () => {
    const { clouds, problems, afterSignIn } = weigh()
    const local = clouds.find((c) => c.cloud === 'local')!
    const firebase = clouds.find((c) => c.cloud === 'firebase')!
    expect(local.js).toBe(100 + 20_000 + 10_000 + 7_000)
    expect(local.css).toBe(4_000)
    expect(firebase.js).toBe(100 + 20_000 + 10_000 + 5_000 + 180_000)
    expect(firebase.files).not.toContain('assets/database.js')
    // This list comes from the module map alone, so it names the chunk even though no cloud loaded
    // it.
    expect(afterSignIn).toEqual({ bytes: 40_000, files: ['assets/database.js'] })
    expect(problems).toEqual([])
  })

  it('notes a cloud bundled into the entry without counting it twice', () => {
    const inEntry = {
      ...chunkModules,
      'assets/index.js': [...chunkModules['assets/index.js'], 'src/platform/local/index.ts'],
    }
    // Both index.js and local.js now list the local module. The overwritten key keeps its first
    // place in the object, so the lookup finds the entry, which is already loaded, and the 7,000
    // bytes of local.js stay out.
    const local = weigh({ chunkModules: inEntry }).clouds.find((c) => c.cloud === 'local')!
    expect(local.how).toBe('cloud in entry')
    expect(local.js).toBe(100 + 20_000 + 10_000)
  })

  it.each([
    [
      'local JavaScript',
      { 'assets/local.js': 121_000 },
      'local: JavaScript 151.1 kB is over its budget of 150.0 kB',
    ],
    ['local CSS', { 'assets/index.css': 29_001 }, 'local: CSS 30.0 kB is over its budget of 30.0 kB'],
    [
      'Firebase JavaScript',
      { 'assets/sdk.js': 320_000 },
      'firebase: JavaScript 355.1 kB is over its budget of 350.0 kB',
    ],
  ])('fails over the %s budget', (_, bigger, problem) => {
    // Each case breaks one budget only. The CSS one totals 29,001 + 1,000 = 30,001 bytes, one
    // over, though both figures print as 30.0 kB; Firebase loads the same CSS but has no CSS
    // budget.
    const { problems } = weigh({ sizeOf: (file) => (bigger as Record<string, number>)[file] ?? sizeOf(file) })
    expect(problems).toEqual([problem])
  })

  it('fails when the Realtime Database or Messaging SDK loads before sign-in', () => {
    const eager = {
      ...manifest,
      '_sdk.js': { file: 'assets/sdk.js', imports: ['node_modules/firebase/database/dist/index.mjs'] },
    }
    // The static import brings in 40,000 bytes, making 255,100, still under the Firebase budget,
    // so the early load is the sole problem.
    const { problems } = weigh({ manifest: eager })
    expect(problems).toEqual([
      'firebase: loaded before sign-in although needed only after it: ../node_modules/@firebase/database/dist/index.esm.js',
    ])
  })

  it('fails when a cloud module is missing from the build', () => {
    // The manifest still lists the local chunk; the module map alone decides whether a cloud is
    // present.
    const { 'assets/local.js': _, ...withoutLocal } = chunkModules
    expect(weigh({ chunkModules: withoutLocal }).problems).toEqual([
      'local: src/platform/local/index.ts is not in the build',
    ])
  })
})

describe('weighScreens', () => {
  it('weighs a screen’s own chunk, and with it what it loads that the first screen has not', () => {
    const screens = weighScreens({
      manifest: {
        ...manifest,
        'src/screens/big.tsx': { ...manifest['src/screens/big.tsx'], imports: ['_shared.js', '_widgets.js'] },
        '_widgets.js': { file: 'assets/widgets.js', css: ['assets/widgets.css'] },
      },
      chunkModules: { ...chunkModules, 'assets/widgets.js': ['src/widgets/photos.tsx'] },
      sizeOf: (file) => ({ 'assets/widgets.js': 3_000, 'assets/widgets.css': 400 })[file] ?? sizeOf(file),
      firstScreen: ['assets/index.js', 'assets/shared.js', 'assets/index.css', 'assets/shared.css'],
      screens: { big: 'src/screens/big.tsx', gone: 'src/screens/gone.tsx' },
    })
    // The shared chunk is skipped as already loaded, so JavaScript is 500,000 + 3,000 and CSS
    // 50,000 + 400. A screen found in no chunk yields zeros and `found: false` rather than an
    // error.
    expect(screens).toEqual([
      { name: 'big', found: true, ownJs: 500_000, ownCss: 50_000, js: 503_000, css: 50_400 },
      { name: 'gone', found: false, ownJs: 0, ownCss: 0, js: 0, css: 0 },
    ])
  })
})
