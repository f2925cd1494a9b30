/**
 * Every screen of the page table, opened at phone size as a visitor, a buyer
 * and a provider, with the parameters a real visit carries. A screen fails the
 * walk on a console or page error, a failed request, a call the server does not
 * know, "加载中..." that never ends, a critical or serious accessibility
 * finding, or no way back or home. Then every pop-up a screen opens (sheets,
 * pickers, dialogs, the cashier, the image viewer…) is opened in turn and
 * checked the same way. One screenshot per screen, pop-up and role lands in
 * e2e/.artifacts/walk/.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { openSession, sendMessage } from '../server/src/domain/chat/chat.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { findUserByMobile } from '../server/src/domain/accounts/users.js'
import { EXPECTED_MISSING_ROUTES } from '../app/test/expected-missing-routes.js'
import { PAGE_TABLE, type PageRow } from '../app/src/shell/page-table.js'
import { imageMessageText } from '../app/src/model/chat/chat-message.js'
import { ARTIFACTS, launchBrowser, phone } from './browser.js'

const base = inject('baseUrl')
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

type Role = 'visitor' | 'buyer' | 'provider'
const ROLES: Role[] = ['visitor', 'buyer', 'provider']

/** Screens not built yet: they show the shell's "功能建设中". The list shrinks as they land. */
const UNBUILT = new Set<string>([])

/**
 * The guide relaunches into the app and the binding screen needs a ticket from a sign-in: each is
 * walked by its own tests.
 */
const WALKED_ELSEWHERE = new Set(['pages/guide/index', 'pages/login/binding'])

/** The outside site the web page opens in the walk, answered here: this machine cannot reach it. */
const OUTSIDE_PAGE = 'https://beian.miit.gov.cn/'
const OUTSIDE_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>备案查询</title></head>' +
  '<body><main><h1>备案查询</h1><p><a href="https://beian.miit.gov.cn/#/query">查询</a></p></main></body></html>'

let browser: Browser
let db: DB
const tokens: Record<Role, string> = { visitor: '', buyer: '', provider: '' }
const ids = {
  buyer: 0,
  provider: 0,
  service: 0,
  order: 0,
  session: 0,
  notice: 0,
  category: 0,
  subcategory: 0,
  work: 0,
  task: 0,
  ownTask: 0,
  /** A task the provider did not post, to make an offer on. */
  othersTask: 0,
  /** The buyer's conversation with a third user that holds a picture. */
  pictureSession: 0,
  unpaidOrder: 0,
  paidOrder: 0,
  refundingOrder: 0,
  unratedOrder: 0,
}

