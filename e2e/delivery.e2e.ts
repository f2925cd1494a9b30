/**
 * The work on an order in phones: a delivery that carries a file and a link,
 * one round of changes and a second delivery, then acceptance; the file opens
 * for the two parties only. And work at the door: a day and slot booked when
 * ordering, another proposed by the provider and agreed by the buyer.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser } from '../server/src/domain/accounts/users.js'
import { placeOrder } from '../server/src/domain/orders/place.js'
import { insertService } from '../server/src/domain/services/store.js'
import { launchBrowser, screenshot } from './browser.js'
import { whenUnlocked } from './db-write.js'
import { deliverWork } from './delivery-sheet.js'
import { serverClock } from './server-clock.js'
import { signedInPhone } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
/** The shared server's clock: other files move it ahead. */
let clock = new SystemClock()

beforeAll(async () => {
  browser = await launchBrowser()
  // This is a second connection to the SQLite file the running server uses, so rows inserted here
  // appear in the app's pages. It is also why the tests wrap their writes in whenUnlocked.
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // Replaces the plain system clock before any test creates a user, session or order, so those
  // rows are dated by the server's time and not by this process's.
  clock = await serverClock(base)
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: an unset browser or db is skipped,
  // and the first error is not buried under a second one.
  await browser?.close()
  await db?.destroy()
})

let mobile = 13_972_000_000
/** A fresh user of its own, so the demo users' orders stay as the other files expect. */
async function person(nickname: string) {
  // The number is raised inside the callback, so a retry after a locked database takes a new one:
  // if 13972000001 meets the lock, the next attempt uses 13972000002. Gaps are harmless, since the
  // tests need only distinct numbers.
  const id = await whenUnlocked(() => createUser(db, clock, { mobile: String(++mobile), nickname }))
  const token = await whenUnlocked(() => issueSession(db, clock, id, 30))
  const phone = await signedInPhone(browser, token)
  return { id, token, ...phone }
}

/**
 * Limited to the visible section, so a label that also occurs in a hidden section of the same
 * document cannot make a locator ambiguous.
 */
const view = (page: Page) => page.locator('section.page:visible')
const sheet = (page: Page) => page.locator('.titled-popup:visible')
const tap = (page: Page, label: string) =>
  view(page).getByRole('button', { name: label, exact: true }).click()
const confirm = (page: Page) => page.locator('.van-dialog__confirm').click()
/**
 * A missing text becomes an empty string, so polls compare plain strings and simply try again
 * until the expected status appears.
 */
const heading = async (page: Page) => (await view(page).locator('.heading').textContent())?.trim() ?? ''

async function openOrder(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/order/detail?id=${id}`)
  // The title element can exist before the order has loaded. Waiting until its text is no longer
  // empty keeps later steps from acting on a blank screen.
  await expect.poll(() => view(page).locator('.card-title').textContent()).not.toBe('')
}

/**
 * Asks the API directly with the given user's token, which lets the test compare what different
 * users receive for one order without going through a screen.
 */
async function orderAs(token: string, id: number) {
  const res = await fetch(`${base}/api/order/orderDetail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ id }),
  })
  return (await res.json()) as {
    code: number
    msg: string
    data: { deliveries: { files: { fullurl: string }[] }[] } | null
  }
}

