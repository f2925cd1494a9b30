import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_SCREEN_MARK } from '../../src/http/first-screen.js'
import { decoded } from '../compressed-body.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

const LINK = '<link rel="stylesheet" crossorigin href="/assets/index-Ab12.css">'
const SCRIPT = '<script type="module" crossorigin src="/assets/index-Cd34.js"></script>'
/**
 * The mark sits inside the app element, and the drawn screen is expected in exactly that place.
 */
const PAGE = `<!doctype html><title>趣技工坊</title>${SCRIPT}${LINK}<div id="app">${FIRST_SCREEN_MARK}</div>`
/**
 * One address of each kind: relative to the stylesheet, absolute from the root, and inline data.
 * Only the first changes meaning when the styles move into the page.
 */
const CSS = '.a{background:url(./font-1.woff2)}.b{background:url("/static/x.png")}.c{background:url(data:x)}'

// Stands in for the app's server-side build: it reads the feed through the transport it is
// handed, as the app does, and counts its drawings. A title of "坏" makes it fail.
const MODULE = `
let drawings = 0
export function screenVariant(userAgent) { return /Android/.test(userAgent) ? 'android' : 'web' }
export async function renderFirstScreen({ transport, apiBase }) {
  drawings++
  const answer = await transport({ method: 'POST', url: apiBase + 'api/service/service_select', headers: {},
    body: JSON.stringify({ pageCurrent: 1, pageSize: 10, title: '', type_id: '' }) })
  const titles = JSON.parse(answer.body).data.map((s) => s.title)
  if (titles.includes('坏')) throw new Error('drawing failed')
  await transport({ method: 'POST', url: apiBase + 'api/missing', headers: {}, body: '{"token":""}' })
  return '<p data-drawing="' + drawings + '" data-base="' + apiBase + '">' + titles.join('|') + '</p>'
}
export function drawnAnswersElement(answers) { return '<answers>' + JSON.stringify(answers) + '</answers>' }
`

let server: TestServer
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-app-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE)
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets/index-Ab12.css'), CSS)
  // The drawing module lives beside the app directory under the same name plus -ssr, so it needs
  // its own removal at the end.
  fs.mkdirSync(`${appDir}-ssr`)
  fs.writeFileSync(`${appDir}-ssr/first-screen.js`, MODULE)
  server = await createTestServer({ appDir })
  const owner = await server.signIn(undefined, '服务者')
  await addService(server, owner.userId, { title: '上门修空调', listed: true })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
  fs.rmSync(`${appDir}-ssr`, { recursive: true, force: true })
})

/**
 * The request is injected into the app directly, so the host header can be any made-up name
 * without a network address behind it.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers })

describe('the start address with its screen drawn in', () => {
  // Each row pairs what the client accepts with the encoding it should get: br is preferred when
  // both are offered, and an empty value means an uncompressed answer.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('draws the listed feed into the page, inert, for Accept-Encoding "%s"', async (accept, encoding) => {
    const res = await get('/', { 'accept-encoding': accept, host: 'shop.test' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-encoding']).toBe(encoding)
    const html = decoded(res.rawPayload, encoding)
    // The stylesheet travels inside the page, its addresses still pointing where they did.
    expect(html).not.toContain(LINK)
    // Inside the page a relative address would resolve against the page and not against /assets/,
    // so ./font-1.woff2 has to become /assets/font-1.woff2. The other two stay as they are.
    expect(html).toContain(
      '<style>.a{background:url(/assets/font-1.woff2)}.b{background:url("/static/x.png")}.c{background:url(data:x)}</style>',
    )
    // The drawing number is matched loosely because it depends on how many drawings came before.
    // The base address is built from the request's host.
    expect(html).toMatch(
      /<div id="app"><div class="first-screen" inert><p data-drawing="\d+" data-base="http:\/\/shop\.test\/">上门修空调<\/p><\/div><\/div>/,
    )
  })

  it("carries the answers it was drawn from ahead of the page's own scripts, without the token", async () => {
    const html = (await get('/', { host: 'answers.test' })).body
    // The pattern wants the answers directly before the title, which in PAGE comes ahead of the
    // script. If they are missing, the fallback parses to null and the test fails.
    const answers = /<answers>(.*?)<\/answers><title>/.exec(html)?.[1]
    const parsed = JSON.parse(answers ?? 'null') as { path: string; params: object; body: string }[]
    // A call the server refused is left for the phone to make.
    expect(parsed.map((a) => [a.path, a.params])).toEqual([
      ['api/service/service_select', { pageCurrent: 1, pageSize: 10, title: '', type_id: '' }],
    ])
    expect(parsed[0]!.body).toContain('上门修空调')
  })

  it('draws once for many visitors of one address and phone, and apart for another address', async () => {
    // The module raises its counter with each drawing, so equal numbers mean the same drawing was
    // reused.
    const drawingOf = async (host: string, userAgent = 'Mozilla/5.0 (Linux; Android 14)') =>
      /data-drawing="(\d+)"/.exec((await get('/index.html', { host, 'user-agent': userAgent })).body)?.[1]
    const first = await drawingOf('a.test')
    const again = await Promise.all([drawingOf('a.test'), drawingOf('a.test'), drawingOf('a.test')])
    expect(again).toEqual([first, first, first])
    // An iPhone falls into the web variant and the earlier requests into the android one, so it
    // needs a drawing of its own.
    expect(await drawingOf('a.test', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).not.toBe(
      first,
    )
    expect(await drawingOf('b.test')).not.toBe(first)
  })

  it('leaves other addresses as built, and sends the page as built when drawing fails', async () => {
    expect((await get('/pages/index/index')).body).toBe(PAGE)
    const owner = await server.signIn(undefined, '另一位服务者')
    // This title makes the module throw once the service is in the feed.
    await addService(server, owner.userId, { title: '坏', listed: true })
    // A host not used before has no earlier drawing to fall back on, so the failure shows: the
    // visitor still gets status 200 with the built page unchanged.
    const res = await get('/', { host: 'failing.test' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(PAGE)
    // Drawn or not, the phone is told of the page's code with the answer's headers.
    for (const page of [res, await get('/', { host: 'shop.test' })])
      expect(page.headers.link).toBe('</assets/index-Cd34.js>; rel=preload; as=script; crossorigin')
  })
})
