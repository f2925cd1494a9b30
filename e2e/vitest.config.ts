import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    globalSetup: ['./server.setup.ts'],
    environment: 'node',
    // A shared, busy machine: every wait is on a condition, with room to spare.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000, interval: 100 } },
    // One browser and one server; the files share them one at a time.
    fileParallelism: false,
    reporters: ['default', '../server/test/held-back-reporter.ts'],
  },
})
