// Builds the app. A release (NODE_ENV=production) leaves the tester screens out;
// every other build is a test build that keeps them.
import path from 'node:path'
import { build } from 'vite'

const root = path.resolve(new URL('.', import.meta.url).pathname, '..')
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'test'
const outDir = process.argv[2]
await build({ root, mode, ...(outDir ? { build: { outDir: path.resolve(outDir), emptyOutDir: true } } : {}) })
