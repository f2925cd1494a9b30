/*
 * Follows a service through phone browsers: published, taken off sale, edited, shared by link and
 * as a poster, then seen by a signed-out visitor and by another account. Sessions come from the
 * login API, so the server must hold the demo accounts. The first test carries the id and title of
 * the service it publishes through its later steps, so their order matters; the second starts from
 * a seeded service. Both pass the copied link to a fresh browser without a session.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import sharp from 'sharp'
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

/**
 * Restricts lookups to the page section on show. Toasts, share sheets and the poster popup are
 * searched on the whole page instead.
 */
const screen = (page: Page) => page.locator('section.page:visible')

async function tokenOf(mobile: string): Promise<string> {
  const answer = await fetch(base + '/api/login/account_login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'demo1234', token: '' }),
  }).then((res) => res.json() as Promise<{ code: number; data: { token?: string } | null }>)
  // Stops here when the sign-in is refused. Without this the phone would open with a blank token
  // and fail much later, on some missing button.
  expect(answer.code).toBe(1)
  return answer.data?.token ?? ''
}

async function openPhone(
  mobile?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phone(browser, { returning: true })
  // copyShareLink reads the clipboard from inside the page, which the browser refuses without this
  // permission. It is granted for the server's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base })
  if (mobile) {
    // Stringified twice: once for the JSON text the app stores, once to make that text a literal
    // in the script. Token abc ends up in storage as "abc" with its quotes.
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
  // A tap while the icon is still busy would not open the sheet, so tests can call this twice in a
  // row without waits of their own.
  await expect.poll(() => icon.getAttribute('aria-busy')).toBe('false')
  await icon.click()
  await expect.poll(() => page.locator('.van-share-sheet__option').count()).toBeGreaterThan(0)
}

/** Opens the share sheet, picks "复制链接" and answers what landed on the clipboard. */
async function copyShareLink(page: Page): Promise<string> {
  await openShareSheet(page)
  await page.locator('.van-share-sheet__option', { hasText: '复制链接' }).click()
  // Writing to the clipboard is asynchronous. The toast marks its end; reading earlier could
  // return what was there before.
  await expect.poll(() => page.getByText('链接已复制').isVisible()).toBe(true)
  return page.evaluate('navigator.clipboard.readText()')
}

/** A shared link opened by someone without the app open: the share page, then its button into the app. */
async function followShareLink(link: string, title: string): Promise<void> {
  // A new context shares neither session nor storage with the phone that copied the link.
  const { context, page, errors } = await openPhone()
  await page.goto(link)
  await expect.poll(() => page.locator('h1').textContent()).toBe(title)
  // The title in the page's metadata is what other apps show as a link preview, so it has to match
  // the visible heading.
  expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe(title)
  await screenshot(page, 'service-share-page')
  await page.locator('[data-test="share-open-app"]').click()
  await page.waitForURL(/\/pages\/service\/detail\?id=\d+$/)
  await expect.poll(() => screen(page).locator('.head__title').textContent()).toBe(title)
  expect(errors).toEqual([])
  await context.close()
}

async function picture(colour: string, name: string) {
  // A plain picture made in memory. Different colours give files with different content.
  const buffer = await sharp({ create: { width: 480, height: 360, channels: 3, background: colour } })
    .png()
    .toBuffer()
  return { name, mimeType: 'image/png', buffer }
}

/**
 * Returns what is on screen at that moment, possibly an empty list. Callers poll it or wait for
 * the cards first.
 */
const feedTitles = (page: Page) => screen(page).locator('.service__title').allTextContents()

async function feedShows(page: Page, title: string): Promise<boolean> {
  await page.goto(base + '/pages/index/index')
  // Without this wait a feed still loading would give an empty list, and a service meant to be
  // gone would seem to be gone. It needs at least one other service in the feed.
  await expect.poll(() => screen(page).locator('.service').count()).toBeGreaterThan(0)
  // Compares whole titles, so a title that merely begins with the one asked for does not count.
  return (await feedTitles(page)).includes(title)
}

describe('publishing a service', () => {
  it('the provider publishes, unlists, edits, shares and draws the poster; others get the public view', async () => {
    const { context, page, errors } = await openPhone('13800000002')
    await page.goto(base + '/pages/index/index')
    await screen(page).getByText('生成', { exact: true }).click()
    await page.waitForURL(/\/pages\/category\/index/)
    await screen(page).locator('.child').first().click()
    await page.waitForURL(/\/pages\/service\/add\?/)
    await expect
      .poll(() => screen(page).locator('[data-test="category-selector"]').textContent())
      .toContain(' - ')

    // Nothing typed yet: the first check speaks.
    await screen(page).locator('[data-test="publish"]').click()
    await expect.poll(() => page.getByText('请输入服务标题').isVisible()).toBe(true)

    // Listening starts before the tap and is awaited after it, so the chooser cannot open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).locator('[data-test="add-picture"]').click()
    await (
      await chooser
    ).setFiles([
      await picture('#e3622a', 'a.png'),
      await picture('#2a62e3', 'b.png'),
      await picture('#2ae362', 'c.png'),
    ])
    // The thumbnails must be there before publishing, so that the three pictures belong to what is
    // sent.
    await expect.poll(() => screen(page).locator('[data-test="thumb"]').count()).toBe(3)
    // The time in base 36 makes the title differ from run to run, so searches by title find this
    // service and no earlier one.
    const title = '手作皮具定制 ' + Date.now().toString(36)
    await screen(page).getByPlaceholder('输入服务标题').fill(title)
    await screen(page)
      .getByPlaceholder(/请清楚地描述/)
      .fill('真皮手缝，<b>可刻字</b>\n七天交付')
    await screen(page).getByPlaceholder('请输入').first().fill('199.9')
    // Lets earlier toasts fade first: they would cover the screenshot and could be confused with
    // the answer to the next tap.
    await expect
      .poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 8000 })
      .toEqual([])
    await screenshot(page, 'service-editor')
    await screen(page).locator('[data-test="publish"]').click()
    await expect.poll(() => page.getByText('发布成功').isVisible()).toBe(true)
    await page.waitForURL(base + '/pages/index/index')

    // The newest service leads the feed.
    await expect.poll(() => feedTitles(page)).toContain(title)
    await screen(page).locator('.service', { hasText: title }).click()
    await page.waitForURL(/\/pages\/service\/detail\?id=\d+$/)
    // Taken from the address, and used for the owner's page, the expected share link and the visit
    // by another account.
    const id = /id=(\d+)$/.exec(page.url())?.[1] ?? ''

    await page.goto(`${base}/pages/service/mydetail?type=my&id=${id}`)
    const footer = screen(page).locator('[data-test="owner-footer"]')
    // The footer offers the opposite of the current state: 下架 means that the service is on sale,
    // 上架 that it is not.
    await expect.poll(() => footer.textContent()).toContain('下架')
    await footer.getByText('编辑').click()
    // A service on sale cannot be edited. The tap leaves the owner on this page, so the next one
    // can take the service off sale.
    await expect.poll(() => page.getByText('请先下架，才可修改').isVisible()).toBe(true)
    await footer.getByText('下架').click()
    await expect.poll(() => page.getByText('下架成功').isVisible()).toBe(true)
    await expect.poll(() => footer.textContent()).toContain('上架')
    await screenshot(page, 'service-mine-unlisted')
    // A second tab in the same session reads the feed while the first stays on the owner's page.
    const feed = await context.newPage()
    expect(await feedShows(feed, title)).toBe(false)

    await footer.getByText('编辑').click()
    await page.waitForURL(/\/pages\/service\/add\?type=2&id=\d+$/)
    // The stored values have to be in the form before typing starts, or loading them late could
    // overwrite the new title.
    await expect.poll(() => screen(page).getByPlaceholder('输入服务标题').inputValue()).toBe(title)
    await expect.poll(() => screen(page).locator('[data-test="thumb"]').count()).toBe(3)
    // The new title contains the old one, which is why the feed is compared by whole titles.
    const edited = title + ' 加急'
    await screen(page).getByPlaceholder('输入服务标题').fill(edited)
    await screen(page).locator('[data-test="publish"]').click()
    await expect.poll(() => page.getByText('修改成功').isVisible()).toBe(true)
    // The two parameters may come in either order, so both spellings of the address are accepted.
    await page.waitForURL(new RegExp(`/pages/service/mydetail\\?(id=${id}&type=my|type=my&id=${id})$`))
    await expect.poll(() => screen(page).locator('.head__title').textContent()).toBe(edited)
    // Saving the editor puts the service back on sale.
    await expect.poll(() => footer.textContent()).toContain('下架')
    expect(await feedShows(feed, edited)).toBe(true)
    await feed.close()

    const link = await copyShareLink(page)
    expect(link).toBe(`${base}/personnel/services.html?id=${id}`)

    await openShareSheet(page)
    await page.locator('.van-share-sheet__option', { hasText: '海报分享' }).click()
    const popup = page.locator('[data-test="poster-popup"]')
    // Drawing the poster takes longer than other steps, hence the wait of up to 30 seconds for its
    // picture.
    await expect.poll(() => popup.locator('img').count(), { timeout: 30_000 }).toBe(1)
    await expect.poll(() => page.locator('.van-share-sheet').isVisible()).toBe(false)
    await screenshot(page, 'service-poster')
    // As with the file chooser, the wait must be set up before the tap that starts the download.
    const download = page.waitForEvent('download')
    await popup.locator('[data-test="poster-save"]').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.png$/)
    // Opens the saved file itself: a name ending in .png says nothing about its content. This has
    // to happen before the context closes, because Playwright deletes its downloads then.
    const meta = await sharp(await file.path()).metadata()
    expect([meta.format, meta.width]).toEqual(['png', 1400])
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()

    await followShareLink(link, edited)

    const other = await openPhone('13800000001')
    // Opens the owner's address with an account that does not own the service. The app is expected
    // to lead it to the public detail of the same id.
    await other.page.goto(`${base}/pages/service/mydetail?type=my&id=${id}`)
    await other.page.waitForURL(`${base}/pages/service/detail?id=${id}`)
    await expect
      .poll(() => screen(other.page).getByRole('button', { name: '立即下单' }).isVisible())
      .toBe(true)
    // Counted after the order button is visible, since a count of 0 on a page still loading would
    // pass without meaning.
    expect(await screen(other.page).locator('[data-test="owner-footer"]').count()).toBe(0)
    expect(other.errors).toEqual([])
    await other.context.close()
  }, 180_000)
})

