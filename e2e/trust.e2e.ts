/**
 * What protects one user from another, in phones at 390 × 844: a buyer puts a
 * delivered order before the platform with a picture, the provider answers,
 * `dispute:decide` refunds part and both screens show it; a work reported from
 * its detail; a stranger blocked from the chat room, refused, and let back from
 * 设置 → 黑名单.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser } from '../server/src/domain/accounts/users.js'
import { placeOrder } from '../server/src/domain/orders/place.js'
import { serverClock } from './server-clock.js'
import { launchBrowser, screenshot } from './browser.js'
import { deliverWork } from './delivery-sheet.js'
import { root } from './server-process.js'
import { signedInPhone } from './signed-in.js'

/**
 * Promisified, `execFile` rejects when the child exits with a non-zero code, so a failing command
 * stops the test before its `stdout` is looked at.
 */
const run = promisify(execFile)
const base = inject('baseUrl')
const dataDir = inject('dataDir')
let browser: Browser
let db: DB
/** The shared server's clock: other files move it ahead, and an order placed here must not look stale to it. */
let clock = new SystemClock()

beforeAll(async () => {
  browser = await launchBrowser()
  // Opens the same SQLite file the running server uses, so users and orders inserted here are
  // visible to its pages, and rows the server writes can be read back for the final checks.
  db = connect({ databaseUrl: '', sqliteFile: path.join(dataDir, 'app.db') }).db
  // Must finish before a test runs: `person` and `placeOrder` read the module variable when they
  // are called, and would otherwise work with the plain system clock set above.
  clock = await serverClock(base)
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way: `browser` or `db` is then still
  // undefined, and the cleanup must not throw over the first error.
  await browser?.close()
  await db?.destroy()
})

/**
 * Incremented before each use, so the first user gets 13960000001, the next 13960000002, and no
 * two users made in this file share a number.
 */
let mobile = 13_960_000_000
/** A fresh user of its own, so the demo users' chats and orders stay as the other files expect. */
async function person(nickname: string): Promise<{ id: number; token: string; page: Page }> {
  // User and session are written straight to the database, with no sign-in screen involved. The
  // phone's page stays open until `afterAll` closes the browser, which lets two people act in turn
  // within one test.
  const id = await createUser(db, clock, { mobile: String(++mobile), nickname })
  const token = await issueSession(db, clock, id, 30)
  const { page } = await signedInPhone(browser, token)
  return { id, token, page }
}

/**
 * Locators are resolved again on every use, so `view(page)` follows the page to whichever screen
 * is visible after a navigation.
 */
const view = (page: Page) => page.locator('section.page:visible')
const popup = (page: Page) => page.locator('.titled-popup:visible')
/**
 * `exact` stops a short label such as 提交 from also matching a longer button name that contains it;
 * a click on a locator with two matches throws.
 */
const tap = (page: Page, label: string) =>
  view(page).getByRole('button', { name: label, exact: true }).click()
const confirm = (page: Page) => page.locator('.van-dialog__confirm').click()
/**
 * Returns the poll's promise, so callers have to await it. A toast is short-lived: check for it
 * right after the action that raises it.
 */
const toastShown = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0)

