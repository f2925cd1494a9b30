/**
 * The operators' console in a desktop Chromium at 1440 × 900, against the shared server: operators
 * made with `npm run operator:add` sign in with a TOTP code worked out here; an admin decides a
 * dispute with a partial refund (both phones show it, the ledger stays exact), takes down a
 * reported work (gone from the works feed), bans a user (their chat socket closes) and answers a
 * feedback; a support operator cannot open the operators page.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser } from '../server/src/domain/accounts/users.js'
import { totpCode } from '../server/src/domain/console/totp.js'
import { checkDisputeSplits, checkLedger } from '../server/src/domain/earnings/ledger.js'
import { placeOrder } from '../server/src/domain/orders/place.js'
import { launchBrowser, screenshot } from './browser.js'
import { whenUnlocked } from './db-write.js'
import { deliverWork } from './delivery-sheet.js'
import { serverClock } from './server-clock.js'
import { root } from './server-process.js'
import { signedInPhone } from './signed-in.js'

/**
 * The promise form resolves with stdout and stderr and rejects on a non-zero exit, so a failing
 * command fails the test that ran it.
 */
const run = promisify(execFile)
/**
 * Both values are provided from outside this test file. They must describe the same server: pages
 * and calls go to the address, while direct database writes and the operator command go to the
 * directory.
 */
const base = inject('baseUrl')
const dataDir = inject('dataDir')
let browser: Browser
let db: DB
/**
 * The first value mainly gives the variable its type; beforeAll replaces it with the clock
 * obtained for the server's address before any test creates rows with it.
 */
let clock = new SystemClock()

beforeAll(async () => {
  browser = await launchBrowser()
  // This is a second connection to a database file the server also works on, which is why the
  // writes below go through whenUnlocked.
  db = connect({ databaseUrl: '', sqliteFile: path.join(dataDir, 'app.db') }).db
  clock = await serverClock(base)
})
// The optional calls matter when beforeAll failed halfway: what was never opened is skipped, so
// the original error stays visible. The shared server is left running.
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

/**
 * The password is not fixed: signIn overwrites it once the console has accepted a new one, so a
 * holder of this object has the current one.
 */
interface Made {
  name: string
  password: string
  secret: string
}

/** An operator made as a person would make one, from the command line. */
async function addOperator(name: string, role: 'support' | 'admin'): Promise<Made> {
  // The script path is relative and tsx is resolved from the working directory, so the command
  // must run in the root. DATA_DIR makes it write the operator into the database that the server
  // under test reads.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/operator-add.ts', '--name', name, '--role', role],
    { cwd: root, env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir } },
  )
  // With the m flag, ^ and $ match at line breaks, so the password is found on a line of its own
  // within longer output. A line "password: abc" gives "abc"; one with further words after it does
  // not match.
  const password = /^password: (\S+)$/m.exec(stdout)?.[1]
  const uri = /^(otpauth:\/\/\S+)$/m.exec(stdout)?.[1]
  // The secret is the query parameter of the otpauth address, already percent-decoded by
  // searchParams. No address line leaves null here, which the next check turns into an error
  // showing the output.
  const secret = uri ? new URL(uri).searchParams.get('secret') : null
  if (!password || !secret) throw new Error(`operator:add printed no password or secret:\n${stdout}`)
  return { name, password, secret }
}

/**
 * Each desk has a browser context of its own, with separate cookies, so a second operator can sign
 * in while the first stays signed in. The errors array keeps filling as the page runs; tests
 * compare it with an empty list at their end. It collects uncaught exceptions, not failed requests
 * or console output.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  context.setDefaultTimeout(30_000)
  context.setDefaultNavigationTimeout(60_000)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/**
 * The text may be part of the message, and more than one match is accepted because messages can
 * overlap on screen. Call it right after the action, since such a message goes away by itself.
 */
const messageShown = (page: Page, text: string) =>
  expect.poll(() => page.locator('.el-message').filter({ hasText: text }).count()).toBeGreaterThan(0)
/**
 * This waits for visible loading masks to go. It is also satisfied when no mask has appeared yet,
 * so checks on loaded content after it still poll.
 */
const settled = (page: Page) => expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
/**
 * The titles are read once, without waiting, so the menu has to be on the page already; signIn
 * ends on the dashboard for that reason.
 */
