/**
 * Two phones chat through a server of their own, which the test stops and
 * starts again halfway: both sides reconnect and nothing is lost.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot } from './browser.js'
import { signedInPhone as openSignedIn } from './signed-in.js'
import { freePort, root, startServerProcess, type ServerProcess } from './server-process.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-chat-e2e-'))
let server: ServerProcess | null = null
let browser: Browser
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

/** A listed service of a user, from the server's database. */
function serviceOf(userId: number): number {
  const db = new SQLite(path.join(dataDir, 'app.db'))
  try {
    return (
      db.prepare('select id from services where user_id = ? order by id limit 1').get(userId) as {
        id: number
      }
    ).id
  } finally {
    db.close()
  }
}

/** A signed-in session for a demo user, written straight into the server's database. */
function sessionFor(mobile: string): { token: string; userId: number } {
  const db = new SQLite(path.join(dataDir, 'app.db'))
  try {
    const user = db.prepare('select id from users where mobile = ?').get(mobile) as { id: number }
    const token = randomBytes(24).toString('base64url')
    const now = Math.floor(Date.now() / 1000)
    db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)').run(
      user.id,
      createHash('sha256').update(token).digest('hex'),
      now,
      now + 86400,
    )
    return { token, userId: user.id }
  } finally {
    db.close()
  }
}

const signedInPhone = (token: string) => openSignedIn(browser, token)

const shown = (page: Page) => page.locator('section.page:visible')
const startedAt = Date.now()
/** Marks where a slow run spent its time. */
const step = (name: string) => console.log(`${((Date.now() - startedAt) / 1000).toFixed(1)}s ${name}`)

beforeAll(async () => {
  port = await freePort(18600, 18700)
  base = `http://127.0.0.1:${port}`
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) throw new Error('build the app first')
  await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stopServer()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('chat between two phones', () => {
  it(
    'from a service detail: text, pictures and a service card arrive live with the unread count and red dot, history pages back, a restart loses nothing',
    { timeout: 120_000 },
    async () => {
      const buyer = sessionFor('13800000001')
      const provider = sessionFor('13800000002')
      const a = await signedInPhone(buyer.token)
      const b = await signedInPhone(provider.token)

      // The provider watches the messages tab; the buyer opens the room with the provider.
      step('open')
      await b.page.goto(base + '/pages/chat/index')
      await expect.poll(() => shown(b.page).locator('[data-test=session-row]').count()).toBe(2)
      await a.page.goto(`${base}/pages/service/detail?id=${serviceOf(provider.userId)}`)
      await shown(a.page).getByRole('button', { name: '立即沟通' }).click()
      await expect.poll(() => a.page.title()).toBe('陈师傅（服务者）')
      const aMessages = shown(a.page).locator('[data-test=message]')
      await expect.poll(() => aMessages.count()).toBe(20)

      // Scrolling up to the top pages back through the 60 seeded messages, then stops.
      step('history')
      const area = shown(a.page).locator('.room__messages')
      for (const count of [40, 60, 60]) {
        // Wait until the area has settled away from the top (it scrolls to the newest message or the page seam).
        await expect.poll(() => area.evaluate((el) => el.scrollTop), { timeout: 10_000 }).toBeGreaterThan(50)
        await a.page.waitForTimeout(400)
        await area.evaluate((el) => el.scrollTo({ top: 0 }))
        await expect.poll(() => aMessages.count(), { timeout: 10_000 }).toBe(count)
      }
      await screenshot(a.page, 'chat-room-history')
      const input = shown(a.page).getByPlaceholder('请输入聊天内容')
      await input.fill('<b>周六上午</b>可以吗？')
      await shown(a.page).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => input.inputValue()).toBe('')

      // A picture through the album.
      step('picture')
      const picture = path.join(dataDir, 'photo.png')
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
        .png()
        .toFile(picture)
      await shown(a.page).locator('[data-test=plus]').click()
      const chooser = a.page.waitForEvent('filechooser')
      await a.page.getByText('相册').click()
      await (await chooser).setFiles(picture)
      await expect.poll(() => shown(a.page).locator('.msg__picture').count(), { timeout: 10_000 }).toBe(1)
      await screenshot(a.page, 'chat-room-buyer')

      // The provider's list: the buyer's row on top with two unread, the tab's red dot on.
      step('list')
      const firstRow = shown(b.page).locator('[data-test=session-row]').first()
      await expect.poll(() => firstRow.textContent()).toContain('[图片]')
      await expect.poll(() => firstRow.locator('[data-test=unread]').textContent()).toBe('2')
      await expect
        .poll(() => b.page.locator('.van-tabbar-item').nth(3).locator('.van-badge--dot').count())
        .toBe(1)
      await screenshot(b.page, 'chat-list-provider')

      // Reading clears the count and the dot.
      step('read')
      await firstRow.click()
      await expect.poll(() => b.page.title()).toBe('小林（买家）')
      const bMessages = shown(b.page).locator('[data-test=message]')
      await expect.poll(() => bMessages.last().locator('.msg__picture').count()).toBe(1)
      // The text arrives as text, never as markup.
      await expect.poll(() => shown(b.page).getByText('<b>周六上午</b>可以吗？').count()).toBe(1)
      await expect
        .poll(() => b.page.locator('.van-tabbar-item').nth(3).locator('.van-badge--dot').count())
        .toBe(0)

      // The provider answers with one of the listed services as a card.
      step('card')
      await shown(b.page).locator('[data-test=plus]').click()
      await b.page.getByText('服务', { exact: true }).click()
      const offered = b.page.locator('.room__services .msg__card').first()
      await expect.poll(() => offered.count(), { timeout: 10_000 }).toBe(1)
      const cardTitle = (await offered.locator('.msg__card-title').textContent())?.trim() ?? ''
      expect(cardTitle).not.toBe('')
      await offered.click()
      const aCard = shown(a.page).locator('[data-test=message] .msg__card')
      await expect.poll(() => aCard.count(), { timeout: 10_000 }).toBe(1)
      expect((await aCard.locator('.msg__card-title').textContent())?.trim()).toBe(cardTitle)

      // The server goes away and comes back; both sides reconnect and keep chatting.
      step('restart')
      await stopServer()
      await new Promise((r) => setTimeout(r, 1000))
      await startServer()
      const bInput = shown(b.page).getByPlaceholder('请输入聊天内容')
      await expect
        .poll(
          async () => {
            await bInput.fill('可以，九点到', { timeout: 3000 })
            await shown(b.page).getByRole('button', { name: '发送' }).click({ timeout: 3000 })
            return bInput.inputValue()
          },
          { timeout: 20_000, interval: 1000 },
        )
        .toBe('')
      await expect.poll(() => shown(a.page).getByText('可以，九点到').count(), { timeout: 15_000 }).toBe(1)
      await a.page.waitForTimeout(500)
      expect(await shown(a.page).getByText('可以，九点到').count()).toBe(1)
      await screenshot(b.page, 'chat-room-provider')

      // Nothing was lost or doubled: the history after the restart holds each message once.
      step('reload')
      await a.page.reload()
      await expect.poll(() => shown(a.page).getByText('可以，九点到').count(), { timeout: 15_000 }).toBe(1)
      expect(await shown(a.page).getByText('<b>周六上午</b>可以吗？').count()).toBe(1)
      expect(await shown(a.page).locator('[data-test=message] .msg__card').count()).toBe(1)
      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
    },
  )
})
