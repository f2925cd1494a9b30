/**
 * Every screen of the page table, opened at phone size as a visitor, a buyer
 * and a provider, with the parameters a real visit carries. A screen fails the
 * walk on a console or page error, a failed request, a call the server does not
 * know, "加载中..." that never ends, a critical or serious accessibility
 * finding, or no way back or home. One screenshot per screen and role lands in
 * e2e/.artifacts/walk/.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { findUserByMobile } from '../server/src/domain/accounts/users.js'
import { EXPECTED_MISSING_ROUTES } from '../app/test/expected-missing-routes.js'
import { PAGE_TABLE, type PageRow } from '../app/src/shell/page-table.js'
import { ARTIFACTS, launchBrowser, phone } from './browser.js'

const base = inject('baseUrl')
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

type Role = 'visitor' | 'buyer' | 'provider'
const ROLES: Role[] = ['visitor', 'buyer', 'provider']

/** Screens not built yet: they show the shell's "功能建设中". The list shrinks as they land. */
const UNBUILT = new Set<string>([])

/**
 * The guide relaunches into the app and the binding screen needs a ticket from a sign-in; the web
 * page loads an outside site this machine cannot reach: each is walked by its own tests.
 */
const WALKED_ELSEWHERE = new Set(['pages/guide/index', 'pages/login/binding', 'pages/webview/index'])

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
    .select(['id', 'type_id', 'type_ids'])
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
      return { session_id: String(ids.session) }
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
      return { link: 'https://beian.miit.gov.cn/' }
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
async function visit(page: Page, row: PageRow, role: Role): Promise<void> {
  const query = visitQuery(row, role)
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

async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  const results = await page.evaluate<{ id: string; impact: string | null; targets: string[] }[]>(`
    axe.run(document, { resultTypes: ['violations'] }).then((outcome) =>
      outcome.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.slice(0, 3).map((n) => JSON.stringify(n.target)),
      })),
    )`)
  return results
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `axe ${v.impact} ${v.id}: ${v.targets.join(' ')}`)
}

const walked = PAGE_TABLE.filter((row) => !row.devOnly && !WALKED_ELSEWHERE.has(row.path))

describe.each(ROLES)('every screen as a %s', (role) => {
  it.each(walked.map((row) => [row.path, row] as const))(
    '%s',
    async (route, row) => {
      const context = await phone(browser, { returning: true })
      if (tokens[role])
        await context.addInitScript(
          `localStorage.setItem('qjgf:token', ${JSON.stringify(JSON.stringify(tokens[role]))})`,
        )
      const page = await context.newPage()
      const found = watch(page)
      try {
        await visit(page, row, role)
        await visible(page).first().waitFor({ timeout: 30_000 })
        await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined)
        await expect.poll(() => stillLoading(page), { timeout: 30_000, interval: 250 }).toBe(false)
        const onScreen = visible(page).last()
        const placeholder = await onScreen.getByText('功能建设中', { exact: true }).isVisible()
        if (UNBUILT.has(route)) {
          // A visitor may be sent to the login hub instead; what matters is that a built screen leaves the list.
          if (!placeholder && (await page.url()).includes(route))
            found.problems.push('built now: remove it from the list of unbuilt screens')
        } else if (placeholder) found.problems.push('shows 功能建设中')
        if (!(await hasWayOn(page))) found.problems.push('no way back or home')
        found.problems.push(...(await axeFindings(page)))
        fs.mkdirSync(path.join(ARTIFACTS, 'walk'), { recursive: true })
        await page.screenshot({
          path: path.join(
            ARTIFACTS,
            'walk',
            `${role}-${route.replace(/^pages\//, '').replace('/', '-')}.png`,
          ),
        })
      } finally {
        await context.close()
      }
      if (found.problems.length)
        fs.appendFileSync(
          path.join(ARTIFACTS, 'walk', 'findings.txt'),
          found.problems.map((problem) => `${role} ${route}: ${problem}\n`).join(''),
        )
      expect(found.problems).toEqual([])
    },
    120_000,
  )
})
