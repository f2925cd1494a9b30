/**
 * The messages tab and a room in a phone browser: long links and words on
 * both sides stay inside the screen, links open outside the app, numbers go
 * to the dialler, the time lines are drawn, and a visitor is asked to sign in.
 */
import path from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser, findUserByMobile } from '../server/src/domain/accounts/users.js'
import { launchBrowser, phone, screenshot } from './browser.js'
import { signedInPhone } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
const clock = new SystemClock()

const LONG_LINK =
  'https://example.com/a/very/long/path/that/keeps/going/without/any/spaces?query=1234567890abcdef'
/**
 * Ninety letters without a space, so the bubble has no ordinary place to break the line.
 */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2)

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

async function account(mobile: string, nickname: string): Promise<{ id: number; token: string }> {
  // An existing account is reused, so calling this again with the same number makes no duplicate.
  // The nickname is applied only when the account is created.
  const id = (await findUserByMobile(db, mobile))?.id ?? (await createUser(db, clock, { mobile, nickname }))
  return { id, token: await issueSession(db, clock, id, 30) }
}

/** The partner's side, on the chat socket itself: opens the session and says each line, awaiting each answer. */
async function partnerSays(token: string, to: number, lines: string[]): Promise<void> {
  const info = (await (await fetch(`${base}/api/login/info`, { method: 'POST' })).json()) as {
    data: { wss: string }
  }
  const ws = new WebSocket(`${info.data.wss}?modulename=mini&token=${encodeURIComponent(token)}`)
  // `frames` holds answers received but not yet taken, and `waiting` holds the wake-up calls of
  // `next` loops that found nothing. The message handler links the two.
  const frames: { msgtype: string; data: { id?: number } }[] = []
  const waiting: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as (typeof frames)[number])
    // `splice(0)` empties the list before waking anyone, so a loop that finds nothing and waits
    // again joins a fresh list.
    for (const wake of waiting.splice(0)) wake()
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Takes the oldest frame of the given type and removes it, so the answer to one message cannot
  // pass for the answer to the next. Frames of other types stay queued. It has no time limit of
  // its own and relies on the test's.
  const next = async (msgtype: string) => {
    for (;;) {
      const i = frames.findIndex((f) => f.msgtype === msgtype)
      if (i >= 0) return frames.splice(i, 1)[0]!
      await new Promise<void>((resolve) => waiting.push(resolve))
    }
  }
  const say = (a: string, data: unknown) => ws.send(JSON.stringify({ c: 'Message', a, data }))
  // The partner is addressed as the id followed by a fixed suffix, so user 7 becomes 7||mini. The
  // answer carries the session id that the messages below need.
  say('add_session', { user_id: `${to}||mini` })
  const sessionId = (await next('add_session')).data.id
  for (const [i, message] of lines.entries()) {
    // The index keeps the client ids apart even when two lines are sent within the same
    // millisecond.
    say('send_message', { session_id: sessionId, message, client_msg_id: `e2e-${Date.now()}-${i}` })
    await next('send_message')
  }
  ws.close()
}

const view = (page: Page) => page.locator('section.page:visible')

/** Every message row whose bubble leaves the screen or runs under an avatar. */
function misplacedBubbles(page: Page): Promise<string[]> {
  return view(page)
    .locator('[data-test=message]')
    .evaluateAll((rows) => {
      // The callback runs inside the page, so it can use nothing from the test's scope and fetches
      // the screen width there.
      const width = (globalThis as unknown as { innerWidth: number }).innerWidth
      const bad: string[] = []
      for (const row of rows) {
        const bubble = row.querySelector('.msg__bubble')?.getBoundingClientRect()
        const avatar = row.querySelector('.msg__avatar')?.getBoundingClientRect()
        if (!bubble || !avatar) continue
        // Two ranges overlap when each starts before the other ends. With an avatar from 12 to 52,
        // a bubble starting at 60 is clear of it and one starting at 48 is reported. Merely
        // touching edges do not count.
        const overlaps = bubble.left < avatar.right && avatar.left < bubble.right
        if (bubble.left < 0 || bubble.right > width || overlaps) bad.push(row.textContent ?? '')
      }
      return bad
    })
}

