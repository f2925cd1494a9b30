/*
 * Walks through the services marketplace in a phone browser, first signed out and finally as a
 * demo buyer. It covers the wall of cards with its tabs, paging, search and region filter, the
 * feed already drawn into the page before the app runs, a service's detail, and an order placed
 * from it. The tests share one browser and one server with its demo data, while each phone gets a
 * context of its own. Steps that depend on the server or on a change of screen are polled, and
 * one-off checks follow only once such a poll has shown that the new content is there.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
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
 * Hidden screens in the document are left out, and the lookup is repeated on each use, so it
 * follows the app to the next screen.
 */
const screen = (page: Page) => page.locator('section.page:visible')
const cardTitles = (page: Page) => screen(page).locator('.service__title').allTextContents()

async function openPhone(init?: string) {
  const context = await phone(browser, { returning: true })
  // An init script runs before the page's own scripts on each load, so what it puts in storage is
  // there when the app first reads it. It has to be added before the first navigation.
  if (init) await context.addInitScript(init)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/** Every picture in the area has loaded real pixels. */
async function picturesLoaded(area: Locator): Promise<boolean> {
  // An area without pictures counts as not loaded, because `every` is true for an empty list.
  // `complete` alone isn't enough either: it is also true for a picture that failed, whose natural
  // width is 0.
  return area.evaluate((el) => {
    const images = [...el.querySelectorAll('img')]
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0)
  })
}

