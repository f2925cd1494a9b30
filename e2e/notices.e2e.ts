/**
 * Notices and pushes in the browser: the provider's notice count rising while
 * the messages tab is open, the service worker's push handler fed through the
 * DevTools protocol (a message in the foreground, a notification otherwise,
 * whose tap opens the order), and the kept shell opening with the server gone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { placeOrder } from '../server/src/domain/orders/place.js'
import { markNoticesSeen } from '../server/src/domain/chat/notices.js'
import { SystemClock } from '../server/src/clock.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser, findUserByMobile } from '../server/src/domain/accounts/users.js'
import { serverClock } from './server-clock.js'
import { whenUnlocked } from './db-write.js'
import { launchBrowser, phone, screenshot } from './browser.js'
import { freePort, startServerProcess } from './server-process.js'
import { demoSessions, signedInPhone } from './signed-in.js'

/**
 * Pages are loaded from this address while the tests write to app.db in the injected data
 * directory, so a row placed here shows up in the pages served there.
 */
const base = inject('baseUrl')
let browser: Browser
let db: DB
/**
 * Placeholders until beforeAll fills them, so they must be read inside hooks and tests, not while
 * a describe block is being collected.
 */
const ids = { buyer: 0, provider: 0 }
const tokens = { buyer: '', provider: '' }

// The order matters: the sessions and the new user below need the open database, and the tests
// need the tokens that come from both.
beforeAll(async () => {
  browser = await launchBrowser()
  // This is a further connection to a file the running server also uses. SQLite lets one writer in
  // at a time, which is why the writes here are wrapped in whenUnlocked.
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  const [buyer] = await demoSessions(db, ['13800000001'])
  ids.buyer = buyer!.id
  tokens.buyer = buyer!.token
  // A provider of its own: the demo provider's earlier orders and withdrawals, moved on by the
  // other files' clock, can bring it a notice of their own while this one is counting.
  const clock = new SystemClock()
  const mobile = '13973000001'
  // The lookup comes before the creation, so a rerun on the same data, or a repeated callback,
  // picks up the existing user instead of adding a second one with this mobile.
  ids.provider = await whenUnlocked(
    async () =>
      (await findUserByMobile(db, mobile))?.id ??
      (await createUser(db, clock, { mobile, nickname: '通知测试' })),
  )
  tokens.provider = await whenUnlocked(() => issueSession(db, clock, ids.provider, 30))
})
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the database was
  // assigned; the first error then stays the one reported.
  await browser?.close()
  await db?.destroy()
})

/**
 * Incremented before use, so the first order here carries sourceId 990001 and the second 990002.
 * orders.e2e.ts counts from 880_000, which keeps the two series apart.
 */
let source = 990_000
async function newOrder(title: string): Promise<number> {
  // The clock is asked for again with each order because the server's time can jump between tests:
  // orders.e2e.ts moves it forward by more than a day.
  const clock = await serverClock(base)
  const placed = await whenUnlocked(() =>
    placeOrder(db, clock, {
      type: 2,
      buyerId: ids.buyer,
      providerId: ids.provider,
      sourceId: ++source,
      title,
      img: null,
      priceFen: 1200,
    }),
  )
  return placed.id
}

/**
 * Restricts a locator to the page section on screen, so the same element in a hidden section
 * cannot match. It is evaluated anew on each use and so follows navigation.
 */
const view = (page: Page) => page.locator('section.page:visible')

/** The service worker controls the page (it claims it as soon as it is active). */
async function controlled(page: Page): Promise<void> {
  // The condition is text run in the browser and polled until true. The undefined is the unused
  // argument for it; without that the options would be taken as the argument and the timeout lost.
  await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 60_000 })
}