/**
 * Loads the order by address each time, which is how one party gets to see what the other has
 * changed since. It returns only once the title has text, so later steps do not act on an empty
 * card.
 */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/order/detail?id=${id}`)
  await expect.poll(() => view(page).locator('.card-title').textContent()).not.toBe('')
}

/**
 * Trimmed, and never null, so the polls can compare it with an exact status text.
 */
const heading = async (page: Page) => (await view(page).locator('.heading').textContent())?.trim() ?? ''

/**
 * Draws a plain PNG in memory, in the name, type and buffer shape that `setFiles` accepts, so no
 * image file is needed on disk.
 */
async function picture(name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

describe('a dispute the platform decides', () => {
  // The heading carries the order through the test: 待交付 after payment, 待验收 after delivery, 平台介入中
  // during the dispute, 已完成 after the decision. Each is waited for before the other party opens
  // the order, since that page would otherwise load the earlier state.
  it('the buyer disputes a delivered order with a picture, the provider answers, a part is refunded', async () => {
    const buyer = await person('介入买家')
    const provider = await person('介入服务方')
    // The price is in fen: 9900 is ￥99.00, so the ￥20.00 refunded later is only a part of it.
    const { id } = await placeOrder(db, clock, {
      type: 2,
      buyerId: buyer.id,
      providerId: provider.id,
      sourceId: 990_001,
      title: '户型图手绘三张',
      img: null,
      priceFen: 9900,
    })

    await openOrder(buyer.page, id)
    await view(buyer.page).getByText('微信', { exact: true }).click()
    await tap(buyer.page, '立即支付')
    await buyer.page.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => heading(buyer.page)).toBe('待交付')

    await openOrder(provider.page, id)
    await deliverWork(provider.page, { note: '已按约定完成' })
    await expect.poll(() => heading(provider.page)).toBe('待验收')

    await openOrder(buyer.page, id)
    await tap(buyer.page, '申请平台介入')
    await popup(buyer.page).getByRole('radio', { name: '服务未按约定完成' }).click()
    await popup(buyer.page)
      .getByPlaceholder('请描述具体情况，平台将根据双方说明和凭证处理')
      .fill('只交付了两张图，第三张没有')
    // The wait for the chooser has to start before the click; started afterwards, it could miss
    // the event and hang until it times out.
    const [chooser] = await Promise.all([
      buyer.page.waitForEvent('filechooser'),
      popup(buyer.page).getByRole('button', { name: '添加图片' }).click(),
    ])
    await chooser.setFiles(await picture('proof.png'))
    // The preview must be there before submitting, because the dispute is expected to show exactly
    // one picture afterwards.
    await expect.poll(() => popup(buyer.page).locator('img[alt="凭证图片"]').count()).toBe(1)
    await popup(buyer.page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => heading(buyer.page)).toBe('平台介入中')
    const buyerDispute = view(buyer.page).locator('[data-test=order-dispute]')
    await expect.poll(() => buyerDispute.textContent()).toContain('只交付了两张图，第三张没有')
    await expect.poll(() => buyerDispute.locator('img').count()).toBe(1)
    await screenshot(buyer.page, 'dispute-buyer-open')

    await openOrder(provider.page, id)
    await expect.poll(() => heading(provider.page)).toBe('平台介入中')
    await tap(provider.page, '补充说明')
    await popup(provider.page)
      .getByPlaceholder('请说明你的情况，平台将根据双方说明处理')
      .fill('第三张已发到聊天里')
    await popup(provider.page).getByRole('button', { name: '提交' }).click()
    const providerDispute = view(provider.page).locator('[data-test=order-dispute]')
    await expect.poll(() => providerDispute.textContent()).toContain('我的回应')
    await expect.poll(() => providerDispute.textContent()).toContain('买家申请')

    // The decision runs in a process of its own. `DATA_DIR` points it at the server's data, and
    // `cwd` has to be the root because the script path is relative.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/cli/dispute-decide.ts',
        '--order',
        String(id),
        '--refund',
        '20',
        '--reason',
        '第三张图未交付',
      ],
      { cwd: root, env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir } },
    )
    expect(stdout).toContain('已部分退款，其余结算给服务方')

    // The decision was made outside both browsers, so each party reopens the order to see it. `as
    // const` keeps every entry a pair, so `page` is typed as a page and not as a string or a page.
    for (const [who, page] of [
      ['buyer', buyer.page],
      ['provider', provider.page],
    ] as const) {
      await openOrder(page, id)
      await expect.poll(() => heading(page)).toBe('已完成')
      const outcome = view(page).locator('[data-test=dispute-outcome]')
      await expect.poll(() => outcome.textContent()).toContain('处理结果：退款 ￥20.00，其余结算给服务方')
      await expect.poll(() => outcome.textContent()).toContain('第三张图未交付')
      await expect.poll(() => view(page).locator('.rows').textContent()).toContain('部分退款')
      await outcome.scrollIntoViewIfNeeded()
      await screenshot(page, `dispute-${who}-decided`)
    }
    // Read once, without polling: the command has exited and both screens already show the result.
    // The 20 given in yuan is stored as 2000 fen.
    const refund = await db
      .selectFrom('order_refunds')
      .select(['amount_fen', 'status'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(refund).toEqual({ amount_fen: 2000, status: 'done' })
  })
})

