import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineProject({
  // Tests draw nothing a person sees: components resolve, their styles stay out.
  define: { __DEBUG_PAGES__: 'true' },
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // CI shares its machine: a screen test waiting on its in-process server is slow, not broken.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
