/*
 * Opens the public share pages with plain GET requests and checks the status, the content type and
 * the HTML. Each test gets a new server with one signed-in owner, and the service to show is added
 * inside the test. The later groups pin the other half of the contract: a link that leads to
 * nothing visible, or whose id is malformed, gets the same readable 404 page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SHARE_PAGE_KINDS } from '../../src/routes/share-pages.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

let server: TestServer
let ownerId: number

beforeEach(async () => {
  server = await createTestServer()
  ownerId = (await server.signIn('13900000010', '小周')).userId
})
afterEach(() => server.close())

/**
 * The request is injected straight into the app, and the address is passed on as written, so the
 * percent-encoded queries below reach it unchanged.
 */
const open = (url: string) => server.app.inject({ method: 'GET', url })

describe('the share page of a service', () => {
  it('shows the listed service with preview tags and a button into the app', async () => {
    const id = await addService(server, ownerId, {
      title: '手绘头像',
      detail: '十年插画经验\n按需修改',
      priceFen: 12_050,
      images: ['uploads/a.jpg', 'uploads/b.jpg'],
    })
    const res = await open(`/personnel/services.html?id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    const html = res.body
    expect(html).toContain('<meta property="og:title" content="手绘头像">')
    // The line break in the stored description becomes a space, which keeps the tag's content on
    // one line.
    expect(html).toContain('<meta property="og:description" content="十年插画经验 按需修改">')
    // The preview image must be an absolute address and is the first of the two. The repeated
    // folder is expected, because the stored name already begins with uploads/.
    expect(html).toMatch(/<meta property="og:image" content="http:\/\/[^"]+\/uploads\/uploads\/a\.jpg">/)
    expect(html).toContain('<meta name="twitter:card" content="summary_large_image">')
    // The stored price of 12050 fen is shown in yuan with two decimals.
    expect(html).toContain('￥120.50')
    expect(html).toContain('小周的工作室')
    expect(html).toContain(`href="/pages/service/detail?id=${id}"`)
  })

  it('says 面议 for a service priced per order, not its stored 0.00', async () => {
    const id = await addService(server, ownerId, { title: '品牌设计', priceType: 'quote', priceFen: 0 })
    const html = (await open(`/personnel/services.html?id=${id}`)).body
    expect(html).toContain('<p class="price">面议</p>')
    expect(html).not.toContain('￥0.00')
  })

  it('escapes a title and description full of markup everywhere it appears', async () => {
    const id = await addService(server, ownerId, {
      title: '"><script>alert(1)</script><img src=x onerror=alert(2)>',
      detail: '<b>粗</b> \' & "',
    })
    const html = (await open(`/personnel/services.html?id=${id}`)).body
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('<b>粗')
    // The quote that would close the attribute and the angle brackets must appear as numeric
    // character references, so the text is shown as typed and never becomes an element.
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(html).toContain('&#60;b&#62;粗&#60;/b&#62; &#39; &#38; &#34;')
    // The only script-capable element is none at all.
    expect(html.match(/<script/gi)).toBeNull()
  })

  // The queries are functions because the first one has to store its service on a server that
  // exists only once `beforeEach` has run.
  it.each([
    ['an unlisted service', async () => `id=${await addService(server, ownerId, { listed: false })}`],
    ['a missing service', () => Promise.resolve('id=9999')],
    ['an id that is not a number', () => Promise.resolve('id=1%20or%201=1')],
    ['no id', () => Promise.resolve('')],
  ])('answers %s with a plain 404 page', async (_case, query) => {
    const res = await open(`/personnel/services.html?${await query()}`)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('该内容不存在或已下架')
  })
})

describe('a share link with a bad id', () => {
  // Several of these become a usable number under lenient parsing: `Number('1e3')` is 1000, and
  // `parseInt` stops at the first character it cannot read. A repeated id may arrive as a list,
  // and thirty nines exceed the safe integer range.
  const queries = [
    'id=%00',
    'id=1%00',
    '%00=1',
    'id=1&id=2',
    'id[]=1',
    'id=%ff',
    'id=-1',
    'id=0',
    'id=1e3',
    'id=%EF%BC%91',
    `id=${'9'.repeat(30)}`,
  ]
  // Pairs each kind of share page with each query, so a kind added to the list is covered without
  // a change here.
  const cases = SHARE_PAGE_KINDS.flatMap((kind) => queries.map((query) => [kind.path, query] as const))

  it.each(cases)('%s?%s answers the not-found page', async (path, query) => {
    // A listed service is stored first, so the 404 cannot be put down to an empty table.
    await addService(server, ownerId)
    const res = await open(`${path}?${query}`)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('该内容不存在或已下架')
  })
})
