/**
 * The order road in two phones, buyer and provider (demo users): paying in the
 * sandbox cashier, delivery, acceptance and one evaluation; a refund agreed;
 * a refund refused, asked again and refunded by the server after 24 hours
 * (the server's clock is moved by its development hook, not by waiting).
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { placeOrder } from '../server/src/domain/orders/place.js'
import { whenUnlocked } from './db-write.js'
import { launchBrowser, screenshot } from './browser.js'
import { deliverWork } from './delivery-sheet.js'
import { demoSessions, signedInPhone as openSignedIn } from './signed-in.js'

/**
 * The tests share this server, one browser and one database connection, while each opens its own
 * phones and works on its own order.
 */
const base = inject('baseUrl')
let browser: Browser
let db: DB
let buyerId = 0
let providerId = 0
const tokens = { buyer: '', provider: '' }

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // The result follows the order of the mobiles: the buyer is first, the provider second. Swapping
  // them would swap the roles in the tests below.
  const [buyer, provider] = await demoSessions(db, ['13800000001', '13800000002'])
  buyerId = buyer!.id
  providerId = provider!.id
  tokens.buyer = buyer!.token
  tokens.provider = provider!.token
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

/**
 * Gives the orders placed here distinct sourceIds, starting with 880001, away from the series in
 * notices.e2e.ts.
 */
let source = 880_000
/**
 * Places an unpaid order straight in the database, for tests that start at the payment. The price
 * is in fen: 19900 is 199.00 yuan.
 */
async function newOrder(title: string, priceFen: number): Promise<number> {
  const placed = await whenUnlocked(() =>
    placeOrder(db, new SystemClock(), {
      type: 2,
      buyerId,
      providerId,
      sourceId: ++source,
      title,
      img: null,
      priceFen,
    }),
  )
  return placed.id
}

const signedInPhone = (token: string) => openSignedIn(browser, token)

const view = (page: Page) => page.locator('section.page:visible')

