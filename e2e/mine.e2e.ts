/**
 * The mine tab and what hangs off it, in a phone browser: the demo provider's
 * hub, the sign-in entry, the profile editor, another user's profile, the
 * service detail's provider card, feedback, the in-app web page and the
 * tester screens of a test build.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser, findUserByMobile } from '../server/src/domain/accounts/users.js'
import { launchBrowser, phone, screenshot } from './browser.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
const clock = new SystemClock()
let providerId = 0

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // Looked up once for the whole file. A database without the demo provider fails here with a
  // clear message instead of in several tests with id 0.
  const provider = await findUserByMobile(db, '13800000002')
  if (!provider) throw new Error('demo provider missing')
  providerId = provider.id
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

const view = (page: Page) => page.locator('section.page:visible')

/** A session as a sign-in would make it, for an existing number or a new account. */
async function sessionFor(mobile: string): Promise<{ token: string; userId: number }> {
  // The account is created only on the first use of a number. Tests that write data take a number
  // of their own, which keeps their changes off the demo accounts.
  const userId = (await findUserByMobile(db, mobile))?.id ?? (await createUser(db, clock, { mobile }))
  return { token: await issueSession(db, clock, userId, 30), userId }
}

/**
 * Without a token the phone opens as a visitor. With one, the token is put into storage before the
 * app's scripts run, encoded twice because the JSON text is itself quoted inside a script.
 */
async function openPhone(token?: string) {
  const context = await phone(browser, { returning: true })
  if (token)
    await context.addInitScript(
      `localStorage.setItem('qjgf:token', ${JSON.stringify(JSON.stringify(token))})`,
    )
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the first navigation, so uncaught errors during the initial load are collected
  // too. Tests check the list at their end, which covers the steps before it.
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/**
 * Compares path and query exactly, so an extra parameter keeps it waiting. Tests that accept other
 * parameters match on the path alone.
 */
async function at(page: Page, pathAndQuery: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === pathAndQuery)
}

async function toast(page: Page, text: string): Promise<void> {
  // Polls quickly after the action because a toast stays only for a short time. The text may be
  // part of a longer message.
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0)
}

