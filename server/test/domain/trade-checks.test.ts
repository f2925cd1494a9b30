/*
 * Drives the recovery paths between the server and its payment and transfer channels: lost
 * notices, trades closed elsewhere, refused refunds and unanswered transfers. Each test gets its
 * own server and signed-in parties, moves the test clock forward, and calls the sweeps by hand, so
 * what runs and when is under the test's control. Failures are staged by replacing methods on that
 * server's sandbox objects. The outcome is then read from the order row, the gateway's ledger
 * moves and the ledger report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ledgerReport } from '../../src/cli/ledger-report.js'
import { nowSeconds } from '../../src/clock.js'
import { sweepTransfers } from '../../src/domain/earnings/withdrawals.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { checkOpenTrades } from '../../src/domain/orders/trade-checks.js'
import type { TradeAnswer } from '../../src/providers/payment.js'
import {
  bindWechat,
  earn,
  expectBooksAgree,
  expectLedgerExact,
  storedFen,
  transferSandbox,
  withdraw,
} from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import {
  deliverNotice,
  gatewayMoves as movesOf,
  newOrder,
  openTrade,
  orderRow,
  payOrder,
  sandboxOf,
  signInParties,
  type Parties,
} from '../orders.js'

const MINUTE = 60_000

let server: TestServer
let parties: Parties
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/** Every question the sandbox is asked about a trade from now on. */
function countQueries(): { asked: number } {
  const sandbox = sandboxOf(server)
  // Taken before the method is replaced below. If the wrapper called `sandbox.query` instead, it
  // would call itself without end.
  const query = sandbox.query.bind(sandbox)
  const seen = { asked: 0 }
  // The replacement stays for the rest of the test. It needs no undoing because the next test
  // builds a new server.
  sandbox.query = async (method, outTradeNo): Promise<TradeAnswer> => {
    seen.asked++
    return query(method, outTradeNo)
  }
  return seen
}

const gatewayMoves = (orderId: number) => movesOf(server, orderId)

/** The buyer paid at the channel, and its notice never reached us. */
async function paidWithoutNotice(orderId: number): Promise<string> {
  const { outTradeNo } = await openTrade(server, parties, orderId)
  // Pays on the sandbox object directly, so the server is told nothing and the order stays at
  // status 0 until something asks the channel.
  await sandboxOf(server).payTrade(outTradeNo)
  return outTradeNo
}

describe('a payment whose notice was lost', () => {
  it('pays the order once the trade has been open a few minutes, exactly once with the late notice', async () => {
    const id = await newOrder(server, parties)
    const trade = await paidWithoutNotice(id)
    // Four minutes is short of the wait, so nothing is settled; the minute added below brings the
    // trade to five and it is picked up.
    server.clock.advance(4 * MINUTE)
    expect(await checkOpenTrades(server.deps)).toBe(0)
    expect((await orderRow(server, id)).status).toBe(0)

    server.clock.advance(MINUTE)
    expect(await checkOpenTrades(server.deps)).toBe(1)
    expect(await orderRow(server, id)).toMatchObject({ status: 10, payment_method: 30 })
    const late = await sandboxOf(server).noticeFor(trade)
    // The notice arrives for an order already paid. It still has to be acknowledged with SUCCESS,
    // and the ledger below must still hold one move of 9900 fen, not two.
    expect(await deliverNotice(server, late.channel, late.body)).toMatchObject({ code: 'SUCCESS' })
    expect(await checkOpenTrades(server.deps)).toBe(0)
    expect(await gatewayMoves(id)).toEqual([{ reference: `pay:${trade}`, direction: 2, amount_fen: 9900 }])
    await expectLedgerExact(server)
  })

  it('is found when the development clock moves past the wait', async () => {
    const id = await newOrder(server, parties)
    await paidWithoutNotice(id)
    // `checkOpenTrades` is not called in this test: advancing the clock through this route has to
    // run the check itself, before the order is read below.
    expect(await server.call('/dev/clock/advance', { seconds: 300 })).toMatchObject({ code: 1 })
    expect((await orderRow(server, id)).status).toBe(10)
  })

  it('pays once when several instances check the same trade at the same time', async () => {
    const id = await newOrder(server, parties)
    const trade = await paidWithoutNotice(id)
    const seen = countQueries()
    server.clock.advance(5 * MINUTE)
    const counts = await Promise.all([1, 2, 3].map(() => checkOpenTrades(server.deps)))
    // Of three concurrent calls one settles the trade, and the other two must not even ask the
    // channel. Comparing both numbers in one object shows them together when the test fails.
    expect({ settled: counts.reduce((a, b) => a + b, 0), asked: seen.asked }).toEqual({
      settled: 1,
      asked: 1,
    })
    expect((await orderRow(server, id)).status).toBe(10)
    expect(await gatewayMoves(id)).toHaveLength(1)
    expect((await gatewayMoves(id))[0]?.reference).toBe(`pay:${trade}`)
  })

  it('asks about a trade still open once, and again only after a pause', async () => {
    const id = await newOrder(server, parties)
    await openTrade(server, parties, id)
    const seen = countQueries()
    server.clock.advance(5 * MINUTE)
    // A second instance reading the row just after the first claimed it must not ask at once.
    await checkOpenTrades(server.deps)
    await checkOpenTrades(server.deps)
    expect(seen.asked).toBe(1)
    // The two calls above share one question. After a further minute the pause is over and the
    // count goes from 1 to 2.
    server.clock.advance(MINUTE)
    await checkOpenTrades(server.deps)
    expect(seen.asked).toBe(2)
    expect((await orderRow(server, id)).status).toBe(0)
  })

  it('is paid rather than cancelled when the unpaid period ends first', async () => {
    // This case needs its own timers, so the server from `beforeEach` is closed and replaced, and
    // the parties sign in again because their tokens came from the old one.
    await server.close()
    server = await createTestServer({
      orderTimers: { autoAcceptSeconds: 7 * 86400, unpaidSeconds: 120, tradeQuerySeconds: 300 },
    })
    parties = await signInParties(server)
    const id = await newOrder(server, parties)
    await paidWithoutNotice(id)
    // 180 seconds is past the unpaid limit of 120 but short of the 300 after which trades are
    // asked about, so the expiry sweep comes to the order first.
    server.clock.advance(3 * MINUTE)
    // The expiry meets a paid trade at the channel and leaves the order alone.
    expect(await sweepOrders(server.deps)).toBe(0)
    // Now 300 seconds in all, so the check asks about the trade and finds the payment.
    server.clock.advance(2 * MINUTE)
    await checkOpenTrades(server.deps)
    expect((await orderRow(server, id)).status).toBe(10)
  })
})

