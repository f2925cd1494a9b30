/**
 * The task road in three phones (demo users): the owner posts a task through
 * the category screen and the editor; the provider offers and then sees the
 * emergency contact, a stranger never does; the owner chooses the offer, pays
 * in the sandbox cashier, and the order runs to evaluation; the task has left
 * the feed; nearby tasks list by the chosen city.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { launchBrowser, screenshot } from './browser.js'
import { deliverWork } from './delivery-sheet.js'
import { demoSessions, signedInPhone as openSignedIn } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
/**
 * Filled in `beforeAll`, so these may be read only inside the tests; before that they are empty.
 */
const tokens = { owner: '', provider: '', stranger: '' }

beforeAll(async () => {
  browser = await launchBrowser()
  // Opens the running server's own database file. Sessions written here are therefore known to
  // that server, and the rows it writes can be read back directly.
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // The sessions come back in the order of the mobiles, and a missing demo user throws, so each of
  // the three is present below.
  const [owner, provider, stranger] = await demoSessions(db, ['13800000001', '13800000002', '13800000003'])
  tokens.owner = owner!.token
  tokens.provider = provider!.token
  tokens.stranger = stranger!.token
})
afterAll(async () => {
  await browser?.close()
  // If the browser fails to launch, `db` was never assigned, and `?.` keeps this cleanup from
  // failing on top of that.
  await db?.destroy()
})

/**
 * Reads `browser` when called, after `beforeAll` has set it. Values in `storage` must already be
 * in the form the app stores, since they are written as given.
 */
const signedInPhone = (token: string, storage?: Record<string, string>) =>
  openSignedIn(browser, token, storage)

/**
 * Limits lookups to the visible screen. Popups and dialogs are looked up from the page instead.
 */
const view = (page: Page) => page.locator('section.page:visible')

async function tap(page: Page, label: string): Promise<void> {
  // Names match by substring unless `exact` is set: 评价 would also find 提交评价.
  await view(page).getByRole('button', { name: label, exact: true }).click()
}

/**
 * Answers the dialog that a tap has just raised; both choosing an offer and accepting the work go
 * on only after it.
 */
async function confirm(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').click()
}

/**
 * Gives the order's state as its screen shows it, such as 待支付. The tests poll it to follow the
 * order from step to step.
 */
async function heading(page: Page): Promise<string> {
  return (await view(page).locator('.heading').textContent())?.trim() ?? ''
}

/**
 * The owner reaches 我的任务详情 from the mine hub's task list, a screen no
 * outside address opens; the stack is set as that tap leaves it, then reloaded.
 */
