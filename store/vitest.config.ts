/*
 * Names this test project and collects tests from src, subfolders included.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { name: 'store', include: ['src/**/*.test.ts'] },
})
