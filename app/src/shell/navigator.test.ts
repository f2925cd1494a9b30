/*
 * Pins down which page hooks run, and in what order, as pages are pushed, replaced, closed,
 * switched and restored, along with the page table and address parsing this relies on. The
 * recording app's screens only write to a shared log, so a test can drive the platform's
 * navigation calls and then compare the log and the stack. Reading the log also empties it, so
 * each comparison covers just the calls since the read before it.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryApp } from '../platform/memory/index.js'
import { parsePageUrl } from './navigator.js'
import { PAGE_TABLE } from './page-table.js'
import { defineScreen, type PageHooks, type ScreenFactory } from './screen.js'

/** Screens that write every hook call into one log, named by their route's last two parts. */
function recordingApp(options: { keepBack?: string[] } = {}) {
  const log: string[] = []
  // Counts screens built, not hook calls, so a test can tell a reused tab page from one built
  // again.
  let made = 0
  const factory = (route: string): ScreenFactory => {
    const name = route.replace('pages/', '')
    return defineScreen(() => {
      made++
      const hooks: PageHooks = {
        onLoad: (params) => void log.push(`${name} load ${JSON.stringify(params)}`),
        onShow: () => void log.push(`${name} show`),
        onHide: () => void log.push(`${name} hide`),
        onUnload: () => void log.push(`${name} unload`),
        onBackPress: () => options.keepBack?.includes(route) ?? false,
      }
      return hooks
    })
  }
  // Screens exist for every row except the two pages below, which stay unbuilt.
  const unbuilt = ['pages/fanwen/index', 'pages/webview/index']
  const app = createMemoryApp({
    loadLogic: (route) => Promise.resolve(unbuilt.includes(route) ? null : factory(route)),
  })
  // splice(0) hands over the whole log and leaves the same array empty, so the hooks go on writing
  // to it.
  const take = () => log.splice(0)
  return { app, nav: app.context.platform.nav, take, made: () => made }
}

describe('page table', () => {
  it('holds the 51 pages with the start page first and five tabs in order', () => {
    // The 51 include the two tester rows, because the debug flag is unset here and that reads as a
    // test build.
    expect(PAGE_TABLE).toHaveLength(51)
    expect(new Set(PAGE_TABLE.map((row) => row.path)).size).toBe(51)
    expect(PAGE_TABLE[0]?.path).toBe('pages/index/index')
    const tabs = PAGE_TABLE.filter((row) => row.tab !== undefined).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
    expect(tabs.map((row) => row.path)).toEqual([
      'pages/index/index',
      'pages/writing/index',
      'pages/task/index',
      'pages/chat/index',
      'pages/mine/index',
    ])
    expect(PAGE_TABLE.filter((row) => row.refresh).map((row) => row.path)).toEqual(
      tabs.slice(0, 4).map((r) => r.path),
    )
  })

  it('parses page addresses with and without a leading slash', () => {
    expect(parsePageUrl('/pages/task/detail?id=7&from=my')).toEqual({
      route: 'pages/task/detail',
      params: { id: '7', from: 'my' },
    })
    // The link carries its own ? and = in encoded form; they are decoded only after the query has
    // been split, so they don't cut it short.
    expect(parsePageUrl('pages/webview/index?link=https%3A%2F%2Fa.cn%2F%3Fx%3D1')).toEqual({
      route: 'pages/webview/index',
      params: { link: 'https://a.cn/?x=1' },
    })
  })
})

