/*
 * Runs the built app in a phone-sized Chromium against a server whose address comes from outside,
 * and checks which screen a visitor ends up on. One browser serves the whole run, while each test
 * opens its own context, so storage and history never pass from one test to the next. A test goes
 * to an address, then `at` waits for the URL and title that prove the right screen is up before
 * anything is clicked. Some tests also end by requiring that the page threw no uncaught error.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot } from './browser.js'

const base = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The `?.` matters when the launch itself failed: `browser` is then still unset, and the launch
  // error stays the one reported.
  await browser?.close()
})

/** The screen on top: the one page section that is shown. */
const screen = (page: Page) => page.locator('section.page:visible')

async function at(page: Page, path: string, title: string): Promise<void> {
  // The URL is compared with its query, so a parameter that is left over or lost fails here. The
  // title is polled because it may change after the URL does.
  await page.waitForURL(base + path)
  await expect.poll(() => page.title()).toBe(title)
}

async function openPhone(options: { returning?: boolean } = {}) {
  const context = await phone(browser, options)
  const page = await context.newPage()
  // The listener is attached before the caller navigates, so errors during start-up count too. The
  // caller holds this same array and sees it grow.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

describe('the app in a phone browser', () => {
  it('a first launch on a fresh server opens the guide', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/')
    await at(page, '/pages/guide/index', '引导页')
    await expect.poll(() => screen(page).locator('img.guide-img').first().isVisible()).toBe(true)
    await screenshot(page, 'guide')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a returning user lands on the services tab and the five tabs switch', async () => {
    const { context, page, errors } = await openPhone({ returning: true })
    await page.goto(base + '/')
    await at(page, '/pages/index/index', '服务')
    const tabBar = page.locator('.van-tabbar')
    await expect
      .poll(() => tabBar.locator('.van-tabbar-item').allTextContents())
      .toEqual(['服务', '作品', '任务', '消息', '我的'])
    await expect.poll(() => screen(page).getByPlaceholder('搜索词').isVisible()).toBe(true)
    await screenshot(page, 'tab-1-services')

    // Each label serves three times: as the text to click, the expected title and the active tab's
    // text. 服务 comes last because it is already open at the start, so every click really switches
    // tabs.
    const tabs: [string, string, string][] = [
      ['作品', '/pages/writing/index', 'tab-2-works'],
      ['任务', '/pages/task/index', 'tab-3-tasks'],
      ['消息', '/pages/chat/index', 'tab-4-messages'],
      ['我的', '/pages/mine/index', 'tab-5-mine'],
      ['服务', '/pages/index/index', 'tab-1-again'],
    ]
    for (const [label, path, shot] of tabs) {
      await tabBar.getByText(label, { exact: true }).click()
      await at(page, path, label)
      await expect.poll(() => tabBar.locator('.van-tabbar-item--active').textContent()).toBe(label)
      await screenshot(page, shot)
    }
    // The selected tab shows its selected icon.
    await expect
      .poll(() => tabBar.locator('.van-tabbar-item--active img').getAttribute('src'))
      .toBe('/static/tabbar/icon11.png')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a deep link opens its screen; the browser back button goes back one screen, reload keeps it', async () => {
    const { context, page, errors } = await openPhone({ returning: true })
    // Encoding keeps the inner `&` from ending the `link` parameter. The address expected below
    // has `id=1` only: the link's `token` must be dropped.
    const link = encodeURIComponent('jiqufang://pages/order/detail?id=1&token=stolen')
    await page.goto(`${base}/?link=${link}`)
    await at(page, '/pages/order/detail?id=1', '订单详情')
    await expect.poll(() => screen(page).getByText('订单详情').isVisible()).toBe(true)
    await screenshot(page, 'deep-link-order-detail')

    // The linked screen was opened on top of the services tab, so one step back lands there rather
    // than on the `/?link=` address.
    await page.goBack()
    await at(page, '/pages/index/index', '服务')
    await page.goForward()
    await at(page, '/pages/order/detail?id=1', '订单详情')

    await page.reload()
    await at(page, '/pages/order/detail?id=1', '订单详情')
    // The stack survived the reload: the screen's own back arrow returns to the tab.
    await screen(page).getByLabel('返回').click()
    await at(page, '/pages/index/index', '服务')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a link to a screen outside the allow-list is ignored', async () => {
    const { context, page } = await openPhone({ returning: true })
    const link = encodeURIComponent('jiqufang://pages/webview/index?link=https://example.com')
    await page.goto(`${base}/?link=${link}`)
    await at(page, '/pages/index/index', '服务')
    // Start-up is over once the first screen's calls are answered; the link would have opened by then.
    await page.waitForLoadState('networkidle')
    // Read once, without polling: `at` proved only that the tab was reached, and this proves that
    // nothing has moved away from it since.
    expect(page.url()).toBe(base + '/pages/index/index')
    await context.close()
  })

  it('a screen address opened directly works, with a way home', async () => {
    const { context, page } = await openPhone({ returning: true })
    await page.goto(base + '/pages/service/detail?id=3')
    await at(page, '/pages/service/detail?id=3', '服务详情')
    // Here no screen lies underneath to return to, so the control is 首页 and not the 返回 arrow of
    // the deep-link test.
    await screen(page).getByLabel('首页').click()
    await at(page, '/pages/index/index', '服务')
    await context.close()
  })

  it('an address from outside to a screen links may not reach starts the app as usual', async () => {
    const { context, page } = await openPhone({ returning: true })
    await page.goto(base + '/pages/webview/index?link=' + encodeURIComponent('https://evil.example/'))
    await at(page, '/pages/index/index', '服务')
    await context.close()
  })
})
