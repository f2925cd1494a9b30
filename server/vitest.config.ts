import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // CI shares its machine: a test that waits on a busy database is slow, not broken.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