/**
 * Loads the page afresh, which is how one phone gets to see what the other has just done. It
 * returns once the title is filled, so the heading can be read directly afterwards.
 */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/order/detail?id=${id}`)
  await expect.poll(() => view(page).locator('.card-title').textContent()).not.toBe('')
}

/**
 * Reads the state once, without waiting for a change; callers that expect a transition poll it.
 */
async function heading(page: Page): Promise<string> {
  return (await view(page).locator('.heading').textContent())?.trim() ?? ''
}

/**
 * The exact match matters because names otherwise match by substring: 评价 would also find 提交评价.
 * Only buttons inside the visible page section are reached, not those of popups.
 */
async function tap(page: Page, label: string): Promise<void> {
  await view(page).getByRole('button', { name: label, exact: true }).click()
}

/** Confirms the "提示" dialog. */
async function confirm(page: Page): Promise<void> {
  // Looked up on the whole page, as the dialog is not searched for within the page section.
  await page.locator('.van-dialog__confirm').click()
}

/**
 * Expects an unpaid order already open, and returns only when the heading has moved on to 待交付, so
 * the next step can rely on the payment.
 */
async function pay(page: Page, method: '微信' | '支付宝'): Promise<void> {
  await view(page).getByText(method, { exact: true }).click()
  await tap(page, '立即支付')
  await page.locator('[data-test="cashier-pay"]').click()
  await expect.poll(() => heading(page)).toBe('待交付')
}

/**
 * Needs a paid order on screen. The wait at the end makes sure the request has been taken before
 * the provider's phone opens the order.
 */
async function askRefund(page: Page, reason: string): Promise<void> {
  await tap(page, '申请退款')
  await page.getByPlaceholder('请输入退款原因').fill(reason)
  await page.locator('.titled-popup').getByRole('button', { name: '提交' }).click()
  await expect.poll(() => heading(page)).toBe('退款中，24小时未确认将自动退款')
}

describe('the order road', () => {
  // This test starts from the service page and not from newOrder, so ordering itself is covered
  // too.
  it('orders a service, pays with WeChat pay in the sandbox cashier, delivers, accepts and evaluates once', async () => {
    // Picks the provider's newest service that meets the conditions, and throws here when there is
    // none, so the failure names the missing data and not a later click.
    const service = await db
      .selectFrom('services')
      .select(['id', 'price_fen'])
      .where('user_id', '=', providerId)
      .where('switch', '=', 1)
      // Work at the door books a time first; its own test walks that sheet.
      .where('revision_days', '!=', 3)
      // Not evaluated yet, so the other browser tests find the evaluations as seeded; no unpaid order on it.
      .where((eb) =>
        eb.not(
          eb.or([
            eb.exists(
              eb
                .selectFrom('order_evaluations')
                .select('order_evaluations.id')
                .whereRef('order_evaluations.type_id', '=', 'services.id'),
            ),
            eb.exists(
              eb
                .selectFrom('orders')
                .select('orders.id')
                .whereRef('orders.type_id', '=', 'services.id')
                .where('orders.status', '=', 0),
            ),
          ]),
        ),
      )
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const buyer = await signedInPhone(tokens.buyer)
    const provider = await signedInPhone(tokens.provider)

    await buyer.page.goto(`${base}/pages/service/detail?id=${service.id}`)
    await view(buyer.page).getByRole('button', { name: '立即下单' }).click()
    await buyer.page.waitForURL(/\/pages\/order\/detail\?id=\d+$/)
    // An address ending in detail?id=12 gives 12; the provider's phone and the database checks use
    // this number.
    const id = Number(new URL(buyer.page.url()).searchParams.get('id'))
    await expect.poll(() => view(buyer.page).locator('.card-title').textContent()).not.toBe('')
    expect(await heading(buyer.page)).toBe('待支付')
    // Cancelling at the cashier leaves the order unpaid.
    await view(buyer.page).getByText('微信', { exact: true }).click()
    // The steps of pay are written out here because pay would go on to complete the payment.
    await tap(buyer.page, '立即支付')
    // WeChat's parameters carry no amount: the cashier asks the channel and shows it.
    await expect
      .poll(() => buyer.page.locator('.cashier-amount').textContent(), { timeout: 15_000 })
      .toMatch(/^￥\d+\.\d{2}$/)
    // After the cancellation the heading is read again to show that the order has not moved; the
    // payment that follows is made on this same order.
    await buyer.page.locator('[data-test="cashier-cancel"]').click()
    await expect.poll(() => buyer.page.getByText('支付失败').isVisible()).toBe(true)
    expect(await heading(buyer.page)).toBe('待支付')
    await pay(buyer.page, '微信')
    await screenshot(buyer.page, 'order-paid')

    // The provider's page is opened only now, after the payment, so it loads the order ready to be
    // delivered.
    await openOrder(provider.page, id)
    await deliverWork(provider.page, { note: '已按约定完成' })
    await expect.poll(() => heading(provider.page)).toBe('待验收')

    // The buyer's page still shows the state from before the delivery and is loaded again to get
    // the acceptance button.
    await openOrder(buyer.page, id)
    await tap(buyer.page, '确认验收')
    await confirm(buyer.page)
    await expect.poll(() => heading(buyer.page)).toBe('已完成')

    await tap(buyer.page, '评价')
    const popup = buyer.page.locator('.titled-popup')
    // The index counts from zero, so this is the fifth star and gives the score 5 checked in the
    // database below.
    await popup.locator('.van-rate__item').nth(4).click()
    await popup.getByText('准时交付', { exact: true }).click()
    await popup.getByPlaceholder('请输入').fill('准时上门，修得很好')
    await screenshot(buyer.page, 'order-evaluation')
    await popup.getByRole('button', { name: '提交评价' }).click()
    await expect.poll(() => buyer.page.getByText('评价成功').isVisible()).toBe(true)
    // The button must vanish after the evaluation, which is what keeps it to one per order.
    await expect
      .poll(() => view(buyer.page).getByRole('button', { name: '评价', exact: true }).count())
      .toBe(0)
    // What the buyer said stays on the order.
    const given = view(buyer.page).locator('[data-test="order-evaluation"]')
    // Only the first read polls; once the text is there, the label and the tag belong to the same
    // loaded block.
    await expect.poll(() => given.textContent()).toContain('准时上门，修得很好')
    expect(await given.textContent()).toContain('我的评价')
    expect(await given.textContent()).toContain('准时交付')
    await expect.poll(() => popup.isVisible()).toBe(false)
    await given.scrollIntoViewIfNeeded()
    await screenshot(buyer.page, 'order-evaluated')

    // The whole list is compared, so a second evaluation of the order would fail the check as
    // well.
    const row = await db.selectFrom('order_evaluations').selectAll().where('order_id', '=', id).execute()
    expect(row).toMatchObject([{ score: 5, tags: '准时交付', content: '准时上门，修得很好' }])
    // The row is found by its reference, earn:12 for order 12. Exactly one is expected, at the
    // full price of the service: accepted once, credited once, with nothing taken off.
    const earned = await db
      .selectFrom('money_ledger')
      .select('amount_fen')
      .where('reference', '=', `earn:${id}`)
      .execute()
    expect(earned).toEqual([{ amount_fen: service.price_fen }])
    expect([...buyer.errors, ...provider.errors]).toEqual([])
    await buyer.context.close()
    await provider.context.close()
  })

  // Pays with 支付宝, where the other two tests pay with 微信, so a payment by either method is
  // exercised.
  it('refunds when the provider agrees', async () => {
    const id = await newOrder('手绘插画定制', 19900)
    const buyer = await signedInPhone(tokens.buyer)
    const provider = await signedInPhone(tokens.provider)
    await openOrder(buyer.page, id)
    await pay(buyer.page, '支付宝')
    await askRefund(buyer.page, '时间安排不过来')

    // Opened after the request, because the agreement button belongs to an order being refunded.
    await openOrder(provider.page, id)
    await tap(provider.page, '同意退款')
    await confirm(provider.page)
    await expect.poll(() => heading(provider.page)).toBe('退款成功')
    await screenshot(provider.page, 'order-refunded')
    await buyer.context.close()
    await provider.context.close()
  })

  it('refunds by itself 24 hours after a refund request nobody answered', async () => {
    const id = await newOrder('一对一吉他入门课', 12000)
    const buyer = await signedInPhone(tokens.buyer)
    const provider = await signedInPhone(tokens.provider)
    await openOrder(buyer.page, id)
    await pay(buyer.page, '微信')
    await askRefund(buyer.page, '临时有事')

    await openOrder(provider.page, id)
    // A refusal puts the order back to 待交付, the state from which the buyer can ask again.
    await tap(provider.page, '拒绝退款')
    await provider.page.getByPlaceholder('请输入拒绝退款原因').fill('课程已开始')
    await provider.page.locator('.titled-popup').getByRole('button', { name: '提交' }).click()
    await expect.poll(() => heading(provider.page)).toBe('待交付')

    await openOrder(buyer.page, id)
    // The buyer first sees the refusal; the second request is then left unanswered, and that is
    // the one the 24 hours run for.
    await expect.poll(() => view(buyer.page).getByText('已拒绝').isVisible()).toBe(true)
    await askRefund(buyer.page, '还是想退款')

    // Moves the server's time by 86460 seconds, one minute past the 24 hours, so the limit is
    // clearly behind. Nothing here moves it back, so code that needs the server's time afterwards
    // must ask the server for it.
    const moved = await fetch(`${base}/dev/clock/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 24 * 3600 + 60 }),
    })
    expect(moved.ok).toBe(true)
    // Loaded again so that the page shows the order as it stands at the new time.
    await openOrder(buyer.page, id)
    await expect.poll(() => heading(buyer.page)).toBe('退款成功')
    const refunds = await db
      .selectFrom('order_refunds')
      .select(['status', 'amount_fen'])
      .where('order_id', '=', id)
      .execute()
    // Two requests were made but one refund row exists, for the full 12000 fen: the refused
    // request leaves no row of its own.
    expect(refunds).toEqual([{ status: 'done', amount_fen: 12000 }])
    await buyer.context.close()
    await provider.context.close()
  })
})
