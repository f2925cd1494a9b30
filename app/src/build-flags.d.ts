/**
 * Set at build time (vite.config.ts, vitest.config.ts): true in development and
 * test builds, false in a release, where the bundler then drops the tester screens.
 */
declare const __DEBUG_PAGES__: boolean
