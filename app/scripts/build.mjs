// Builds the app, then the start screen as the server draws it (dist-ssr/). A release
// (NODE_ENV=production) leaves the tester screens out; every other build is a test build that keeps them.
import path from 'node:path'
import { build } from 'vite'

const root = path.resolve(new URL('.', import.meta.url).pathname, '..')
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'test'
const outDir = path.resolve(root, process.argv[2] ?? 'dist')
await build({ root, mode, build: { outDir, emptyOutDir: true } })
await build({
  root,
  mode,
  logLevel: 'warn',
  // Self-contained, so the server loads one file whatever its own dependencies are.
  ssr: { noExternal: true },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    minify: true,
    copyPublicDir: false,
    ssr: 'src/first-screen.ts',
    outDir: path.join(path.dirname(outDir), path.basename(outDir) + '-ssr'),
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: 'first-screen.js' } },
  },
})
