/*
 * Checks how many seconds overdue the oldest step of each kind is, and that the queries behind
 * that reading can be served by their indexes. One server, database and pair of parties last for
 * the whole file, so rows left by one test are still there for the next. Fixtures make orders
 * through the shared helpers, then backdate columns directly, relative to the server's clock,
 * before `oldestDueAges` reads them.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_ORDER_TIMERS } from '../../src/domain/orders/sweeper.js'
import { DUE_KINDS, dueStepQueries, oldestDueAges } from '../../src/domain/orders/due-steps.js'
import { REFUND_ANSWER_SECONDS } from '../../src/domain/orders/transitions.js'
import type { WithdrawalStatus } from '../../src/db/tables/earnings.js'
import type { PaymentStatus } from '../../src/db/tables/orders.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, openTrade, orderInStatus, signInParties, type Parties } from '../orders.js'

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => {
  await server.close()
})

/**
 * Whole Unix seconds by the server's own clock, the unit the fixtures write into the time columns.
 */
const now = () => Math.floor(server.clock.now() / 1000)
const ages = () => oldestDueAges(server.deps)

/**
 * Writes the columns directly, without going through the order transitions, so a fixture can give
 * an order any status or age. Only the named columns are set here.
 */
async function setOrder(id: number, values: Record<string, number | null>): Promise<void> {
  await server.deps.db.updateTable('orders').set(values).where('id', '=', id).execute()
}

/**
 * The bill number and request key are built from status and expiry, so two calls with the same
 * pair would produce the same keys. The two pending rows below differ by their expiry.
 */
async function addWithdrawal(status: WithdrawalStatus, expiresAt: number): Promise<void> {
  await server.deps.db
    .insertInto('withdrawals')
    .values({
      user_id: parties.provider.userId,
      out_bill_no: `B${status}${expiresAt}`,
      request_key: `k-${status}-${expiresAt}`,
      amount_fen: 100,
      openid: 'o-test',
      status,
      package_info: '',
      created_at: expiresAt - 60,
      expires_at: expiresAt,
      done_at: null,
    })
    .execute()
}

