import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { earlyCalls, fontsOutOfCss, precompress, serviceWorker } from './build-plugins.js'

// The server sees the app's own address, so the image and socket addresses it hands out point here too.
const api = { target: `http://127.0.0.1:${process.env.API_PORT ?? 8080}`, changeOrigin: false }

export default defineConfig(({ mode }) => ({
  // Tester screens in every build but a release.
  define: {
    __DEBUG_PAGES__: JSON.stringify(mode !== 'production'),
    // Every component here and in Vant is written with setup(): the options API's code can go.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsOutOfCss(),
    earlyCalls(),
    // Before the copies are made, so the worker goes out compressed too.
    serviceWorker(),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': api,
      // Paths written with a leading slash arrive doubled; the server answers them alike.
      '//api': api,
      '/uploads': api,
      '/dev': api,
      '/sandbox': api,
      '/ws': { ...api, ws: true },
    },
  },
  preview: { host: '127.0.0.1' },
  build: {
    // Each screen but the start one is its own chunk (the shell imports them lazily); keep the shell small.
    chunkSizeWarningLimit: 600,
  },
}))