beforeAll(async () => {
  fs.rmSync(path.join(ARTIFACTS, 'walk'), { recursive: true, force: true })
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  const clock = new SystemClock()
  const buyer = await findUserByMobile(db, '13800000001')
  const provider = await findUserByMobile(db, '13800000002')
  if (!buyer || !provider) throw new Error('demo users missing')
  ids.buyer = buyer.id
  ids.provider = provider.id
  // Sessions as a sign-in would make them; the sign-in screens are tested on their own.
  tokens.buyer = await issueSession(db, clock, buyer.id, 30)
  tokens.provider = await issueSession(db, clock, provider.id, 30)
  const service = await db
    .selectFrom('services')
    .select(['id', 'type_id', 'type_ids', 'images'])
    .where('user_id', '=', provider.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids.service = service.id
  ids.category = service.type_id
  ids.subcategory = service.type_ids ?? 0
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('buyer_id', '=', buyer.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids.order = order.id
  const session = await db
    .selectFrom('chat_members')
    .select('session_id')
    .where('user_id', '=', buyer.id)
    .executeTakeFirstOrThrow()
  ids.session = session.session_id
  const work = await db
    .selectFrom('works')
    .select('id')
    .where('switch', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids.work = work.id
  const task = await db.selectFrom('tasks').select('id').orderBy('id').executeTakeFirstOrThrow()
  ids.task = task.id
  const ownTask = await db
    .selectFrom('tasks')
    .select('id')
    .where('user_id', '=', buyer.id)
    .orderBy('id')
    .executeTakeFirst()
  ids.ownTask = ownTask?.id ?? task.id
  // A notice for everyone: one addressed to a single user is not the others' to open.
  const notice = await db
    .selectFrom('notices')
    .select('id')
    .where('user_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids.notice = notice.id
  const othersTask = await db
    .selectFrom('tasks')
    .select('id')
    .where('user_id', '!=', provider.id)
    .where('switch', '=', 1)
    .where('id', 'not in', db.selectFrom('task_offers').select('task_id').where('user_id', '=', provider.id))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  ids.othersTask = othersTask.id
  const orderIn = async (status: number, unrated = false) => {
    let query = db
      .selectFrom('orders')
      .select('id')
      .where('buyer_id', '=', buyer.id)
      .where('provider_id', '=', provider.id)
      .where('status', '=', status)
    if (unrated) query = query.where('evaluation_time', 'is', null)
    return (await query.orderBy('id').executeTakeFirstOrThrow()).id
  }
  ids.unpaidOrder = await orderIn(0)
  ids.paidOrder = await orderIn(10)
  ids.refundingOrder = await orderIn(70)
  ids.unratedOrder = await orderIn(20, true)
  // A conversation of its own, so the seeded ones other tests count stay as they are.
  const third = await findUserByMobile(db, '13800000003')
  if (!third) throw new Error('demo users missing')
  const chat = { db, clock }
  ids.pictureSession = await openSession(chat, third.id, buyer.id)
  const picture = service.images.split(',')[0]
  if (!picture) throw new Error('demo service without a picture')
  await sendMessage(chat, third.id, { sessionId: ids.pictureSession, message: '您看是这种效果吗？' })
  await sendMessage(chat, third.id, {
    sessionId: ids.pictureSession,
    message: imageMessageText(`${base}/uploads/${picture}`),
  })
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

/** The query a real visit of each screen carries, for the given role. */
function visitQuery(row: PageRow, role: Role): Record<string, string> {
  switch (row.path) {
    case 'pages/service/detail':
      return { id: String(ids.service) }
    case 'pages/service/mydetail':
      return { id: String(ids.service), type: 'my' }
    case 'pages/category/item':
      return { id: String(ids.category), type_id: String(ids.subcategory) }
    case 'pages/order/detail':
      return role === 'provider' ? { id: String(ids.order), user_type: '1' } : { id: String(ids.order) }
    case 'pages/chat/room':
      return { session_id: String(role === 'buyer' ? ids.pictureSession : ids.session) }
    case 'pages/chat/noticedetail':
      return { id: String(ids.notice) }
    case 'pages/fanwen/index':
      return { page: '服务', type_id: String(ids.category) }
    case 'pages/writing/detail':
      return { id: String(ids.work) }
    case 'pages/task/detail':
      return { id: String(ids.task) }
    case 'pages/task/mydetail':
      return { id: String(ids.ownTask) }
    case 'pages/mine/user':
      return { id: String(ids.provider) }
    case 'pages/webview/index':
      return { link: OUTSIDE_PAGE }
    case 'pages/setting/jubao':
      return { type: 'work', id: String(ids.work) }
    case 'pages/search/index':
      return { keywords: '头像' }
    default:
      return {}
  }
}

interface Findings {
  problems: string[]
}

function watch(page: Page): Findings {
  const found: Findings = { problems: [] }
  page.on('pageerror', (err) => found.problems.push(`page error: ${err.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') found.problems.push(`console error: ${message.text()}`)
  })
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? ''
    // A picture or call cut off by the next navigation is not a failure of the screen.
    if (reason.includes('ERR_ABORTED')) return
    found.problems.push(`request failed: ${request.method()} ${request.url()} ${reason}`)
  })
  page.on('response', async (response) => {
    const url = response.url()
    if (!url.startsWith(base)) return
    if (response.status() >= 400) found.problems.push(`HTTP ${response.status()}: ${url}`)
    if (!url.includes('/api/')) return
    const body = await response.text().catch(() => '')
    // Calls still to be built are listed, and the route-coverage test keeps that list honest.
    const call = new URL(url).pathname.replace(/^\/+/, '')
    if (body.includes('"接口不存在"') && !EXPECTED_MISSING_ROUTES.includes(call))
      found.problems.push(`unknown call: ${url}`)
  })
  return found
}

const visible = (page: Page) => page.locator('section.page:visible')

/** Opens a screen the way the app would: pushed over the start page, so the stack holds both. */
async function visit(
  page: Page,
  row: PageRow,
  role: Role,
  query: Record<string, string> = visitQuery(row, role),
): Promise<void> {
  const url = '/' + row.path + (Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : '')
  if (row.tab !== undefined) {
    await page.goto(base + url)
    return
  }
  await page.goto(base + '/pages/index/index')
  await visible(page).first().waitFor({ timeout: 30_000 })
  const stack = [
    { key: 'walk-start', route: 'pages/index/index', params: {} },
    { key: 'walk-screen', route: row.path, params: query },
  ]
  // The browser's back and forward restore a stack from its history entry: the same door a visit uses.
  await page.evaluate(
    `history.pushState({ qjgfStack: ${JSON.stringify(stack)} }, '', ${JSON.stringify(url)});` +
      `dispatchEvent(new PopStateEvent('popstate', { state: history.state }))`,
  )
}

async function stillLoading(page: Page): Promise<boolean> {
  const texts = visible(page).getByText(/^(加载中|获取中)\.\.\.$/)
  return (await texts.count()) > 0 && (await texts.first().isVisible())
}

async function hasWayOn(page: Page): Promise<boolean> {
  if (await page.locator('.tab-bar:visible').count()) return true
  const controls = visible(page).locator(
    '[aria-label="返回"], [aria-label="首页"], .van-nav-bar__left .van-icon-arrow-left',
  )
  if ((await controls.count()) > 0) return true
  return (
    (await visible(page)
      .getByRole('button', { name: /^(返回|首页|跳过)$/ })
      .count()) > 0
  )
}

/**
 * Axe over the page and, one by one, every frame in it: axe in the page cannot reach into a frame
 * from another site.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const findings: string[] = []
  for (const frame of page.frames()) {
    await frame.evaluate(axeSource)
    const results = await frame.evaluate<{ id: string; impact: string | null; targets: string[] }[]>(`
      axe.run(document, { iframes: false, resultTypes: ['violations'] }).then((outcome) =>
        outcome.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          targets: v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)),
        })),
      )`)
    const where = frame === page.mainFrame() ? '' : ` (in the frame of ${frame.url()})`
    for (const v of results)
      if (v.impact === 'critical' || v.impact === 'serious')
        findings.push(`axe ${v.impact} ${v.id}: ${v.targets.join(' ')}${where}`)
  }
  return findings
}

const STILL = `addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style')
  style.textContent = '*, *::before, *::after { transition: none !important; animation: none !important }'
  document.head.appendChild(style)
})`

/** Waits until nothing in the pop-up layers still moves, so axe and the screenshot see it settled. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    `document.getAnimations().every((a) => a.playState !== 'running' || !(a.effect?.target instanceof Element) ||
      !a.effect.target.closest('.van-popup, .van-overlay, .van-dialog, .van-image-preview, .van-toast'))`,
    undefined,
    { timeout: 30_000, polling: 100 },
  )
}

interface Opened {
  context: BrowserContext
  page: Page
  found: Findings
}

/** A phone as the role, on the screen, with everything it loads arrived. */
async function openScreen(row: PageRow, role: Role, query?: Record<string, string>): Promise<Opened> {
  const context = await phone(browser, { returning: true })
  // The web page's frame is another site's, which may not touch storage: only the app's own frame signs in.
  if (tokens[role])
    await context.addInitScript(
      `if (window === top) localStorage.setItem('qjgf:token', ${JSON.stringify(JSON.stringify(tokens[role]))})`,
    )
  // Axe reads each state at rest: text caught mid-fade (a toast, a pop-up) fails contrast it does not lack.
  await context.addInitScript(STILL)
  await context.route(OUTSIDE_PAGE + '**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: OUTSIDE_HTML }),
  )
  const page = await context.newPage()
  const found = watch(page)
  try {
    await visit(page, row, role, query)
    await visible(page).first().waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined)
    await expect.poll(() => stillLoading(page), { timeout: 30_000, interval: 250 }).toBe(false)
  } catch (err) {
    await context.close()
    throw err
  }
  return { context, page, found }
}

function artifact(name: string): string {
  fs.mkdirSync(path.join(ARTIFACTS, 'walk'), { recursive: true })
  return path.join(ARTIFACTS, 'walk', name)
}

function report(label: string, found: Findings): void {
  if (found.problems.length)
    fs.appendFileSync(
      artifact('findings.txt'),
      found.problems.map((problem) => `${label}: ${problem}\n`).join(''),
    )
  expect(found.problems).toEqual([])
}

const walked = PAGE_TABLE.filter((row) => !row.devOnly && !WALKED_ELSEWHERE.has(row.path))

const shot = (role: Role, route: string, popup?: string) =>
  `${role}-${route.replace(/^pages\//, '').replace('/', '-')}${popup ? '-' + popup : ''}.png`

describe.each(ROLES)('every screen as a %s', (role) => {
  it.each(walked.map((row) => [row.path, row] as const))(
    '%s',
    async (route, row) => {
      const { context, page, found } = await openScreen(row, role)
      try {
        const onScreen = visible(page).last()
        const placeholder = await onScreen.getByText('功能建设中', { exact: true }).isVisible()
        if (UNBUILT.has(route)) {
          // A visitor may be sent to the login hub instead; what matters is that a built screen leaves the list.
          if (!placeholder && (await page.url()).includes(route))
            found.problems.push('built now: remove it from the list of unbuilt screens')
        } else if (placeholder) found.problems.push('shows 功能建设中')
        if (!(await hasWayOn(page))) found.problems.push('no way back or home')
        await settled(page)
        found.problems.push(...(await axeFindings(page)))
        await page.screenshot({ path: artifact(shot(role, route)) })
      } finally {
        await context.close()
      }
      report(`${role} ${route}`, found)
    },
    120_000,
  )
})

/** A pop-up of a screen: how to open it there, and what shows once it is open. */
interface PopupCase {
  name: string
  route: string
  role: Role
  /** The screen's address when it differs from the walk's visit. */
  query?: () => Record<string, string>
  open: (screen: Locator, page: Page) => Promise<void>
  shows: string
}

const tap = (target: Locator) => target.first().click()
const shareFrom = (screen: Locator) => tap(screen.locator('[data-test=share-icon]'))
const sheet = (page: Page) => page.locator('.van-share-sheet:visible')

const POPUPS: PopupCase[] = [
  { name: '分享', route: 'pages/service/detail', role: 'buyer', open: shareFrom, shows: '.van-share-sheet' },
  {
    name: '分享-海报',
    route: 'pages/service/mydetail',
    role: 'provider',
    open: shareFrom,
    shows: '.van-share-sheet',
  },
  {
    name: '海报',
    route: 'pages/service/mydetail',
    role: 'provider',
    open: async (screen, page) => {
      await shareFrom(screen)
      await tap(sheet(page).getByText('海报分享'))
    },
    shows: '[data-test=poster-popup] .poster-popup__img',
  },
  {
    name: '微信好友',
    route: 'pages/writing/detail',
    role: 'buyer',
    open: async (screen, page) => {
      await shareFrom(screen)
      await tap(sheet(page).getByText('微信好友'))
    },
    shows: '[data-test=wechat-sandbox]',
  },
  {
    name: '地区',
    route: 'pages/task/nearby',
    role: 'visitor',
    open: (screen) => tap(screen.locator('.region-picker')),
    shows: '.van-picker',
  },
  {
    name: '性别',
    route: 'pages/mine/edit',
    role: 'buyer',
    open: (screen) => tap(screen.getByText('性别', { exact: true })),
    shows: '.van-picker',
  },
  {
    name: '生日',
    route: 'pages/mine/edit',
    role: 'buyer',
    open: (screen) => tap(screen.getByText('生日', { exact: true })),
    shows: '.van-picker',
  },
  {
    name: '月份',
    route: 'pages/baochou/jiaoyi',
    role: 'provider',
    open: (screen) => tap(screen.locator('.rec-head__month')),
    shows: '.van-picker',
  },
  {
    name: '退出登录',
    route: 'pages/setting/index',
    role: 'buyer',
    open: (screen) => tap(screen.getByRole('button', { name: '退出登录' })),
    shows: '.van-dialog',
  },
  {
    name: '收银台',
    route: 'pages/order/detail',
    role: 'buyer',
    query: () => ({ id: String(ids.unpaidOrder) }),
    open: async (screen) => {
      await tap(screen.getByText('微信', { exact: true }))
      await tap(screen.getByRole('button', { name: '立即支付' }))
    },
    shows: '.cashier',
  },
  {
    name: '申请退款',
    route: 'pages/order/detail',
    role: 'buyer',
    query: () => ({ id: String(ids.paidOrder) }),
    open: (screen) => tap(screen.getByRole('button', { name: '申请退款' })),
    shows: '.titled-popup',
  },
  {
    name: '拒绝退款',
    route: 'pages/order/detail',
    role: 'provider',
    query: () => ({ id: String(ids.refundingOrder), user_type: '1' }),
    open: (screen) => tap(screen.getByRole('button', { name: '拒绝退款' })),
    shows: '.titled-popup',
  },
  {
    name: '申请平台介入',
    route: 'pages/order/detail',
    role: 'provider',
    query: () => ({ id: String(ids.refundingOrder), user_type: '1' }),
    open: (screen) => tap(screen.getByRole('button', { name: '申请平台介入' })),
    shows: '.titled-popup',
  },
  {
    name: '评价',
    route: 'pages/order/detail',
    role: 'buyer',
    query: () => ({ id: String(ids.unratedOrder) }),
    open: (screen) => tap(screen.getByRole('button', { name: '评价' })),
    shows: '.titled-popup',
  },
  {
    name: '报价',
    route: 'pages/task/detail',
    role: 'provider',
    query: () => ({ id: String(ids.othersTask) }),
    open: (screen) => tap(screen.getByRole('button', { name: '立即报价' })),
    shows: '.titled-popup',
  },
  {
    name: '更多功能',
    route: 'pages/chat/room',
    role: 'buyer',
    open: (screen) => tap(screen.locator('[data-test=plus]')),
    shows: '.room__actions',
  },
  {
    name: '选择服务',
    route: 'pages/chat/room',
    role: 'provider',
    open: async (screen) => {
      await tap(screen.locator('[data-test=plus]'))
      await tap(screen.locator('.room__action').getByText('服务'))
    },
    shows: '.room__services',
  },
  {
    name: '图片',
    route: 'pages/chat/room',
    role: 'buyer',
    open: (screen) => tap(screen.locator('.msg__picture')),
    shows: '.van-image-preview',
  },
  {
    name: '权限说明',
    route: 'pages/setting/fankui',
    role: 'buyer',
    // The notice stays while the chooser is open; a waited-for chooser stays open.
    open: async (screen, page) => {
      const chooser = page.waitForEvent('filechooser')
      await tap(screen.getByRole('button', { name: '添加图片' }))
      await chooser
    },
    shows: '.top-notice',
  },
  {
    name: '头像',
    route: 'pages/mine/user',
    role: 'buyer',
    open: (screen) => tap(screen.locator('.head__pic')),
    shows: 'img.big',
  },
  {
    name: '作品类别',
    route: 'pages/writing/add',
    role: 'provider',
    open: (screen) => tap(screen.locator('.header__category')),
    shows: '.types',
  },
  {
    name: '媒体类型',
    route: 'pages/writing/add',
    role: 'provider',
    open: (screen) => tap(screen.locator('.add-tile')),
    shows: '.titled-popup',
  },
]

describe('every pop-up', () => {
  it.each(POPUPS.map((c) => [`${c.role} ${c.route} ${c.name}`, c] as const))(
    '%s',
    async (_label, popup) => {
      const row = PAGE_TABLE.find((r) => r.path === popup.route)
      if (!row) throw new Error(`no such screen: ${popup.route}`)
      const { context, page, found } = await openScreen(row, popup.role, popup.query?.())
      try {
        await popup.open(visible(page).last(), page)
        await page
          .locator(popup.shows + ':visible')
          .first()
          .waitFor({ timeout: 30_000 })
        await settled(page)
        found.problems.push(...(await axeFindings(page)))
      } finally {
        // Also when it did not open: the picture shows what was there instead.
        await page
          .screenshot({ path: artifact(shot(popup.role, popup.route, popup.name)) })
          .catch(() => undefined)
        await context.close()
      }
      report(`${popup.role} ${popup.route} [${popup.name}]`, found)
    },
    120_000,
  )
})
