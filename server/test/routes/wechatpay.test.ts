/*
 * Runs the server against a fake WeChat Pay host and follows money through payments, refunds and
 * withdrawals. A test usually opens a trade, refund or transfer bill through the app's routes,
 * lets the fake change its state, then posts the resulting notice or drops it to make the server
 * ask the channel itself. Outcomes are checked on three sides: the server's own rows, the ledger,
 * and what the fake recorded. The fake starts before the server, which takes its settings from it,
 * and both share the server's clock.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ledgerReport } from '../../src/cli/ledger-report.js'
import { nowSeconds } from '../../src/clock.js'
import { loadConfig, type Config } from '../../src/config.js'
import { sweepTransfers } from '../../src/domain/earnings/withdrawals.js'
import { sendPendingRefunds } from '../../src/domain/orders/refunds.js'
import {
  PAY_ALIPAY,
  PAY_WECHAT,
  type RawNotice,
  type WechatAppPayParams,
} from '../../src/providers/payment.js'
import { bindWechat, expectBooksAgree, storedFen, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, openTrade, orderRow, signInParties, type Parties } from '../orders.js'
import { FakeWechatPay, postNotice, strangerKey } from '../wechatpay-host.js'

/**
 * In milliseconds, the unit the test clock advances by; notice times further down are in seconds.
 */
const MINUTE = 60_000

let host: FakeWechatPay
let server: TestServer
/**
 * Tells the teardown whether a test created a server at all, since the settings test only reads
 * configuration.
 */
let started = false
let parties: Parties

async function start(overrides: Partial<Config> = {}) {
  // Overrides are spread last so that they win over the fake's settings. The log is captured
  // because some tests look for messages in it.
  server = await createTestServer({ ...host.config(), ...overrides }, { captureLog: true })
  started = true
  // The fake stamps its notices with the server's clock, so they stay fresh after a test has moved
  // time forward.
  host.now = () => nowSeconds(server.clock)
  parties = await signInParties(server)
}

beforeEach(async () => {
  host = await FakeWechatPay.start()
})
afterEach(async () => {
  if (started) await server.close()
  // Without this reset, a following test that starts no server would close the previous one a
  // second time.
  started = false
  // Every request we sent carried a signature the channel's own SDK accepts.
  expect(host.unsigned).toEqual([])
  await host.close()
})

async function ledgerLines() {
  return (await ledgerReport(server.deps.db, nowSeconds(server.clock))).lines
}

/** A paid order whose payment notice was delivered. */
async function paidOrder(priceFen = 9900) {
  // The order of steps matters: opening the trade gives the number the fake knows it by, paying
  // there yields the signed notice, and only delivering that notice marks the order paid here. The
  // default of 9900 fen is 99.00 yuan.
  const id = await newOrder(server, parties, { priceFen })
  const { outTradeNo } = await openTrade(server, parties, id, PAY_WECHAT)
  expect((await postNotice(server, '/pay/notify/wxpay', host.pay(outTradeNo))).statusCode).toBe(200)
  return { id, outTradeNo }
}

