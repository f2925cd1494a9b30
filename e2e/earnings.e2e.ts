/**
 * The demo provider's earnings in a phone: the balance from completed orders,
 * a withdrawal confirmed on the sandbox's confirmation page, its movement and
 * record; a withdrawal left unconfirmed until it expires and comes back; and a
 * delivered order the buyer leaves alone, accepted by the server once its
 * clock has moved 7 days (by the development hook, not by waiting).
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { fenToYuan } from '../server/src/domain/common/money.js'
import { earningsBalance } from '../server/src/domain/earnings/ledger.js'
import { launchBrowser, screenshot } from './browser.js'
import { demoSessions, signedInPhone } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
let providerId = 0
let token = ''

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // The session is for an existing demo user found by mobile number, since this test needs the
  // completed and delivered orders that user already has.
  const [provider] = await demoSessions(db, ['13800000002'])
  providerId = provider!.id
  token = provider!.token
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

const view = (page: Page) => page.locator('section.page:visible')

/**
 * Moves are relative and add up: the 31 minutes and the 7 days below both stay in force. The clock
 * belongs to the shared server, so other test files see the jump too. Code 1 means the server
 * accepted it.
 */
async function advanceServerClock(seconds: number): Promise<void> {
  const res = await fetch(`${base}/dev/clock/advance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seconds }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(1)
}

async function shownBalance(page: Page): Promise<string> {
  return ((await view(page).locator('[data-test="balance"]').textContent()) ?? '').trim()
}

/** From the earnings screen: types an amount, sends it, and answers the pop-up the transfer opens. */
async function withdraw(
  context: BrowserContext,
  page: Page,
  amount: string,
  answer: (popup: Page) => Promise<void>,
): Promise<void> {
  await view(page).locator('[data-test="withdraw"]').click()
  await page.waitForURL(/\/pages\/baochou\/tixian/)
  await view(page).getByLabel('提现金额').fill(amount)
  await screenshot(page, 'earnings-withdraw-form')
  // The promise is created before the click and awaited after it, because the pop-up may open
  // while the click is still in progress.
  const popupOpened = context.waitForEvent('page')
  await view(page).getByRole('button', { name: '提现到微信' }).click()
  const popup = await popupOpened
  await popup.waitForLoadState()
  await expect.poll(() => popup.getByText(`￥${amount}`).isVisible(), { timeout: 10_000 }).toBe(true)
  await answer(popup)
  // Whether the answer confirms the transfer or just closes the pop-up, the opening page is
  // expected to return to the earnings screen, where the caller checks the balance.
  await page.waitForURL(/\/pages\/baochou\/index/, { timeout: 10_000 })
}

describe('earnings', () => {
  it('withdraws through the sandbox confirmation, shows the records, returns an expired transfer and credits an order accepted by the server', async () => {
    const { context, page, errors } = await signedInPhone(browser, token)

    // The ledger's figure is the baseline for every balance below. With 10,000 fen, the screen
    // would show 98.50 after the first withdrawal, 96.50 after the second and 98.50 again once
    // that one is returned.
    const earned = await earningsBalance(db, providerId)
    expect(earned).toBeGreaterThan(0)
    await page.goto(`${base}/pages/setting/index`)
    await view(page).getByText('我的报酬', { exact: true }).click()
    await page.waitForURL(/\/pages\/baochou\/index/)
    await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(fenToYuan(earned))
    await screenshot(page, 'earnings')

    // Confirmed on the sandbox's page: paid, and the balance shows what is left.
    await withdraw(context, page, '1.50', async (popup) => {
      await screenshot(popup, 'earnings-transfer-confirm')
      // The listener is set before the click, since the pop-up closes itself in response and the
      // event could otherwise be missed.
      const closed = popup.waitForEvent('close')
      await popup.getByRole('button', { name: '确认收款' }).click()
      await closed
    })
    await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(fenToYuan(earned - 150))

    await view(page).getByText('交易记录', { exact: true }).click()
    await page.waitForURL(/\/pages\/baochou\/jiaoyi/)
    // The newest movement is listed first, so this row is the withdrawal just made.
    const first = view(page).locator('[data-test="movement"]').first()
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('-1.50')
    expect(await first.textContent()).toContain('余额提现')
    expect(await first.textContent()).toContain('余额变动')
    await screenshot(page, 'earnings-movements')
    // The month filter opens on this month; its first entry takes every row back.
    const month = view(page).locator('.rec-head__month')
    const picker = page.locator('.van-picker')
    await month.click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(0).getByText('全部时间').count()).toBe(1)
    await screenshot(page, 'earnings-month-picker')
    // Confirming without touching a column keeps the preselected month, and the label must then
    // start with a year and month such as 2030-03.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => month.textContent()).toMatch(/^\d{4}-\d{2}/)
    await month.click()
    await picker.locator('.van-picker-column').nth(0).getByText('全部时间', { exact: true }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => month.textContent()).toContain('全部时间')
    await page.goBack()
    await page.waitForURL(/\/pages\/baochou\/index/)

    // Left unconfirmed: the amount is out until the transfer expires, then back.
    await withdraw(context, page, '2.00', async (popup) => {
      // Closing the pop-up without pressing its button is what leaves the transfer unconfirmed.
      await popup.close()
    })
    // Both withdrawals are out at this point: 150 + 200 = 350 fen.
    await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(fenToYuan(earned - 350))
    // The jump is 1,860 seconds, long enough for the transfer to expire, as the returned row below
    // shows.
    await advanceServerClock(31 * 60)
    await view(page).getByText('提现记录', { exact: true }).click()
    await page.waitForURL(/\/pages\/baochou\/tixianlog/)
    const rows = view(page).locator('[data-test="withdrawal"]')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2)
    // Newest first again: row 0 is the expired 2.00 and row 1 the confirmed 1.50.
    expect(await rows.nth(0).textContent()).toContain('已退回')
    expect(await rows.nth(0).textContent()).toContain('退回原因：超时未确认收款，金额已退回余额')
    expect(await rows.nth(1).textContent()).toContain('已到账')
    expect(await rows.nth(1).textContent()).toContain('金额：1.50')
    await screenshot(page, 'earnings-withdrawals')
    await page.goBack()
    // The 200 fen are back, so only the confirmed 150 are still missing from the baseline.
    await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(fenToYuan(earned - 150))
    await expect
      .poll(() => view(page).locator('[data-test="withdrawal-notice"]').textContent(), { timeout: 10_000 })
      .toContain('提现2.00元：超时未确认收款，金额已退回余额')

    // The demo's delivered order, left alone by its buyer for 7 days.
    const delivered = await db
      .selectFrom('orders')
      .select(['id', 'price_fen'])
      .where('provider_id', '=', providerId)
      .where('status', '=', 15)
      .execute()
    // An empty list would make the rest meaningless: the credit would be 0, and the final check
    // with every() is true for no rows.
    expect(delivered.length).toBeGreaterThan(0)
    const credit = delivered.reduce((sum, o) => sum + Number(o.price_fen), 0)
    await advanceServerClock(7 * 86400)
    // The balance screen was open before the jump, so the test leaves it and comes back instead of
    // relying on the figure it already held.
    await view(page).getByText('交易记录', { exact: true }).click()
    await page.waitForURL(/\/pages\/baochou\/jiaoyi/)
    await page.goBack()
    // The provider is credited the full price of each order: with two orders of 5,000 and 3,000
    // fen, the balance would rise by 80.00.
    await expect.poll(() => shownBalance(page), { timeout: 10_000 }).toBe(fenToYuan(earned - 150 + credit))
    const after = await db
      .selectFrom('orders')
      .select('status')
      .where(
        'id',
        'in',
        delivered.map((o) => o.id),
      )
      .execute()
    expect(after.every((o) => o.status === 20)).toBe(true)
    await screenshot(page, 'earnings-after-auto-accept')
    expect(errors).toEqual([])
    await context.close()
  })
})
