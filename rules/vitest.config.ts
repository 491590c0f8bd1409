/*
 * Names the test project `rules` and collects its tests from `src`.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { name: 'rules', include: ['src/**/*.test.ts'] },
})
