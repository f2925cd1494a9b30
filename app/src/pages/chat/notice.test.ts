/*
 * Runs the notice list and notice detail screens against a server held by the harness, then checks
 * the link rule on its own as a plain function. Notices are written straight into the server's
 * database, a screen is opened by its route, and the assertions read its state and the journal of
 * requests, toasts and navigations. One file-level variable holds the harness, so the hook after
 * each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { publishNotice } from '../../../../server/src/domain/chat/notices.js'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import type { Screen as NoticeList } from './notice.js'
import { linkTarget } from '../../model/common/link-target.js'
import type { Screen as NoticeDetail } from './noticedetail.js'

let h: ScreenHarness | undefined
// The link table makes no harness, hence the optional call. Clearing the variable keeps the next
// hook from closing the same harness twice.
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function withNotices(count: number) {
  h = await createScreenHarness({ storage: { isNotFirst: true } })
  await h.start()
  for (let i = 1; i <= count; i++) {
    await publishNotice(h.server.deps.db, h.server.clock, {
      title: `公告${i}`,
      detail: `<p>${i}</p>`,
      link: '',
    })
    // Moves the server's clock on between notices, so the newest-first order expected below does
    // not hang on ties.
    h.server.clock.advance(1000)
  }
  return h
}

describe('notice list', () => {
  // Ten notices fill the first page, so the screen cannot tell it was the last and asks a second,
  // empty one. Nine are fewer than ten and end the list at once.
  it.each([
    [10, [10, 0], false],
    [9, [9], true],
  ])('with %i notices loads pages of %j and ends: %s after the first', async (count, pages, endsAtOnce) => {
    const harness = await withNotices(count)
    const list = await harness.open<NoticeList>('/pages/chat/notice')
    expect(list.state.notices).toHaveLength(pages[0] ?? 0)
    expect(list.state.noMoreData).toBe(endsAtOnce)
    // Pulling twice shows that nothing more is asked once the end is known: the pages stay 1, 2 or
    // just 1.
    await list.onReachBottom()
    await list.onReachBottom()
    const calls = harness.services.journal.requests().filter((r) => r.url.endsWith('notice_select'))
    expect(calls.map((c) => c.body.pageCurrent)).toEqual(pages.map((_, i) => i + 1))
    expect(list.state.noMoreData).toBe(true)
    expect(list.state.notices[0]?.title).toBe(`公告${count}`)
  })

  it.each([
    ['gets no answer', () => Promise.reject(new Error('offline'))],
    [
      'is refused',
      () => Promise.resolve({ status: 200, body: JSON.stringify({ code: 0, msg: '忙', data: null }) }),
    ],
  ])('asks a page again after it %s, and shows it once', async (_case, failure) => {
    const harness = await withNotices(15)
    const list = await harness.open<NoticeList>('/pages/chat/notice')
    // A working transport to the same server, kept ready to replace the failing one.
    const real = injectTransport(harness.server.app)
    harness.services.http.transport = failure
    await list.onReachBottom()
    // Still the last page that came, so the next pull asks for page 2 again.
    expect(list.state.pageCurrent).toBe(1)
    harness.services.http.transport = real
    await list.onReachBottom()
    await list.onReachBottom()
    const calls = harness.services.journal.requests().filter((r) => r.url.endsWith('notice_select'))
    // Page 1, the failed page 2, then page 2 again. That one brings 5 of the 15 rows, fewer than
    // ten, so the last pull sends nothing.
    expect(calls.map((c) => c.body.pageCurrent)).toEqual([1, 2, 2])
    expect(list.state.notices.map((n) => n.title)).toEqual(
      Array.from({ length: 15 }, (_, i) => `公告${15 - i}`),
    )
    expect(list.state.noMoreData).toBe(true)
  })
})

describe('notice detail', () => {
  it('shows the notice with its time and opens an in-app link', async () => {
    const harness = await withNotices(0)
    const id = await publishNotice(harness.server.deps.db, harness.server.clock, {
      title: '安全提醒',
      detail: '<p>勿私下转账</p>',
      link: '/pages/setting/fankui',
    })
    const detail = await harness.open<NoticeDetail>(`/pages/chat/noticedetail?id=${id}`)
    expect(detail.state.notice).toMatchObject({ title: '安全提醒', detail: '<p>勿私下转账</p>' })
    expect(detail.noticeTime(detail.state.notice?.createtime)).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)
    await detail.openLink()
    await harness.settle()
    expect(harness.navigator.routes().at(-1)).toBe('pages/setting/fankui')

    // No notice has this id, so the screen shows its failure toast.
    await harness.open<NoticeDetail>('/pages/chat/noticedetail?id=999')
    expect(harness.services.journal.toasts().at(-1)).toBe('获取系统消息详情失败')
  })

  it('a link tapped inside the body opens only where the button would', async () => {
    const harness = await withNotices(0)
    const id = await publishNotice(harness.server.deps.db, harness.server.clock, {
      title: '活动',
      detail: '<p><a href="https://evil.example/">领奖</a> <a href="https://beian.miit.gov.cn/">备案</a></p>',
      link: '',
    })
    const detail = await harness.open<NoticeDetail>(`/pages/chat/noticedetail?id=${id}`)
    // The body still holds the address; the decision is made when the link is tapped.
    expect(detail.state.notice?.detail).toContain('https://evil.example/')
    await detail.openBodyLink('https://evil.example/')
    await harness.settle()
    expect(harness.services.journal.toasts().at(-1)).toBe('该链接无法打开')
    expect(harness.navigator.routes().at(-1)).toBe('pages/chat/noticedetail')
    // A listed host opens in the web view page, with the address percent-encoded into its query.
    await detail.openBodyLink('https://beian.miit.gov.cn/')
    await harness.settle()
    expect(harness.services.journal.navigations().at(-1)?.url).toBe(
      '/pages/webview/index?link=https%3A%2F%2Fbeian.miit.gov.cn%2F',
    )
  })

  // A page must be known and start with a slash, with or without a query; a web address needs both
  // https and a listed host.
  it.each([
    ['/pages/setting/fankui', { kind: 'page', url: '/pages/setting/fankui' }],
    ['/pages/service/detail?id=3', { kind: 'page', url: '/pages/service/detail?id=3' }],
    ['/pages/nothing/here', { kind: 'none' }],
    ['pages/setting/fankui', { kind: 'none' }],
    [
      'https://beian.miit.gov.cn/',
      { kind: 'web', url: '/pages/webview/index?link=https%3A%2F%2Fbeian.miit.gov.cn%2F' },
    ],
    ['https://evil.example/', { kind: 'none' }],
    ['http://beian.miit.gov.cn/', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
  ])('a link %j leads to %j', (link, target) => {
    expect(linkTarget(link)).toEqual(target)
  })
})