describe('a room with long texts on both sides', () => {
  it('keeps every bubble inside the screen, opens links outside and offers numbers to the dialler', async () => {
    const me = await account('13700000201', '长文本甲')
    const partner = await account('13700000202', '长文本乙')
    // The partner speaks before the phone opens, so the session and its three messages are there
    // when the list first loads.
    await partnerSays(partner.token, me.id, [LONG_LINK, LONG_WORD, '有事打13800000002，谢谢'])

    const { context, page, errors } = await signedInPhone(browser, me.token)
    await page.goto(base + '/pages/chat/index')
    await expect.poll(() => view(page).locator('.search-header__title').textContent()).toBe('消息')
    await view(page).locator('[data-test=session-row]').filter({ hasText: '长文本乙' }).click()
    await expect.poll(() => page.title()).toBe('长文本乙')
    const input = view(page).getByPlaceholder('请输入聊天内容')
    for (const text of [LONG_LINK, LONG_WORD]) {
      await input.fill(text)
      await view(page).getByRole('button', { name: '发送' }).click()
      // The emptied box shows that the text was taken; filling it sooner could overwrite a message
      // not yet sent.
      await expect.poll(() => input.inputValue()).toBe('')
    }
    // Both own bubbles must be drawn before measuring, because `misplacedBubbles` also returns an
    // empty list when there are no rows.
    await expect.poll(() => view(page).locator('.msg--me .msg__bubble').count()).toBe(2)
    await expect.poll(() => misplacedBubbles(page)).toEqual([])

    // The time line: China time, drawn between two rules rather than dashes in the text.
    const line = view(page).locator('.room__time').first()
    const shownTime = (await line.textContent())?.trim() ?? ''
    // Other test files move the shared server's clock ahead, so the date is the server's, not the wall's.
    const clock = (await (
      await fetch(`${base}/dev/clock/advance`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ seconds: 0 }),
      })
    ).json()) as { data: { now: number } }
    // Advancing by 0 seconds reads the server's clock without moving it. `now` is in seconds, and
    // the eight-hour shift can change the day: 57600 is 16:00 UTC on 1 January 1970, which gives
    // 1970-01-02.
    const chinaDate = new Date(clock.data.now * 1000 + 8 * 3600_000).toISOString().slice(0, 10)
    expect(shownTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(shownTime.slice(0, 10)).toBe(chinaDate)
    const rule = await line.evaluate((el) => {
      // Runs in the page; the test's own types know no browser globals.
      const page = globalThis as unknown as {
        getComputedStyle(e: unknown, pseudo: string): { content: string; height: string }
      }
      const before = page.getComputedStyle(el, '::before')
      return { content: before.content, height: before.height }
    })
    // An empty `content` still draws the pseudo-element, and its computed value includes the
    // quotes. If no rule were drawn it would read none.
    expect(rule).toEqual({ content: '""', height: '1px' })
    await screenshot(page, 'chat-room-long-texts')

    // The partner's link opens in a page of its own; the app stays in the room.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ body: 'outside', contentType: 'text/plain' }),
    )
    // The listener is set before the tap, as the new page could otherwise open unnoticed. The
    // route above covers the whole context, so it answers for that page too and no outside site is
    // reached.
    const popup = context.waitForEvent('page')
    await view(page).locator('.msg--you .msg__link').filter({ hasText: 'example.com' }).click()
    await (await popup).waitForURL(LONG_LINK)
    expect(new URL(page.url()).pathname).toBe('/pages/chat/room')
    const phoneLink = view(page).locator('.msg--you .msg__link').filter({ hasText: '13800000002' })
    expect(await phoneLink.getAttribute('href')).toBe('tel:13800000002')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the messages tab for a visitor', () => {
  it('asks to sign in instead of loading for ever, and its button leads to the login hub', async () => {
    const context = await phone(browser, { returning: true })
    const page = await context.newPage()
    await page.goto(base + '/pages/chat/index')
    const prompt = view(page).locator('[data-test=login-prompt]')
    await expect.poll(() => prompt.textContent()).toContain('登录后查看你的聊天消息')
    // Looked at once, after the prompt is up: the two must not be on screen together.
    expect(await view(page).getByText('收取中...').count()).toBe(0)
    await screenshot(page, 'chat-list-visitor')
    await prompt.getByRole('button', { name: '去登录' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/login/index')
    await context.close()
  })
})