describe('the oldest due step of each kind', () => {
  it('is 0 for every kind while nothing is due', async () => {
    // Both orders are candidates, one waiting on a refund answer and one unpaid with an open
    // trade, but neither has waited long enough, so their kinds still read 0.
    const id = await orderInStatus(server, parties, 70)
    await openTrade(server, parties, await newOrder(server, parties))
    expect(await ages()).toEqual(Object.fromEntries(DUE_KINDS.map((kind) => [kind, 0])))
    // Takes the order out of the refund state, so the next test, which shares the database, meets
    // only the refund asks it makes itself.
    await setOrder(id, { status: 20 })
  })

  it('counts from the oldest row that fell due, by the time each kind waits from, and passes rows in other states by', async () => {
    // Every fixture is dated from this one reading, so a clock that moves during the setup shifts
    // all the expected ages by the same amount.
    const t = now()
    const { autoAcceptSeconds, unpaidSeconds, tradeQuerySeconds } = DEFAULT_ORDER_TIMERS
    // Refunds: the older of two asks decides; the newer is not due yet.
    await setOrder(await orderInStatus(server, parties, 70), {
      refund_asked_at: t - REFUND_ANSWER_SECONDS - 100,
    })
    await setOrder(await orderInStatus(server, parties, 70), { refund_asked_at: t - 10 })
    // Delivered before the column existed: counts from its last change.
    await setOrder(await orderInStatus(server, parties, 15), {
      delivered_at: null,
      updated_at: t - autoAcceptSeconds - 50,
    })
    // Delivered lately though changed long ago: its delivery decides, and it is not due.
    await setOrder(await orderInStatus(server, parties, 15), { delivered_at: t - 5, updated_at: t - 9e6 })
    // Unpaid: payable again lately though placed long ago is not due; one never paid for is.
    await setOrder(await newOrder(server, parties), { payable_since: t - 5, created_at: t - 9e6 })
    await setOrder(await newOrder(server, parties), {
      payable_since: null,
      created_at: t - unpaidSeconds - 30,
    })
    // A cancelled order placed long ago is no one's work.
    await setOrder(await newOrder(server, parties), { status: -1, created_at: t - 9e6 })
    // A withdrawal's expiry is itself the deadline, with no waiting period added: `t - 7` is seven
    // seconds overdue and `t + 600` is not due. The paid one is far older, but its status takes it
    // out of the count.
    await addWithdrawal('pending', t - 7)
    await addWithdrawal('pending', t + 600)
    await addWithdrawal('paid', t - 9e6)
    const open = await openTrade(server, parties, await newOrder(server, parties))
    const closed = await openTrade(server, parties, await newOrder(server, parties))
    const trade = (outTradeNo: string, values: { created_at: number; status?: PaymentStatus }) =>
      server.deps.db
        .updateTable('order_payments')
        .set(values)
        .where('out_trade_no', '=', outTradeNo)
        .execute()
    // The open trade is 20 seconds past its query period. The closed one is much older and would
    // win if status were ignored. Their orders were placed just now, so they don't disturb the
    // unpaid reading.
    await trade(open.outTradeNo, { created_at: t - tradeQuerySeconds - 20 })
    await trade(closed.outTradeNo, { created_at: t - 9e6, status: 'closed' })

    const seen = await ages()
    // A second may pass between the fixture and the reading.
    const late = now() - t
    // An age counts from the end of the waiting period, not from the event: a refund asked
    // `REFUND_ANSWER_SECONDS + 100` seconds before `t` reads 100, or 101 if one second has passed
    // since.
    expect(seen).toEqual({
      refund_deadline: 100 + late,
      auto_accept: 50 + late,
      unpaid_expiry: 30 + late,
      transfer_expiry: 7 + late,
      channel_check: 20 + late,
    })
  })
})

/** The index each kind's reading must walk. */
const INDEXES: Record<(typeof DUE_KINDS)[number], string> = {
  refund_deadline: 'orders_refund_due',
  auto_accept: 'orders_delivered_due',
  unpaid_expiry: 'orders_payable_due',
  transfer_expiry: 'withdrawals_open',
  channel_check: 'order_payments_open_since',
}

describe('reading the oldest due steps', () => {
  it.each(DUE_KINDS)('walks an index to the first row, never sorting: %s', async (kind) => {
    // Compiles the query the reading itself uses, and explains it with its own parameters, so the
    // plan can't drift from the real statement.
    const compiled = dueStepQueries(server.deps.db)[kind].compile()
    const { db, dialect } = server.deps
    const plan =
      dialect === 'sqlite'
        ? (
            await db.executeQuery<{ detail: string }>(
              CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
            )
          ).rows.map((r) => r.detail)
        : // The test tables are small enough for a scan to win; ask whether the index can serve at all.
          await db.transaction().execute(async (tx) => {
            // `SET LOCAL` lasts until the transaction ends and holds only on its connection, so
            // the settings and the `EXPLAIN` must all go through `tx`. Other pooled connections
            // keep their normal planning.
            await sql`SET LOCAL enable_seqscan = off`.execute(tx)
            // This makes sorting look very costly but doesn't forbid it: where no index can give
            // the order, a Sort node still appears in the plan and fails the check below.
            await sql`SET LOCAL enable_sort = off`.execute(tx)
            const rows = await tx.executeQuery<{ 'QUERY PLAN': string }>(
              CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
            )
            return rows.rows.map((r) => r['QUERY PLAN'])
          })
    const text = plan.join('\n')
    expect(text).toContain(INDEXES[kind])
    // SQLite reports a sort as a temporary B-tree, PostgreSQL as a Sort node; the pattern covers
    // both.
    expect(text).not.toMatch(/TEMP B-TREE|Sort/)
  })
})
