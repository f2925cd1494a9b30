/*
 * Checks that the dashboard's queries use the indexes meant for them and that its figures add up.
 * A year of orders, payments, refunds, disputes, reports, withdrawals and users is stored once and
 * shared by all tests, which only read it. The plan tests ask the database to explain each
 * statement and look for the index name in the answer, in the wording of SQLite or of PostgreSQL.
 * The figures are then computed by the real dashboard function, with the server's clock moved to
 * the fixed noon the rows count back from.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dashboard, dashboardQueries } from '../../src/domain/console/dashboard.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
const DAY = 86400
/** Noon, China time, of a fixed day: 2026-03-10 04:00 UTC. */
const NOON = Date.UTC(2026, 2, 10, 4) / 1000

// A range of a week out of a year of rows: a planner that scans the table instead of the index shows it.
const from = NOON - 7 * DAY
/**
 * Each pair is a key of dashboardQueries and the index its plan must name. The key is cast when
 * looked up, so the compiler does not catch a misspelt one here.
 */
const CASES: [string, string][] = [
  ['placed', 'orders_created'],
  ['completed', 'orders_finished'],
  ['paidIn', 'order_payments_paid'],
  ['refunded', 'order_refunds_done'],
  ['withdrawn', 'withdrawals_done'],
  ['newUsers', 'users_created'],
  ['openDisputes', 'order_disputes_state'],
  ['openReports', 'reports_state'],
  ['byCategory', 'orders_created'],
]

/**
 * Answers the plan as one text, a line for each row of the named column; the two databases differ
 * in both the prefix and the column.
 */
