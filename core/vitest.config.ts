import { defineConfig } from 'vitest/config'

export default defineConfig({
  // Labels follow the device's zone; tests read them as a phone in Dhaka would.
  test: { name: 'core', include: ['src/**/*.test.ts'], env: { TZ: 'Asia/Dhaka' } },
})
