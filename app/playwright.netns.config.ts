/// <reference types="node" />
import { defineConfig } from '@playwright/test'
import base from './playwright.config.ts'

/**
 * End-to-end tests that need a network of their own: in-app calls between two phones. They run
 * inside a network namespace holding only loopback (`scripts/e2e-netns.mjs` starts them there), so
 * candidates, STUN requests and media never leave the machine.
 */
export const MEDIA_ARGS = [
  // A test pattern and a beep instead of a camera and a microphone, allowed without asking.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Loopback is the only interface in the namespace, and WebRTC skips it unless told otherwise.
  '--allow-loopback-in-peer-connection',
]

// Calls run on the embedded cloud only: the Firebase emulators of the base run are not needed here.
const { globalSetup: _emulators, ...shared } = base

export default defineConfig({
  ...shared,
  testMatch: '**/*.netns.ts',
  // Two phones, a booking and a call each, on a machine other test runs share.
  timeout: 180_000,
  use: {
    ...base.use,
    launchOptions: {
      ...base.use?.launchOptions,
      args: [...(base.use?.launchOptions?.args ?? []), ...MEDIA_ARGS],
    },
  },
})