describe('sharing a service', () => {
  it('the public detail shares a link that opens a share page and leads back into the app', async () => {
    const { context, page, errors } = await openPhone()
    await page.goto(base + '/pages/index/index')
    await screen(page).locator('.service', { hasText: '儿童绘画启蒙课' }).first().click()
    await page.waitForURL(/\/pages\/service\/detail\?id=(\d+)$/)
    const id = /id=(\d+)$/.exec(page.url())?.[1]
    await expect.poll(() => screen(page).locator('.head__title').textContent()).toContain('儿童绘画启蒙课')
    // The poll above matches part of the title. The full text is kept here for the exact
    // comparisons in the sandbox and on the share page.
    const title = (await screen(page).locator('.head__title').textContent()) ?? ''

    await openShareSheet(page)
    // Fixes both the set and the order of the options. The poster option picked on the owner's
    // page is not among those of the public detail.
    await expect
      .poll(() => page.locator('.van-share-sheet__option').allTextContents())
      .toEqual(['微信小程序', '微信好友', '微信朋友圈', '复制链接', '更多'])
    await screenshot(page, 'service-share-sheet')
    await page.locator('.van-share-sheet__option', { hasText: '微信好友' }).click()
    // The sandbox stands in for WeChat and shows what would be sent: the title and the same
    // address that copying the link gives.
    const sandbox = page.locator('[data-test="wechat-sandbox"]')
    await expect.poll(() => sandbox.getByText(title, { exact: true }).isVisible()).toBe(true)
    await expect
      .poll(() => sandbox.locator('[data-test="wechat-sandbox-link"]').textContent())
      .toBe(`${base}/personnel/services.html?id=${id}`)
    await sandbox.locator('[data-test="wechat-sandbox-send"]').click()
    // The sandbox has to be gone before the sheet is opened again to copy the link.
    await expect.poll(() => sandbox.isVisible()).toBe(false)

    const link = await copyShareLink(page)
    expect(link).toBe(`${base}/personnel/services.html?id=${id}`)
    expect(errors).toEqual([])
    await context.close()
    await followShareLink(link, title)
  })
})
