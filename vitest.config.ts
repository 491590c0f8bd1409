import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['core', 'store', 'rules', 'server', 'app'],
  },
})