describe('the WeChat Pay settings', () => {
  const env = {
    WECHATPAY_APP_ID: 'wx1',
    WECHATPAY_MCH_ID: '123',
    WECHATPAY_MCH_SERIAL: 'AB',
    WECHATPAY_PRIVATE_KEY_FILE: '/k.pem',
    WECHATPAY_API_V3_KEY_FILE: '/v3.key',
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: '/pub.pem',
    WECHATPAY_PLATFORM_SERIAL: 'PUB',
    WECHATPAY_BASE_URL: 'https://api.example/',
    PUBLIC_URL: 'https://shop.example',
  }

  it('make the channel live only when every one is set', () => {
    // The trailing slash of the base URL is dropped, so paths can be appended without doubling it.
    expect(loadConfig(env).wechatpay).toMatchObject({
      baseUrl: 'https://api.example',
      notifyBase: env.PUBLIC_URL,
    })
    // Each of the nine settings is emptied in turn. One gap switches the whole channel off instead
    // of leaving it half configured, and that includes PUBLIC_URL, which becomes the base of the
    // notice addresses.
    for (const name of Object.keys(env)) expect(loadConfig({ ...env, [name]: '' }).wechatpay).toBeNull()
  })

  it('in production without the sandbox, take WeChat payments and withdrawals, and say Alipay has none', async () => {
    await start({ production: true, paymentSandbox: false })
    expect(server.logged).toContainEqual(
      expect.objectContaining({
        msg: 'payment channels: 微信支付 wechatpay, 支付宝 none; withdrawals wechatpay',
      }),
    )
    // The same order is tried with both methods, so the refused Alipay attempt must leave it
    // payable through WeChat.
    const id = await newOrder(server, parties)
    const ali = await server.call(
      '/api/service/order_pay',
      { id, payment_method: String(PAY_ALIPAY) },
      parties.buyer.token,
    )
    expect(ali).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
    const { params } = await openTrade(server, parties, id, PAY_WECHAT)
    expect(Object.keys(params as object).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
  })
})

describe('demo data beside a live WeChat channel', () => {
  it('is seeded without paying anything through the real channel', async () => {
    await start({ seedDemo: true })
    // No request at all may reach the fake while the server starts and seeds.
    expect(host.calls).toEqual([])
    // Paid in the sandbox with the method it still takes.
    expect(await server.deps.db.selectFrom('channel_trades').select('channel').distinct().execute()).toEqual([
      { channel: 'sandbox' },
    ])
  })
})

describe('WeChat app payments', () => {
  it('hands out parameters the phone’s payment service accepts, the same ones on a second tap', async () => {
    await start()
    const id = await newOrder(server, parties)
    const first = await openTrade(server, parties, id, PAY_WECHAT)
    const params = first.params as WechatAppPayParams
    // The prepay id must be the one the fake issued for this very trade, not merely something of
    // the right shape.
    expect(params).toMatchObject({
      appid: host.settings().appId,
      partnerid: host.settings().mchId,
      prepayid: host.trades.get(first.outTradeNo)?.prepayId,
      package: 'Sign=WXPay',
    })
    expect(host.paramsSigned(params)).toBe(true)
    // One added character breaks the signature, which shows that the check above really covers the
    // prepay id.
    expect(host.paramsSigned({ ...params, prepayid: `${params.prepayid}x` })).toBe(false)
    expect((await openTrade(server, parties, id, PAY_WECHAT)).params).toEqual(params)
    // The second tap reuses the open trade. Had it opened another at the channel, the buyer could
    // have paid the same order twice.
    expect(host.calls.filter((c) => c === 'POST /v3/pay/transactions/app')).toHaveLength(1)
  })

  it('opens no trade when the channel’s answer is not signed by the platform key', async () => {
    await start()
    // From here the fake's replies carry a bad signature. The prepay id in such a reply must not
    // be used, so the buyer gets an error and no trade row is left behind.
    host.forgeAnswers = true
    const id = await newOrder(server, parties)
    const res = await server.call('/api/service/order_pay', { id, payment_method: '30' }, parties.buyer.token)
    expect(res.code).toBe(0)
    expect(await server.deps.db.selectFrom('channel_trades').select('id').execute()).toEqual([])
  })

  it('accepts a notice only as the channel signed it; an altered one moves no money', async () => {
    await start()
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, PAY_WECHAT)
    // The trade is already paid at the fake, but this notice is held back until the altered ones
    // have been refused.
    const genuine = host.pay(outTradeNo)
    const now = nowSeconds(server.clock)
    const other = 'ffffffffffffffffffffffffffffffff'
    // A notice that fails on signature, time, decryption, merchant, app or payment state gets 401.
    // One that passes those but does not fit our trade, through a wrong amount or an unknown
    // number, gets 400. The altered body gains a space inside a string and is still valid JSON, so
    // only the signature can give it away. Timestamps are tried six minutes off in both
    // directions.
    const cases: [string, RawNotice, number][] = [
      ['body altered after signing', { ...genuine, body: genuine.body.replace('"通知"', '"通知 "') }, 401],
      [
        'amount not the order’s',
        host.paymentNotice(outTradeNo, { amount: { total: 1, currency: 'CNY' } }),
        400,
      ],
      ['signed six minutes ago', host.paymentNotice(outTradeNo, {}, { at: now - 6 * 60 }), 401],
      ['signed six minutes ahead', host.paymentNotice(outTradeNo, {}, { at: now + 6 * 60 }), 401],
      ['another serial', host.paymentNotice(outTradeNo, {}, { serial: 'PUB_KEY_ID_OTHER' }), 401],
      ['signed by another key', host.paymentNotice(outTradeNo, {}, { key: strangerKey() }), 401],
      ['encrypted under another API v3 key', host.paymentNotice(outTradeNo, {}, { apiV3Key: other }), 401],
      ['another merchant', host.paymentNotice(outTradeNo, { mchid: '1900000000' }), 401],
      ['another app', host.paymentNotice(outTradeNo, { appid: 'wx0000000000000000' }), 401],
      ['not paid', host.paymentNotice(outTradeNo, { trade_state: 'NOTPAY' }), 401],
      ['a trade not ours', host.paymentNotice(outTradeNo, { out_trade_no: 'X2027010100000001' }), 400],
      [
        'a signature header missing',
        { ...genuine, headers: { ...genuine.headers, 'wechatpay-signature': undefined } },
        401,
      ],
    ]
    for (const [name, notice, status] of cases) {
      const res = await postNotice(server, '/pay/notify/wxpay', notice)
      // The case name is part of the compared object so that a failure shows which notice caused
      // it.
      expect({ name, status: res.statusCode, body: res.json<unknown>() }).toMatchObject({
        name,
        status,
        body: { code: 'FAIL' },
      })
    }
    // None of the twelve refusals may have left a trace: the order is still unpaid and the ledger
    // is empty.
    expect((await orderRow(server, id)).status).toBe(0)
    expect(await server.deps.db.selectFrom('money_ledger').select('id').execute()).toEqual([])
    // A refusal for the signature names the channel's request id for its support.
    expect(server.logged).toContainEqual(
      expect.objectContaining({
        msg: 'payment notice refused: signature or merchant',
        requestId: genuine.headers['request-id'],
      }),
    )

    // The same bytes twice: the second is acknowledged and pays nothing more.
    for (const _ of [1, 2])
      expect((await postNotice(server, '/pay/notify/wxpay', genuine)).statusCode).toBe(200)
    expect((await orderRow(server, id)).status).toBe(10)
    // One ledger line for two deliveries. Its reference is built from the trade number, so the
    // repeat is recognisable as the same payment.
    expect(await server.deps.db.selectFrom('money_ledger').select('reference').execute()).toEqual([
      { reference: `pay:${outTradeNo}` },
    ])
    await expectBooksAgree(server)
  })

  it('answers a notice it could not take with a failure, so the channel sends it again', async () => {
    await start()
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, PAY_WECHAT)
    const notice = host.pay(outTradeNo)
    // Our side breaks while taking it: the ledger cannot be written.
    await sql`DROP TABLE money_ledger`.execute(server.deps.db)
    const res = await postNotice(server, '/pay/notify/wxpay', notice)
    expect({ status: res.statusCode, body: res.json<unknown>() }).toMatchObject({
      status: 500,
      body: { code: 'FAIL' },
    })
    // The order must not be marked paid when its ledger line could not be written; otherwise the
    // repeated notice would find nothing left to do and the books would miss the money.
    expect((await orderRow(server, id)).status).toBe(0)
  })

  it('closes the trade at the channel when the buyer cancels, and refuses to cancel one paid meanwhile', async () => {
    await start()
    const cancelled = await newOrder(server, parties)
    const open = await openTrade(server, parties, cancelled, PAY_WECHAT)
    expect(await server.call('/api/order/cancelOrder', { id: cancelled }, parties.buyer.token)).toMatchObject(
      { code: 1 },
    )
    // Cancelling must also close the trade at the channel, or the buyer could still pay for an
    // order that no longer exists.
    expect(host.trades.get(open.outTradeNo)?.state).toBe('CLOSED')

    const paid = await newOrder(server, parties)
    const trade = await openTrade(server, parties, paid, PAY_WECHAT)
    // Paid at the channel, with the notice held back: the server has to learn of the payment by
    // asking before it cancels.
    const late = host.pay(trade.outTradeNo)
    expect(await server.call('/api/order/cancelOrder', { id: paid }, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '订单已支付，正在确认中，无法取消',
    })
    // The refused cancellation left the order open, so the late notice can still mark it paid.
    expect((await postNotice(server, '/pay/notify/wxpay', late)).statusCode).toBe(200)
    expect((await orderRow(server, paid)).status).toBe(10)

    // Paid between our question and our close: the channel refuses the close, and the payment wins.
    const racing = await newOrder(server, parties)
    const raced = await openTrade(server, parties, racing, PAY_WECHAT)
    host.payBeforeClose = true
    expect(await server.call('/api/order/cancelOrder', { id: racing }, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '订单已支付，正在确认中，无法取消',
    })
    expect(host.trades.get(raced.outTradeNo)?.state).toBe('SUCCESS')
    await expectBooksAgree(server)
  })
})

