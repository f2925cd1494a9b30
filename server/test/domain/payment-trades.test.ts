/*
 * Checks that trades, refunds and transfers outlive a server restart, and pins down how the
 * sandbox channel answers on its own. The restart suite takes a flow to some point, restarts on
 * the same database and finishes it, so state kept only in memory would make it fail. The
 * remaining suites call the sandbox's refund, query and close on one server to fix their limits
 * and reported states. Amounts are in fen, and an order costs 9900 unless a price is given.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAY_ALIPAY, PAY_WECHAT } from '../../src/providers/payment.js'
import { bindWechat, earn, expectBooksAgree, storedFen, transferSandbox, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import {
  deliverNotice,
  newOrder,
  openTrade,
  orderRow,
  payOrder,
  sandboxOf,
  signInParties,
} from '../orders.js'
import { asTestServer, restartableServer, type RestartableServer } from '../restartable.js'

describe('after a restart on the same database', () => {
  let running: RestartableServer
  beforeEach(async () => {
    running = await restartableServer()
  })
  afterEach(async () => {
    await running.close()
  })

  it('refunds an earlier trade against its stored amount, and never beyond it', async () => {
    const server = asTestServer(running)
    const parties = await signInParties(server)
    const id = await newOrder(server, parties)
    const trade = await payOrder(server, parties, id)
    await running.restart()

    await server.call('/api/order/orderRefund', { id, refund_reason: '临时有事' }, parties.buyer.token)
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
    expect(await orderRow(server, id)).toMatchObject({ status: 71 })
    // The sandbox is looked up after the restart, so the test does not hold on to an object from
    // before it.
    const sandbox = sandboxOf(server)
    expect(await sandbox.refundedFen(trade)).toBe(9900)
    await expect(
      sandbox.refund({ method: PAY_WECHAT, outTradeNo: trade, outRefundNo: 'R-more', amountFen: 1 }),
    ).rejects.toThrow(/exceeds/)
    expect(await sandbox.refundedFen(trade)).toBe(9900)
  })

  it('knows the trades paid before the channel kept its own records, and checks their refunds', async () => {
    const server = asTestServer(running)
    const parties = await signInParties(server)
    // Two histories are prepared: one trade already refunded in full, and one paid but not yet
    // refunded when the records disappear.
    const refunded = await newOrder(server, parties)
    const refundedTrade = await payOrder(server, parties, refunded)
    await server.call(
      '/api/order/orderRefund',
      { id: refunded, refund_reason: '不要了' },
      parties.buyer.token,
    )
    await server.call('/api/order/confirmRefund', { id: refunded }, parties.provider.token)
    const paid = await newOrder(server, parties)
    const paidTrade = await payOrder(server, parties, paid)
    // The database as it was before: no channel records, no retry columns.
    const db = server.deps.db
    await db.schema.dropTable('channel_refunds').execute()
    await db.schema.dropTable('channel_trades').execute()
    await db.schema.dropTable('channel_bills').execute()
    // The index goes as well, since a migration that creates it again would find its name taken.
    await db.schema.dropIndex('order_payments_open_since').execute()
    for (const table of ['order_payments', 'order_refunds', 'withdrawals'] as const) {
      await db.schema.alterTable(table).dropColumn('attempts').execute()
      await db.schema.alterTable(table).dropColumn('next_try_at').execute()
    }
    // Kysely runs the migrations whose names are missing from this table. Deleting the row makes
    // the restart apply this one again; with the row left in place, the dropped tables and columns
    // would stay missing.
    await sql`DELETE FROM kysely_migration WHERE name = '0017-channel-trades'`.execute(db)
    await running.restart()

    const sandbox = sandboxOf(server)
    // The channel's tables were dropped after this refund, so the 9900 can only come from what the
    // order tables still hold.
    expect(await sandbox.refundedFen(refundedTrade)).toBe(9900)
    await server.call('/api/order/orderRefund', { id: paid, refund_reason: '不要了' }, parties.buyer.token)
    await server.call('/api/order/confirmRefund', { id: paid }, parties.provider.token)
    expect(await sandbox.refundedFen(paidTrade)).toBe(9900)
    // The database is reached through server.deps again, because the handle in db was taken before
    // the restart.
    const refunds = await server.deps.db.selectFrom('order_refunds').select('status').execute()
    expect(refunds.map((r) => r.status)).toEqual(['done', 'done'])
    // The earlier refund still counts against the limit: 9900 plus 100 is 10000, more than was
    // paid.
    await expect(
      sandbox.refund({
        method: PAY_WECHAT,
        outTradeNo: refundedTrade,
        outRefundNo: 'R-again',
        amountFen: 100,
      }),
    ).rejects.toThrow(/exceeds/)
  })

  it('takes payment on parameters handed out before it, through the same cashier', async () => {
    const server = asTestServer(running)
    const parties = await signInParties(server)
    const wx = await newOrder(server, parties)
    const ali = await newOrder(server, parties)
    // The order of this array matters: index 0 holds the WeChat parameters and index 1 the Alipay
    // ones, and the loop below picks the provider by index.
    const handed = [(await openTrade(server, parties, wx, PAY_WECHAT)).params]
    handed.push((await openTrade(server, parties, ali, PAY_ALIPAY)).params)
    await running.restart()

    // A second tap after the restart hands out the same trade.
    expect((await openTrade(server, parties, wx, PAY_WECHAT)).params).toEqual(handed[0])
    for (const [i, orderInfo] of handed.entries()) {
      const provider = i === 0 ? 'wxpay' : 'alipay'
      expect(await server.call('/sandbox/pay/cashier', { provider, orderInfo })).toMatchObject({ code: 1 })
    }
    // The cashier's answer alone does not show that the orders were updated, so the sandbox's
    // pending work is awaited before the rows are read.
    await sandboxOf(server).settled()
    expect([(await orderRow(server, wx)).status, (await orderRow(server, ali)).status]).toEqual([10, 10])
  })

  it('lets a transfer started before it be confirmed after it', async () => {
    const server = asTestServer(running)
    const parties = await signInParties(server)
    await bindWechat(server, parties.provider.userId)
    await earn(server, parties, 5000)
    // The withdrawal is given in yuan: '20' is 2000 fen, which leaves 3000 of the 5000 earned.
    const res = await withdraw(server, parties.provider.token, '20')
    // The package string is all that is carried over the restart to find the transfer again.
    const pkg = (res.data as { result: { package_info: string } }).result.package_info
    await running.restart()

    expect(await transferSandbox(server).answer(pkg, true)).toBe('success')
    const [row] = await server.deps.db.selectFrom('withdrawals').select('status').execute()
    expect(row?.status).toBe('paid')
    expect(await storedFen(server, parties.provider.userId)).toBe(3000)
    await expectBooksAgree(server)
  })
})

describe('refunds at the sandbox channel', () => {
  let server: TestServer
  let trade: string
  beforeEach(async () => {
    server = await createTestServer()
    const parties = await signInParties(server)
    trade = await payOrder(server, parties, await newOrder(server, parties))
  })
  afterEach(async () => {
    await server.close()
  })

  // The default for outTradeNo is evaluated at each call, so it picks up the trade that beforeEach
  // has just paid, not the value at definition time.
  const refund = (outRefundNo: string, amountFen: number, outTradeNo = trade) =>
    sandboxOf(server).refund({ method: PAY_WECHAT, outTradeNo, outRefundNo, amountFen })

  it('take parts up to what was paid; a number repeated for the same amount is taken once', async () => {
    // The steps build on each other, so their order matters. Repeating R1 for 4000 succeeds but
    // adds nothing. R1 for 5000 is refused although 5000 would fit, because the number already
    // stands for 4000. R2 for 6000 would reach 10000 and is refused, yet R2 stays usable: 5900
    // then brings the total to exactly 9900, and after that even 1 fen is too much.
    const steps: [string, number, boolean, number][] = [
      // number, fen, taken, refunded so far
      ['R1', 4000, true, 4000],
      ['R1', 4000, true, 4000],
      ['R1', 5000, false, 4000],
      ['R2', 6000, false, 4000],
      ['R2', 5900, true, 9900],
      ['R3', 1, false, 9900],
    ]
    for (const [number, fen, taken, after] of steps) {
      const sent = refund(number, fen)
      if (taken) await expect(sent).resolves.toBeUndefined()
      else await expect(sent).rejects.toThrow()
      // Number and amount are put into both compared objects so that a failure shows which step it
      // was.
      expect({ number, fen, refunded: await sandboxOf(server).refundedFen(trade) }).toEqual({
        number,
        fen,
        refunded: after,
      })
    }
  })

  it('take one of two refunds sent at once that together exceed the payment', async () => {
    // Either refund fits into 9900 alone, but together they make 12000. Which one wins is not
    // fixed, hence the sorted statuses, and allSettled is used because one rejection is expected.
    const results = await Promise.allSettled([refund('RA', 6000), refund('RB', 6000)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // Exactly one amount is recorded; 12000 would mean both had passed the limit check before
    // either was counted.
    expect(await sandboxOf(server).refundedFen(trade)).toBe(6000)
  })

  it('refuse a trade that is unpaid or unknown', async () => {
    const parties = await signInParties(server)
    const { outTradeNo } = await openTrade(server, parties, await newOrder(server, parties))
    await expect(refund('RU', 100, outTradeNo)).rejects.toThrow(/not paid/)
    await expect(refund('RX', 100, 'no-such-trade')).rejects.toThrow(/unknown/)
  })
})

describe('the sandbox asked about a trade', () => {
  it('answers open, paid with its number and amount, closed, or unknown', async () => {
    const server = await createTestServer()
    try {
      const parties = await signInParties(server)
      const sandbox = sandboxOf(server)
      const { outTradeNo: open } = await openTrade(server, parties, await newOrder(server, parties))
      // The price differs from the usual 9900, so the amount in the answer must belong to this
      // trade.
      const paid = await payOrder(server, parties, await newOrder(server, parties, { priceFen: 123 }))
      const { outTradeNo: closed } = await openTrade(server, parties, await newOrder(server, parties))
      await sandbox.close(PAY_WECHAT, closed)
      expect(await sandbox.query(PAY_WECHAT, open)).toEqual({ state: 'open' })
      expect(await sandbox.query(PAY_WECHAT, paid)).toEqual({
        state: 'paid',
        channelTradeNo: expect.stringMatching(/^\d{10}[0-9a-f]{12}$/),
        amountFen: 123,
      })
      expect(await sandbox.query(PAY_WECHAT, closed)).toEqual({ state: 'closed' })
      expect(await sandbox.query(PAY_WECHAT, 'no-such-trade')).toEqual({ state: 'unknown' })
      // A trade asked about under the other method is not that method's.
      expect(await sandbox.query(PAY_ALIPAY, open)).toEqual({ state: 'unknown' })
      // The notice names the same channel number the query answers.
      const notice = await sandbox.noticeFor(paid)
      const answer = await sandbox.query(PAY_WECHAT, paid)
      // An answer in any state but paid turns this expression into false, which cannot equal the
      // transaction number. The comparison also narrows the type so that channelTradeNo can be
      // read.
      expect(answer.state === 'paid' && answer.channelTradeNo).toBe(notice.body.transaction_id)
      expect(await deliverNotice(server, notice.channel, notice.body)).toMatchObject({ code: 'SUCCESS' })
    } finally {
      await server.close()
    }
  })
})