const menuTitles = (page: Page) => page.locator('.el-menu-item').allTextContents()

/** Signs in and sets the first password; the console lands on the dashboard. */
async function signIn(page: Page, who: Made, shots = false): Promise<void> {
  await page.goto(`${base}/admin/`)
  // A context without a session is sent on to the login page. Waiting for that address keeps the
  // fields from being filled before the redirect is over.
  await expect.poll(() => page.url()).toContain('/admin/login')
  await page.getByPlaceholder('运营账号').fill(who.name)
  await page.getByPlaceholder('密码', { exact: true }).fill(who.password)
  // The code depends on the time, so it is worked out just before it is sent and from a freshly
  // fetched server clock, not from the one kept since beforeAll.
  await page
    .getByPlaceholder('身份验证器中的6位数字')
    .fill(await totpCode(who.secret, await serverClock(base)))
  if (shots) await screenshot(page, 'console-login')
  await page.getByRole('button', { name: '登录' }).click()
  // A first sign-in leads to the password page, so this helper suits an operator who has just been
  // made. One who already has a new password would not pass this step.
  await expect.poll(() => page.url()).toContain('/admin/password')
  // The suffix adds nine characters, so even a one-character password would reach the ten the
  // field asks for: "abc" becomes "abc-new-2027". It also guarantees that the new password differs
  // from the old one.
  const next = `${who.password}-new-2027`
  await page.getByPlaceholder('当前密码').fill(who.password)
  await page.getByPlaceholder('至少10位').fill(next)
  await page.getByPlaceholder('再次输入新密码').fill(next)
  if (shots) await screenshot(page, 'console-password')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect.poll(() => page.url()).toContain('/admin/dashboard')
  // Stored after the dashboard is reached, so the object never holds a password the console has
  // not accepted.
  who.password = next
}

/** Answers the reason dialog an action opens. */
async function giveReason(page: Page, reason: string, confirm: string): Promise<void> {
  // The search stays inside the dialog because the confirm label can equal that of the button
  // which opened it, as with 下架内容 in the takedown.
  const dialog = page.locator('.reason-dialog')
  await dialog.locator('textarea').fill(reason)
  await dialog.getByRole('button', { name: confirm, exact: true }).click()
}

async function openConsole(page: Page, path: string): Promise<void> {
  // This is a full page load, not a step in the running console, so data is fetched anew and the
  // session has to survive it. The path starts with a slash: "/disputes" opens /admin/disputes.
  await page.goto(`${base}/admin${path}`)
  await settled(page)
}

/**
 * Incremented before use, so the first number handed out is 13971000001. The ban test relies on
 * the numbers being consecutive.
 */
let mobile = 13_971_000_000
/**
 * The user and the session are written straight to the database, which skips the sign-in screens.
 * The same token serves the phone's page and direct calls through appCall, so both act as one
 * user.
 */
async function person(nickname: string) {
  const id = await whenUnlocked(() => createUser(db, clock, { mobile: String(++mobile), nickname }))
  const token = await whenUnlocked(() => issueSession(db, clock, id, 30))
  const phone = await signedInPhone(browser, token)
  return { id, token, ...phone }
}

/** An app call as the phone makes it. */
async function appCall<T = unknown>(
  path: string,
  token: string,
  body: object,
): Promise<{ code: number; msg: string; data: T }> {
  // The token is spread in last and so wins over one in the body. The HTTP status is not looked
  // at: callers judge the code in the answer, where 1 is what they expect on success. The type T
  // is a cast and is not checked at run time.
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, token }),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Narrowing to the visible section keeps text and buttons of a hidden page from matching.
 */
const phoneView = (page: Page) => page.locator('section.page:visible')
const phoneTap = (page: Page, label: string) =>
  phoneView(page).getByRole('button', { name: label, exact: true }).click()
const phoneHeading = async (page: Page) =>
  (await phoneView(page).locator('.heading').textContent())?.trim() ?? ''
