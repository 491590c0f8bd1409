import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['core', 'store', 'rules', 'server', 'app', 'app/vitest.browser.config.ts'],
    // One Firestore emulator for the whole run (skipped with a notice when it is not installed).
    globalSetup: ['server/src/firebase/emulators/vitest-global-setup.ts'],
  },
})