describe('a trade the channel closed by itself', () => {
  it('is closed here too: the next tap opens a trade that can be paid, and the order can expire without the channel', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    const sandbox = sandboxOf(server)
    // Closed on the sandbox directly, under payment method 30, so the server still believes the
    // trade is open.
    await sandbox.close(30, outTradeNo)
    server.clock.advance(5 * MINUTE)
    // The returned count covers trades found closed as well as trades found paid.
    expect(await checkOpenTrades(server.deps)).toBe(1)

    const again = await openTrade(server, parties, id)
    // A closed trade can't be paid any more, so reusing its number would leave the buyer with an
    // order that can't be paid.
    expect(again.outTradeNo).not.toBe(outTradeNo)
    expect(
      await server.call('/sandbox/pay/amount', { provider: 'wxpay', orderInfo: again.params }),
    ).toMatchObject({ code: 1 })
    await sandbox.close(30, again.outTradeNo)
    server.clock.advance(5 * MINUTE)
    await checkOpenTrades(server.deps)
    // The channel is down now, yet the unpaid order still expires: no open trade is left to close.
    sandbox.close = async () => {
      // If the sweep still tried to close a trade for this order, it would meet this error and the
      // order would not reach -1.
      throw new Error('channel down')
    }
    server.clock.advance(25 * MINUTE)
    expect(await sweepOrders(server.deps)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(-1)
  })
})

describe('a trade paid at the channel just as its order is cancelled', () => {
  it('is paid back at once, not only if its notice arrives', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    const sandbox = sandboxOf(server)
    const close = sandbox.close.bind(sandbox)
    // Tells the two closes apart: the first answers 'closed' without touching the trade, which
    // therefore stays payable; later ones pay it and then run the real close. The refund below can
    // only happen if cancelling leads to a second close.
    let calls = 0
    sandbox.close = async (method, no) => {
      // The first close reached the channel before the trade did; the buyer then pays it, and
      // its notice is lost.
      if (++calls === 1) return 'closed'
      await sandbox.payTrade(no)
      return close(method, no)
    }
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    // The cancellation stands although the money came in; the payment is returned rather than the
    // order revived.
    expect((await orderRow(server, id)).status).toBe(-1)
    expect(await sandbox.refundedFen(outTradeNo)).toBe(9900)
    const moves = await gatewayMoves(id)
    // Direction 2 is how the payment was booked, so it counts as plus and the refund as minus:
    // 9900 - 9900 = 0. A payment refunded but never booked would leave the sum off zero.
    expect(moves.reduce((sum, m) => sum + (m.direction === 2 ? m.amount_fen : -m.amount_fen), 0)).toBe(0)
  })
})

describe('a trade still unpaid', () => {
  it('is asked about less and less often, and stays open', async () => {
    const id = await newOrder(server, parties)
    await openTrade(server, parties, id)
    const seen = countQueries()
    server.clock.advance(5 * MINUTE)
    // A sweep every 30 seconds for twenty minutes.
    for (let i = 0; i < 40; i++) {
      await checkOpenTrades(server.deps)
      server.clock.advance(MINUTE / 2)
    }
    // Forty sweeps cover twenty minutes. A fixed pause of one minute would give about twenty
    // questions, so the upper bound of 8 holds only if the pauses grow; the lower bound shows that
    // asking doesn't stop.
    expect(seen.asked).toBeGreaterThanOrEqual(3)
    expect(seen.asked).toBeLessThanOrEqual(8)
    const [payment] = await server.deps.db.selectFrom('order_payments').select('status').execute()
    expect(payment?.status).toBe('open')
    expect((await orderRow(server, id)).status).toBe(0)
  })
})

