/** A release build of the app carries no tester screen: neither its route nor its code. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { root } from './server-process.js'

/** Texts only the debug pages and the about screen's unlock hold. */
const DEBUG_MARKERS = [
  '🛠️ Debug 菜单',
  '📱 页面导航',
  '调试菜单',
  '已开启调试菜单',
  '请输入有效的页面链接',
  'pages/debug/index',
  'pages/debug/nav',
  '/pages/debug/',
]

let outDir: string
let bundle: Map<string, string>

function build(env: NodeJS.ProcessEnv, dir: string): Map<string, string> {
  execFileSync(process.execPath, [path.join(root, 'app/scripts/build.mjs'), dir], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  })
  const files = new Map<string, string>()
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name)
    if (fs.statSync(file).isFile() && /\.(js|html|css)$/.test(name))
      files.set(name, fs.readFileSync(file, 'utf8'))
  }
  return files
}

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-release-'))
  bundle = build({ NODE_ENV: 'production' }, path.join(outDir, 'release'))
}, 120_000)
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true })
})

it('the release bundle holds the app but no debug page, route or unlock', () => {
  const all = [...bundle.values()].join('\n')
  // The search reads the real bundle: screens next to the debug ones are there.
  expect(all).toContain('个人主页')
  expect(all).toContain('个性化推荐')
  for (const marker of DEBUG_MARKERS) expect(all, marker).not.toContain(marker)
  expect([...bundle.keys()].filter((name) => /debug/i.test(name))).toEqual([])
})

/**
 * What a phone must download before the start screen answers a tap: the page's module script
 * and the chunks it preloads, brotli-compressed as the server sends them. On a 1.6 Mbps line
 * every 10 KB more is about 50 ms more before the app is live.
 */
const FIRST_SCREEN_CODE_BUDGET_BYTES = 60 * 1024

it("the first screen's code stays within its budget", () => {
  const page = bundle.get('index.html') ?? ''
  const files = [
    ...page.matchAll(/<script type="module"[^>]*? src="\/([^"]+\.js)"/g),
    ...page.matchAll(/<link rel="modulepreload"[^>]*? href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!)
  expect(files.length).toBeGreaterThan(0)
  const bytes = files.reduce(
    (sum, file) => sum + fs.statSync(path.join(outDir, 'release', `${file}.br`)).size,
    0,
  )
  expect(bytes, files.join(', ')).toBeLessThanOrEqual(FIRST_SCREEN_CODE_BUDGET_BYTES)
})

it('a test build keeps them, so the search above can find them', () => {
  const testBuild = [...build({ NODE_ENV: '' }, path.join(outDir, 'test')).values()].join('\n')
  for (const marker of ['🛠️ Debug 菜单', '调试菜单', 'pages/debug/index'])
    expect(testBuild, marker).toContain(marker)
}, 120_000)