describe('the notice count', () => {
  // The count is followed through 0, 1 when the order is placed, 2 when it is paid, and 0 once the
  // list has been read.
  it("rises on the provider's open messages tab when the buyer pays, without a reload", async () => {
    const provider = await signedInPhone(browser, tokens.provider)
    const buyer = await signedInPhone(browser, tokens.buyer)
    try {
      const badge = view(provider.page).locator('[data-test="notice-unread"]')
      // The badge is not in the page at zero, and textContent would wait for a missing element, so
      // its presence is checked first.
      const count = async () => ((await badge.count()) === 0 ? 0 : Number(await badge.textContent()))
      // Everything this provider had is read first, so each count below is exactly its notices.
      await whenUnlocked(() => markNoticesSeen(db, ids.provider))
      await provider.page.goto(`${base}/pages/chat/index`)
      // Waiting for the row proves the tab has rendered. Without it the zero below would also pass
      // on a page that is still empty, since a missing badge counts as 0.
      await expect.poll(() => view(provider.page).locator('[data-test="system-row"]').count()).toBe(1)
      await expect.poll(count).toBe(0)
      // Placing the order already brings the provider one notice, before any payment.
      const id = await newOrder('上门调试路由器')
      await expect.poll(count).toBe(1)

      await buyer.page.goto(`${base}/pages/order/detail?id=${id}`)
      // The title is empty until the order has loaded; the payment controls are used only after
      // that.
      await expect.poll(() => view(buyer.page).locator('.card-title').textContent()).not.toBe('')
      await view(buyer.page).getByText('微信', { exact: true }).click()
      await view(buyer.page).getByRole('button', { name: '立即支付', exact: true }).click()
      await buyer.page.locator('[data-test="cashier-pay"]').click()
      // The provider's page has not been touched since it was opened, so the second notice must
      // have reached it by itself.
      await expect.poll(count).toBe(2)
      await screenshot(provider.page, 'notice-count')

      // Reading the list brings it down, again without a reload.
      await view(provider.page).locator('[data-test="system-row"]').click()
      // The list has to show the payment notice before going back; leaving earlier could bring the
      // count down to 0 without the notice having been displayed.
      await expect
        .poll(() => view(provider.page).getByText('订单已付款，请尽快交付').count())
        .toBeGreaterThan(0)
      // History is used instead of goto, because goto would load the app afresh and a lower count
      // would then prove nothing about the open one.
      await provider.page.goBack()
      await expect.poll(count).toBe(0)
      expect([...provider.errors, ...buyer.errors]).toEqual([])
    } finally {
      // The browser is shared by the whole file, so the contexts are closed even when an
      // expectation fails.
      await provider.context.close()
      await buyer.context.close()
    }
  })
})

