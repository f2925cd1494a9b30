import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/build-plugins.js'

// The console's own calls live under /admin/api on the same server as the app.
const api = { target: `http://127.0.0.1:${process.env.API_PORT ?? 8080}`, changeOrigin: false }

export default defineConfig({
  base: '/admin/',
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vue(), precompress()],
  server: { host: '127.0.0.1', proxy: { '/admin/api': api, '/uploads': api } },
  build: {
    // A desktop console on an office network: the component library and charts are large and fine.
    chunkSizeWarningLimit: 1500,
  },
})
