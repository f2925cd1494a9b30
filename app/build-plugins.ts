import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { StorageKeys } from './src/model/common/storage-keys.js'
import { START_CALLS } from './src/model/services/start-calls.js'
import { earlyCallsScript } from './src/platform/web/early-calls.js'
import { STORAGE_PREFIX } from './src/platform/web/storage.js'
import { serviceWorkerScript } from './src/platform/web/service-worker.js'

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

/**
 * A step run on the browser build's output folder once it is written; the
 * server's own copy (the start screen it draws) is read from disk, never sent, and is left alone.
 */
function afterBrowserBuild(name: string, step: (outDir: string) => void): Plugin {
  let outDir = 'dist'
  let serverSide = false
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      serverSide = Boolean(config.build.ssr)
    },
    closeBundle() {
      if (!serverSide) step(outDir)
    },
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of
 * the build, at the strongest settings: the server hands them out as they are,
 * so a phone on a slow line downloads a fraction and the server compresses nothing.
 */
export function precompress(): Plugin {
  return afterBrowserBuild('qjgf-precompress', (outDir) => {
    for (const file of filesUnder(outDir)) {
      if (!COMPRESSIBLE.test(file)) continue
      const bytes = fs.readFileSync(file)
      if (bytes.length < MIN_BYTES) continue
      const br = zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
      fs.writeFileSync(`${file}.br`, br)
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
    }
  })
}

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf);[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Moves fonts that libraries inline into their CSS (the icon font, tens of KB)
 * out to files of their own: the stylesheet the first screen waits for stays
 * small, and the browser fetches the font beside it, once, from its cache after.
 */
export function fontsOutOfCss(): Plugin {
  return {
    name: 'qjgf-fonts-out-of-css',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
          continue
        asset.source = asset.source.replace(INLINE_FONT, (_match, ext: string, base64: string) => {
          const data = Buffer.from(base64, 'base64')
          const hash = createHash('sha256').update(data).digest('base64url').slice(0, 8)
          const fileName = `assets/font-${hash}.${ext}`
          if (!(fileName in bundle)) this.emitFile({ type: 'asset', fileName, source: data })
          // Stylesheets live in assets/ too, so the font sits beside them.
          return `url(./${path.basename(fileName)})`
        })
      }
    },
  }
}

/**
 * Writes the start screen's calls into the page as a small script at the top
 * of its head: they leave as soon as the page arrives, beside the app's code
 * rather than after it.
 */
export function earlyCalls(): Plugin {
  let apiBase = ''
  return {
    name: 'qjgf-early-calls',
    configResolved(config) {
      const base = (config.env.VITE_API_BASE as string | undefined) ?? ''
      apiBase = base ? base.replace(/\/*$/, '/') : ''
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = earlyCallsScript({
          calls: START_CALLS,
          apiBase,
          tokenKey: STORAGE_PREFIX + StorageKeys.token,
          notFirstKey: STORAGE_PREFIX + StorageKeys.isNotFirst,
        })
        // After the charset and title, before the app's own code is named.
        return html.replace('</title>', `</title>\n    <script>${script}</script>`)
      },
    },
  }
}

/** What the installed app shows and opens with, beside the page. */
const INSTALL_FILES = ['/manifest.webmanifest', '/static/icons/icon-192.png', '/static/icons/icon-512.png']
export const NOTIFICATION_ICON = '/static/icons/icon-192.png'

/**
 * Writes the service worker `sw.js` beside the built page: it keeps the page,
 * the code and styles the page names, the fonts they use and the install
 * files, under a name made from all of them, so each build that changes any
 * of them is a new worker that replaces the old shell.
 */
export function serviceWorker(): Plugin {
  return afterBrowserBuild('qjgf-service-worker', (outDir) => {
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    const named = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!)
    const fonts = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((f) => /^font-.*\.(woff2?|ttf)$/.test(f))
      .map((f) => `/assets/${f}`)
    const shell = ['/index.html', ...new Set([...named, ...fonts]), ...INSTALL_FILES]
    const hash = createHash('sha256').update(page)
    for (const file of shell) hash.update(file)
    const version = hash.digest('base64url').slice(0, 12)
    fs.writeFileSync(
      path.join(outDir, 'sw.js'),
      serviceWorkerScript({ version, shell, icon: NOTIFICATION_ICON }),
    )
  })
}
