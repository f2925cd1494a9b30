/**
 * What a newcomer meets opening the app from a link or an address: every first
 * screen leads home, a screen that cannot load says so, short lists keep their
 * background, chat text wraps without splitting numbers, and every time shows
 * in China time even on a phone set to another zone.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { findUserByMobile } from '../server/src/domain/accounts/users.js'
import { launchBrowser, phone, screenshot } from './browser.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
let buyerToken = ''
let buyerId = 0
let orderId = 0

beforeAll(async () => {
  browser = await launchBrowser()
  // Opens app.db in the run's data directory, so the tests can issue a session and look up ids
  // directly instead of working through the screens.
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  const buyer = await findUserByMobile(db, '13800000001')
  if (!buyer) throw new Error('demo buyer missing')
  buyerId = buyer.id
  buyerToken = await issueSession(db, new SystemClock(), buyer.id, 30)
  // The lowest id makes the choice repeatable. With no order for the buyer the setup throws here,
  // instead of a test opening the screen with id 0.
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', buyer.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  orderId = order.id
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

const view = (page: Page) => page.locator('section.page:visible')

/**
 * Gives a fresh page in its own context, signed in when a token is passed. Asking for a time zone
 * takes a separate path, because a context's zone can only be set when it is created.
 */
async function newPhone(options: { token?: string; timezoneId?: string } = {}): Promise<Page> {
  const context = await phone(browser, { returning: true })
  // The token is stringified twice: the inner call makes the JSON text to be stored, the outer one
  // turns that text into a quoted literal inside the script. A token abc ends up in storage as
  // "abc", quotes included.
  if (options.token)
    await context.addInitScript(
      `localStorage.setItem('qjgf:token', ${JSON.stringify(JSON.stringify(options.token))})`,
    )
  if (options.timezoneId) {
    await context.close()
    const zoned = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: options.timezoneId,
    })
    // Init scripts belong to one context, so whatever was added to the closed one is gone and the
    // storage entries are set again here. They run before the page's own scripts on each load.
    await zoned.addInitScript("localStorage.setItem('qjgf:isNotFirst', 'true')")
    if (options.token)
      await zoned.addInitScript(
        `localStorage.setItem('qjgf:token', ${JSON.stringify(JSON.stringify(options.token))})`,
      )
    return zoned.newPage()
  }
  return context.newPage()
}

async function landsHome(page: Page): Promise<void> {
  // The pattern is anchored at the end, so an address with a query string after the path does not
  // count as home.
  await page.waitForURL(/\/pages\/index\/index$/, { timeout: 30_000 })
  await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
}

describe('a first screen', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has run. A plain string would have captured `orderId` while it was still 0.
  it.each([
    ['an order opened from a link', () => `/pages/order/detail?id=${orderId}`, '返回'],
    ['the category chooser opened by address', () => '/pages/category/index', '返回'],
  ])('%s leads home from its back control', async (_what, address, control) => {
    const page = await newPhone({ token: buyerToken })
    await page.goto(base + address())
    const back = view(page).getByRole('button', { name: control, exact: true })
    await back.waitFor({ timeout: 30_000 })
    await back.click()
    await landsHome(page)
    await page.context().close()
  })

  it.each([
    ['/pages/chat/noticedetail', '系统消息不存在'],
    ['/pages/fanwen/index', '参数不完整'],
  ])('%s opened without what it needs says why and offers a way back', async (address, reason) => {
    const page = await newPhone()
    await page.goto(base + address)
    await expect
      .poll(() => view(page).getByText(reason, { exact: true }).isVisible(), { timeout: 30_000 })
      .toBe(true)
    // Read once, after the reason is on screen: a loading line still showing beside it fails at
    // once.
    expect(await view(page).getByText('加载中...', { exact: true }).isVisible()).toBe(false)
    await screenshot(page, 'first-visit-cannot-load')
    await view(page).getByRole('button', { name: '返回', exact: true }).click()
    await landsHome(page)
    await page.context().close()
  })
})

describe('what a newcomer sees', () => {
  it('a short list keeps its background down to the tab bar', async () => {
    const page = await newPhone()
    await page.goto(base + '/pages/index/index')
    await view(page).getByText('附近', { exact: true }).click()
    await expect
      .poll(() => view(page).getByText('选择地区，看看附近的服务').isVisible(), { timeout: 30_000 })
      .toBe(true)
    // The last child of the track is the list's own content; the pull-refresh head comes before
    // it.
    const root = view(page).locator('.van-pull-refresh__track > *').last()
    const box = await root.boundingBox()
    const bar = await page.locator('.tab-bar').boundingBox()
    // One pixel of slack absorbs fractional layout: a list ending at 793.4 passes against a bar
    // starting at 794. If either box is null the expression is not true, so the test fails.
    expect(box && bar && box.y + box.height >= bar.y - 1).toBe(true)
  })

  it('chat bubbles wrap between words and characters, never inside a number', async () => {
    const page = await newPhone({ token: buyerToken })
    await page.goto(base + '/pages/chat/index')
    const row = view(page).locator('[data-test="session-row"]').first()
    await row.waitFor({ timeout: 30_000 })
    await row.click()
    const bubble = view(page).locator('.msg__bubble').first()
    await bubble.waitFor({ timeout: 30_000 })
    const wrap = await bubble.evaluate((el) => {
      const view = globalThis as unknown as {
        getComputedStyle(target: unknown): { wordBreak: string; overflowWrap: string }
      }
      const style = view.getComputedStyle(el)
      return [style.wordBreak, style.overflowWrap]
    })
    // `anywhere` rather than `break-word`: only it lets a bubble holding one long link shrink to the screen.
    expect(wrap).toEqual(['normal', 'anywhere'])
  })

  it('shows times in China time on a phone set to another zone', async () => {
    // New York is behind UTC and China is eight hours ahead, so a time formatted in the phone's
    // own zone would be off by twelve or thirteen hours and could not match.
    const page = await newPhone({ token: buyerToken, timezoneId: 'America/New_York' })
    // The newest notice the buyer's list holds (for everyone, or the buyer's own): the first it shows.
    const notice = await db
      .selectFrom('notices')
      .select(['id', 'created_at'])
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', buyerId)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await page.goto(base + `/pages/chat/notice`)
    // `created_at` is in seconds. Adding eight hours and reading with the UTC getters gives
    // China's wall clock whatever zone the test machine uses: 1700000000 is 22:13 UTC on 14
    // November 2023 and becomes 2023年11月15日 06:13.
    const china = new Date(Number(notice.created_at) * 1000 + 8 * 3600_000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const expected = `${china.getUTCFullYear()}年${pad(china.getUTCMonth() + 1)}月${pad(china.getUTCDate())}日 ${pad(china.getUTCHours())}:${pad(china.getUTCMinutes())}`
    // More than one match is fine, since notices created in the same minute show the same text.
    await expect.poll(() => view(page).getByText(expected).count(), { timeout: 30_000 }).toBeGreaterThan(0)
    await page.context().close()
  })
})
