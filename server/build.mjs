// Compiles the server for `npm start` into one JavaScript file: no TypeScript loader at run time,
// and one file to read instead of hundreds of modules to resolve. Native modules, the PostgreSQL
// client and the object store's SDK (both loaded only when used) and packages that read files
// beside their own code stay outside.
import { build } from 'esbuild'

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [
    'better-sqlite3',
    'sharp',
    'pg',
    'svg-captcha',
    'pino',
    '@aws-sdk/client-s3',
    '@aws-sdk/s3-request-presigner',
  ],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Held in memory as one string for the life of the process: without comments and spaces (some
  // of them non-ASCII, which doubles a string's size) it is a third of the size. Names are kept, so
  // stack traces still name their functions; the map beside it leads back to the sources.
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
})
