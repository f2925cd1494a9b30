/*
 * Runs the same payment scenarios against two channel cases, so both have to meet identical
 * expectations. A scenario opens a trade for an order, pays it at the channel, and brings the
 * result to the server through a posted notice or through checkOpenTrades. The order row, the
 * gateway totals and the ledger are then compared. The channel starts once per suite and before
 * its settings are read, while server and parties are made anew for each test. The second suite
 * restarts the server between the steps of one payment instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { expectLedgerExact } from '../earnings.js'
import { checkOpenTrades } from '../../src/domain/orders/trade-checks.js'
import { createTestServer, type TestServer } from '../harness.js'
import { gatewayTotals, newOrder, openTrade, orderRow, signInParties, type Parties } from '../orders.js'
import { alipayCase, postNotice, sandboxAlipay, type ChannelCase } from '../pay-channels.js'
import { asTestServer, restartableServer } from '../restartable.js'

const MINUTE = 60_000

describe.each([sandboxAlipay, alipayCase()])('payments through $name', (channel: ChannelCase) => {
  let server: TestServer
  let parties: Parties
  beforeAll(() => channel.start())
  afterAll(() => channel.stop())
  beforeEach(async () => {
    server = await createTestServer(channel.settings())
    // Stops the test at once if the settings did not select the intended channel; otherwise the
    // scenarios could pass against a different one.
    expect(server.deps.payments.channelFor(channel.method)?.name).toBe(channel.channel)
    parties = await signInParties(server)
  })
  afterEach(async () => {
    await server.close()
  })

  it('pays an order once; the same notice again is acknowledged and changes nothing', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo, params } = await openTrade(server, parties, id, channel.method)
    // The channel's pay settles the trade and hands back its notice without delivering it, so each
    // test decides when, how often, or whether the server hears of it.
    const notice = await channel.pay(server, params, outTradeNo)
    expect(await postNotice(server, 'alipay', notice)).toEqual(channel.ack)
    expect(await orderRow(server, id)).toMatchObject({ status: 10, payment_method: channel.method })
    expect(await postNotice(server, 'alipay', notice)).toEqual(channel.ack)
    // Besides the literal repeat above, a notice obtained anew for the same trade must also be
    // acknowledged without a second booking.
    expect(await postNotice(server, 'alipay', await channel.noticeFor(server, outTradeNo))).toEqual(
      channel.ack,
    )
    // Three deliveries leave one move of 9900 fen; booking each of them would show 3 moves and
    // 29700.
    expect(await gatewayTotals(server, id)).toEqual({ moves: 1, netFen: 9900 })
    await expectLedgerExact(server)
  })

  it('takes a payment whose notice was lost from the sweep, once, with the late notice changing nothing', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo, params } = await openTrade(server, parties, id, channel.method)
    const late = await channel.pay(server, params, outTradeNo)
    server.clock.advance(5 * MINUTE)
    // The count is of trades settled by this run: 1 here, while the notice is still undelivered,
    // and 0 below once the order is paid.
    expect(await checkOpenTrades(server.deps)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(10)
    expect(await postNotice(server, 'alipay', late)).toEqual(channel.ack)
    expect(await checkOpenTrades(server.deps)).toBe(0)
    expect(await gatewayTotals(server, id)).toEqual({ moves: 1, netFen: 9900 })
    await expectLedgerExact(server)
  })

  it('refunds once by its refund number, and never beyond what was paid', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo, params } = await openTrade(server, parties, id, channel.method)
    await postNotice(server, 'alipay', await channel.pay(server, params, outTradeNo))
    await server.call('/api/order/orderRefund', { id, refund_reason: '临时有事' }, parties.buyer.token)
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
    expect(await orderRow(server, id)).toMatchObject({ status: 71 })
    expect(await channel.refundedFen(server, outTradeNo)).toBe(9900)
    // The server chose the refund number itself, so it is read back from the single row to repeat
    // exactly the same refund.
    const [refund] = await server.deps.db.selectFrom('order_refunds').select('out_refund_no').execute()
    const again = {
      method: channel.method,
      outTradeNo,
      outRefundNo: refund?.out_refund_no ?? '',
      amountFen: 9900,
    }
    await expect(server.deps.payments.refund(again)).resolves.toBeUndefined()
    // All 9900 fen are already refunded, so even 1 fen more would make 9901. It needs a new
    // number, because the old one would count as a repeat.
    await expect(
      server.deps.payments.refund({ ...again, outRefundNo: 'R-more', amountFen: 1 }),
    ).rejects.toThrow()
    expect(await channel.refundedFen(server, outTradeNo)).toBe(9900)
    // The payment of 9900 and the refund of 9900 are separate moves that cancel out.
    expect(await gatewayTotals(server, id)).toEqual({ moves: 2, netFen: 0 })
    await expectLedgerExact(server)
  })

  it('closes the trade at the channel when the buyer cancels, and refuses the cancellation of one paid first', async () => {
    const id = await newOrder(server, parties)
    const cancelled = await openTrade(server, parties, id, channel.method)
    // The buyer has the cashier open but has not paid, so the cancellation has to close a trade
    // that could still take money.
    await channel.showCashier(server, cancelled.params)
    expect(await channel.payable(server, cancelled.params, cancelled.outTradeNo)).toBe(true)
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    expect(await channel.payable(server, cancelled.params, cancelled.outTradeNo)).toBe(false)

    const paid = await newOrder(server, parties)
    const trade = await openTrade(server, parties, paid, channel.method)
    // The returned notice is dropped on purpose. The server has not been told of the payment, so
    // the refusal below depends on what the channel answers.
    await channel.pay(server, trade.params, trade.outTradeNo)
    expect(await server.call('/api/order/cancelOrder', { id: paid }, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '订单已支付，正在确认中，无法取消',
    })
    server.clock.advance(5 * MINUTE)
    await checkOpenTrades(server.deps)
    // The check moves the paid order to 10 and must leave the cancelled one at -1.
    expect([(await orderRow(server, id)).status, (await orderRow(server, paid)).status]).toEqual([-1, 10])
    await expectLedgerExact(server)
  })
})

describe.each([sandboxAlipay, alipayCase()])(
  'a restart in the middle of a payment through $name',
  (channel) => {
    beforeAll(() => channel.start())
    afterAll(() => channel.stop())

    it('loses nothing: the trade handed out before it is paid, confirmed and refunded after it', async () => {
      const running = await restartableServer(channel.settings())
      // The server is created inside the test, with no afterEach to close it, so finally does so
      // even when an expectation fails.
      try {
        const server = asTestServer(running)
        const parties = await signInParties(server)
        const id = await newOrder(server, parties)
        const { outTradeNo, params } = await openTrade(server, parties, id, channel.method)
        await running.restart()
        // A second tap after the restart hands out the same trade.
        expect((await openTrade(server, parties, id, channel.method)).params).toEqual(params)
        // Paid after the first restart and confirmed after the second, so the notice has to be
        // matched with a trade that neither running server opened.
        const notice = await channel.pay(server, params, outTradeNo)
        await running.restart()
        expect(await postNotice(server, 'alipay', notice)).toEqual(channel.ack)
        await server.call('/api/order/orderRefund', { id, refund_reason: '不要了' }, parties.buyer.token)
        await running.restart()
        await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
        expect(await channel.refundedFen(server, outTradeNo)).toBe(9900)
        await expectLedgerExact(server)
      } finally {
        await running.close()
      }
    })
  },
)