async function openOrder(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/order/detail?id=${id}`)
  // The title is empty until the order has loaded. Waiting for text here lets callers read the
  // heading and press buttons of a loaded order.
  await expect.poll(() => phoneView(page).locator('.card-title').textContent()).not.toBe('')
}

describe('the operators’ console', () => {
  // The tests run in order and share this operator and desktop. The first one fills both and the
  // last one closes the desktop, so a later test cannot be run alone.
  let admin: Made
  let desktop: Awaited<ReturnType<typeof desk>>

  it('an admin made on the command line signs in with a TOTP code and sets a password', async () => {
    admin = await addOperator('运营主管', 'admin')
    desktop = await desk()
    await signIn(desktop.page, admin, true)
    // The comparison covers order as well as content. The support operator in the last test gets
    // the first six of these ten entries.
    expect(await menuTitles(desktop.page)).toEqual([
      '数据概览',
      '纠纷处理',
      '举报处理',
      '内容管理',
      '用户管理',
      '意见反馈',
      '系统通知',
      '提现记录',
      '操作日志',
      '运营人员',
    ])
    await settled(desktop.page)
    await expect.poll(() => desktop.page.locator('.stat').count()).toBe(8)
    await expect.poll(() => desktop.page.locator('canvas').count()).toBeGreaterThan(0)
    await screenshot(desktop.page, 'console-dashboard')
  })

  it('decides a dispute with a partial refund that both phones show, and the ledger stays exact', async () => {
    const buyer = await person('后台纠纷买家')
    const provider = await person('后台纠纷服务方')
    const title = 'logo 设计三稿'
    // The price is in fen, so 12,000 is the ¥120.00 the console shows further down. The order is
    // written directly and starts unpaid; payment, delivery and dispute then go through the
    // phones.
    const { id } = await whenUnlocked(() =>
      placeOrder(db, clock, {
        type: 2,
        buyerId: buyer.id,
        providerId: provider.id,
        sourceId: 990_101,
        title,
        img: null,
        priceFen: 12_000,
      }),
    )
    await openOrder(buyer.page, id)
    await phoneView(buyer.page).getByText('微信', { exact: true }).click()
    await phoneTap(buyer.page, '立即支付')
    await buyer.page.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => phoneHeading(buyer.page)).toBe('待交付')
    // The provider's page is opened after the payment has shown on the buyer's side, so it loads
    // an order that can be delivered.
    await openOrder(provider.page, id)
    await deliverWork(provider.page, { note: '三稿中的两稿' })
    await expect.poll(() => phoneHeading(provider.page)).toBe('待验收')

    // The buyer's page was loaded before the delivery; opening the order again brings the state in
    // which platform help can be requested.
    await openOrder(buyer.page, id)
    await phoneTap(buyer.page, '申请平台介入')
    const popup = buyer.page.locator('.titled-popup:visible')
    await popup.getByRole('radio', { name: '服务未按约定完成' }).click()
    await popup.getByPlaceholder('请描述具体情况，平台将根据双方说明和凭证处理').fill('只给了两稿')
    // The wait for the file chooser is registered before the click. With the click awaited first,
    // the event could fire unheard and the wait would run into its timeout.
    const [chooser] = await Promise.all([
      buyer.page.waitForEvent('filechooser'),
      popup.getByRole('button', { name: '添加图片' }).click(),
    ])
    const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#2e86de' } })
      .png()
      .toBuffer()
    await chooser.setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png })
    // The preview is awaited before submitting, so the picture is in the form when the request
    // goes out.
    await expect.poll(() => popup.locator('img[alt="凭证图片"]').count()).toBe(1)
    await popup.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => phoneHeading(buyer.page)).toBe('平台介入中')

    const page = desktop.page
    await openConsole(page, '/disputes')
    // The server is shared, so the table may hold other disputes; the row is picked by this
    // order's title.
    const row = page.locator('.el-table__row', { hasText: title })
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.textContent()).toContain('¥120.00')
    await screenshot(page, 'console-disputes')
    await row.getByRole('button', { name: '处理' }).click()
    await settled(page)
    await expect.poll(() => page.locator('.statement').first().textContent()).toContain('只给了两稿')
    await page.locator('.statement .el-image').first().click()
    await expect.poll(() => page.locator('.el-image-viewer__wrapper').count()).toBe(1)
    // The enlarged picture lies over the page. It has to be gone before the decision form below
    // can be clicked.
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.el-image-viewer__wrapper').count()).toBe(0)

    await page.getByText('部分退款', { exact: true }).click()
    await page.getByPlaceholder('0.00').fill('45.50')
    await page.getByPlaceholder('将同时告知买家和服务方').fill('第三稿未交付，按比例退款')
    await screenshot(page, 'console-dispute')
    await page.getByRole('button', { name: '提交裁决' }).click()
    const confirm = page.locator('.el-message-box')
    // The buyer's part and the rest must add up to the price: 12,000 − 4,550 = 7,450 fen, shown as
    // ¥45.50 and ¥74.50.
    await expect.poll(() => confirm.textContent()).toContain('退款 ¥45.50 给买家，其余 ¥74.50 放款给服务方')
    await confirm.getByRole('button', { name: '确认裁决' }).click()
    await messageShown(page, '裁决已提交')
    await expect.poll(() => page.locator('.el-result').textContent()).toContain('已裁决')
    // Opened again later, the page shows the stored decision and no second form.
    await page.reload()
    await settled(page)
    // The expected text ends after the operator's name and 于, so whatever the page prints after
    // that is left open.
    await expect
      .poll(() => page.locator('.el-result').textContent())
      .toContain('退款 ¥45.50 给买家，其余 ¥74.50 放款给服务方；理由：第三稿未交付，按比例退款；运营主管于')
    // A single count is enough here because the stored decision is already on screen; before that,
    // a missing button could just mean an unfinished page.
    expect(await page.getByRole('button', { name: '提交裁决' }).count()).toBe(0)
    await screenshot(page, 'console-dispute-decided')

    // Both orders are opened afresh to load the decided state. The phones print the full-width ￥
    // where the console prints ¥, so the two expected texts are not interchangeable.
    for (const [who, phone] of [
      ['buyer', buyer.page],
      ['provider', provider.page],
    ] as const) {
      await openOrder(phone, id)
      await expect.poll(() => phoneHeading(phone)).toBe('已完成')
      const outcome = phoneView(phone).locator('[data-test=dispute-outcome]')
      await expect.poll(() => outcome.textContent()).toContain('退款 ￥45.50')
      await expect.poll(() => outcome.textContent()).toContain('第三稿未交付，按比例退款')
      await outcome.scrollIntoViewIfNeeded()
      await screenshot(phone, `console-dispute-${who}`)
    }
    // Each check returns a list of what it found wrong, and an empty list is a pass. Both get the
    // whole database and not just this order, so a mismatch left by another flow could show here
    // too.
    expect(await checkLedger(db)).toEqual([])
    expect(await checkDisputeSplits(db)).toEqual([])
    expect(buyer.errors).toEqual([])
    expect(provider.errors).toEqual([])
    await buyer.context.close()
    await provider.context.close()
  })

  it('takes down a reported work, which leaves the works feed', async () => {
    const author = await person('被举报作者')
    const title = '后台下架测试作品'
    // The clock counts milliseconds and the columns hold whole seconds: 1,700,000,000,123 becomes
    // 1,700,000,000.
    const now = Math.floor(clock.now() / 1000)
    // The work is inserted directly, without the publishing screens. The returned id is what the
    // report names as its target.
    const { id: workId } = await whenUnlocked(() =>
      db
        .insertInto('works')
        .values({
          user_id: author.id,
          title,
          detail: '一张盗来的图',
          resource_type: 1,
          images: '',
          video: '',
          type_id: 1,
          tag_id: null,
          service_id: null,
          top_switch: 0,
          switch: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    const reporter = await person('举报人小周')
    expect(
      await appCall('/api/report/add', reporter.token, {
        target_type: 'work',
        target_id: workId,
        reason: '侵犯权益',
        content: '这是我画的',
      }),
    ).toMatchObject({ code: 1 })
    const feedTitles = () => phoneView(reporter.page).locator('.work__title').allTextContents()
    await reporter.page.goto(`${base}/pages/writing/index`)
    // The work has to be seen in the feed first; otherwise its absence after the takedown would
    // prove nothing.
    await expect.poll(feedTitles).toContain(title)

    const page = desktop.page
    await openConsole(page, '/reports')
    const row = page.locator('.el-table__row', { hasText: title })
    await expect.poll(() => row.textContent()).toContain('这是我画的')
    await screenshot(page, 'console-reports')
    await row.getByRole('button', { name: '下架内容' }).click()
    await giveReason(page, '侵犯他人作品权益', '下架内容')
    await messageShown(page, '已处理')
    await expect.poll(() => row.count()).toBe(0)

    await reporter.page.reload()
    // The reloaded feed is empty for a moment, and an absence check would pass on it. Waiting for
    // some work to show makes the next line meaningful, and it needs at least one other work in
    // the feed.
    await expect.poll(() => phoneView(reporter.page).locator('.work__title').count()).toBeGreaterThan(0)
    expect(await feedTitles()).not.toContain(title)

    await openConsole(page, '/listings')
    await page.getByText('作品', { exact: true }).click()
    await settled(page)
    // Taken down does not mean deleted: the work stays in the console's list with its new state
    // and the reason given.
    const listing = page.locator('.el-table__row', { hasText: title })
    await expect.poll(() => listing.textContent()).toContain('已下架')
    await expect.poll(() => listing.textContent()).toContain('侵犯他人作品权益')
    await screenshot(page, 'console-listings')
    await reporter.context.close()
    await author.context.close()
  })

  it('bans a user, whose open chat socket closes at once', async () => {
    const talker = await person('将被封禁的人')
    const other = await person('聊天对象')
    const sockets: WebSocket[] = []
    const closed: string[] = []
    // The listener is attached before the page is opened, because sockets opened earlier would not
    // be reported. Addresses of closed sockets go into a list of their own.
    talker.page.on('websocket', (ws) => {
      sockets.push(ws)
      ws.on('close', () => closed.push(ws.url()))
    })
    await talker.page.goto(`${base}/pages/mine/user?id=${other.id}`)
    await phoneView(talker.page).getByRole('button', { name: '立即沟通' }).click()
    await expect.poll(() => talker.page.title()).toBe('聊天对象')
    await expect.poll(() => talker.page.locator('.van-toast--loading:visible').count()).toBe(0)
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
    // No socket has closed so far, and the phone does not navigate again before the check below. A
    // close counted there therefore comes after the ban, not from leaving a page.
    expect(closed).toEqual([])

    const page = desktop.page
    await openConsole(page, '/users')
    await page.getByPlaceholder('手机号或昵称').fill('将被封禁')
    await page.getByRole('button', { name: '搜索' }).click()
    await settled(page)
    const row = page.locator('.el-table__row', { hasText: '将被封禁的人' })
    await expect.poll(() => row.count()).toBe(1)
    await row.getByRole('button', { name: '详情' }).click()
    await settled(page)
    // The counter stands at the number of the person made last. If the talker got 13971000005 and
    // the other 13971000006, one less is the talker's. Making another person in between would
    // break this.
    await expect.poll(() => page.locator('.head').textContent()).toContain(String(mobile - 1))
    await screenshot(page, 'console-user')
    await page.getByRole('button', { name: '封禁用户' }).click()
    await giveReason(page, '发布违规内容', '封禁')
    await messageShown(page, '已封禁')
    await expect.poll(() => page.locator('.head').textContent()).toContain('已封禁')

    await expect.poll(() => closed.length).toBeGreaterThan(0)
    // The same token that worked before the ban is used again, to show that plain calls are
    // refused too and not just the socket.
    expect(await appCall('/api/user/index', talker.token, {})).not.toMatchObject({ code: 1 })
    await openConsole(page, '/users')
    await screenshot(page, 'console-users')
    await talker.context.close()
    await other.context.close()
  })

  it('answers a feedback, which leaves the open inbox', async () => {
    const sender = await person('反馈用户')
    // The first type on offer is used, so the test does not depend on fixed ids. With an empty
    // list the id would be undefined, and JSON leaves such a field out.
    const types = await appCall<{ id: number }[]>('/api/feedback/type', sender.token, {})
    expect(
      await appCall('/api/feedback/submitFeedback', sender.token, {
        data: { content: '订单页的按钮太小了', images: '', type_id: types.data[0]?.id },
      }),
    ).toMatchObject({ code: 1 })
    const page = desktop.page
    await openConsole(page, '/feedback')
    const row = page.locator('.el-table__row', { hasText: '订单页的按钮太小了' })
    await expect.poll(() => row.count()).toBe(1)
    await screenshot(page, 'console-feedback')
    await row.getByRole('button', { name: '回复' }).click()
    await page.locator('.reason-dialog textarea').fill('感谢反馈，下个版本会调大')
    await page.locator('.reason-dialog').getByRole('button', { name: '发送回复' }).click()
    await messageShown(page, '回复已发送')
    await expect.poll(() => row.count()).toBe(0)
    // The default list holds open feedback, so the answered one is looked up again under the
    // handled filter, now with its reply.
    await page.getByText('已处理', { exact: true }).click()
    await settled(page)
    await expect
      .poll(() => page.locator('.el-table__row', { hasText: '订单页的按钮太小了' }).textContent())
      .toContain('感谢反馈，下个版本会调大')
    await sender.context.close()
  })

  it('shows the admin pages: notices, withdrawals, the audit log and operators', async () => {
    const page = desktop.page
    await openConsole(page, '/notices')
    await page.getByPlaceholder('通知标题').fill('周末系统维护')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('周六 02:00 至 04:00 暂停服务')
    // Pressing bold between the two pieces of typing applies it to what follows, so just the
    // second half is strong in the stored markup.
    await page.locator('.ql-bold').click()
    await page.keyboard.type('，请提前安排')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '发布', exact: true }).click()
    await messageShown(page, '通知已发布')
    const notice = page.locator('.el-table__row', { hasText: '周末系统维护' })
    await expect.poll(() => notice.textContent()).toContain('展示中')
    // Ready for the next notice: nothing of this one is left in the form.
    await expect.poll(() => page.locator('.ql-editor').textContent()).toBe('')
    expect(await page.getByPlaceholder('通知标题').inputValue()).toBe('')
    // The database is read because the list does not show whether the formatting was kept.
    const stored = await db
      .selectFrom('notices')
      .select('detail')
      .where('title', '=', '周末系统维护')
      .executeTakeFirstOrThrow()
    expect(stored.detail).toContain('<strong>，请提前安排</strong>')
    await screenshot(page, 'console-notices')
    await notice.getByRole('button', { name: '撤回' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '撤回', exact: true }).click()
    await expect.poll(() => notice.textContent()).toContain('已撤回')
    await openConsole(page, '/withdrawals')
    await expect.poll(() => page.locator('.el-alert').first().textContent()).toContain('账目核对')
    await screenshot(page, 'console-withdrawals')
    await openConsole(page, '/audit')
    // Every action above left its row, newest first.
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThanOrEqual(4)
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('运营主管')
    await screenshot(page, 'console-audit')
    await openConsole(page, '/operators')
    await expect
      .poll(() => page.locator('.el-table__row', { hasText: '运营主管' }).textContent())
      .toContain('当前账号')
    await screenshot(page, 'console-operators')
    // This covers the admin's desktop from its first sign-in, as the same page served all the
    // tests so far.
    expect(desktop.errors).toEqual([])
  })

  it('keeps a support operator out of the operators page, in the menu and on the server', async () => {
    const support = await addOperator('客服小李', 'support')
    const { context, page, errors } = await desk()
    await signIn(page, support)
    expect(await menuTitles(page)).toEqual([
      '数据概览',
      '纠纷处理',
      '举报处理',
      '内容管理',
      '用户管理',
      '意见反馈',
    ])
    // The address is opened directly, so the console has to refuse the page itself and not merely
    // leave it out of the menu.
    await openConsole(page, '/operators')
    await expect.poll(() => page.locator('.el-result').textContent()).toContain('无权限')
    await screenshot(page, 'console-forbidden')
    // The request is made inside the page, where the relative address resolves to the console's
    // origin and the operator's cookies go along. It tests the server's own refusal, apart from
    // what the console displays.
    const answer = await page.evaluate(async () => {
      const res = await fetch('/admin/api/operators')
      return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
    })
    // The status must match exactly, while the body may carry further fields besides the code and
    // message.
    expect(answer).toEqual({ status: 403, body: expect.objectContaining({ code: 403, msg: '无权限' }) })
    expect(errors).toEqual([])
    await context.close()
    await desktop.context.close()
  })
})