/**
 * Just a PDF header, one empty object and an end marker. There is no page to render, so the test
 * checks the status and content type of the download.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

describe('the work on an order', () => {
  it('delivers a file and a link, takes one round of changes, and is accepted after the second delivery', async () => {
    const buyer = await person('验收买家')
    const provider = await person('交付师傅')
    const stranger = await person('旁人')
    // The order goes straight into the database, so no service has to be published first. Two
    // values return later: revisionLeft 1 permits exactly one round of changes, and priceFen
    // 23,456 (234.56 yuan) must be the amount credited to the provider.
    const { id } = await whenUnlocked(() =>
      placeOrder(db, clock, {
        type: 2,
        buyerId: buyer.id,
        providerId: provider.id,
        sourceId: 970_001,
        title: '品牌海报设计',
        img: null,
        priceFen: 23_456,
        revisionLeft: 1,
      }),
    )

    await openOrder(buyer.page, id)
    await view(buyer.page).getByText('微信', { exact: true }).click()
    await tap(buyer.page, '立即支付')
    await buyer.page.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => heading(buyer.page)).toBe('待交付')

    await openOrder(provider.page, id)
    await tap(provider.page, '确认交付')
    // This first opening is for the screenshot only. The sheet is closed without sending, and
    // deliverWork opens it again; its fill replaces the whole note, so it makes no difference
    // whether the draft was kept.
    await sheet(provider.page)
      .getByPlaceholder('请输入交付说明，如完成情况、使用方法等')
      .fill('初稿两版，见附件')
    await screenshot(provider.page, 'delivery-sheet')
    await sheet(provider.page).getByRole('button', { name: '关闭' }).click()
    await deliverWork(provider.page, {
      note: '初稿两版，见附件',
      file: { name: '初稿.pdf', mimeType: 'application/pdf', buffer: PDF },
      links: ['https://pan.example.com/s/poster'],
    })
    await expect.poll(() => heading(provider.page)).toBe('待验收')

    // The file opens for the buyer through the address handed to them, and for no third user.
    const seen = await orderAs(buyer.token, id)
    // If a level is absent the address becomes an empty string, and the next assertion fails with
    // a readable message instead of a TypeError here.
    const address = seen.data?.deliveries[0]?.files[0]?.fullurl ?? ''
    expect(address).toContain('/private/')
    // No token header is sent, so the address by itself has to be enough to open the file.
    const opened = await fetch(address)
    expect(opened.status).toBe(200)
    expect(opened.headers.get('content-type')).toContain('application/pdf')
    // The third user is tried at the order lookup, the call that hands out file addresses: it
    // answers code 0 and says that the order does not exist.
    expect(await orderAs(stranger.token, id)).toMatchObject({ code: 0, msg: '订单不存在' })

    await openOrder(buyer.page, id)
    const history = view(buyer.page).locator('[data-test="order-history"]')
    await expect.poll(() => history.textContent()).toContain('第1次交付')
    // The file was sent as 初稿.pdf but is listed by its position, with the extension kept. The poll
    // above has already seen the history filled, so these reads need no waiting of their own.
    expect(await history.textContent()).toContain('附件1.pdf')
    expect(await history.textContent()).toContain('https://pan.example.com/s/poster')
    await history.scrollIntoViewIfNeeded()
    await screenshot(buyer.page, 'delivery-received')
    await tap(buyer.page, '申请修改')
    await sheet(buyer.page).getByPlaceholder('请输入修改意见').fill('主标题再大一些，换成蓝色')
    await screenshot(buyer.page, 'delivery-revision-sheet')
    await sheet(buyer.page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => heading(buyer.page)).toBe('待交付')

    // The provider's screen still dates from the first delivery, so the order is opened again to
    // load the buyer's request and the returned status.
    await openOrder(provider.page, id)
    const providerHistory = view(provider.page).locator('[data-test="order-history"]')
    await expect.poll(() => providerHistory.textContent()).toContain('主标题再大一些，换成蓝色')
    await deliverWork(provider.page, { note: '已按意见修改' })
    await expect.poll(() => heading(provider.page)).toBe('待验收')

    await openOrder(buyer.page, id)
    // Waiting for the accept button comes first on purpose: the check for an absent button after
    // it would also pass on a screen that has not loaded yet.
    await expect.poll(() => view(buyer.page).getByRole('button', { name: '确认验收' }).count()).toBe(1)
    // The one round the service offers is used.
    expect(await view(buyer.page).getByRole('button', { name: '申请修改' }).count()).toBe(0)
    await tap(buyer.page, '确认验收')
    await confirm(buyer.page)
    await expect.poll(() => heading(buyer.page)).toBe('已完成')
    const done = view(buyer.page).locator('[data-test="order-history"]')
    expect(await done.textContent()).toContain('第2次交付')
    await screenshot(buyer.page, 'delivery-accepted')

    // The exact match proves two things: the provider receives the full 23,456 fen, and two
    // deliveries still lead to a single earnings entry.
    const earned = await db
      .selectFrom('money_ledger')
      .select(['user_id', 'amount_fen'])
      .where('order_id', '=', id)
      .where('account', '=', 'earnings')
      .execute()
    expect(earned).toEqual([{ user_id: provider.id, amount_fen: 23_456 }])
    expect([...buyer.errors, ...provider.errors]).toEqual([])
    for (const p of [buyer, provider, stranger]) await p.context.close()
  })

  it('books a time for work at the door, and the buyer agrees to the one the provider proposes', async () => {
    const buyer = await person('上门买家')
    const provider = await person('上门师傅')
    const serviceId = await whenUnlocked(() =>
      insertService(db, clock, provider.id, {
        title: '上门清洗油烟机',
        detail: '含拆洗',
        priceFen: 15_800,
        images: [],
        typeId: 1,
        typeIds: 101,
        revisionDays: 3,
        areaId: 330106,
      }),
    )

    await buyer.page.goto(`${base}/pages/service/detail?id=${serviceId}`)
    await expect.poll(() => view(buyer.page).getByText('上门清洗油烟机').count()).toBeGreaterThan(0)
    await tap(buyer.page, '立即下单')
    const booking = sheet(buyer.page)
    // The count covers all radios of the sheet, days and time slots together. Picking index 29
    // below relies on at least 30 of them being days.
    await expect.poll(() => booking.getByRole('radio').count()).toBe(34)
    // Days late in the range: the shared server's clock may run ahead of the phone's.
    const days = booking.getByRole('radiogroup', { name: '上门日期' }).getByRole('radio')
    // The label is read from the screen before the click and compared later, so the test never has
    // to work out a date itself.
    const bookedDay = (await days.nth(29).textContent())?.trim() ?? ''
    await days.nth(29).click()
    await booking.getByRole('radio', { name: '15:00-18:00' }).click()
    await screenshot(buyer.page, 'booking-sheet')
    await booking.getByRole('button', { name: '确认下单' }).click()
    await buyer.page.waitForURL(/\/pages\/order\/detail\?id=\d+$/)
    // This order was created through the screens, so its id is known only from the address the app
    // moves to.
    const id = Number(new URL(buyer.page.url()).searchParams.get('id'))
    // A locator is looked up afresh on each use, so this one still works after the buyer's page is
    // loaded again further down.
    const time = view(buyer.page).locator('[data-test="order-booking"]')
    await expect.poll(() => time.textContent()).toContain(`${bookedDay} 15:00-18:00`)

    await openOrder(provider.page, id)
    await provider.page
      .locator('[data-test="order-booking"]')
      .getByRole('button', { name: '修改上门时间' })
      .click()
    const propose = sheet(provider.page)
    const other = propose.getByRole('radiogroup', { name: '上门日期' }).getByRole('radio')
    // Both the day (index 27 instead of 29) and the slot differ from the booking, so the later
    // checks cannot pass on the old time.
    const proposedDay = (await other.nth(27).textContent())?.trim() ?? ''
    await other.nth(27).click()
    await propose.getByRole('radio', { name: '18:00-21:00' }).click()
    await screenshot(provider.page, 'booking-propose')
    await propose.getByRole('button', { name: '提交' }).click()
    await expect
      .poll(() => provider.page.locator('[data-test="order-booking"]').textContent())
      .toContain(`对方提出改为：`)
    // With a proposal pending, the provider is not offered the button again. The poll before it
    // makes sure the block already shows the new state.
    expect(await provider.page.getByRole('button', { name: '修改上门时间' }).count()).toBe(0)

    await openOrder(buyer.page, id)
    await expect.poll(() => time.textContent()).toContain(`${proposedDay} 18:00-21:00`)
    await screenshot(buyer.page, 'booking-proposed')
    await time.getByRole('button', { name: '同意新时间' }).click()
    await confirm(buyer.page)
    // The proposed time was already visible before the agreement, so its presence alone proves
    // nothing. The proposal wording has to go first, and then the same time must remain as the
    // booked one.
    await expect.poll(() => time.textContent()).not.toContain('对方提出改为')
    expect(await time.textContent()).toContain(`${proposedDay} 18:00-21:00`)
    const row = await db
      .selectFrom('orders')
      .select(['booking_date', 'booking_slot', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The slice cuts off the year and its dash, so a stored 2030-03-09 compares as 03-09, the form
    // of the label on the screen.
    expect(row.booking_date?.slice(5)).toBe(proposedDay)
    // Nobody pays in this test, and agreeing on a time leaves the status at 0.
    expect(row).toMatchObject({ booking_slot: '18:00-21:00', status: 0 })
    expect([...buyer.errors, ...provider.errors]).toEqual([])
    await buyer.context.close()
    await provider.context.close()
  })
})
