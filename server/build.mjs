// Compiles the server to one JavaScript file for `npm start`: no TypeScript loader at run time.
// Packages stay outside the bundle (native modules and their own files load from node_modules).
import { build } from 'esbuild'

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
