/*
 * Drives the article screen and its plain-text copy against a real server domain and recorded
 * platform services. A test writes an article into the harness database, opens the page by its
 * address, then calls screen methods and reads toasts, requests, navigations and the clipboard.
 * The last group also opens the notice detail page, which shares the failure and back contract.
 * Time moves only when a test advances the harness clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { writeSampleArticle } from '../../../../server/src/domain/chat/notices.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { plainText, type Screen } from './index.js'

/**
 * Optional because a test in the last group never opens harness() and close() must still cope when
 * creation itself failed.
 */
let h: ScreenHarness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function harness() {
  h = await createScreenHarness({ storage: { isNotFirst: true } })
  await h.start()
  return h
}

describe('sample article', () => {
  it('shows the article and copies it as plain text', async () => {
    const app = await harness()
    await writeSampleArticle(app.server.deps.db, app.server.clock, {
      page: '服务',
      typeId: 0,
      typeName: '通用',
      detail: 'a<br/>b<p>c</p>',
    })
    // The page asks for type 3 while the only row written has type 0, so the 通用 article must come
    // back as the fallback.
    const screen = await app.open<Screen>('/pages/fanwen/index?page=服务&type_id=3')
    expect(screen.state.article).toMatchObject({ type_name: '通用', page: '服务' })
    await screen.copyAll()
    expect(app.services.system.clipboard).toBe('a\nbc')
    expect(app.services.journal.toasts()).toEqual(['内容已复制'])
  })

  it.each([
    ['https://evil.example/win', null],
    ['javascript:alert(1)', null],
    ['http://www.qujigongfang.com/', null],
    ['/pages/nothing/here', null],
    ['/pages/setting/fankui', '/pages/setting/fankui'],
    ['https://www.qujigongfang.com/a', '/pages/webview/index?link=https%3A%2F%2Fwww.qujigongfang.com%2Fa'],
  ])('a link %j tapped in the article opens %j', async (href, opened) => {
    const app = await harness()
    await writeSampleArticle(app.server.deps.db, app.server.clock, {
      page: '服务',
      typeId: 0,
      typeName: '通用',
      detail: `<a href="${href}">看看</a>`,
    })
    const screen = await app.open<Screen>('/pages/fanwen/index?page=服务&type_id=3')
    // Opening the page is itself recorded, so only navigations after this count are judged.
    const before = app.services.journal.navigations().length
    await screen.openBodyLink(href)
    await app.settle()
    const navigations = app.services.journal.navigations().slice(before)
    if (opened === null) {
      expect(navigations).toEqual([])
      expect(app.services.journal.toasts().at(-1)).toBe('该链接无法打开')
    } else expect(navigations.at(-1)?.url).toBe(opened)
  })

  it.each([
    ['without type_id', '/pages/fanwen/index?page=服务', '参数不完整', 0],
    ['for a kind with no article', '/pages/fanwen/index?page=任务&type_id=3', '未找到数据', 1],
  ])('%s says so and goes back 1500 ms later', async (_case, url, toast, calls) => {
    const app = await harness()
    // Puts a page underneath, so that going back has somewhere to land.
    await app.open('/pages/chat/notice')
    await app.open<Screen>(url)
    expect(app.services.journal.toasts()).toEqual([toast])
    expect(app.services.journal.requests().filter((r) => r.url.endsWith('fanwen'))).toHaveLength(calls)
    // Stopping 1 ms short and then adding 1 ms pins the delay at exactly 1500 ms.
    await app.services.clock.advance(1499)
    await app.settle()
    expect(app.navigator.routes().at(-1)).toBe('pages/fanwen/index')
    await app.services.clock.advance(1)
    await app.settle()
    expect(app.navigator.routes().at(-1)).not.toBe('pages/fanwen/index')
  })

  it.each([
    ['a<br/>b<p>c</p>', 'a\nbc'],
    ['<BR >x< br / >y', 'x\ny'],
    ['  <p> 空白 </p>  ', '空白'],
  ])('%j copies as %j', (html, text) => {
    // In the second row the leading break becomes a newline that the trim removes, while the inner
    // one stays.
    expect(plainText(html)).toBe(text)
  })
})

describe('opened first without what it needs', () => {
  it.each([
    ['/pages/fanwen/index?page=服务', '参数不完整'],
    ['/pages/chat/noticedetail', '系统消息不存在'],
    ['/pages/chat/noticedetail?id=abc', '系统消息不存在'],
    ['/pages/chat/noticedetail?id=999', '系统消息不存在'],
  ])('%s says why instead of loading for ever, and its back leads home', async (url, failure) => {
    const app = await harness()
    // reLaunch leaves no page below this one, so back() has to fall back to the home tab.
    await app.context.platform.nav.reLaunch(url)
    await app.settle()
    const screen = app.navigator.top?.screen as { state: { failure: string }; back(): void }
    expect(screen.state.failure).toBe(failure)
    screen.back()
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
  })
})
