/*
 * Drives the service feed in a phone browser as a signed-in buyer and checks that sorting,
 * filtering and clearing change the cards on the wall. The test changes the feed through `pick`,
 * which works the dropdown menus by position, and reads it back through `listed`, which merges the
 * two wall columns into one order. One browser serves the whole run, and the steps build on each
 * other: a choice stays in force until it is replaced or cleared. The checks on the cards poll,
 * because the wall redraws some time after a tap.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot } from './browser.js'
import { signedInPhone } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const screen = (page: Page) => page.locator('section.page:visible')

/** The wall's cards in list order: the wall deals them out left, right, left … */
async function listed(page: Page, part: '.service__title' | '.service__price'): Promise<string[]> {
  const columns = await Promise.all(
    [0, 1].map((c) => screen(page).locator('.wall__column').nth(c).locator(part).allTextContents()),
  )
  const out: string[] = []
  // Runs to the longer column, so an odd number of cards loses none: [a, c, e] and [b, d] become
  // a, b, c, d, e, with the undefined slot skipped.
  for (let i = 0; i < Math.max(columns[0]!.length, columns[1]!.length); i++) {
    for (const column of columns) if (column[i] !== undefined) out.push(column[i]!)
  }
  return out
}
const prices = async (page: Page) =>
  (await listed(page, '.service__price')).map((p) => Number(p.replace('¥', '')))

/** Opens one menu of the bar and picks an option of it. */
async function pick(page: Page, menu: number, option: string) {
  await screen(page).locator('.choice .van-dropdown-menu__item').nth(menu).click()
  await page.locator('.van-dropdown-item__option:visible', { hasText: option }).first().click()
  // Waits until the menu has closed, so its panel cannot cover the next tap.
  await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)
}

describe('sorting and filtering the service feed in a phone browser', () => {
  it('a buyer sorts by price, keeps only 上门 services in a city, then clears the filters', async () => {
    const signIn = await fetch(base + '/api/login/account_login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000001', password: 'demo1234', token: '' }),
    }).then((res) => res.json() as Promise<{ code: number; data: { token?: string } | null }>)
    expect(signIn.code).toBe(1)
    const { context, page, errors } = await signedInPhone(browser, signIn.data?.token ?? '')

    await page.goto(base + '/pages/index/index')
    await expect.poll(() => screen(page).locator('.wall .service').count()).toBe(10)

    await pick(page, 0, '价格从低到高')
    await expect
      .poll(async () => {
        // The length check is needed because `every` is true for an empty list. Equal neighbours
        // pass, so 50, 50, 80 counts as sorted, while a price that parses to NaN fails the
        // comparison.
        const p = await prices(page)
        return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1]! <= v)
      })
      .toBe(true)
    await screenshot(page, 'feed-cheapest-first')

    await pick(page, 1, '上门')
    await screen(page).locator('.tabs__item', { hasText: '附近' }).click()
    await screen(page).getByText('请选择地区').click()
    const picker = page.locator('.van-picker')
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).click()
    // Each picker column is filled from the choice before it, so the next tap waits for its
    // options to appear.
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).getByText('深圳市').count()).toBe(1)
    await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).getByText('南山区').count()).toBe(1)
    await page.locator('.van-picker__confirm').click()
    await expect
      .poll(() => listed(page, '.service__title'))
      .toEqual(['深圳线下英语角带练', '深圳南山 电脑上门清灰装机'])

    await pick(page, 0, '价格从高到低')
    await expect
      .poll(() => listed(page, '.service__title'))
      .toEqual(['深圳南山 电脑上门清灰装机', '深圳线下英语角带练'])
    await screenshot(page, 'feed-onsite-in-city')

    // Nothing online is delivered in person in a city: the empty wall offers to clear.
    await pick(page, 1, '线上')
    const empty = screen(page).locator('.empty')
    await expect.poll(() => empty.textContent()).toContain('没有符合条件的服务')
    await empty.getByRole('button', { name: '清空筛选' }).click()
    // Both sides are sorted, so only which cards return is checked, not their order.
    await expect
      .poll(async () => (await listed(page, '.service__title')).sort())
      .toEqual(['深圳南山 电脑上门清灰装机', '深圳线下英语角带练'].sort())
    await expect.poll(() => screen(page).locator('.choice__clear').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
