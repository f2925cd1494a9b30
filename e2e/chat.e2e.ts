/**
 * Two phones chat through a server of their own, which the test stops and
 * starts again halfway: both sides reconnect and nothing is lost. Each step
 * is its own test, so a slow or broken run says where it stopped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { findUserByMobile } from '../server/src/domain/accounts/users.js'
import { launchBrowser, screenshot } from './browser.js'
import { signedInPhone as openSignedIn } from './signed-in.js'
import { freePort, root, startServerProcess, type ServerProcess } from './server-process.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-chat-e2e-'))
let server: ServerProcess | null = null
let browser: Browser
let db: DB | null = null
let base = ''
let port = 0

async function startServer(): Promise<void> {
  server = await startServerProcess(dataDir, port)
}

async function stopServer(): Promise<void> {
  const running = server
  server = null
  await running?.stop()
}

/** A session for a demo user as a sign-in makes it; the sign-in screens are tested on their own. */
async function sessionFor(mobile: string): Promise<{ token: string; userId: number }> {
  const user = await findUserByMobile(db!, mobile)
  if (!user) throw new Error(`demo user ${mobile} missing`)
  return { token: await issueSession(db!, new SystemClock(), user.id, 30), userId: user.id }
}

/** A listed service of a user. */
async function serviceOf(userId: number): Promise<number> {
  const row = await db!
    .selectFrom('services')
    .select('id')
    .where('user_id', '=', userId)
    .where('switch', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const signedInPhone = (token: string) => openSignedIn(browser, token)

const shown = (page: Page) => page.locator('section.page:visible')

/** True once the element's scroll position is away from the top and has stopped moving (smooth scrolling done). */
function restingAwayFromTop(area: ReturnType<Page['locator']>): Promise<boolean> {
  return area.evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        // Runs in the page; the test's own types know no browser globals.
        const page = globalThis as unknown as { requestAnimationFrame(cb: () => void): number }
        const frame = (cb: () => void) => page.requestAnimationFrame(cb)
        const before = el.scrollTop
        frame(() => frame(() => resolve(before > 50 && el.scrollTop === before)))
      }),
  )
}