describe('WeChat refunds the channel pays out later', () => {
  async function refundedOrder() {
    // Set before the refund is confirmed, so the channel accepts the request without finishing it
    // and the refund stays pending here.
    host.refundStatus = 'PROCESSING'
    const { id, outTradeNo } = await paidOrder()
    await server.call('/api/order/orderRefund', { id, refund_reason: '临时有事' }, parties.buyer.token)
    expect(await server.call('/api/order/confirmRefund', { id }, parties.provider.token)).toMatchObject({
      code: 1,
    })
    const refund = await server.deps.db
      .selectFrom('order_refunds')
      .select(['out_refund_no', 'status'])
      .executeTakeFirstOrThrow()
    expect(refund.status).toBe('pending')
    // The second line of the ledger report lists money promised but not yet settled, and this
    // refund must show up there.
    expect((await ledgerLines())[1]).toMatch(/^unsettled at the channels: 1/)
    return { id, outTradeNo, outRefundNo: refund.out_refund_no }
  }

  async function refundStatus() {
    return (await server.deps.db.selectFrom('order_refunds').select('status').executeTakeFirstOrThrow())
      .status
  }

  it('settle by the refund’s own notice, once; a forged one changes nothing', async () => {
    await start()
    const { outTradeNo, outRefundNo } = await refundedOrder()
    const notice = host.payOutRefund(outRefundNo)
    // The extra space falls between JSON tokens, so the parsed content is identical. It is refused
    // all the same, because the signature covers the exact bytes.
    const forged = { ...notice, body: notice.body.replace('"refund"', '"refund" ') }
    expect((await postNotice(server, '/pay/notify/wxpay/refund', forged)).statusCode).toBe(401)
    // Properly signed by the fake, but the refund number has a 9 appended and matches no row,
    // hence 400 and not 401.
    const notOurs = host.notice('REFUND.SUCCESS', 'refund', {
      mchid: host.settings().mchId,
      out_trade_no: outTradeNo,
      out_refund_no: `${outRefundNo}9`,
      refund_status: 'SUCCESS',
      amount: { total: 9900, refund: 9900 },
    })
    expect((await postNotice(server, '/pay/notify/wxpay/refund', notOurs)).statusCode).toBe(400)
    expect(await refundStatus()).toBe('pending')
    for (const _ of [1, 2])
      expect((await postNotice(server, '/pay/notify/wxpay/refund', notice)).statusCode).toBe(204)
    expect(await refundStatus()).toBe('done')
    // The full 9900 fen went back once; a second payout would make it 19800.
    expect(host.refundedFen(outTradeNo)).toBe(9900)
    expect(host.calls.filter((c) => c === 'POST /v3/refund/domestic/refunds')).toHaveLength(1)
    expect((await ledgerLines())[1]).toBe('unsettled at the channels: none')
    await expectBooksAgree(server)
  })

  it('settle by asking the channel again when the notice is lost, and stay pending while it is abnormal', async () => {
    await start()
    const { outTradeNo, outRefundNo } = await refundedOrder()
    // The notice this returns is dropped on purpose, so the sweep is the only way for the server
    // to learn the state.
    host.payOutRefund(outRefundNo, 'ABNORMAL')
    server.clock.advance(MINUTE)
    await sendPendingRefunds(server.deps)
    expect(await refundStatus()).toBe('pending')
    host.payOutRefund(outRefundNo, 'SUCCESS')
    server.clock.advance(2 * MINUTE)
    expect(await sendPendingRefunds(server.deps)).toBe(1)
    expect(await refundStatus()).toBe('done')
    // Still a single refund request: the later sweeps asked about the existing refund and did not
    // submit it again.
    expect(host.calls.filter((c) => c === 'POST /v3/refund/domestic/refunds')).toHaveLength(1)
    expect(host.refundedFen(outTradeNo)).toBe(9900)
    expect((await ledgerLines())[1]).toBe('unsettled at the channels: none')
  })
})