async function openMyTask(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/task/index`)
  // The app must have written its stack first: the script below spreads it, and spreading a
  // missing one would throw.
  await expect.poll(() => page.evaluate('Boolean(history.state && history.state.qjgfStack)')).toBe(true)
  // The id is text here, as it is in an address. Task 7 gives the key mydetail-7 and the address
  // `/pages/task/mydetail?id=7`, so the top entry and the address agree.
  const top = { key: `mydetail-${id}`, route: 'pages/task/mydetail', params: { id: String(id) } }
  await page.evaluate(
    `history.replaceState({ qjgfStack: [...history.state.qjgfStack, ${JSON.stringify(top)}] }, '', '/pages/task/mydetail?id=${id}')`,
  )
  // `replaceState` fires no event, so the running app wouldn't notice the change. The history
  // state survives a reload, and the app starts again from the new stack.
  await page.reload()
}

/**
 * Must differ from every other task's title: the feed is expected to show it exactly once, and the
 * task's row is looked up by it.
 */
const TITLE = '帮忙给新店拍一组产品照'
const CONTACT = '微信 e2e_owner'

describe('the task road', () => {
  it('posts, offers, chooses, pays and runs the task order to its evaluation', async () => {
    // Each phone has its own storage, so three users stay signed in side by side and can take
    // turns on one task.
    const owner = await signedInPhone(tokens.owner)
    const provider = await signedInPhone(tokens.provider)
    const stranger = await signedInPhone(tokens.stranger)

    // The owner posts through the category screen and the editor.
    await owner.page.goto(`${base}/pages/task/index`)
    await expect
      .poll(() => view(owner.page).locator('.task-card').count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await screenshot(owner.page, 'task-feed')
    await view(owner.page).getByText('报酬任务', { exact: true }).click()
    await owner.page.waitForURL(/\/pages\/category\/index/)
    await view(owner.page).locator('.top').filter({ hasText: '摄影摄像' }).click()
    await view(owner.page).locator('.child').filter({ hasText: '人像写真' }).click()
    await owner.page.waitForURL(/\/pages\/task\/add/)
    const editor = view(owner.page)
    // The category picked two screens earlier must arrive in the editor as its tag.
    await expect.poll(() => editor.locator('.tag').first().textContent()).toContain('人像写真')
    await editor.getByPlaceholder('输入任务标题').fill(TITLE)
    await editor.getByPlaceholder('请输入任务详细描述，如任务内容、要求、交付服务等').fill('十款饮品，白底图')
    // Price and delivery time share the placeholder 请输入, so each field is found through the label
    // of its row.
    await editor.locator('.row').filter({ hasText: '价格' }).getByPlaceholder('请输入').fill('300')
    await editor.locator('.row').filter({ hasText: '交付时间' }).getByPlaceholder('请输入').fill('一周内')
    await editor.locator('textarea').last().fill(CONTACT)
    await screenshot(owner.page, 'task-editor')
    await tap(owner.page, '发布')
    await owner.page.waitForURL(/\/pages\/task\/index/)
    await expect.poll(() => view(owner.page).getByText(TITLE).count(), { timeout: 10_000 }).toBe(1)
    // The id is needed for the detail addresses below and is read by title; a missing row throws
    // at once.
    const task = await db
      .selectFrom('tasks')
      .select('id')
      .where('title', '=', TITLE)
      .executeTakeFirstOrThrow()

    // The provider offers and then sees the contact; a stranger never does.
    await provider.page.goto(`${base}/pages/task/detail?id=${task.id}`)
    await expect.poll(() => view(provider.page).locator('.head__title').textContent()).toBe(TITLE)
    // Absence is checked only after the title has shown, because a page still loading would pass
    // as well. It also gives the "before" to the contact appearing after the offer.
    expect(await view(provider.page).getByText(CONTACT).count()).toBe(0)
    await tap(provider.page, '立即报价')
    const popup = provider.page.locator('.titled-popup')
    // Differs from the 300 the owner asked on purpose of the check on the order's price further
    // down: that must follow the offer.
    await popup.getByPlaceholder('请输入报价').fill('280')
    await screenshot(provider.page, 'task-offer')
    await popup.getByRole('button', { name: '确认报价' }).click()
    await expect.poll(() => view(provider.page).getByRole('button', { name: '取消竞标' }).count()).toBe(1)
    await expect.poll(() => view(provider.page).getByText(CONTACT).count()).toBe(1)
    await expect.poll(() => popup.isVisible()).toBe(false)
    await screenshot(provider.page, 'task-detail-bidder')

    await stranger.page.goto(`${base}/pages/task/detail?id=${task.id}`)
    await expect.poll(() => view(stranger.page).locator('.head__title').textContent()).toBe(TITLE)
    // The count of one shows that this page already knows of the offer, so the missing contact
    // below isn't due to an outdated page.
    await expect.poll(() => view(stranger.page).getByText('已有1人正在参与').count()).toBe(1)
    expect(await view(stranger.page).getByText(CONTACT).count()).toBe(0)
    expect(await view(stranger.page).getByText('应急联系方式').count()).toBe(0)

    // The owner chooses the offer and pays in the sandbox cashier.
    await openMyTask(owner.page, task.id)
    await expect.poll(() => view(owner.page).locator('.offer').count()).toBe(1)
    await screenshot(owner.page, 'task-mydetail')
    await tap(owner.page, '确认中标')
    await confirm(owner.page)
    await owner.page.waitForURL(/\/pages\/order\/detail\?id=\d+$/, { timeout: 10_000 })
    // Choosing the offer creates the order, and the address is where its id appears. The pattern
    // above ends in digits, so this is a number.
    const orderId = Number(new URL(owner.page.url()).searchParams.get('id'))
    await expect.poll(() => heading(owner.page)).toBe('待支付')
    await view(owner.page).getByText('微信', { exact: true }).click()
    await tap(owner.page, '立即支付')
    await owner.page.locator('[data-test="cashier-pay"]').click()
    await expect.poll(() => heading(owner.page), { timeout: 10_000 }).toBe('待交付')
    const order = await db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The price is in hundredths: the offer of 280 becomes 28000, where the asked 300 would have
    // been 30000. `type_id` ties the order to the task, and 10 is the status the row holds while
    // the screen reads 待交付.
    expect(order).toMatchObject({ type: 1, type_id: task.id, price_fen: 28000, status: 10 })

    // The order's task link opens the task.
    await view(owner.page).getByText('点击查看').click()
    await owner.page.waitForURL(/\/pages\/task\/detail\?id=\d+$/)
    await expect.poll(() => view(owner.page).locator('.head__title').textContent()).toBe(TITLE)

    // Chosen, the task has left the feed.
    await owner.page.goto(`${base}/pages/task/index`)
    // Waits for some cards first; on a feed still loading, the title's count of 0 would prove
    // nothing.
    await expect
      .poll(() => view(owner.page).locator('.task-card').count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(await view(owner.page).getByText(TITLE).count()).toBe(0)

    // Delivered, accepted and evaluated exactly as a service order.
    await provider.page.goto(`${base}/pages/order/detail?id=${orderId}`)
    await expect.poll(() => heading(provider.page)).toBe('待交付')
    await deliverWork(provider.page, { note: '已按约定完成' })
    await expect.poll(() => heading(provider.page)).toBe('待验收')
    // Opened anew after the provider's delivery, so the owner's phone reads the order's new state
    // from the server.
    await owner.page.goto(`${base}/pages/order/detail?id=${orderId}`)
    await expect.poll(() => heading(owner.page)).toBe('待验收')
    await tap(owner.page, '确认验收')
    await confirm(owner.page)
    await expect.poll(() => heading(owner.page)).toBe('已完成')
    await tap(owner.page, '评价')
    const rating = owner.page.locator('.titled-popup')
    // Positions start at 0, so this is the fifth star.
    await rating.locator('.van-rate__item').nth(4).click()
    await rating.getByRole('button', { name: '提交评价' }).click()
    await expect.poll(() => owner.page.getByText('评价成功').isVisible()).toBe(true)
    // Finishing the order must also move the task's own row, which is read once the success
    // message shows that the evaluation went through.
    const done = await db
      .selectFrom('tasks')
      .select('status')
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow()
    expect(done.status).toBe(25)

    expect([...owner.errors, ...provider.errors, ...stranger.errors]).toEqual([])
    await owner.context.close()
    await provider.context.close()
    await stranger.context.close()
  })

  it('lists nearby tasks by the stored city', async () => {
    // The stored region as the app keeps it: `area_id` repeats the district's id, and the city's
    // name is also held on its own.
    const region = {
      area_name: '广东省 深圳市 南山区',
      area_id: 440305,
      provinceId: 440000,
      cityId: 440300,
      districtId: 440305,
      areaIndex: [0, 0, 0],
      cityName: '深圳市',
    }
    const user = await signedInPhone(tokens.stranger, {
      selectedAreaData: JSON.stringify(JSON.stringify(region)),
    })
    await user.page.goto(`${base}/pages/task/nearby`)
    await expect
      .poll(() => view(user.page).getByText('周末婚礼跟拍半天').count(), { timeout: 10_000 })
      .toBe(1)
    // The other demo task is checked once the nearby one is listed, so its absence means that the
    // city filter works.
    expect(await view(user.page).getByText('给家里的猫画一张Q版头像').count()).toBe(0)
    await expect.poll(() => view(user.page).locator('.region-picker').textContent()).toContain('深圳市')
    await screenshot(user.page, 'task-nearby')

    expect(user.errors).toEqual([])
    await user.context.close()
  })

  it('starts from the first province, lists the city chosen in the picker and remembers it', async () => {
    // No region is passed, so the screen has to fall back on its default.
    const user = await signedInPhone(tokens.stranger)
    await user.page.goto(`${base}/pages/task/nearby`)
    // Nothing stored: the first province and its first city, 北京市.
    await expect
      .poll(() => view(user.page).getByText('店铺开业海报设计').count(), { timeout: 10_000 })
      .toBe(1)
    await view(user.page).getByText('请选择地区').click()
    const picker = user.page.locator('.van-picker')
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).click()
    // The city column follows the province, so 深圳市 must be there before it can be tapped.
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).getByText('深圳市').count()).toBe(1)
    await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).getByText('南山区').count()).toBe(1)
    await user.page.locator('.van-picker__confirm').click()
    await expect.poll(() => view(user.page).getByText('周末婚礼跟拍半天').count()).toBe(1)
    // The first province's task must give way: the new city replaces the list instead of adding to
    // it.
    expect(await view(user.page).getByText('店铺开业海报设计').count()).toBe(0)
    // Both visits are full page loads, which drop whatever the app held in memory. The region can
    // come back only if it was kept outside the page.
    await user.page.goto(`${base}/pages/task/index`)
    await user.page.goto(`${base}/pages/task/nearby`)
    await expect
      .poll(() => view(user.page).locator('.region-picker').textContent())
      .toContain('广东省 深圳市')
    await expect.poll(() => view(user.page).getByText('周末婚礼跟拍半天').count()).toBe(1)
    expect(user.errors).toEqual([])
    await user.context.close()
  })
})