describe('a refund the channel keeps refusing', () => {
  it('is tried again with growing pauses, listed as unsettled, and sent once the channel takes it', async () => {
    const id = await newOrder(server, parties)
    const trade = await payOrder(server, parties, id)
    const sandbox = sandboxOf(server)
    // The working method is kept so that the channel can be brought back later in the test.
    const refund = sandbox.refund.bind(sandbox)
    let tries = 0
    sandbox.refund = async () => {
      tries++
      throw new Error('channel down')
    }
    await server.call('/api/order/orderRefund', { id, refund_reason: '不需要了' }, parties.buyer.token)
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
    // 120 sweeps, 30 seconds apart on the test clock, while each refund attempt throws. The sweep
    // has to survive those errors, or the loop would end here.
    for (let i = 0; i < 120; i++) {
      await sweepOrders(server.deps)
      server.clock.advance(MINUTE / 2)
    }
    // An hour of sweeps, a handful of tries.
    expect(tries).toBeGreaterThanOrEqual(3)
    expect(tries).toBeLessThanOrEqual(10)
    const order = await orderRow(server, id)
    const report = await ledgerReport(server.deps.db, nowSeconds(server.clock))
    // A refund waiting at the channel is not a disagreement in the books, so the report lists it
    // and still exits with 0.
    expect(report.exitCode).toBe(0)
    expect(report.lines[1]).toMatch(/^unsettled at the channels: 1 /)
    // The line must carry the number of tries counted by the stub above, so an attempt made but
    // not recorded would show. The 9900 fen are printed as 99.00 yuan.
    expect(report.lines[2]).toMatch(
      new RegExp(
        `^  refund R${order.number}: 99\\.00 yuan, user ${parties.buyer.userId}, .*tries ${tries}, next try `,
      ),
    )

    sandbox.refund = refund
    // Six hours outlast the pause reached so far, so the next sweep is due to try again.
    server.clock.advance(6 * 3600 * 1000)
    await sweepOrders(server.deps)
    expect(await sandbox.refundedFen(trade)).toBe(9900)
    expect((await ledgerReport(server.deps.db, nowSeconds(server.clock))).lines[1]).toBe(
      'unsettled at the channels: none',
    )
  })
})

describe('a transfer past its deadline while the channel does not answer', () => {
  it('keeps its amount out, is listed, is asked about with growing pauses, and returns once the channel answers', async () => {
    await bindWechat(server, parties.provider.userId)
    await earn(server, parties, 5000)
    // The amount is in yuan: '20' takes 2000 fen from the 5000 just earned.
    await withdraw(server, parties.provider.token, '20')
    const channel = transferSandbox(server)
    const cancel = channel.cancel.bind(channel)
    let tries = 0
    channel.cancel = async () => {
      tries++
      throw new Error('channel down')
    }
    // One second past the time allowed for confirming. The setting is in seconds and the clock
    // takes milliseconds.
    server.clock.advance((server.deps.config.transferConfirmSeconds + 1) * 1000)
    for (let i = 0; i < 20; i++) {
      await sweepTransfers(server.deps)
      server.clock.advance(MINUTE / 2)
    }
    expect(tries).toBeGreaterThanOrEqual(2)
    expect(tries).toBeLessThanOrEqual(6)
    // 5000 - 2000 = 3000. The channel hasn't confirmed the cancellation, so the transfer might
    // still go through; giving the money back now could pay it twice.
    expect(await storedFen(server, parties.provider.userId)).toBe(3000)
    const report = await ledgerReport(server.deps.db, nowSeconds(server.clock))
    // Comparing everything after the first line also proves that nothing else is listed as
    // unsettled.
    expect(report.lines.slice(1)).toEqual([
      expect.stringMatching(/^unsettled at the channels: 1 /),
      expect.stringMatching(
        new RegExp(`^  withdrawal W\\w+: 20\\.00 yuan, user ${parties.provider.userId}, .*tries ${tries}, `),
      ),
    ])

    channel.cancel = cancel
    server.clock.advance(6 * 3600 * 1000)
    await sweepTransfers(server.deps)
    // The cancellation is answered at last, and the 2000 fen go back: 3000 + 2000 = 5000.
    expect(await storedFen(server, parties.provider.userId)).toBe(5000)
    await expectBooksAgree(server)
    expect((await ledgerReport(server.deps.db, nowSeconds(server.clock))).lines[1]).toBe(
      'unsettled at the channels: none',
    )
  })
})
