/*
 * Runs the same payment, refund and withdrawal scenarios through two channels, the built-in
 * sandbox and a fake WeChat Pay host, and expects the same orders, money and ledger from both. A
 * channel supplies the server's settings and a side object that plays the buyer and the channel,
 * so the scenarios do not depend on which one is in use. A test calls start first, which opens the
 * channel, then the server with its settings, then signs in the parties. Restarts in the middle of
 * a scenario check that the work carries on afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/clock.js'
import type { Config } from '../../src/config.js'
import { checkOpenTrades } from '../../src/domain/orders/trade-checks.js'
import { PAY_WECHAT } from '../../src/providers/payment.js'
import { bindWechat, expectLedgerExact, storedFen, transferSandbox, withdraw } from '../earnings.js'
import type { TestServer } from '../harness.js'
import {
  deliverNotice,
  gatewayMoves,
  newOrder,
  openTrade,
  orderRow,
  sandboxOf,
  signInParties,
  type Parties,
} from '../orders.js'
import { asTestServer, restartableServer, type RestartableServer } from '../restartable.js'
import { FakeWechatPay, postNotice } from '../wechatpay-host.js'

const MINUTE = 60_000

/** What a scenario does at the channel's end: the buyer paying, the user confirming a transfer. */
interface ChannelSide {
  /** The buyer pays the open trade at the channel; answers the delivery of its notice, true when acknowledged. */
  pay(server: TestServer, outTradeNo: string): Promise<() => Promise<boolean>>
  /**
   * Total given back on the trade, in fen; 0 for a trade that was paid and not refunded.
   */
  refundedFen(server: TestServer, outTradeNo: string): Promise<number>
  /** The user confirms the transfer in WeChat, and the channel tells the server. */
  confirmTransfer(server: TestServer, packageInfo: string): Promise<void>
}

/**
 * One row of the table the suite runs over. What open returns belongs together: the server must be
 * started with its config for side to reach it, and stop ends the channel after the server.
 */
interface ChannelCase {
  name: string
  /** The server's settings for the channel, and its side of the scenario. */
  open(): Promise<{ config: Partial<Config>; side: ChannelSide; stop(): Promise<void> }>
}

/**
 * Either status means the notice was taken, so the channel need not send it again.
 */
const acknowledged = (status: number) => status === 200 || status === 204

const channels: ChannelCase[] = [
  {
    name: 'the sandbox',
    async open() {
      return {
        config: {},
        stop: async () => {},
        side: {
          async pay(server, outTradeNo) {
            const notice = await sandboxOf(server).payTrade(outTradeNo)
            // Paying and delivering the notice are separate, so a test can hold the notice back or
            // deliver it twice.
            return async () => {
              const ack = await deliverNotice(server, notice.channel, notice.body)
              // The sandbox route is judged by the code in its answer, where the WeChat Pay one is
              // judged by HTTP status.
              return (ack as { code?: string }).code === 'SUCCESS'
            }
          },
          refundedFen: (server, outTradeNo) => sandboxOf(server).refundedFen(outTradeNo),
          async confirmTransfer(server, packageInfo) {
            expect(await transferSandbox(server).answer(packageInfo, true)).toBe('success')
          },
        },
      }
    },
  },
  {
    name: 'WeChat Pay',
    async open() {
      const host = await FakeWechatPay.start()
      return {
        config: host.config(),
        stop: async () => {
          // Checked at the end of a scenario, so it covers the requests of the whole test, those
          // after a restart included.
          expect(host.unsigned).toEqual([])
          await host.close()
        },
        side: {
          async pay(server, outTradeNo) {
            // The host reads the server's clock whenever it needs the time, so its notices stay in
            // step after a test has moved that clock.
            host.now = () => nowSeconds(server.clock)
            host.pay(outTradeNo)
            // Each time the channel sends a notice again it signs it afresh, at its time of sending.
            return async () =>
              acknowledged(
                (await postNotice(server, '/pay/notify/wxpay', host.paymentNotice(outTradeNo))).statusCode,
              )
          },
          refundedFen: async (_server, outTradeNo) => host.refundedFen(outTradeNo),
          async confirmTransfer(server, packageInfo) {
            host.now = () => nowSeconds(server.clock)
            // The package info is what the server handed to the user, so it serves to find the
            // transfer; finishing it yields the notice to send.
            const notice = host.finishBill(host.billByPackage(packageInfo))
            expect((await postNotice(server, '/pay/notify/wxpay/transfer', notice)).statusCode).toBe(204)
          },
        },
      }
    },
  },
]