describe('a report', () => {
  it('reports a work from its detail with a reason and a text', async () => {
    // The owner's id is fetched along with the work because the stored report must name that user,
    // although the address opened below carries only the work's id.
    const work = await db
      .selectFrom('works')
      .select(['id', 'user_id'])
      .where('switch', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const reporter = await person('举报用户')
    await reporter.page.goto(`${base}/pages/writing/detail?id=${work.id}`)
    await view(reporter.page).getByRole('button', { name: '举报', exact: true }).click()
    await expect.poll(() => reporter.page.title()).toBe('举报')
    await view(reporter.page).getByRole('radio', { name: '侵犯权益' }).click()
    await view(reporter.page)
      .getByPlaceholder('请描述你遇到的问题，平台核实后会处理')
      .fill('这是我的作品，被盗用了')
    await screenshot(reporter.page, 'report-work')
    await tap(reporter.page, '提交')
    await toastShown(reporter.page, '举报已提交，平台将尽快核实处理')
    await expect.poll(() => reporter.page.title()).toBe('作品详情')
    // The reporter is new and has no earlier reports, so comparing the whole list also proves that
    // one submission stored exactly one row.
    const stored = await db
      .selectFrom('reports')
      .select(['target_type', 'target_id', 'target_user_id', 'reason', 'content', 'state'])
      .where('reporter_id', '=', reporter.id)
      .execute()
    expect(stored).toEqual([
      {
        target_type: 'work',
        target_id: work.id,
        target_user_id: work.user_id,
        reason: '侵犯权益',
        content: '这是我的作品，被盗用了',
        state: 'pending',
      },
    ])
  })
})

describe('blocking', () => {
  it('blocks from the chat room, refuses the stranger’s next message, and unblocks from settings', async () => {
    const me = await person('拉黑的人')
    const stranger = await person('骚扰者')
    const input = (page: Page) => view(page).getByPlaceholder('请输入聊天内容')
    const say = async (page: Page, text: string) => {
      await input(page).fill(text)
      await view(page).getByRole('button', { name: '发送' }).click()
    }

    const connected = (page: Page) =>
      expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Reaches the room through the other person's profile. The title must become their nickname,
    // which confirms the right conversation is open before anything is typed.
    const openRoom = async (page: Page, with_: { id: number }, name: string) => {
      await page.goto(`${base}/pages/mine/user?id=${with_.id}`)
      await view(page).getByRole('button', { name: '立即沟通' }).click()
      await expect.poll(() => page.title()).toBe(name)
      await connected(page)
    }
    await openRoom(stranger.page, me, '拉黑的人')
    await say(stranger.page, '加个微信吧')
    await expect.poll(() => input(stranger.page).inputValue()).toBe('')

    await openRoom(me.page, stranger, '骚扰者')
    await expect.poll(() => view(me.page).getByText('加个微信吧').count()).toBe(1)
    await view(me.page).locator('[data-test=plus]').click()
    await me.page.locator('.room__actions').getByText('拉黑').click()
    await confirm(me.page)
    // Wait for this before the stranger writes again; a message sent while the block is still
    // being saved might get through.
    await toastShown(me.page, '已拉黑')

    // The stranger's room has been open since before the block, so this also covers a page that
    // was not reloaded.
    await say(stranger.page, '在吗？')
    await toastShown(stranger.page, '对方暂不接收你的消息')
    await expect.poll(() => view(stranger.page).locator('.msg__status--failed').count()).toBe(1)
    await screenshot(stranger.page, 'block-refused')
    const stored = await db
      .selectFrom('chat_messages')
      .select('message')
      .where('sender_id', '=', stranger.id)
      .execute()
    // Only the message from before the block is stored: 在吗？ shows as failed on the sender's screen
    // and leaves no row.
    expect(stored.map((m) => m.message)).toEqual(['加个微信吧'])

    await me.page.goto(`${base}/pages/setting/index`)
    await view(me.page).getByText('黑名单', { exact: true }).click()
    const row = view(me.page).locator('[data-test=blocked-user]')
    await expect.poll(() => row.textContent()).toContain('骚扰者')
    await screenshot(me.page, 'block-list')
    await row.getByRole('button', { name: '解除' }).click()
    await confirm(me.page)
    // `row` is looked up afresh on each poll, so the count drops to 0 once the entry leaves the
    // list.
    await expect.poll(() => row.count()).toBe(0)
    await expect.poll(() => view(me.page).getByText('黑名单里还没有人').count()).toBe(1)

    await say(stranger.page, '打扰了')
    // Polls the database because no step on the screen has waited for this message to be saved.
    // `toContain` is used since the first message is still among the rows.
    await expect
      .poll(async () =>
        (
          await db
            .selectFrom('chat_messages')
            .select('message')
            .where('sender_id', '=', stranger.id)
            .execute()
        ).map((m) => m.message),
      )
      .toContain('打扰了')
  })
})
