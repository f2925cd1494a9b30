import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Node 25 and later put a `localStorage` of their own on the global object, which hides the
// test page's; turned off, the page's storage is the one screens and tests see, as in a browser.
const NODE_STORAGE_OFF = '--no-experimental-webstorage'

export default defineProject({
  // Tests draw nothing a person sees: components resolve, their styles stay out.
  define: { __DEBUG_PAGES__: 'true' },
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  test: {
    name: 'app',
    environment: 'happy-dom',
    execArgv: process.allowedNodeEnvironmentFlags.has(NODE_STORAGE_OFF) ? [NODE_STORAGE_OFF] : [],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // CI shares its machine: a screen test waiting on its in-process server is slow, not broken.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
