/// <reference types="node" />
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium.ts'

/**
 * Runs the end-to-end tests one at a time in a single Chromium worker, with a phone-sized touch
 * viewport and Dhaka time. The netns config spreads this object, replacing `testMatch` and
 * `timeout` and dropping `globalSetup`, so other edits here reach its call tests too.
 */
export default defineConfig({
  testDir: './e2e',
  // The Firebase cloud's emulators, once for the run.
  globalSetup: './e2e/emulators.setup.ts',
  testMatch: '**/*.e2e.ts',
  outputDir: './e2e/.results',
  fullyParallel: false,
  workers: 1,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'bn-BD',
    timezoneId: 'Asia/Dhaka',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
})