describe('the mine tab in a phone browser', () => {
  it('shows the demo provider’s card, counters and services, each leading to its screen', async () => {
    const { token } = await sessionFor('13800000002')
    const { context, page, errors } = await openPhone(token)
    await page.goto(base + '/pages/mine/index')
    await expect.poll(() => view(page).locator('.card__name').textContent()).toContain('陈师傅的工作室')
    const tiles = view(page).locator('.grid .tile')
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    await expect.poll(() => view(page).getByText('我的报酬').isVisible()).toBe(true)
    // The count in brackets is optional: both 我的订单 and 我的订单(3) pass, so the check does not depend
    // on how many orders the provider has.
    await expect
      .poll(() => view(page).locator('.orders__title').textContent())
      .toMatch(/^我的订单(\(\d+\))?$/)
    await screenshot(page, 'mine-hub-provider')

    await view(page).getByText('待支付', { exact: true }).click()
    await at(page, '/pages/order/index?status=0')
    await page.goBack()
    // Waits for the hub's address to return before the next tap, so the tap is not aimed at the
    // screen being left.
    await at(page, '/pages/mine/index')
    await view(page).locator('.grid .tile').first().click()
    await page.waitForURL((url) => url.pathname === '/pages/service/mydetail')
    // Only `type` is checked here, which leaves room for other parameters in the tile's link.
    expect(new URL(page.url()).searchParams.get('type')).toBe('my')
    await page.goBack()
    await view(page).getByText('我的报酬', { exact: true }).click()
    await at(page, '/pages/baochou/index')
    expect(errors).toEqual([])
    await context.close()
  })

  it('signed out, the card offers the login hub', async () => {
    const { context, page } = await openPhone()
    await page.goto(base + '/pages/mine/index')
    await toast(page, '请先登录')
    await view(page).getByText('点击登录', { exact: true }).click()
    await at(page, '/pages/login/index')
    await context.close()
  })

  it('profile edits persist across a reload and show on the hub', async () => {
    const { token } = await sessionFor('13900000914')
    const { context, page, errors } = await openPhone(token)
    await page.goto(base + '/pages/mine/edit')
    await expect.poll(() => view(page).getByPlaceholder('请输入特长兴趣').isVisible()).toBe(true)
    const avatar = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#e39b2a' } })
      .png()
      .toBuffer()
    // The chooser event fires during the tap, so waiting for it and tapping start together.
    // Awaiting the tap first could miss it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      view(page).locator('.avatar').click(),
    ])
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatar })
    // The avatar's address points to the uploads folder only once the upload has finished. Saving
    // before that could store the profile without the new picture.
    await expect.poll(() => view(page).locator('.avatar img').getAttribute('src')).toContain('/uploads/')
    await view(page).getByLabel('名字').fill('木作阿青')
    await view(page).getByPlaceholder('请输入特长兴趣').fill('榫卯')
    await view(page).getByLabel('简介').fill('十年木工，接定制小家具。')
    await view(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功')
    await at(page, '/pages/mine/index')
    // The hub shows the saved name with 的工作室 added, so this also proves the name reached the card
    // and not only the form.
    await expect.poll(() => view(page).locator('.card__name').textContent()).toContain('木作阿青的工作室')
    await expect.poll(() => view(page).locator('.intro').textContent()).toContain('十年木工')
    await screenshot(page, 'mine-hub-after-edit')

    await page.goto(base + '/pages/mine/edit')
    // The reload drops whatever the form held in memory, so the values read below must have been
    // kept somewhere that outlives the page.
    await page.reload()
    await expect.poll(() => view(page).getByLabel('名字').inputValue()).toBe('木作阿青')
    await expect.poll(() => view(page).getByPlaceholder('请输入特长兴趣').inputValue()).toBe('榫卯')
    await expect.poll(() => view(page).locator('.avatar img').getAttribute('src')).toContain('/uploads/')
    await screenshot(page, 'mine-edit-reloaded')
    expect(errors).toEqual([])
    await context.close()
  })

  it('another user’s profile shows their listed services and no full number', async () => {
    const { token } = await sessionFor('13900000915')
    const { context, page, errors } = await openPhone(token)
    // The expected number of tiles comes from the database, because the count of the provider's
    // switched-on services is not fixed in this test.
    const listed = await db
      .selectFrom('services')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', providerId)
      .where('switch', '=', 1)
      .executeTakeFirstOrThrow()
    await page.goto(`${base}/pages/mine/user?id=${providerId}`)
    await expect.poll(() => view(page).locator('.head__name').textContent()).toContain('陈师傅')
    // The profile shows ten tiles at most on first load: 13 listed services give 10 and 4 give 4.
    // `Number` is applied because some database drivers return counts as strings.
    await expect.poll(() => view(page).locator('.grid .tile').count()).toBe(Math.min(Number(listed.n), 10))
    // Searches the text of the whole visible screen, so the number is caught wherever it might be
    // printed. The name check above makes sure the profile has loaded first.
    expect(await view(page).textContent()).not.toContain('13800000002')
    await screenshot(page, 'mine-public-profile')
    await view(page).getByRole('button', { name: '立即沟通' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/chat/room')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the service detail’s provider card shows the provider’s name and avatar', async () => {
    // The stored avatar is read first, so the card is compared with the provider's own row and not
    // with a path written into the test.
    const provider = await db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', providerId)
      .executeTakeFirstOrThrow()
    const service = await db
      .selectFrom('services')
      .select('id')
      .where('user_id', '=', providerId)
      .where('switch', '=', 1)
      .executeTakeFirstOrThrow()
    const { context, page, errors } = await openPhone()
    await page.goto(`${base}/pages/service/detail?id=${service.id}`)
    await expect.poll(() => view(page).locator('.studio__name').textContent()).toBe('陈师傅的工作室')
    // An empty avatar would make the containment check below pass with any address, so it is ruled
    // out first.
    expect(provider.avatar).not.toBe('')
    await expect
      .poll(() => view(page).locator('.studio__avatar').getAttribute('src'))
      .toContain(provider.avatar)
    await screenshot(page, 'mine-service-provider-card')
    expect(errors).toEqual([])
    await context.close()
  })

  it('feedback is sent and kept', async () => {
    const { token, userId } = await sessionFor('13900000916')
    const { context, page, errors } = await openPhone(token)
    await page.goto(base + '/pages/setting/fankui')
    await view(page).locator('.type').first().click()
    await view(page).getByPlaceholder('你想说什么？').fill('订单页希望能按月份筛选')
    await view(page).getByPlaceholder('请留下任意一个联系方式').fill('13900000916')
    await screenshot(page, 'mine-feedback')
    await view(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '提交成功，感谢您的反馈')
    // Compares the full list for this account, so a form sent twice fails as surely as one not
    // sent. This relies on the account having no earlier feedback.
    await expect
      .poll(async () =>
        (await db.selectFrom('feedback').select('content').where('user_id', '=', userId).execute()).map(
          (f) => f.content,
        ),
      )
      .toEqual(['订单页希望能按月份筛选'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('the web page opens the agreement and refuses an address off the host list', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/pages/setting/about')
    await view(page).getByText('用户协议', { exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/pages/webview/index')
    // The address must match in full. It is the permitted counterpart to the refusals that follow.
    await expect
      .poll(() => view(page).locator('iframe').getAttribute('src'))
      .toBe('https://www.qujigongfang.com/tos')

    // The debug page of a test build opens any screen with any parameters, as a crafted link would.
    await page.goto(base + '/pages/setting/about')
    const version = view(page).locator('.brand__version')
    await version.waitFor()
    // The debug entry appears after five taps on the version line; the loop awaits each tap so
    // that none is dropped.
    for (let i = 0; i < 5; i++) await version.click()
    await view(page).getByText('调试菜单', { exact: true }).click()
    await at(page, '/pages/debug/index')
    // Each address breaks a different rule: a foreign host, a scheme that is not a web address,
    // and the accepted host over plain http. The last one shows that a matching host is not
    // enough.
    for (const link of [
      'https://evil.example/login',
      'javascript:alert(1)',
      'http://www.qujigongfang.com/tos',
    ]) {
      await view(page).getByPlaceholder('输入页面链接，如 /pages/index/index').fill('/pages/webview/index')
      // The link is encoded so that it stays one value inside key=value&key2=value2. For example,
      // javascript:alert(1) is typed as javascript%3Aalert(1).
      await view(page)
        .getByPlaceholder('输入页面参数，如 key=value&key2=value2')
        .fill(`link=${encodeURIComponent(link)}`)
      await view(page).getByRole('button', { name: '跳转' }).click()
      await page.waitForURL((url) => url.pathname === '/pages/webview/index')
      await expect.poll(() => view(page).getByText('该链接无法打开').isVisible()).toBe(true)
      // The message alone is not enough: with no iframe on the screen, the refused address cannot
      // have been loaded behind it.
      expect(await view(page).locator('iframe').count()).toBe(0)
      // Returns to the debug page, where the next round fills both fields again.
      await page.goBack()
      await at(page, '/pages/debug/index')
    }
    await screenshot(page, 'mine-debug-after-refusals')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a test build unlocks the debug menu with five quick taps and masks the token', async () => {
    const { token } = await sessionFor('13900000917')
    const { context, page, errors } = await openPhone(token)
    await page.goto(base + '/pages/setting/about')
    const version = view(page).locator('.brand__version')
    await version.waitFor()
    // `delay` is the time between press and release; zero keeps the five taps close together.
    for (let i = 0; i < 5; i++) await version.click({ delay: 0 })
    await view(page).getByText('调试菜单', { exact: true }).click()
    await at(page, '/pages/debug/index')
    // Only the first and last four characters may show: a token 0123456789abcdef reads
    // 0123****cdef. The expected text is built from the issued token, so this also confirms that
    // the app is using that session.
    await expect
      .poll(() =>
        view(page)
          .getByText(/^token: /)
          .textContent(),
      )
      .toBe(`token: ${token.slice(0, 4)}****${token.slice(-4)}`)
    await screenshot(page, 'mine-debug')
    expect(errors).toEqual([])
    await context.close()
  })
})
