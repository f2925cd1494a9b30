import { defineConfig } from 'vitest/config'

/** The fleet check (`npm run test:fleet`): two instances behind haproxy on one PostgreSQL, with and without Redis. */
export default defineConfig({
  test: {
    name: 'server-fleet',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/fleet/**/*.fleet.ts'],
    // The two runs share the machine's cores with nothing else of ours.
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
})