beforeAll(async () => {
  // A random start in the range: runs of other checkouts on this machine rarely want the same port,
  // which this server must have again when it restarts.
  const from = 18600 + Math.floor(Math.random() * 300)
  port = await freePort(from, from + 100)
  base = `http://127.0.0.1:${port}`
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) throw new Error('build the app first')
  await startServer()
  db = connect({ databaseUrl: '', sqliteFile: path.join(dataDir, 'app.db') }).db
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await db?.destroy()
  await stopServer()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('chat between two phones', () => {
  // Both phones live through every step; a step that fails leaves the next ones failing after it.
  let a: { page: Page; errors: string[] }
  let b: { page: Page; errors: string[] }
  let cardTitle = ''
  const aMessages = () => shown(a.page).locator('[data-test=message]')
  const bInput = () => shown(b.page).getByPlaceholder('请输入聊天内容')

  /** The provider sends a line; the send may meet a socket still reconnecting, so it is tried until it goes. */
  async function providerSays(text: string): Promise<void> {
    await expect
      .poll(
        async () => {
          await bInput().fill(text, { timeout: 5000 })
          await shown(b.page).getByRole('button', { name: '发送' }).click({ timeout: 5000 })
          return bInput().inputValue()
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe('')
  }

  it('the buyer opens the room from a service detail while the provider watches the messages tab', async () => {
    const buyer = await sessionFor('13800000001')
    const provider = await sessionFor('13800000002')
    a = await signedInPhone(buyer.token)
    b = await signedInPhone(provider.token)
    await b.page.goto(base + '/pages/chat/index')
    await expect.poll(() => shown(b.page).locator('[data-test=session-row]').count()).toBe(2)
    await a.page.goto(`${base}/pages/service/detail?id=${await serviceOf(provider.userId)}`)
    await shown(a.page).getByRole('button', { name: '立即沟通' }).click()
    await expect.poll(() => a.page.title()).toBe('陈师傅')
    await expect.poll(() => aMessages().count()).toBe(20)
  })

  it('scrolling up to the top pages back through the 60 seeded messages, then stops', async () => {
    const area = shown(a.page).locator('.room__messages')
    for (const count of [40, 60, 60]) {
      // The area first comes to rest away from the top (at the newest message or at the page seam).
      await expect.poll(() => restingAwayFromTop(area)).toBe(true)
      await area.evaluate((el) => el.scrollTo({ top: 0 }))
      await expect.poll(() => aMessages().count()).toBe(count)
    }
    await screenshot(a.page, 'chat-room-history')
  })

  it('the buyer sends a text and a picture from the album', async () => {
    const input = shown(a.page).getByPlaceholder('请输入聊天内容')
    await input.fill('<b>周六上午</b>可以吗？')
    await shown(a.page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => input.inputValue()).toBe('')

    const picture = path.join(dataDir, 'photo.png')
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
      .png()
      .toFile(picture)
    await shown(a.page).locator('[data-test=plus]').click()
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.getByText('相册').click()
    await (await chooser).setFiles(picture)
    await expect.poll(() => shown(a.page).locator('.msg__picture').count()).toBe(1)
    await screenshot(a.page, 'chat-room-buyer')
  })

  it('the provider’s list puts the buyer on top with two unread and the tab’s red dot on', async () => {
    const firstRow = shown(b.page).locator('[data-test=session-row]').first()
    await expect.poll(() => firstRow.textContent()).toContain('[图片]')
    await expect.poll(() => firstRow.locator('[data-test=unread]').textContent()).toBe('2')
    await expect
      .poll(() => b.page.locator('.van-tabbar-item').nth(3).locator('.van-badge--dot').count())
      .toBe(1)
    await screenshot(b.page, 'chat-list-provider')
  })

  it('reading the room shows the text as text and clears the count and the dot', async () => {
    await shown(b.page).locator('[data-test=session-row]').first().click()
    await expect.poll(() => b.page.title()).toBe('小林')
    const bMessages = shown(b.page).locator('[data-test=message]')
    await expect.poll(() => bMessages.last().locator('.msg__picture').count()).toBe(1)
    await expect.poll(() => shown(b.page).getByText('<b>周六上午</b>可以吗？').count()).toBe(1)
    await expect
      .poll(() => b.page.locator('.van-tabbar-item').nth(3).locator('.van-badge--dot').count())
      .toBe(0)
  })

  it('the provider answers with one of the listed services as a card', async () => {
    await shown(b.page).locator('[data-test=plus]').click()
    await b.page.getByText('服务', { exact: true }).click()
    const offered = b.page.locator('.room__services .msg__card').first()
    await expect.poll(() => offered.count()).toBe(1)
    cardTitle = (await offered.locator('.msg__card-title').textContent())?.trim() ?? ''
    expect(cardTitle).not.toBe('')
    await offered.click()
    const aCard = shown(a.page).locator('[data-test=message] .msg__card')
    await expect.poll(() => aCard.count()).toBe(1)
    expect((await aCard.locator('.msg__card-title').textContent())?.trim()).toBe(cardTitle)
  })

  it('after a server restart both sides reconnect, and a line sent then arrives once', async () => {
    await stopServer()
    await startServer()
    await providerSays('可以，九点到')
    await expect.poll(() => shown(a.page).getByText('可以，九点到').count()).toBe(1)
    // A later line on the same socket arrives after any repeat of the first would have.
    await providerSays('到了给您打电话')
    await expect.poll(() => shown(a.page).getByText('到了给您打电话').count()).toBe(1)
    expect(await shown(a.page).getByText('可以，九点到').count()).toBe(1)
    await screenshot(b.page, 'chat-room-provider')
  })

  it('the history after a reload holds each message once', async () => {
    await a.page.reload()
    await expect.poll(() => shown(a.page).getByText('到了给您打电话').count()).toBe(1)
    expect(await shown(a.page).getByText('可以，九点到').count()).toBe(1)
    expect(await shown(a.page).getByText('<b>周六上午</b>可以吗？').count()).toBe(1)
    expect(await shown(a.page).locator('[data-test=message] .msg__card').count()).toBe(1)
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })
})