describe.each(channels)('payments, refunds and withdrawals through $name', (channel) => {
  let running: RestartableServer
  let server: TestServer
  let side: ChannelSide
  let parties: Parties
  let stop: () => Promise<void>

  // Called by each test itself. It fills running and stop, which afterEach needs, and must open
  // the channel first because the server takes its settings from there.
  async function start() {
    const opened = await channel.open()
    running = await restartableServer(opened.config)
    server = asTestServer(running)
    side = opened.side
    stop = opened.stop
    parties = await signInParties(server)
  }

  afterEach(async () => {
    // The server goes first, so the channel is still there while it closes.
    await running.close()
    await stop()
  })

  // Returns an order paid by an acknowledged notice, along with deliver, so that a test can send
  // the notice again.
  async function paidOrder(priceFen = 9900) {
    const id = await newOrder(server, parties, { priceFen })
    const { outTradeNo } = await openTrade(server, parties, id, PAY_WECHAT)
    const deliver = await side.pay(server, outTradeNo)
    expect(await deliver()).toBe(true)
    return { id, outTradeNo, deliver }
  }

  it('pays an order by its notice once; the same notice again is acknowledged and changes nothing', async () => {
    await start()
    const { id, outTradeNo, deliver } = await paidOrder()
    expect(await orderRow(server, id)).toMatchObject({ status: 10, payment_method: 30 })
    expect(await deliver()).toBe(true)
    // The notice was delivered twice, yet there is one movement of 9900 fen, tied to the trade
    // number by its reference.
    expect(await gatewayMoves(server, id)).toEqual([
      { reference: `pay:${outTradeNo}`, direction: 2, amount_fen: 9900 },
    ])
    await expectLedgerExact(server)
  })

  it('recovers a lost notice by asking the channel, and the late notice then changes nothing', async () => {
    await start()
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, PAY_WECHAT)
    const late = await side.pay(server, outTradeNo)
    // Five minutes without a notice make the open trade due for a check, and the 1 returned below
    // is this one trade found paid.
    server.clock.advance(5 * MINUTE)
    expect(await checkOpenTrades(server.deps)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(10)
    // Acknowledged even though the payment is already booked; a refusal would tell the channel
    // that the notice had not been taken.
    expect(await late()).toBe(true)
    expect(await gatewayMoves(server, id)).toHaveLength(1)
    await expectLedgerExact(server)
  })

  it('refunds through the channel once, and withdraws the provider’s earnings, across restarts', async () => {
    await start()
    const refunded = await paidOrder()
    const earned = await paidOrder(5000)
    // Both orders are paid before the restart, so refund and delivery must work from what was
    // stored. The server variable is kept, so it has to follow the restarted instance.
    await running.restart()

    await server.call(
      '/api/order/orderRefund',
      { id: refunded.id, refund_reason: '临时有事' },
      parties.buyer.token,
    )
    expect(
      await server.call('/api/order/confirmRefund', { id: refunded.id }, parties.provider.token),
    ).toMatchObject({
      code: 1,
    })
    expect((await orderRow(server, refunded.id)).status).toBe(71)
    expect(await side.refundedFen(server, refunded.outTradeNo)).toBe(9900)

    // The provider's WeChat account is bound before the withdrawal, which is paid out by a WeChat
    // transfer.
    await bindWechat(server, parties.provider.userId)
    expect(
      await server.call('/api/order/jiaofuOrder', { id: earned.id }, parties.provider.token),
    ).toMatchObject({
      code: 1,
    })
    expect(await server.call('/api/order/finishOrder', { id: earned.id }, parties.buyer.token)).toMatchObject(
      {
        code: 1,
      },
    )
    const res = await withdraw(server, parties.provider.token, '20')
    expect(res).toMatchObject({ code: 1 })
    const pkg = (res.data as { result: { package_info: string } }).result.package_info
    // Restarting between request and confirmation means that the notice must be matched to the
    // stored withdrawal.
    await running.restart()

    await side.confirmTransfer(server, pkg)
    const rows = await server.deps.db.selectFrom('withdrawals').select(['status', 'amount_fen']).execute()
    expect(rows).toEqual([{ status: 'paid', amount_fen: 2000 }])
    // 5000 fen earned less the 20 yuan withdrawn, which are 2000 fen, leave 3000.
    expect(await storedFen(server, parties.provider.userId)).toBe(3000)
    // The refund of the first order must not have touched the trade of the second.
    expect(await side.refundedFen(server, earned.outTradeNo)).toBe(0)
    await expectLedgerExact(server)
  })
})