describe('the push handler', () => {
  let context: BrowserContext
  let page: Page

  // Runs after the file's own beforeAll, so the browser and the buyer's token are there.
  beforeAll(async () => {
    ;({ context, page } = await signedInPhone(browser, tokens.buyer))
    // Granted before the app is first opened; without the permission the worker could not show the
    // notification the test looks for.
    await context.grantPermissions(['notifications'], { origin: base })
  })
  afterAll(async () => {
    await context?.close()
  })

  it('shows a push in the open app, and otherwise a notification whose tap opens the order', async () => {
    // The order is there to give the pushes a real link and title; the pushes themselves are
    // written by hand below.
    const id = await newOrder('上门清洗空调')
    await page.goto(`${base}/`)
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
    // The listener is attached before the domain is enabled, because enabling it is what makes the
    // browser report the registrations that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
    await cdp.send('ServiceWorker.enable')
    await expect
      .poll(() => registrations.filter((r) => !r.isDeleted && r.scopeURL === `${base}/`).length)
      .toBe(1)
    // Deleted registrations and those with another scope are passed over. The poll above has
    // already seen one match, so the find has a result.
    const { registrationId } = registrations.find((r) => !r.isDeleted && r.scopeURL === `${base}/`)!
    // Hands the text straight to the worker's push event, with no push service in between. The
    // message is sent as JSON text carrying title, content and link.
    const deliver = (message: { title: string; content: string; link: string }) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: base,
        registrationId,
        data: JSON.stringify(message),
      })
    // For order 57 this is /pages/order/detail?id=57, without the origin; the same text is
    // compared with the page's path and query after the tap.
    const link = `/pages/order/detail?id=${id}`

    // In the foreground the app's own handler shows it.
    await deliver({
      title: '订单已交付，请及时验收',
      content: '您的订单「上门清洗空调」对方已确认交付',
      link,
    })
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.getByText('您的订单「上门清洗空调」对方已确认交付').count()).toBe(1)
    await dialog.getByRole('button', { name: '我知道了' }).click()

    // With no window of the app open, the worker shows a notification.
    await page.goto('about:blank')
    await deliver({ title: '订单已退款', content: '您的订单「上门清洗空调」已退款', link })
    // The app is opened again only so that a script in its origin can list the registration's
    // notifications.
    await page.goto(`${base}/`)
    await controlled(page)
    // Scripts for the page and the worker are texts: these tests are compiled without the browser's types.
    const shown = () =>
      page.evaluate<{ title: string; body: string; link: string }[]>(`(async () => {
        const registration = await navigator.serviceWorker.ready
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, link: n.data.link }))
      })()`)
    // The exact list also shows that the first push, taken by the open app, left no notification
    // behind.
    await expect.poll(shown).toEqual([{ title: '订单已退款', body: '您的订单「上门清洗空调」已退款', link }])

    // The tap, as the browser hands it to the worker: the app's window opens the order.
    const worker = context.serviceWorkers().find((w) => w.url() === `${base}/sw.js`)
    expect(worker).toBeDefined()
    // Runs inside the worker, where NotificationEvent and the worker's own listeners live; a page
    // could not raise this event there.
    await worker!.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications()
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification }))
    })()`)
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(link)
    await expect.poll(() => view(page).locator('.card-title').textContent()).toContain('上门清洗空调')
    // The tap must also close the notification, not just open the order.
    await expect.poll(shown).toEqual([])
  })
})

describe('the installed shell', () => {
  it('opens with the server gone and says 网络不可用, having kept no API answer', async () => {
    // This test stops its server, so it starts one of its own with a separate data directory and
    // port and leaves the shared one running.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-e2e-offline-'))
    const port = await freePort(18200, 18250)
    const server = await startServerProcess(dataDir, port, { RATE_LIMIT_PER_MINUTE: '100000' })
    const context = await phone(browser, { returning: true })
    try {
      const page = await context.newPage()
      const errors: string[] = []
      // Attached before the first load so that early errors are caught too. It records uncaught
      // exceptions; a failed request alone does not count as one.
      page.on('pageerror', (err) => errors.push(err.message))
      await page.goto(`${server.base}/`)
      await controlled(page)
      // Gives null when the page has no manifest link, and the match below then fails.
      const manifest = await page.evaluate(`(async () => {
        const link = document.querySelector('link[rel="manifest"]')
        return link ? await (await fetch(link.href)).json() : null
      })()`)
      expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' })
      // The first load began before the worker was in control. This one goes through the worker
      // while the server still answers.
      await page.reload()
      await expect.poll(() => page.locator('.tab-bar').count()).toBe(1)

      await server.stop()
      // Nothing listens on the port now, so whatever appears after this reload was kept in the
      // browser.
      await page.reload()
      await expect.poll(() => page.locator('.tab-bar').getByText('服务').count()).toBe(1)
      await expect.poll(() => page.locator('[data-test="offline"]').textContent()).toContain('网络不可用')
      await screenshot(page, 'offline-shell')
      // Walks through the caches by name and keeps just the paths, so an address such as
      // /api/list?page=2 would be listed as /api/list.
      const kept = await page.evaluate<string[]>(`(async () => {
        const urls = []
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        return urls
      })()`)
      expect(kept).toContain('/index.html')
      expect(kept.filter((u) => u.startsWith('/api') || u.startsWith('/uploads/'))).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
      // After a full pass this is the second stop; it is here for a failure before the first. The
      // directory is removed last, once the server no longer uses it.
      await server.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
