/*
 * Runs the category screen in its three roles: browsing to a talent pool, choosing for a new
 * service, and handing a choice back to an editor that is already open. Query parameters select
 * the role, and chooseChild ends in a different way for each. The first tests use the category
 * tree of the harness server, while the last group replaces that one answer to see how bad replies
 * are reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import type { Screen } from './index'

let h: ScreenHarness
beforeEach(async () => {
  h = await createScreenHarness()
})
afterEach(() => h.close())

/** Answers the tree call with the given body instead of the server's. */
function answerTreeWith(body: string | Error) {
  // The transport to the server app is kept for every other call, so only the tree request is
  // altered.
  const inner = injectTransport(h.server.app)
  h.services.http.transport = (request) => {
    if (!request.url.endsWith('api/service/type')) return inner(request)
    // An Error stands for a connection that never answered, and a text for a reply that arrived
    // with status 200, whatever its body says.
    return body instanceof Error ? Promise.reject(body) : Promise.resolve({ status: 200, body })
  }
}

describe('category screen', () => {
  it('browses: both columns, and a child opens its talent pool', async () => {
    const screen = await h.open<Screen>('/pages/category/index')
    expect(screen.state.title).toBe('自由职业种类')
    expect(screen.state.categoryList.map((n) => n.title)).toContain('生活服务')
    // Selection goes by place in the list, counted from 0, while the choice below goes by ids:
    // place 4 holds category 5.
    screen.selectCategory(4)
    expect(screen.state.categoryList[screen.state.currentIndex]!.er!.map((c) => c.title)).toEqual([
      '家电维修',
      '宠物照看',
      '上门保洁',
    ])
    await screen.chooseChild(5, 501)
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({
      url: '/pages/category/item?id=5&type_id=501',
    })
  })

  it('as the publishing chooser opens the service editor with the choice', async () => {
    const screen = await h.open<Screen>('/pages/category/index?from=add_service')
    expect(screen.state.title).toBe('选择服务分类')
    await screen.chooseChild(5, 501)
    await h.settle()
    const url = h.services.journal.navigations().at(-1)!.url
    expect(url.startsWith('/pages/service/add?')).toBe(true)
    // The URL constructor needs a host, so a dummy one is added; searchParams then undoes the
    // encoding of the Chinese titles.
    expect(Object.fromEntries(new URL(url, 'http://x').searchParams)).toEqual({
      categoryId: '5',
      subcategoryId: '501',
      categoryTitle: '生活服务',
      subcategoryTitle: '家电维修',
    })
  })

  it('in return mode hands the choice back to the open editor and goes back', async () => {
    // Opened first so that a page lies underneath for the screen to go back to.
    await h.openTab('/pages/index/index')
    const received: unknown[] = []
    h.context.events.on('categorySelected', (choice) => received.push(choice))
    const screen = await h.open<Screen>('/pages/category/index?from=add_task&return_mode=true')
    expect(screen.state.title).toBe('选择任务分类')
    // Category 1 has no child 999, so nothing is sent and the screen stays open for the valid
    // choice that follows.
    await screen.chooseChild(1, 999)
    expect(received).toEqual([])
    await screen.chooseChild(1, 102)
    await h.settle()
    expect(received).toEqual([
      expect.objectContaining({
        categoryId: 1,
        subcategoryId: 102,
        categoryTitle: '设计创意',
        subcategoryTitle: 'Logo设计',
        fromPage: 'add_task',
      }),
    ])
    expect(h.navigator.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a code "1" as text', JSON.stringify({ code: '1', msg: '', data: [] }), '获取分类数据失败'],
    ['a refusal', JSON.stringify({ code: 0, msg: '出错了', data: null }), '获取分类数据失败'],
    ['no answer at all', new Error('offline'), '网络异常，请稍后重试'],
  ])('refuses %s', async (_name, body, text) => {
    // The answer must be replaced before the screen opens, because opening it is what loads the
    // tree.
    answerTreeWith(body)
    const screen = await h.open<Screen>('/pages/category/index')
    expect(h.services.journal.toasts()).toEqual([text])
    expect(screen.state.categoryList).toEqual([])
    expect(screen.state.loading).toBe(false)
  })
})
