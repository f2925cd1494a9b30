/*
 * Drives a phone browser against the shared test server to check two ways of finding a provider:
 * one word searched across services, tasks and works, and the talent pool with its sort and filter
 * bar. Both tests share one browser, launched before them and closed after them, but each opens
 * its own context, so stored words and page errors don't pass from one to the other. The helpers
 * act on whichever screen is visible at that moment. A test therefore waits for the address or the
 * expected content to change before it uses them on the next screen.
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
  await browser?.close()
})

/**
 * The locator is resolved anew on each use, so the same call follows the app from screen to
 * screen. Without `:visible` it would also match screens that are in the document but hidden.
 */
const screen = (page: Page) => page.locator('section.page:visible')

async function visitor() {
  const context = await phone(browser, { returning: true })
  const page = await context.newPage()
  // The listener is attached before the first navigation and keeps filling this array, so the
  // check at a test's end covers the whole visit.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/** Types a word into the screen's search field and confirms it with the keyboard's search key. */
async function searchFor(page: Page, word: string) {
  const field = screen(page).locator('input[type=search]')
  await field.fill(word)
  await field.press('Enter')
}

/** Opens one menu of the sort and filter bar and picks an option of it. */
async function pick(page: Page, menu: number, option: string) {
  // Menus go by position from 0: the talent test uses 0 for the price order, 1 for 上门 and 2 for
  // the price floor.
  await screen(page).locator('.choice .van-dropdown-menu__item').nth(menu).click()
  await page.locator('.van-dropdown-item__option:visible', { hasText: option }).first().click()
  // Waits until the menu has closed. A second pick made too early could find an option of the old
  // menu still visible.
  await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)
}

describe('searching the marketplace in a phone browser', () => {
  it('finds one word among services, tasks and works, says when nothing holds a word, and clears the recent words', async () => {
    const { context, page, errors } = await visitor()
    await page.goto(base + '/pages/index/index')
    await expect.poll(() => screen(page).locator('.wall .service').count()).toBeGreaterThan(0)

    // The start screen's search narrows its wall and offers the word to every kind.
    await searchFor(page, '头像')
    await screen(page)
      .getByRole('button', { name: /在服务、任务和作品中搜索“头像”/ })
      .click()
    // Until the address changes, `screen` may still be the start screen, which has service cards
    // of its own.
    await expect.poll(() => page.url()).toContain('/pages/search/index')
    await expect
      .poll(() => screen(page).locator('.service .service__title').allTextContents())
      .toContain('治愈系头像插画定制')
    await screenshot(page, 'search-services')

    // The word isn't typed again: it must carry over to the other tabs. Each kind has its own
    // title class, so titles left from the former tab can't satisfy the check.
    await screen(page).getByRole('tab', { name: '任务' }).click()
    await expect
      .poll(() => screen(page).locator('.task-card__title').allTextContents())
      .toContain('给家里的猫画一张Q版头像')
    await screen(page).getByRole('tab', { name: '作品' }).click()
    await expect
      .poll(() => screen(page).locator('.work__title').allTextContents())
      .toContain('咖啡店品牌头像')
    await screenshot(page, 'search-works')

    // A row opens its own detail.
    await screen(page).locator('.work', { hasText: '咖啡店品牌头像' }).click()
    await expect.poll(() => page.url()).toContain('/pages/writing/detail')
    await page.goBack()
    await expect.poll(() => page.url()).toContain('/pages/search/index')

    await searchFor(page, '没有这种东西')
    await expect
      .poll(() => screen(page).locator('.van-empty').textContent())
      .toContain('服务、任务和作品中都没有与“没有这种东西”相关的内容')
    await expect
      .poll(() => screen(page).locator('.van-empty__description').textContent())
      .toBe('没有找到相关内容')
    await screenshot(page, 'search-nothing-anywhere')

    // An emptied field shows the recent words, newest first, kept on the device; 清除 removes them.
    await screen(page).locator('input[type=search]').fill('')
    const recent = async () =>
      (await screen(page).locator('.recent__word').allTextContents()).map((w) => w.trim())
    // 头像 was typed on the start screen, 没有这种东西 on the search screen; both land in one list, the
    // later first.
    await expect.poll(recent).toEqual(['没有这种东西', '头像'])
    const stored = () => page.evaluate<string | null>("localStorage.getItem('qjgf:recentSearches')")
    expect(JSON.parse((await stored()) ?? 'null')).toEqual(['没有这种东西', '头像'])
    await screenshot(page, 'search-recent')
    await screen(page).getByRole('button', { name: '清除' }).click()
    await expect.poll(() => screen(page).locator('.recent__word').count()).toBe(0)
    await expect.poll(() => screen(page).locator('.recent__none').isVisible()).toBe(true)
    // Clearing must remove the key itself: an empty list stored as `[]` would fail here.
    expect(await stored()).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('sorts the talent pool with the service feed’s bar, and clears it from an empty pool', async () => {
    const { context, page, errors } = await visitor()
    await page.goto(base + '/pages/index/index')
    await screen(page).locator('.card', { hasText: '自由职业' }).click()
    await screen(page).locator('.child').first().click()
    await expect.poll(() => page.url()).toContain('/pages/category/item')
    const cards = () => screen(page).locator('.talent__name').allTextContents()
    await expect.poll(async () => (await cards()).length).toBeGreaterThan(1)

    // The wait starts before the pick, or a quick answer could be missed. Matching `price_asc` in
    // the request body skips unsorted requests to the same address.
    const sorted = page.waitForResponse(
      (res) =>
        res.url().endsWith('/api/service/service_select') &&
        (res.request().postData() ?? '').includes('price_asc'),
    )
    await pick(page, 0, '价格从低到高')
    const answer = (await (await sorted).json()) as { data: { user_id: number; price: string }[] }
    // Prices arrive as text, and text order would put 1000 before 200.
    const prices = answer.data.map((s) => Number(s.price))
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself
    // and pass in any order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    // One card per provider, in the order of each one's cheapest service.
    const providers = [...new Set(answer.data.map((s) => s.user_id))]
    // A Set keeps first-seen order: user ids 7, 3, 7 give 7, 3, hence two cards with 7 in front.
    await expect.poll(async () => (await cards()).length).toBe(providers.length)
    const firstProvider = (await fetch(base + '/api/user/getUserInfo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: providers[0] }),
    }).then((res) => res.json())) as { data: { nickname: string } }
    await expect.poll(async () => (await cards())[0]).toBe(`${firstProvider.data.nickname}的工作室`)
    await screenshot(page, 'talent-cheapest-first')

    // The two filters add up, and together they leave no provider, which brings up the empty state
    // with its own clear button.
    await pick(page, 2, '500元以上')
    await pick(page, 1, '上门')
    const empty = screen(page).locator('.van-empty')
    await expect.poll(() => empty.textContent()).toContain('没有符合条件的人才')
    await empty.getByRole('button', { name: '清空筛选' }).click()
    await expect.poll(async () => (await cards()).length).toBeGreaterThan(1)
    // Clearing from the empty state must reset the bar as well, so its own clear control goes
    // away.
    await expect.poll(() => screen(page).locator('.choice__clear').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
