/*
 * Drives the account screens in a real browser against a running server: signing in by code,
 * password or WeChat sandbox, resetting a password, verifying a name, binding a card and
 * cancelling an account. The tests share one browser, but each opens its own context, so no
 * sign-in carries over through local storage. Accounts do persist on the server between tests,
 * which is why each test keeps to a phone number of its own. One-time codes are read from the
 * server's development outbox. Steps are tied together by waiting for a route, a toast or a polled
 * value before going on.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot } from './browser.js'

const base = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that first error
  // the one reported.
  await browser?.close()
})

/**
 * Restricted to the visible section, so texts and fields in a hidden screen that is still in the
 * document are not matched.
 */
const screen = (page: Page) => page.locator('section.page:visible')

/**
 * Path and query must both match exactly, so a wait for /pages/setting/renzheng?type=1 is not
 * satisfied by type=0.
 */
async function at(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === path)
}

/** Opens a screen by its address once the current one has settled. */
async function visit(page: Page, path: string): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.goto(base + path)
  await at(page, path)
  await screen(page).first().waitFor()
}

/**
 * The error listener is attached before the first navigation, so exceptions thrown while the app
 * loads are caught too. The caller closes the context.
 */
async function openPhone() {
  const context = await phone(browser, { returning: true })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/** The newest code the development outbox holds for a number. */
async function outboxCode(mobile: string, type: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${base}/dev/sms?mobile=${mobile}`)
      const list = (await res.json()) as { type: string; code: string }[]
      // Takes the first entry of the type, which relies on the outbox listing the newest first.
      // With no entry yet the code is empty, fails the six-digit pattern and is polled for again.
      code = list.find((e) => e.type === type)?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Exact matching matters, since by default a placeholder matches on part of its text and '手机号'
 * would also find '请输入手机号'.
 */
async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await screen(page).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

async function tap(page: Page, text: string): Promise<void> {
  await screen(page).getByText(text, { exact: true }).click()
}

/**
 * Searched in the whole page, because a toast is not part of the screen's section. The text may be
 * only a part of the message.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0)
}

/** From the login hub through the phone-code screen; returns once the post-login route is taken. */
async function signInByCode(page: Page, mobile: string): Promise<void> {
  await page.goto(base + '/pages/login/index')
  await at(page, '/pages/login/index')
  // The main button goes no further until the terms are accepted; the WeChat test below checks
  // that refusal.
  await screen(page).getByText('我已阅读并同意').click()
  await screen(page).locator('.hub-main').click()
  await at(page, '/pages/login/phone')
  await fill(page, '手机号', mobile)
  await tap(page, '发送验证码')
  // The countdown shows that the request for a code went through, so the outbox is read only after
  // that.
  await expect.poll(() => screen(page).getByText('60秒后重发').count()).toBeGreaterThan(0)
  await fill(page, '验证码', await outboxCode(mobile, 'login'))
  // The destination depends on the account, so callers follow this with at() for the route they
  // expect.
  await screen(page).getByRole('button', { name: '登录' }).click()
}

/**
 * A real encoded PNG of one colour, made on the spot, so the upload gets a valid image without a
 * file kept in the repository.
 */
async function picture(colour: string) {
  return sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .png()
    .toBuffer()
}

describe('accounts in a phone browser', () => {
  it('a new number signs in with the code from the outbox and is asked the questionnaire', async () => {
    const { context, page, errors } = await openPhone()
    await signInByCode(page, '13900000101')
    // A number without an account is signed up by its first code, and the questionnaire comes
    // before the tabs.
    await at(page, '/pages/guide/guide')
    await expect.poll(() => screen(page).getByText('你对什么感兴趣？').isVisible()).toBe(true)
    await screenshot(page, 'accounts-questionnaire')
    expect(errors).toEqual([])
    await context.close()
  })

  it('answering the questionnaire lands on the services tab', async () => {
    const { context, page } = await openPhone()
    await signInByCode(page, '13900000102')
    await at(page, '/pages/guide/guide')
    await screen(page).locator('.quiz-tag').first().click()
    await tap(page, '选好了')
    await at(page, '/pages/index/index')
    await context.close()
  })

  it('the demo user signs in by password and lands on the services tab', async () => {
    const { context, page, errors } = await openPhone()
    await visit(page, '/pages/login/password')
    await fill(page, '手机号', '13800000001')
    // The wrong password goes first to show that a refusal keeps the user on the screen:
    // afterwards only the password is typed again, the phone number being still in place.
    await fill(page, '密码', 'wrong-password')
    await screen(page).getByRole('button', { name: '登录' }).click()
    await toast(page, '手机号或密码错误')
    await fill(page, '密码', 'demo1234')
    await screen(page).getByRole('button', { name: '登录' }).click()
    await at(page, '/pages/index/index')
    // Checked by containment because the app may store the value with quotes around it.
    expect(await page.evaluate("localStorage.getItem('qjgf:phone')")).toContain('13800000001')
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs out from the settings of the mine tab, then signs in again', async () => {
    const { context, page, errors } = await openPhone()
    // The first round signs in and out, the second only signs in and leaves the loop at the break,
    // so the last check finds a token again.
    for (const round of [1, 2]) {
      await visit(page, '/pages/login/password')
      await fill(page, '手机号', '13800000002')
      await fill(page, '密码', 'demo1234')
      await screen(page).getByRole('button', { name: '登录' }).click()
      await at(page, '/pages/index/index')
      if (round === 2) break
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await at(page, '/pages/mine/index')
      await tap(page, '设置')
      await at(page, '/pages/setting/index')
      await screenshot(page, 'accounts-settings')
      await screen(page).getByRole('button', { name: '退出登录' }).click()
      await expect.poll(() => page.getByText('是否退出登录').isVisible()).toBe(true)
      // The dialog is looked up from the page, not the screen, as it is drawn outside the section.
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await at(page, '/pages/login/index')
      // Leaving for the login page is not enough; the token itself must be gone from storage.
      expect(await page.evaluate("localStorage.getItem('qjgf:token')")).toBeNull()
    }
    expect(await page.evaluate("localStorage.getItem('qjgf:token')")).not.toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('a WeChat sandbox account signs in, binds a phone and lands signed in', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/pages/login/index')
    await screen(page).getByLabel('微信').click()
    await screen(page).locator('.hub-main').click()
    await toast(page, '请阅读并同意协议')
    await screen(page).getByText('我已阅读并同意').click()
    // Waiting for the popup is set up together with the click, because listening only afterwards
    // could miss the event.
    const [popup] = await Promise.all([page.waitForEvent('popup'), screen(page).locator('.hub-main').click()])
    await popup.getByText('微信用户·小雨').click()
    await screenshot(popup, 'accounts-wechat-sandbox')
    await popup.getByRole('button', { name: '同意' }).click()
    await at(page, '/pages/login/binding?platform=weixin')
    // The pending WeChat identity must not show in the address, where it would end up in the
    // browser history.
    expect(page.url()).not.toMatch(/ticket|unionid|token/)

    await fill(page, '手机号', '13800000003')
    await tap(page, '发送验证码')
    // Codes are filed by purpose, so this asks for the binding type and cannot pick up a login
    // code.
    await fill(page, '验证码', await outboxCode('13800000003', 'bindingcode'))
    await screen(page).getByRole('button', { name: '绑定并登录' }).click()
    await at(page, '/pages/index/index')
    expect(await page.evaluate("localStorage.getItem('qjgf:phone')")).toContain('13800000003')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the password can be reset from the password screen', async () => {
    const { context, page } = await openPhone()
    // Signing in by code creates the account, as a password can only be reset for a number that
    // exists.
    await signInByCode(page, '13900000103')
    await at(page, '/pages/guide/guide')
    await visit(page, '/pages/login/password')
    await tap(page, '忘记密码？')
    await at(page, '/pages/setting/forget')
    // The number used at sign-in is filled in beforehand, so the test types only the code and the
    // new password.
    await expect.poll(() => screen(page).getByPlaceholder('请输入手机号').inputValue()).toBe('13900000103')
    await tap(page, '发送验证码')
    await fill(page, '请输入验证码', await outboxCode('13900000103', 'forget'))
    await fill(page, '请输入新密码', 'newpass88')
    await fill(page, '请再次输入新密码', 'newpass88')
    await screen(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '密码修改成功')
    await at(page, '/pages/login/password')
    await fill(page, '手机号', '13900000103')
    await fill(page, '密码', 'newpass88')
    await screen(page).getByRole('button', { name: '登录' }).click()
    // The questionnaire was never answered for this account, so a password sign-in leads there as
    // well, unlike for the demo user.
    await at(page, '/pages/guide/guide')
    await context.close()
  })

  it('a real-name verification and a bank card are done, and the card undone', async () => {
    const { context, page, errors } = await openPhone()
    await signInByCode(page, '13900000104')
    await at(page, '/pages/guide/guide')

    await visit(page, '/pages/setting/user')
    await tap(page, '实名认证')
    await at(page, '/pages/setting/renzheng?type=0')
    // Submitting without pictures must be refused first, before the two uploads make the same
    // button succeed.
    await tap(page, '确认上传')
    await toast(page, '请上传证件照')
    for (const [label, colour] of [
      ['上传人像面', '#c0392b'],
      ['上传国徽面', '#2980b9'],
    ] as const) {
      // The file chooser is awaited alongside the tap that opens it, for the same reason as a
      // popup.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page, label)])
      await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await picture(colour) })
      await toast(page, '上传成功')
    }
    await tap(page, '确认上传')
    await toast(page, '认证成功')
    await at(page, '/pages/setting/user')

    // A full page load, so the verified state has to come back from the server and not from what
    // the form left in memory.
    await visit(page, '/pages/setting/user')
    await expect.poll(() => screen(page).getByText('已认证').count()).toBe(1)
    await tap(page, '实名认证')
    // Once verified, the same entry opens with type=1 and shows both pictures blurred.
    await at(page, '/pages/setting/renzheng?type=1')
    await expect.poll(() => screen(page).locator('img.blurred').count()).toBe(2)
    await screenshot(page, 'accounts-verified')

    await visit(page, '/pages/setting/card')
    await fill(page, '请输入银行卡号', '6217000012345678907')
    await fill(page, '请输入银行，如：中国银行', '中国银行')
    await fill(page, '请输入姓名', '张三丰')
    await tap(page, '确认绑定')
    await toast(page, '绑定成功')
    await visit(page, '/pages/setting/card')
    // After a reload the card comes back masked, with stars before the last four digits 8907, and
    // the name 张三丰 as 张**.
    await expect
      .poll(() => screen(page).getByPlaceholder('请输入银行卡号').inputValue())
      .toBe('***************8907')
    await expect.poll(() => screen(page).getByPlaceholder('请输入姓名').inputValue()).toBe('张**')
    await tap(page, '解除绑定')
    await toast(page, '解绑成功')
    await visit(page, '/pages/setting/card')
    // The bind button stands there again only when no card is bound, which proves the removal
    // after a fresh load.
    await expect.poll(() => screen(page).getByText('确认绑定').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an account is cancelled and its number signs up anew', async () => {
    const { context, page } = await openPhone()
    await signInByCode(page, '13900000105')
    await at(page, '/pages/guide/guide')
    // Read before the cancellation, which clears it from storage, so that the old token can be
    // tried against the server later.
    const before = await page.evaluate("localStorage.getItem('qjgf:token')")

    await visit(page, '/pages/setting/zhuxiao')
    // A number other than the account's own must be refused with a message about the number, even
    // with a made-up code filled in.
    await fill(page, '请输入已绑定的手机号', '13900000106')
    await fill(page, '请输入验证码', '123456')
    await tap(page, '确认注销')
    await toast(page, '请输入账号绑定的手机号')

    await fill(page, '请输入已绑定的手机号', '13900000105')
    await tap(page, '发送验证码')
    await fill(page, '请输入验证码', await outboxCode('13900000105', 'cancellation'))
    await tap(page, '确认注销')
    // Two confirmations follow each other. Each is picked by its text, so the second click cannot
    // land on the first dialog while that one is still closing.
    await page
      .locator('.van-dialog')
      .filter({ hasText: '注销账号是不可恢复的操作' })
      .locator('.van-dialog__confirm')
      .click()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确定注销账号吗？' })
      .locator('.van-dialog__confirm')
      .click()
    await toast(page, '注销申请已提交')
    await at(page, '/pages/login/index')
    expect(await page.evaluate("localStorage.getItem('qjgf:token')")).toBeNull()
    const old = await fetch(`${base}/api/user/userInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: JSON.parse(String(before ?? '""')) as string }),
    })
    // The refusal is read from the code in the JSON body. It shows that the session ended on the
    // server and not just in this browser.
    expect(((await old.json()) as { code: number }).code).toBe(401)

    // The number's last sign-in code is under a minute old: move the server's clock past it.
    await fetch(`${base}/dev/clock/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 61 }),
    })
    // Landing on the questionnaire again shows that the number was treated as new and did not get
    // its old account back.
    await signInByCode(page, '13900000105')
    await at(page, '/pages/guide/guide')
    await context.close()
  })
})
