import { defineConfig } from 'vitest/config'

export default defineConfig({
  // Many back-end tests also run on the Firestore emulator, whose answers a loaded machine (CI runs
  // everything at once) slows well past vitest's default 5 s.
  test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20_000 },
})
