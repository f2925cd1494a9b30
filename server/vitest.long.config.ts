import { defineConfig } from 'vitest/config'

/** The long checks (`npm run test:long`): crash recovery, run on SQLite and again on PostgreSQL. */
export default defineConfig({
  test: {
    name: 'server-long',
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/long/**/*.long.ts'],
    testTimeout: 600_000,
    hookTimeout: 180_000,
    // One server under load at a time: each file's load is its own, not the others' too.
    fileParallelism: false,
  },
})
