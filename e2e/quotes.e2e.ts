/**
 * Prices agreed before paying, in two phones (demo buyer and provider): a 面议
 * service ordered, quoted by the provider and paid; and a custom offer sent
 * from the chat room, accepted by the buyer and paid. Each ends with the
 * payment taken at the agreed price.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { insertService } from '../server/src/domain/services/store.js'
import { whenUnlocked } from './db-write.js'
import { launchBrowser, screenshot } from './browser.js'
import { serverClock } from './server-clock.js'
import { demoSessions, signedInPhone as openSignedIn } from './signed-in.js'

/**
 * Both tests create their own service, then follow one price from where it is typed to the page
 * and to the payment row in fen.
 */
const base = inject('baseUrl')
let browser: Browser
let db: DB
let providerId = 0
const tokens = { buyer: '', provider: '' }

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // Taken in the order of the mobiles, buyer first. Of the ids only the provider's is kept, since
  // the services are created in that user's name.
  const [buyer, provider] = await demoSessions(db, ['13800000001', '13800000002'])
  providerId = provider!.id
  tokens.buyer = buyer!.token
  tokens.provider = provider!.token
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

/** A new listed service of the demo provider, so no other file's unpaid order stands on it. */
async function newService(title: string, priced: { quote: true } | { priceFen: number }): Promise<number> {
  // Takes the first category that has a parent, because the service needs both numbers: the parent
  // goes into typeId and the category itself into typeIds. Without such a category the test stops
  // here.
  const category = await db
    .selectFrom('categories')
    .select(['id', 'parent_id'])
    .where('parent_id', '!=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // The server's clock may have been moved ahead by the tests in orders.e2e.ts, so the service is
  // dated by that clock and not by the machine's.
  const clock = await serverClock(base)
  // The form of the argument decides the price type: { quote: true } gives price 0 and type quote,
  // while { priceFen: 50000 } gives a fixed 500.00 yuan.
  return whenUnlocked(() =>
    insertService(db, clock, providerId, {
      title,
      detail: '先沟通需求，再确定价格与交付时间',
      priceFen: 'priceFen' in priced ? priced.priceFen : 0,
      priceType: 'quote' in priced ? 'quote' : 'fixed',
      images: [],
      typeId: category.parent_id,
      typeIds: category.id,
      revisionDays: 2,
    }),
  )
}

const signedInPhone = (token: string) => openSignedIn(browser, token)
/**
 * Keeps the searches to the section on screen; dialogs, popups and toasts are looked up on the
 * page itself.
 */
const view = (page: Page) => page.locator('section.page:visible')

/**
 * A single read that gives an empty string when there is no text; polling is left to the caller.
 */
async function heading(page: Page): Promise<string> {
  return (await view(page).locator('.heading').textContent())?.trim() ?? ''
}

async function tap(page: Page, label: string): Promise<void> {
  await view(page).getByRole('button', { name: label, exact: true }).click()
}

/**
 * A toast is there only for a moment, so this must follow directly on the action that raises it.
 * More than one matching toast is accepted.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0)
}

/**
 * Waiting for the title means the heading and the price can be read without a further poll.
 */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/order/detail?id=${id}`)
  await expect.poll(() => view(page).locator('.card-title').textContent()).not.toBe('')
}

/**
 * Needs an order that already has a price, and returns once it is paid, so paidFen can be read
 * right after it.
 */
async function pay(page: Page): Promise<void> {
  await view(page).getByText('微信', { exact: true }).click()
  await tap(page, '立即支付')
  await page.locator('[data-test="cashier-pay"]').click()
  await expect.poll(() => heading(page), { timeout: 15_000 }).toBe('待交付')
}

/**
 * Returns the single amounts and not their sum, so a payment taken twice would show up as two
 * entries. Rows with another status are left out.
 */
async function paidFen(orderId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('order_payments')
    .select('amount_fen')
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .execute()
  return rows.map((r) => Number(r.amount_fen))
}

describe('prices agreed before paying', () => {
  it('a 面议 service is ordered at no price, quoted by the provider and paid at the quote', async () => {
    // This service carries no amount of its own, so the price paid in the end can only come from
    // the provider's quote.
    const service = await newService('品牌logo设计（面议）', { quote: true })
    const buyer = await signedInPhone(tokens.buyer)
    const provider = await signedInPhone(tokens.provider)

    await buyer.page.goto(`${base}/pages/service/detail?id=${service}`)
    await expect.poll(() => view(buyer.page).locator('.head__price').textContent()).toBe('面议')
    await screenshot(buyer.page, 'quote-service-detail')
    await view(buyer.page).getByRole('button', { name: '立即下单' }).click()
    await buyer.page.waitForURL(/\/pages\/order\/detail\?id=\d+$/)
    // The id is taken from the address the order button leads to; the provider's phone opens the
    // same order with it.
    const id = Number(new URL(buyer.page.url()).searchParams.get('id'))
    const hint = view(buyer.page).locator('[data-test="quote-hint"]')
    // Waiting for the hint also proves the order has loaded, so the missing pay button below is
    // not just an empty page.
    await expect.poll(() => hint.textContent()).toContain('等待服务方确认价格')
    expect((await view(buyer.page).locator('.card-price').textContent())?.trim()).toBe('待报价')
    // No pay control before there is a price; the buyer may still give up.
    expect(await view(buyer.page).getByRole('button', { name: '立即支付' }).count()).toBe(0)
    expect(await view(buyer.page).getByRole('button', { name: '取消订单' }).count()).toBe(1)
    await screenshot(buyer.page, 'quote-order-buyer')

    // From here the two phones take turns, and each loads the order again after the other has
    // changed it.
    await openOrder(provider.page, id)
    await tap(provider.page, '确认价格')
    const popup = provider.page.locator('.titled-popup')
    await expect.poll(() => popup.getByText('面议订单，请填写与买家商定的价格').isVisible()).toBe(true)
    // With the price field still empty, this button must be refused with a message: a 面议 order has
    // no earlier price to keep. The popup stays open for the next step.
    await popup.getByRole('button', { name: '不修改报价', exact: true }).click()
    await toast(provider.page, '请输入报价金额')
    // The amount is typed in yuan with one decimal. It must appear as ￥1580.50 on the order and as
    // 158050 fen in the payment.
    await popup.getByPlaceholder('请输入价格').fill('1580.5')
    await screenshot(provider.page, 'quote-popup')
    await popup.getByRole('button', { name: '修改报价', exact: true }).click()
    // The quote moves the order from waiting for a price to waiting for payment, which is what
    // gives the buyer the pay button.
    await expect.poll(() => heading(provider.page)).toBe('待支付')

    // The buyer's page was loaded before the quote, so it is opened again to pick up the price.
    await openOrder(buyer.page, id)
    expect(await heading(buyer.page)).toBe('待支付')
    expect((await view(buyer.page).locator('.card-price').textContent())?.trim()).toBe('￥1580.50')
    await pay(buyer.page)
    expect(await paidFen(id)).toEqual([158050])

    // The owner's editor reads the service back as 面议, with no price to type.
    await provider.page.goto(`${base}/pages/service/mydetail?type=my&id=${service}`)
    const footer = view(provider.page).locator('[data-test="owner-footer"]')
    // The service is taken off the list before it is edited. The footer must have switched to 上架
    // before the edit button is used, or the click could fall in the middle of the change.
    await footer.getByText('下架').click()
    await expect.poll(() => footer.textContent()).toContain('上架')
    await footer.getByText('编辑').click()
    await provider.page.waitForURL(/\/pages\/service\/add\?type=2&id=\d+$/)
    const quoteChoice = view(provider.page).locator('[data-test="price-type-quote"]')
    await expect.poll(() => quoteChoice.getAttribute('aria-checked')).toBe('true')
    // The exact match keeps out longer placeholders such as 请输入价格; one more plain field, for
    // instance for a price, would raise the count to 2.
    expect(await view(provider.page).getByPlaceholder('请输入', { exact: true }).count()).toBe(1)
    await screenshot(provider.page, 'quote-service-editor')
    expect([...buyer.errors, ...provider.errors]).toEqual([])
    await buyer.context.close()
    await provider.context.close()
  })

  it('a custom offer sent from the chat room is accepted by the buyer and paid at the offered price', async () => {
    // The last five digits of the time in milliseconds make the title differ between runs:
    // 1700000012345 gives 12345. The conversation, the service in the form and the offer card are
    // all found by it.
    const title = `上门拍摄写真 ${Date.now() % 100000}`
    const service = await newService(title, { priceFen: 50000 })
    const buyer = await signedInPhone(tokens.buyer)
    const provider = await signedInPhone(tokens.provider)

    // The buyer asks about the service; the provider answers from the conversation list.
    await buyer.page.goto(`${base}/pages/service/detail?id=${service}`)
    await view(buyer.page).getByRole('button', { name: '立即沟通' }).click()
    await buyer.page.waitForURL(/\/pages\/chat\/room\?id=\d+$/)
    // The message contains the title, so the provider's list can be searched for this very
    // conversation.
    const ask = `${title}，两套服装能便宜点吗？`
    await view(buyer.page).getByPlaceholder('请输入聊天内容').fill(ask)
    await view(buyer.page).getByRole('button', { name: '发送' }).click()
    // The message must be in the room before the provider opens the list, where its text is used
    // to find the row.
    await expect.poll(() => view(buyer.page).getByText(ask).count()).toBe(1)

    await provider.page.goto(`${base}/pages/chat/index`)
    const row = view(provider.page).locator('[data-test=session-row]').filter({ hasText: ask })
    await row.first().click()
    await expect.poll(() => view(provider.page).getByText(ask).count()).toBe(1)
    await view(provider.page).locator('[data-test=plus]').click()
    await provider.page.locator('[data-test=offer-action]').click()
    const form = provider.page.locator('[data-test=offer-form]')
    // Chooses the service the offer is for, by its exact title, since the provider has other
    // services as well.
    await form.getByRole('button', { name: title, exact: true }).click()
    // Different from the service's fixed 500.00 yuan on purpose of the check: 888.8 must come back
    // as 888.80 in the chat and 88880 fen in the payment, never as 50000.
    await form.locator('[data-test=offer-price] input').fill('888.8')
    await form.locator('[data-test=offer-days] input').fill('3')
    await form.locator('[data-test=offer-detail] textarea').fill('含两套服装，精修20张')
    await screenshot(provider.page, 'offer-form')
    await form.locator('[data-test=send-offer]').click()
    // The newest card is the last one; these two users may have earlier offers in the same room.
    const sent = view(provider.page).locator('[data-test=offer-card]').last()
    await expect.poll(() => sent.textContent()).toContain('等待对方接受')
    // The chat writes the half-width ¥ and the order page the full-width ￥. They are different
    // characters, so the expected texts cannot be swapped.
    expect(await sent.textContent()).toContain('¥888.80')
    await expect.poll(() => form.isVisible()).toBe(false)
    await screenshot(provider.page, 'offer-card-provider')

    // The buyer's room has stayed open since the question was sent and is not loaded again, so the
    // card has to arrive by itself; the longer timeout allows for that.
    const card = view(buyer.page).locator('[data-test=offer-card]').filter({ hasText: title }).last()
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('含两套服装，精修20张')
    expect(await card.textContent()).toContain('交付时间：3天')
    await card.scrollIntoViewIfNeeded()
    await screenshot(buyer.page, 'offer-card-buyer')
    await card.locator('[data-test=accept-offer]').click()
    const dialog = buyer.page.locator('.van-dialog')
    // The dialog repeats the offered price before the buyer commits, and it is checked before the
    // confirmation.
    await expect.poll(() => dialog.textContent()).toContain('¥888.80')
    await buyer.page.locator('.van-dialog__confirm').click()
    await buyer.page.waitForURL(/\/pages\/order\/detail\?id=\d+$/)
    // Accepting the offer creates the order and leads to its page, so the id is known only from
    // here on.
    const id = Number(new URL(buyer.page.url()).searchParams.get('id'))
    await expect.poll(() => heading(buyer.page)).toBe('待支付')
    expect((await view(buyer.page).locator('.card-price').textContent())?.trim()).toBe('￥888.80')
    await pay(buyer.page)
    expect(await paidFen(id)).toEqual([88880])
    // Found by the new order's id, so the read succeeds only if the accepted offer has been tied
    // to that order; the price must be the one offered.
    const offer = await db
      .selectFrom('order_offers')
      .select(['order_id', 'price_fen'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(offer).toEqual({ order_id: id, price_fen: 88880 })
    expect([...buyer.errors, ...provider.errors]).toEqual([])
    await buyer.context.close()
    await provider.context.close()
  })
})
