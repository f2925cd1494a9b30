/*
 * Starts a server on two temporary directories, one holding the phone app's page and one the
 * console's, and checks which page, file or error each address gets. The two pages differ only in
 * their title, so comparing the body shows which one was served. All requests go through one
 * shared server except in the last test, which starts its own without a console directory. Each
 * directory is recorded when made, and all are removed after the shared server has closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

const APP_PAGE = '<!doctype html><title>phone app</title>'
const CONSOLE_PAGE = '<!doctype html><title>console</title>'

let server: TestServer
const dirs: string[] = []
const dirWith = (files: Record<string, string>) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-files-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a folder, as 'assets/index-Zz9.js' does, so its parent is made first;
    // writing into a missing folder would throw.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

beforeAll(async () => {
  server = await createTestServer({
    appDir: dirWith({ 'index.html': APP_PAGE }),
    adminDir: dirWith({ 'index.html': CONSOLE_PAGE, 'assets/index-Zz9.js': 'console.log(1)' }),
  })
})
afterAll(async () => {
  await server.close()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

const inject = (method: 'GET' | 'POST', url: string) => server.app.inject({ method, url })

describe('the console under /admin/', () => {
  it.each(['/admin/', '/admin/disputes/12', '/admin/users?q=138', '/admin/login'])(
    '%s answers the console page, never cached',
    async (url) => {
      const res = await inject('GET', url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(CONSOLE_PAGE)
      expect(res.headers['cache-control']).toBe('no-store')
    },
  )

  it('sends /admin on to /admin/, which the console’s addresses are relative to', async () => {
    const res = await inject('GET', '/admin')
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('serves a built file with a year’s cache', async () => {
    // The content hash in the name allows the long cache: 31536000 seconds is 365 days, while the
    // page that points to the file is never stored.
    const res = await inject('GET', '/admin/assets/index-Zz9.js')
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each([
    ['GET', '/admin/api/no-such-call'],
    ['POST', '/admin/api/no-such-call'],
    ['POST', '/admin/disputes'],
    // A missing script must fail as such, not load the page in its place.
    ['GET', '/admin/assets/gone-Aa1.js'],
  ] as const)('%s %s is no page', async (method, url) => {
    const res = await inject(method, url)
    // The JSON answer alone would not show that neither page was used, so the title tag both pages
    // carry is ruled out as well.
    expect(res.body).not.toContain('<title>')
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
  })

  it('leaves the phone app’s pages to the app', async () => {
    expect((await inject('GET', '/pages/index/index')).body).toBe(APP_PAGE)
    // This address begins with the letters of /admin but not with /admin/, so matching on the bare
    // prefix would wrongly send it to the console.
    expect((await inject('GET', '/administrator')).body).toBe(APP_PAGE)
  })

  it('stays off with no console built', async () => {
    const bare = await createTestServer({ appDir: dirWith({ 'index.html': APP_PAGE }) })
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/admin/disputes' })).body).toBe(APP_PAGE)
    } finally {
      await bare.close()
    }
  })
})