describe('navigation stack and page hooks', () => {
  it('push, back and redirect call the hooks in order', async () => {
    const { nav, take, app } = recordingApp()
    await nav.reLaunch('/pages/index/index')
    expect(take()).toEqual(['index/index load {}', 'index/index show'])

    await nav.navigateTo('/pages/service/detail?id=3')
    expect(take()).toEqual(['index/index hide', 'service/detail load {"id":"3"}', 'service/detail show'])

    await nav.navigateTo('pages/order/detail?id=9')
    await nav.redirectTo('/pages/order/index')
    // The replaced page is unloaded without a hide, and service/detail under it gets no show,
    // since it doesn't come to the top.
    expect(take()).toEqual([
      'service/detail hide',
      'order/detail load {"id":"9"}',
      'order/detail show',
      'order/detail unload',
      'order/index load {}',
      'order/index show',
    ])

    // Three pages are open, so 5 is cut to 2: both upper pages unload from the top down, and only
    // the first page is shown.
    await nav.back(5)
    expect(take()).toEqual(['order/index unload', 'service/detail unload', 'index/index show'])
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
    expect((await nav.back()).ok).toBe(false)
  })

  it('back on a screen opened first leads home, on a tab page it stays', async () => {
    const { nav, take, app } = recordingApp()
    await nav.reLaunch('/pages/order/detail?id=9')
    take()
    // The order page is alone and not a tab, so back relaunches the start page and counts as a
    // success.
    expect((await nav.back()).ok).toBe(true)
    expect(take()).toEqual(['order/detail unload', 'index/index load {}', 'index/index show'])
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
    expect((await nav.back()).ok).toBe(false)
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('tab pages live once: switching hides and shows them, closing every other page', async () => {
    const { nav, take, made, app } = recordingApp()
    await nav.switchTab('/pages/index/index')
    await nav.navigateTo('/pages/service/detail?id=1')
    take()
    await nav.switchTab('/pages/writing/index')
    // index/index gets no hide here: it was hidden when service/detail covered it.
    expect(take()).toEqual(['service/detail unload', 'writing/index load {}', 'writing/index show'])
    await nav.switchTab('/pages/index/index')
    expect(take()).toEqual(['writing/index hide', 'index/index show'])
    await nav.switchTab('/pages/index/index')
    expect(take()).toEqual([])
    // Four tab switches and one push made three screens: index, service/detail and writing. The
    // later switches to index reuse the first.
    expect(made()).toBe(3)

    await nav.reLaunch('/pages/mine/index')
    // A relaunch also drops the kept tab pages. Only index/index was on show, so it alone is
    // hidden before its unload.
    expect(take()).toEqual([
      'index/index hide',
      'index/index unload',
      'writing/index unload',
      'mine/index load {}',
      'mine/index show',
    ])
    expect(app.navigator.tabPages.map((page) => page.route)).toEqual(['pages/mine/index'])
  })

  it.each([
    ['an address outside the page table', (nav: Nav) => nav.navigateTo('/pages/nowhere/index')],
    ['a tab page pushed', (nav: Nav) => nav.navigateTo('/pages/chat/index')],
    ['a tab page redirected to', (nav: Nav) => nav.redirectTo('/pages/mine/index')],
    ['a normal page as a tab', (nav: Nav) => nav.switchTab('/pages/service/detail')],
  ])('refuses %s and stays where it was', async (_name, go) => {
    const { nav, take, app } = recordingApp()
    await nav.reLaunch('/pages/index/index')
    take()
    expect((await go(nav)).ok).toBe(false)
    // An empty log shows that the refusal comes before the current page is hidden.
    expect(take()).toEqual([])
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('a row without a screen opens as an empty page that does nothing', async () => {
    const { nav, app } = recordingApp()
    await nav.reLaunch('/pages/index/index')
    expect((await nav.navigateTo('/pages/fanwen/index?id=2')).ok).toBe(true)
    expect(app.navigator.top?.screen).toBeNull()
    expect(app.navigator.top?.title).toBe('查看范文')
  })

  it('the system back action yields to a screen that keeps it', async () => {
    const { nav, take, app } = recordingApp({ keepBack: ['pages/service/detail'] })
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/service/detail?id=1')
    take()
    expect(await app.navigator.systemBack()).toBe(false)
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/service/detail'])
    // task/detail is not on the keep list, so the same action closes it.
    await nav.navigateTo('/pages/task/detail?id=2')
    expect(await app.navigator.systemBack()).toBe(true)
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/service/detail'])
  })

  it('restores a stack snapshot: shared pages stay, others close or open', async () => {
    const { nav, take, app } = recordingApp()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/service/detail?id=1')
    const twoDeep = app.navigator.snapshot()
    await nav.navigateTo('/pages/task/detail?id=2')
    take()

    await app.navigator.restore(twoDeep)
    // The first two keys match, so only the third page closes, and the page now on top is shown
    // again.
    expect(take()).toEqual(['task/detail unload', 'service/detail show'])

    // A reload: a fresh stack rebuilt from the snapshot, only the top shown.
    const fresh = recordingApp()
    await fresh.app.navigator.restore(twoDeep)
    expect(fresh.take()).toEqual([
      'index/index load {}',
      'service/detail load {"id":"1"}',
      'service/detail show',
    ])
    // The rebuilt pages take over the snapshot's own keys, so the two snapshots are equal, keys
    // included.
    expect(fresh.app.navigator.snapshot()).toEqual(twoDeep)
  })

  it('sets the red dot of one tab and clears it', async () => {
    const { nav, app } = recordingApp()
    nav.showTabBarRedDot(3)
    // The index counts from 0, so 3 marks the fourth tab; 7 below is outside the five and changes
    // nothing.
    expect(app.navigator.tabBar.dots).toEqual([false, false, false, true, false])
    nav.hideTabBarRedDot(3)
    nav.showTabBarRedDot(7)
    expect(app.navigator.tabBar.dots).toEqual([false, false, false, false, false])
  })

  it('release builds refuse the tester screens', async () => {
    const release = createMemoryApp({ settings: { release: true } })
    // The tester rows are in the table in this run, so it is their devOnly mark together with the
    // release setting that refuses them.
    expect((await release.context.platform.nav.navigateTo('/pages/debug/index')).ok).toBe(false)
  })
})

type Nav = ReturnType<typeof recordingApp>['nav']