describe('WeChat merchant transfers for withdrawals', () => {
  // Earns the provider 5000 fen through a paid, delivered and finished order, then withdraws 20
  // yuan, which leaves 3000. The WeChat account is bound beforehand as the target of the transfer.
  // Inside this block the name hides the outer flag, which start() still sets.
  async function started() {
    await bindWechat(server, parties.provider.userId)
    const { id } = await paidOrder(5000)
    await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
    await server.call('/api/order/finishOrder', { id }, parties.buyer.token)
    const res = await withdraw(server, parties.provider.token, '20')
    const result = (res.data as { result: { package_info: string; out_bill_no: string } }).result
    // The package handed to the app must be the one the fake issued for this bill, since the user
    // confirms the transfer with it.
    expect(result.package_info).toBe(host.bills.get(result.out_bill_no)?.packageInfo)
    return result
  }

  async function withdrawalStatus() {
    return (await server.deps.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status
  }

  it('return the amount of a bill left unconfirmed, cancelled at the channel', async () => {
    await start()
    const bill = await started()
    expect(await storedFen(server, parties.provider.userId)).toBe(3000)
    // The bill was never confirmed, and after 31 minutes the sweep gives it up.
    server.clock.advance(31 * MINUTE)
    expect(await sweepTransfers(server.deps)).toBe(1)
    // The bill is cancelled at the channel as well. Returning the amount while it could still be
    // confirmed would pay the provider twice.
    expect(host.bills.get(bill.out_bill_no)?.state).toBe('CANCELLED')
    expect(await withdrawalStatus()).toBe('returned')
    // The 2000 fen are back: 3000 + 2000 = 5000.
    expect(await storedFen(server, parties.provider.userId)).toBe(5000)
    await expectBooksAgree(server)
  })

  it('pay a bill the user confirmed whose notice was lost, at the next sweep', async () => {
    await start()
    const bill = await started()
    // The returned notice is ignored to stand for a lost one. The clock does not move, so the
    // sweep has to settle a confirmed bill without waiting for it to age.
    host.finishBill(bill.out_bill_no)
    expect(await sweepTransfers(server.deps)).toBe(1)
    expect(await withdrawalStatus()).toBe('paid')
    expect(await storedFen(server, parties.provider.userId)).toBe(3000)
    await expectBooksAgree(server)
  })

  it('refuse a forged transfer notice, and return the amount of a bill the channel failed', async () => {
    await start()
    const bill = await started()
    const notice = host.finishBill(bill.out_bill_no, 'FAIL')
    // Only the serial header differs; body and signature are genuine. The notice must still be
    // refused, and the genuine one afterwards must still work.
    const forged = { ...notice, headers: { ...notice.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
    expect((await postNotice(server, '/pay/notify/wxpay/transfer', forged)).statusCode).toBe(401)
    expect(await withdrawalStatus()).toBe('pending')
    expect((await postNotice(server, '/pay/notify/wxpay/transfer', notice)).statusCode).toBe(204)
    expect(await withdrawalStatus()).toBe('returned')
    expect(await storedFen(server, parties.provider.userId)).toBe(5000)
    await expectBooksAgree(server)
  })
})
