import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app', 'server', 'admin'],
    // The held-back line sums up tests that stepped aside for a missing tool.
    reporters: ['default', './server/test/held-back-reporter.ts'],
  },
})