describe('services marketplace in a phone browser', () => {
  it('shows demo services with pictures; tabs, search, paging and the region filter the wall', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/')
    await page.waitForURL(base + '/pages/index/index')
    const wall = screen(page).locator('.wall')
    await expect.poll(() => wall.locator('.service').count()).toBe(10)
    await expect.poll(() => picturesLoaded(wall)).toBe(true)
    await screenshot(page, 'services-feed')

    // Paging: scrolling to the end asks for the next ten.
    await screen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The next ten are added below the first ten rather than replacing them, hence 20.
    await expect.poll(() => wall.locator('.service').count()).toBe(20)

    await screen(page).locator('.tabs__item', { hasText: '生活服务' }).first().click()
    await expect.poll(() => cardTitles(page)).toContain('家电上门维修 空调洗衣机热水器')
    // A single read is enough here, since the poll above has already seen the new tab's cards.
    expect((await cardTitles(page)).every((t) => !t.includes('插画'))).toBe(true)

    await screen(page).locator('.tabs__item', { hasText: '热门' }).click()
    const search = screen(page).getByPlaceholder('搜索词')
    await search.fill('剪')
    await search.press('Enter')
    // The wall is two columns: cards read column by column.
    await expect
      .poll(async () => (await cardTitles(page)).sort())
      .toEqual(['短视频账号代剪 包月', '婚礼快剪', 'vlog剪辑 5分钟内'].sort())

    // The word is emptied and confirmed first, so that the nearby list is checked by region alone
    // and not by 剪 as well.
    await search.fill('')
    await search.press('Enter')
    await screen(page).locator('.tabs__item', { hasText: '附近' }).click()
    await expect.poll(() => screen(page).getByText('选择地区，看看附近的服务').isVisible()).toBe(true)
    await screen(page).getByText('请选择地区').click()
    const picker = page.locator('.van-picker')
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).click()
    // The columns are province, city and district, and each depends on the choice before it.
    // Waiting for 深圳市 makes sure that the city column already belongs to 广东省.
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).getByText('深圳市').count()).toBe(1)
    await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click()
    // No district is clicked, but its column must have followed the city before the choice is
    // confirmed.
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).getByText('南山区').count()).toBe(1)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => screen(page).locator('.region-picker').textContent()).toContain('广东省 深圳市')
    await expect
      .poll(async () => (await cardTitles(page)).sort())
      .toEqual(['深圳南山 电脑上门清灰装机', '深圳线下英语角带练'].sort())
    await screenshot(page, 'services-nearby')
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws the feed into the page for a returning visitor until the app replaces it', async () => {
    // Without the app's code: what the page alone shows on a slow line.
    const drawnTitles = async (returning: boolean) => {
      const context = await phone(browser, { returning })
      const page = await context.newPage()
      // Set before the page is opened, so no script from the assets folder gets through and
      // nothing can replace the drawing.
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto(base + '/')
      const titles = page.locator('.first-screen .wall .service__title')
      // `count` includes hidden elements, so this wait works for both kinds of visitor;
      // `isVisible` below then tells them apart.
      await expect.poll(() => titles.count()).toBeGreaterThan(0)
      const shown = await titles.first().isVisible()
      if (returning) await screenshot(page, 'services-drawn-by-server')
      const texts = await titles.allTextContents()
      await context.close()
      return { shown, texts }
    }
    const drawn = await drawnTitles(true)
    expect(drawn.shown).toBe(true)
    expect(drawn.texts.every((title) => title.trim() !== '')).toBe(true)
    // A first visit opens the guide: the drawing stays hidden.
    expect((await drawnTitles(false)).shown).toBe(false)

    const { context, page, errors } = await openPhone()
    await page.goto(base + '/')
    await page.waitForURL(base + '/pages/index/index')
    // Other files publish services meanwhile, so the live feed is compared by its presence only.
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(0)
    // Once the live cards are up, the drawing must be gone from the document, not merely hidden.
    expect(await page.locator('.first-screen').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens a service with its provider and evaluations, and signed out "立即下单" asks to sign in', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/pages/index/index')
    await screen(page).locator('.tabs__item', { hasText: '生活服务' }).first().click()
    await screen(page).locator('.service', { hasText: '家电上门维修' }).click()
    await page.waitForURL(/\/pages\/service\/detail\?id=\d+$/)
    await expect.poll(() => screen(page).getByText('评价（3）').isVisible()).toBe(true)
    await expect
      .poll(() =>
        screen(page)
          .getByText(/的工作室$/)
          .isVisible(),
      )
      .toBe(true)
    await expect.poll(() => screen(page).getByText('交付地点：浙江省 杭州市 西湖区').isVisible()).toBe(true)
    await expect.poll(() => picturesLoaded(screen(page).locator('.carousel'))).toBe(true)
    await screenshot(page, 'service-detail')

    await screen(page).getByRole('button', { name: '立即下单' }).click()
    await expect.poll(() => page.getByText('请先登录').isVisible()).toBe(true)
    // The request to sign in must leave the visitor on the same service, so the address is checked
    // after the message has appeared.
    expect(page.url()).toMatch(/\/pages\/service\/detail\?id=\d+$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a signed-in buyer orders: "下单成功", then the order detail with the new order\'s id', async () => {
    // Signs in through the API as a demo user, so this test doesn't depend on the sign-in screen.
    const signIn = await fetch(base + '/api/login/account_login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000001', password: 'demo1234', token: '' }),
    }).then((res) => res.json() as Promise<{ code: number; msg: string; data: { token?: string } | null }>)
    expect(signIn.code).toBe(1)
    // Encoded twice, for two readers: here into the JSON text that storage holds, and below into a
    // literal inside the script. A token abc becomes "abc" in storage, quotes included.
    const token = JSON.stringify(signIn.data?.token ?? '')
    const { context, page, errors } = await openPhone(
      `localStorage.setItem('qjgf:token', ${JSON.stringify(token)})`,
    )
    await page.goto(base + '/pages/index/index')
    await screen(page).locator('.service', { hasText: '儿童绘画启蒙课' }).click()
    await page.waitForURL(/\/pages\/service\/detail\?id=\d+$/)
    await expect.poll(() => screen(page).getByText('儿童绘画启蒙课（线上）').count()).toBeGreaterThan(0)

    // Listening starts before the tap, because the answer could otherwise arrive unseen.
    const ordered = page.waitForResponse((res) => res.url().endsWith('/api/service/create_order'))
    await screen(page).getByRole('button', { name: '立即下单' }).click()
    const answer = (await (await ordered).json()) as { code: number; data: number }
    expect(answer.code).toBe(1)
    await expect.poll(() => page.getByText('下单成功').isVisible()).toBe(true)
    // The answer's `data` is the new order's id, so this proves that the app opened that very
    // order and not just some order detail.
    await page.waitForURL(`${base}/pages/order/detail?id=${answer.data}`)
    await expect.poll(() => page.title()).toBe('订单详情')
    await screenshot(page, 'service-ordered')
    expect(errors).toEqual([])
    await context.close()
  })
})
