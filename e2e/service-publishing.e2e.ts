import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, screenshot } from './browser.js'

const base = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

const screen = (page: Page) => page.locator('section.page:visible')

async function tokenOf(mobile: string): Promise<string> {
  const answer = await fetch(base + '/api/login/account_login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'demo1234', token: '' }),
  }).then((res) => res.json() as Promise<{ code: number; data: { token?: string } | null }>)
  expect(answer.code).toBe(1)
  return answer.data?.token ?? ''
}

async function openPhone(
  mobile?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phone(browser, { returning: true })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base })
  if (mobile) {
    const stored = JSON.stringify(JSON.stringify(await tokenOf(mobile)))
    await context.addInitScript(`localStorage.setItem('qjgf:token', ${stored})`)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/** The share icon takes a new tap once the last sheet has fully closed. */
async function openShareSheet(page: Page): Promise<void> {
  const icon = screen(page).locator('[data-test="share-icon"]')
  await expect.poll(() => icon.getAttribute('aria-busy')).toBe('false')
  await icon.click()
  await expect.poll(() => page.locator('.van-share-sheet__option').count()).toBeGreaterThan(0)
}

/** Opens the share sheet, picks "复制链接" and answers what landed on the clipboard. */
async function copyShareLink(page: Page): Promise<string> {
  await openShareSheet(page)
  await page.locator('.van-share-sheet__option', { hasText: '复制链接' }).click()
  await expect.poll(() => page.getByText('链接已复制').isVisible()).toBe(true)
  return page.evaluate('navigator.clipboard.readText()')
}

/** A shared link opened by someone without the app open: the share page, then its button into the app. */
async function followShareLink(link: string, title: string): Promise<void> {
  const { context, page, errors } = await openPhone()
  await page.goto(link)
  await expect.poll(() => page.locator('h1').textContent()).toBe(title)
  expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe(title)
  await screenshot(page, 'service-share-page')
  await page.locator('[data-test="share-open-app"]').click()
  await page.waitForURL(/\/pages\/service\/detail\?id=\d+$/)
  await expect.poll(() => screen(page).locator('.head__title').textContent()).toBe(title)
  expect(errors).toEqual([])
  await context.close()
}

describe('sharing a service', () => {
  it('the public detail shares a link that opens a share page and leads back into the app', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/pages/index/index')
    await screen(page).locator('.service', { hasText: '儿童绘画启蒙课' }).first().click()
    await page.waitForURL(/\/pages\/service\/detail\?id=(\d+)$/)
    const id = /id=(\d+)$/.exec(page.url())?.[1]
    await expect.poll(() => screen(page).locator('.head__title').textContent()).toContain('儿童绘画启蒙课')
    const title = (await screen(page).locator('.head__title').textContent()) ?? ''

    await openShareSheet(page)
    await expect
      .poll(() => page.locator('.van-share-sheet__option').allTextContents())
      .toEqual(['微信小程序', '微信好友', '微信朋友圈', '复制链接', '更多'])
    await screenshot(page, 'service-share-sheet')
    await page.locator('.van-share-sheet__option', { hasText: '微信好友' }).click()
    const sandbox = page.locator('[data-test="wechat-sandbox"]')
    await expect.poll(() => sandbox.getByText(title, { exact: true }).isVisible()).toBe(true)
    await expect
      .poll(() => sandbox.locator('[data-test="wechat-sandbox-link"]').textContent())
      .toBe(`${base}/personnel/services.html?id=${id}`)
    await sandbox.locator('[data-test="wechat-sandbox-send"]').click()
    await expect.poll(() => sandbox.isVisible()).toBe(false)

    const link = await copyShareLink(page)
    expect(link).toBe(`${base}/personnel/services.html?id=${id}`)
    expect(errors).toEqual([])
    await context.close()
    await followShareLink(link, title)
  })
})
