/// <reference types="node" />
import { playwright } from '@vitest/browser-playwright'
import { defineConfig } from 'vitest/config'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium.ts'

/**
 * Tests that must run where the app runs: the Firebase web SDK in Chromium talks to Firestore over
 * WebChannel, as it does in production (under Node it would use gRPC instead).
 */
export default defineConfig({
  test: {
    name: 'app-browser',
    include: ['src/**/*.browser.test.ts'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }),
      instances: [{ browser: 'chromium' }],
      screenshotFailures: false,
    },
  },
})