async function explain(name: string, prefix: string, column: string): Promise<string> {
  const q = dashboardQueries(server.deps.db, from)[name as keyof ReturnType<typeof dashboardQueries>]
  const compiled = q.compile()
  // The compiled text is sent again behind the prefix with its own parameters, so what gets
  // explained is the statement the dashboard query compiles to.
  const result = await server.deps.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${prefix} ${compiled.sql}`, [...compiled.parameters]),
  )
  return result.rows.map((r) => r[column] ?? '').join('\n')
}

let buyer = 0
let provider = 0
let serviceId = 0

beforeAll(async () => {
  server = await createTestServer()
  // advance takes a difference in milliseconds, while NOON is in seconds. The figures need this,
  // since they count days back from the server's clock.
  server.clock.advance(NOON * 1000 - Date.now())
  const { db } = server.deps
  buyer = (await server.signIn(undefined, '买家')).userId
  provider = (await server.signIn(undefined, '服务者')).userId
  const service = await db
    .insertInto('services')
    .values({
      user_id: provider,
      title: '修电脑',
      detail: '',
      price_fen: 100,
      images: '',
      type_id: 2,
      type_ids: null,
      turn_days: '',
      turn_switch: '0',
      revision_days: 1,
      revision_switch: '0',
      tags: '',
      why: '',
      area_id: null,
      city_id: null,
      switch: 1,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  serviceId = service.id
  // 730 is two rows for each of 365 days.
  const count = process.env.TEST_DATABASE_URL ? 4000 : 730
  // Two rows a day going back a year (more on PostgreSQL, whose planner weighs the table's size).
  const at = (i: number) => NOON - Math.floor((i * 365 * DAY) / count)
  for (let start = 0; start < count; start += 200) {
    const chunk = Array.from({ length: Math.min(200, count - start) }, (_, k) => start + k)
    const orders = await db
      .insertInto('orders')
      .values(
        chunk.map((i) => ({
          number: `N${i}`,
          type: 2 as const,
          type_id: serviceId,
          title: '修电脑',
          img: null,
          price_fen: 100,
          status: 20,
          buyer_id: buyer,
          provider_id: provider,
          payment_method: 30,
          paid_at: at(i),
          finished_at: at(i),
          created_at: at(i),
          updated_at: at(i),
        })),
      )
      .returning('id')
      .execute()
    // Rows are paired by position: the order returned at k belongs to row start + k, and the
    // payment at k to that order. This keeps the times and numbers of order, payment and refund in
    // step.
    const payments = await db
      .insertInto('order_payments')
      .values(
        orders.map((o, k) => ({
          order_id: o.id,
          out_trade_no: `T${start + k}`,
          method: 30,
          amount_fen: 100,
          status: 'paid' as const,
          gateway_trade_no: null,
          created_at: at(start + k),
          paid_at: at(start + k),
        })),
      )
      .returning('id')
      .execute()
    await db
      .insertInto('order_refunds')
      .values(
        orders.map((o, k) => ({
          order_id: o.id,
          payment_id: payments[k]!.id,
          out_refund_no: `R${start + k}`,
          amount_fen: 10,
          status: 'done' as const,
          reason: 'order' as const,
          created_at: at(start + k),
          done_at: at(start + k),
        })),
      )
      .execute()
    // Nearly every dispute and report long decided: the open ones are found by the state's index.
    await db
      .insertInto('order_disputes')
      .values(
        orders.map((o, k) => ({
          order_id: o.id,
          opened_by: buyer,
          from_status: 15,
          reason: '质量问题',
          content: '',
          images: '',
          answer_content: null,
          answered_at: null,
          answer_due_at: at(start + k),
          state: start + k < 3 ? ('open' as const) : ('decided' as const),
          refund_fen: null,
          decided_at: null,
          created_at: at(start + k),
        })),
      )
      .execute()
    // Rows 0 and 1 stay pending, as the first three disputes stay open; the figures test expects
    // exactly these 2 and 3.
    await db
      .insertInto('reports')
      .values(
        chunk.map((i) => ({
          reporter_id: buyer,
          target_type: 'user' as const,
          target_id: provider,
          target_user_id: provider,
          reason: '其他',
          content: '',
          images: '',
          snapshot: '{}',
          open_key: null,
          state: i < 2 ? ('pending' as const) : ('handled' as const),
          created_at: at(i),
          handled_at: null,
        })),
      )
      .execute()
    await db
      .insertInto('withdrawals')
      .values(
        chunk.map((i) => ({
          user_id: provider,
          out_bill_no: `B${i}`,
          request_key: `K${i}`,
          amount_fen: 50,
          openid: 'o',
          status: 'paid' as const,
          package_info: '',
          created_at: at(i),
          expires_at: at(i) + DAY,
          done_at: at(i),
        })),
      )
      .execute()
    await db
      .insertInto('users')
      .values(
        chunk.map((i) => ({
          mobile: null,
          password_hash: null,
          nickname: `用户${i}`,
          avatar: '',
          sex: '',
          birthday: '',
          area: '',
          hobbit: '',
          content: '',
          created_at: at(i),
          updated_at: at(i),
        })),
      )
      .execute()
  }
  // Gathers statistics on the rows just stored, so the planner chooses by the real sizes and
  // spread of values. It has to come after the inserts.
  await sql`ANALYZE`.execute(db)
})
afterAll(async () => {
  await server.close()
})

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the dashboard’s statements on SQLite', () => {
  it.each(CASES)('%s reads %s', async (name, index) => {
    const plan = await explain(name, 'explain query plan', 'detail')
    // The word boundary at the end keeps a longer index name that merely starts the same from
    // passing.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
    // SQLite also says SCAN when it walks an index from end to end, so only a scan without USING
    // behind the table name counts as reading the table.
    expect(plan).not.toMatch(/SCAN (orders|o|order_payments|order_refunds|withdrawals|users)\b(?! USING)/)
  })
})

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('the dashboard’s statements on PostgreSQL', () => {
  it.each(CASES)('%s reads %s', async (name, index) => {
    const plan = await explain(name, 'EXPLAIN', 'QUERY PLAN')
    // PostgreSQL names the index after "using" in a plain or index-only scan and after "on" in a
    // bitmap scan; any of them will do.
    expect(plan).toMatch(
      new RegExp(`(Index|Index Only|Bitmap Index) Scan (Backward )?(using|on) ${index}\\b`),
    )
    expect(plan).not.toMatch(/Seq Scan on (orders|order_payments|order_refunds|withdrawals|users)\b/)
  })
})

describe('the dashboard’s figures', () => {
  it('counts by China day, today included, and fills days without rows', async () => {
    const figures = await dashboard(server.deps.db, server.clock, 7)
    expect(figures.daily.map((d) => d.day)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ])
    // The sum over the days is the yardstick for the totals. Every order has one payment of 100
    // fen, one refund of 10 and a withdrawal of 50 at the same time, so 14 orders would mean 1400,
    // 140 and 700.
    const placed = figures.daily.reduce((n, d) => n + d.orders_placed, 0)
    expect(figures.totals.orders_placed).toBe(placed)
    expect(figures.totals.paid_in_fen).toBe(placed * 100)
    expect(figures.totals.refunded_fen).toBe(placed * 10)
    expect(figures.totals.withdrawn_fen).toBe(placed * 50)
    expect(figures.by_category).toEqual([{ category_id: 2, name: expect.any(String), orders: placed }])
    expect(figures.totals).toMatchObject({ open_disputes: 3, open_reports: 2 })
    const today = await dashboard(server.deps.db, server.clock, 1)
    expect(today.daily).toHaveLength(1)
    expect(today.totals.orders_placed).toBe(today.daily[0]!.orders_placed)
    // Row 0 is stamped at NOON itself, so today can't be empty; without this check two zeros would
    // satisfy the comparison above.
    expect(today.totals.orders_placed).toBeGreaterThan(0)
  })
})
