/*
 * Runs payments, channel notices, cancellations and refunds against a test server with a sandbox
 * gateway, and compares the replies with the order row, the ledger and the gateway's totals. A
 * test usually creates an order at status 0, opens a trade and takes the money in one of two ways.
 * payTrade returns the notice for the test to deliver itself, while the cashier sends it later, so
 * settled() must be awaited before reading the order. A paid order stands at 10, a cancelled one
 * at -1. The racing tests replace sandbox methods to slip a call in at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { confirmPayment } from '../../src/domain/orders/payment.js'
import type { PaymentParams } from '../../src/providers/payment.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import {
  deliverNotice,
  gatewayTotals,
  newOrder,
  openTrade,
  orderInStatus,
  orderRow,
  payOrder,
  sandboxOf,
  signInParties,
  type Parties,
} from '../orders.js'

let server: TestServer
let parties: Parties
// The server is rebuilt for every test because some tests replace gateway methods without
// restoring them, and the refund test reads order_refunds with no filter.
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/**
 * Matches by prefix, so a count of one also rules out a second row whose reference merely
 * continues the first. It also means that earn:1 would find earn:10, so it suits a database
 * holding few orders.
 */
async function ledger(reference: string) {
  return server.deps.db
    .selectFrom('money_ledger')
    .selectAll()
    .where('reference', 'like', `${reference}%`)
    .execute()
}

describe('starting a payment', () => {
  it('issues signed WeChat app parameters and an Alipay order string at the order price', async () => {
    const id = await newOrder(server, parties, { priceFen: 12345 })
    const wx = await openTrade(server, parties, id, 30)
    expect(wx.params).toMatchObject({
      appid: expect.any(String),
      partnerid: expect.any(String),
      prepayid: expect.stringMatching(/^wx/),
      package: 'Sign=WXPay',
      noncestr: expect.any(String),
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    // Method 20 is Alipay and 30 is WeChat. Alipay's data is one URL-encoded string instead of an
    // object, so it is parsed as query parameters before biz_content can be read as JSON. The
    // price of 12345 fen must appear there as 123.45.
    const ali = await server.call('/api/service/order_pay', { id, payment_method: 20 }, parties.buyer.token)
    expect(ali.code).toBe(1)
    const fields = new URLSearchParams(ali.data as string)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('sign_type')).toBe('RSA2')
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({ total_amount: '123.45' })
    // Switching the method closed the WeChat trade: one open trade per order.
    const open = await server.deps.db
      .selectFrom('order_payments')
      .select(['method', 'status'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    expect(open).toEqual([
      { method: 30, status: 'closed' },
      { method: 20, status: 'open' },
    ])
  })

  it('reuses the open trade when the buyer taps pay again', async () => {
    const id = await newOrder(server, parties)
    // Both requests are in flight together, so neither can count on finding the other's trade.
    // Equal trade numbers and prepayids mean that the two calls ended up sharing one trade.
    const [a, b] = await Promise.all([openTrade(server, parties, id), openTrade(server, parties, id)])
    expect(a.outTradeNo).toBe(b.outTradeNo)
    expect((a.params as { prepayid: string }).prepayid).toBe((b.params as { prepayid: string }).prepayid)
  })

  it.each([
    ['no method chosen', { payment_method: '10' }, '请选择支付方式'],
    ['a task order on the service path', { path: '/api/demand/order_pay' }, '订单不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    const id = await newOrder(server, parties)
    // path is taken out so that it stays out of the request body. The rest is spread after the
    // default method, so '10' replaces '30' in the first case, while the second keeps '30' and
    // differs in its route alone.
    const { path = '/api/service/order_pay', ...rest } = change as { path?: string; payment_method?: string }
    const res = await server.call(path, { id, payment_method: '30', ...rest }, parties.buyer.token)
    expect(res).toMatchObject({ code: 0, msg })
  })

  it('never marks an order paid from the client: only the verified notice moves it to 10', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    expect((await orderRow(server, id)).status).toBe(0)
    // The gateway has the money from here on, yet the order stays at 0 until the notice is
    // delivered.
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    expect(await deliverNotice(server, notice.channel, notice.body)).toEqual({
      code: 'SUCCESS',
      message: '成功',
    })
    const row = await orderRow(server, id)
    expect(row).toMatchObject({ status: 10, payment_method: 30 })
    expect(await ledger(`pay:${outTradeNo}`)).toHaveLength(1)
  })

  it('tells the cashier the amount of an open WeChat trade, and nothing for forged or paid ones', async () => {
    const id = await newOrder(server, parties)
    const { params } = await openTrade(server, parties, id)
    const price = (await orderRow(server, id)).price_fen
    const amount = (orderInfo: unknown) =>
      server.call('/sandbox/pay/amount', { provider: 'wxpay', orderInfo })
    expect(await amount(params)).toMatchObject({ code: 1, data: { amount: (price / 100).toFixed(2) } })
    expect(await amount({ ...(params as Record<string, string>), prepayid: 'wx0000' })).toMatchObject({
      code: 0,
      msg: '支付参数无效',
    })
    await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: params })
    expect(await amount(params)).toMatchObject({ code: 0 })
  })

  it('pays through the cashier sheet, whose notice arrives a moment later', async () => {
    const id = await newOrder(server, parties)
    const { params } = await openTrade(server, parties, id)
    expect(await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: params })).toMatchObject(
      {
        code: 1,
      },
    )
    // The cashier answers before its notice has been handled, so without this wait the order could
    // still be read at 0.
    await sandboxOf(server).settled()
    expect((await orderRow(server, id)).status).toBe(10)
    const tampered = { ...(params as Record<string, string>), prepayid: 'wx0000' }
    expect(
      await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: tampered }),
    ).toMatchObject({
      code: 0,
      msg: '支付参数无效',
    })
  })
})

describe('payment notices', () => {
  it('acknowledges a replayed notice and changes nothing', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, 20)
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    expect(await deliverNotice(server, 'alipay', notice.body)).toBe('success')
    // Moving the order on to 15 gives the replay something to damage: if it simply wrote status 10
    // again, the order would fall back from delivered to paid.
    await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
    expect(await deliverNotice(server, 'alipay', notice.body)).toBe('success')
    expect((await orderRow(server, id)).status).toBe(15)
    expect(await ledger(`pay:${outTradeNo}`)).toHaveLength(1)
  })

  // Each function receives the body of a genuine notice. The first three alter a field after
  // signing; the last leaves the body intact and sends it to the other channel's route.
  it.each([
    ['an altered amount', 'wxpay', (b: Record<string, string>) => ({ ...b, total_fee: '1' })],
    ['another merchant', 'wxpay', (b: Record<string, string>) => ({ ...b, mch_id: '1234567890' })],
    ['no signature', 'wxpay', (b: Record<string, string>) => ({ ...b, sign: '' })],
    ['a WeChat notice on the Alipay route', 'alipay', (b: Record<string, string>) => b],
  ])('refuses a forged notice: %s', async (_name, route, forge) => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, 30)
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    const answer = await deliverNotice(server, route, forge(notice.body))
    expect(answer).toEqual(route === 'wxpay' ? { code: 'FAIL', message: '签名错误' } : 'failure')
    expect((await orderRow(server, id)).status).toBe(0)
    expect(await ledger(`pay:${outTradeNo}`)).toHaveLength(0)
  })

  // The middle case puts a 9 in front of one value only, since replace with a string changes the
  // first match, and out_trade_no= contains the pattern too. The body remains a readable form, so
  // the change has to be caught after parsing.
  it.each([
    [
      'form-encoded as the channel posts it',
      (b: Record<string, string>) => new URLSearchParams(b).toString(),
      'success',
    ],
    [
      'with a field changed in the raw bytes',
      (b: Record<string, string>) => new URLSearchParams(b).toString().replace('trade_no=', 'trade_no=9'),
      'failure',
    ],
    ['as a body that is not a form', () => '%%%<xml/>', 'failure'],
  ])('reads a notice %s', async (_name, encode, answer) => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, 20)
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    // Posts the raw body through inject so that the content type, with its charset suffix, and the
    // form parsing are part of the test.
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: encode(notice.body),
    })
    expect(res.body).toBe(answer)
    expect((await orderRow(server, id)).status).toBe(answer === 'success' ? 10 : 0)
  })

  it('refuses a genuine notice whose trade or amount is not ours', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, 30)
    const deps = { ...server.deps, log: server.deps.log }
    // Calling confirmPayment directly skips the route and its signature check, which leaves the
    // comparison with the stored trade under test. Here 1 fen meets a trade opened for 9900; the
    // next call has the right amount but an unknown trade number.
    await expect(
      confirmPayment(deps, { method: 30, outTradeNo, gatewayTradeNo: 'x', amountFen: 1 }),
    ).rejects.toThrow('交易金额不符')
    await expect(
      confirmPayment(deps, { method: 30, outTradeNo: 'nope', gatewayTradeNo: 'x', amountFen: 9900 }),
    ).rejects.toThrow('交易不存在')
    expect((await orderRow(server, id)).status).toBe(0)
  })

  it.each([
    { name: 'the same notice again', amountFen: 9900, method: 30, outcome: 'repeat' },
    { name: 'another amount', amountFen: 9800, method: 30, error: '交易金额不符' },
    { name: 'another method', amountFen: 9900, method: 20, error: '交易金额不符' },
  ] as const)('answers a notice for a trade already paid with $name', async (c) => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id, 30)
    const deps = { ...server.deps, log: server.deps.log }
    const notice = { method: 30, outTradeNo, gatewayTradeNo: 'g1', amountFen: 9900 } as const
    expect(await confirmPayment(deps, notice)).toBe('paid')
    // c is spread last, so its amountFen and method override the first notice's, while g2 stays
    // because no row sets a gateway trade number. With 9800 the call must reject, although the
    // trade is already paid, and not pass as a repeat.
    const again = confirmPayment(deps, { ...notice, gatewayTradeNo: 'g2', ...c })
    if ('error' in c) await expect(again).rejects.toThrow(c.error)
    else expect(await again).toBe(c.outcome)
    // The first notice's trade number stands, and the money moved once.
    const payment = await server.deps.db
      .selectFrom('order_payments')
      .select(['status', 'gateway_trade_no'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    expect(payment).toEqual({ status: 'paid', gateway_trade_no: 'g1' })
    expect(await ledger(`pay:${outTradeNo}`)).toHaveLength(1)
    expect((await orderRow(server, id)).status).toBe(10)
  })
})

describe('a payment and a cancellation racing', () => {
  it('refuses the cancellation once the buyer has paid, and the notice then completes the payment', async () => {
    const id = await newOrder(server, parties)
    const { params } = await openTrade(server, parties, id)
    await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: params })
    // A decision based on the order's status alone would treat it as unpaid and cancel it. The
    // message says the payment is being confirmed, unlike the changed-status refusal that an order
    // already at 10 gets.
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '订单已支付，正在确认中，无法取消',
    })
    await sandboxOf(server).settled()
    expect((await orderRow(server, id)).status).toBe(10)
  })

  it('closes the trade on cancellation, so the cashier can no longer take the money', async () => {
    const id = await newOrder(server, parties)
    const { params } = await openTrade(server, parties, id)
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
      msg: '取消成功',
    })
    // The buyer still holds genuine parameters, so a refusal at the cashier shows that the close
    // reached the gateway and not just the order_payments table.
    expect(await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: params })).toMatchObject(
      {
        code: 0,
        msg: '交易已关闭',
      },
    )
    expect((await orderRow(server, id)).status).toBe(-1)
  })

  it('leaves the buyer’s trade open when someone else tries to cancel', async () => {
    const id = await newOrder(server, parties)
    const { params } = await openTrade(server, parties, id)
    for (const who of ['provider', 'stranger'] as const) {
      expect((await server.call('/api/order/cancelOrder', { id }, parties[who].token)).code).toBe(0)
    }
    // A successful payment proves that both refusals came without closing the trade at the
    // gateway.
    expect(await server.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: params })).toMatchObject(
      {
        code: 1,
      },
    )
  })

  it('pays back a payment that lands on an order no longer awaiting one', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    // Cancelled on another instance between the channel taking the money and its notice.
    await server.deps.db.updateTable('orders').set({ status: -1 }).where('id', '=', id).execute()
    expect(await deliverNotice(server, 'wxpay', notice.body)).toMatchObject({ code: 'SUCCESS' })
    // A repeated notice must be acknowledged without paying back again: the refund total has to
    // stay 9900, not 19800.
    expect(await deliverNotice(server, 'wxpay', notice.body)).toMatchObject({ code: 'SUCCESS' })
    expect((await orderRow(server, id)).status).toBe(-1)
    expect(await sandboxOf(server).refundedFen(outTradeNo)).toBe(9900)
    expect(await ledger(`refund:R${outTradeNo}`)).toHaveLength(1)
  })
})

/** Every set of parameters the channel hands out from now on, as a buyer's phone would receive them. */
function recordPrepared(): PaymentParams[] {
  const gateway = sandboxOf(server)
  const prepare = gateway.prepare.bind(gateway)
  const handedOut: PaymentParams[] = []
  // Nothing puts the old method back. Calling recordPrepared twice on one server stacks the
  // wrappers, and the earlier list keeps filling alongside the later one.
  gateway.prepare = async (input) => {
    const params = await prepare(input)
    handedOut.push(params)
    return params
  }
  // The caller gets the live array, empty now and filled as trades are prepared, so it has to be
  // read after the payment calls.
  return handedOut
}

/** The buyer taps pay in the cashier sheet with parameters they were handed. */
function payAtCashier(params: PaymentParams) {
  return sandboxOf(server).cashierPay(typeof params === 'string' ? 'alipay' : 'wxpay', params)
}

/** What the gateway took from the buyer for an order, less what it paid back. */
async function keptFen(orderId: number) {
  return (await gatewayTotals(server, orderId)).netFen
}

describe('a cancellation meeting a trade that opens meanwhile', () => {
  it('goes round again when the buyer switches method while the old trade is being closed', async () => {
    const id = await newOrder(server, parties)
    await openTrade(server, parties, id, 30)
    const handedOut = recordPrepared()
    const gateway = sandboxOf(server)
    const close = gateway.close.bind(gateway)
    let switched = false
    // The switch happens after the real close has finished but before the cancellation gets its
    // result. By then a new Alipay trade is open, so the cancellation has to look again before it
    // may finish.
    gateway.close = async (method, outTradeNo) => {
      const state = await close(method, outTradeNo)
      if (!switched) {
        // Set before the await, because the payment call and the cancellation's next round may
        // close trades through this same wrapper. Set afterwards, a nested close could start yet
        // another payment.
        switched = true
        const pay = await server.call(
          '/api/service/order_pay',
          { id, payment_method: 20 },
          parties.buyer.token,
        )
        expect(pay.code).toBe(1)
      }
      return state
    }
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
      msg: '取消成功',
    })
    expect(handedOut).toHaveLength(1)
    expect(await payAtCashier(handedOut[0] as PaymentParams)).toEqual({ ok: false, msg: '交易已关闭' })
    const trades = await server.deps.db
      .selectFrom('order_payments')
      .select('status')
      .where('order_id', '=', id)
      .execute()
    expect(trades.map((t) => t.status)).toEqual(['closed', 'closed'])
  })

  it('shuts a trade the channel prepares only after the cancellation closed it', async () => {
    const id = await newOrder(server, parties)
    const gateway = sandboxOf(server)
    const prepare = gateway.prepare.bind(gateway)
    let handedOut: PaymentParams | null = null
    // Cancelling inside prepare fixes the order of events: the row is stored, the cancellation
    // runs, and only then does the channel open the trade. That leaves the payment call to notice
    // the change and shut the trade.
    gateway.prepare = async (input) => {
      // The trade is in our table but not yet at the channel when the buyer cancels.
      expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
        code: 1,
      })
      handedOut = await prepare(input)
      return handedOut
    }
    expect(
      await server.call('/api/service/order_pay', { id, payment_method: 30 }, parties.buyer.token),
    ).toMatchObject({
      code: 0,
      msg: '订单状态已变更，请刷新后重试',
    })
    expect(handedOut).not.toBeNull()
    expect(await payAtCashier(handedOut as unknown as PaymentParams)).toEqual({
      ok: false,
      msg: '交易已关闭',
    })
    expect((await orderRow(server, id)).status).toBe(-1)
  })

  it('never lets a cancelled order keep money, however payment and cancellation interleave', async () => {
    // Eight rounds run four combinations twice. Even rounds start with an open WeChat trade;
    // rounds 0, 1, 4 and 5 send the payment first, the others the cancellation. Round 2, for
    // example, has a WeChat trade open and cancels first.
    for (let round = 0; round < 8; round++) {
      const id = await newOrder(server, parties)
      const handedOut = recordPrepared()
      if (round % 2 === 0) await openTrade(server, parties, id, 30)
      const pay = () => server.call('/api/service/order_pay', { id, payment_method: 20 }, parties.buyer.token)
      const cancel = () => server.call('/api/order/cancelOrder', { id }, parties.buyer.token)
      // Promise.all keeps the order of its input, so the cancel-first branch swaps its pair to
      // give paid and cancelled the same meaning in both.
      const [paid, cancelled] =
        round % 4 < 2
          ? await Promise.all([pay(), cancel()])
          : await Promise.all([cancel(), pay()]).then(([c, p]) => [p, c] as const)
      // The buyer tries everything they were handed once both requests have ended. The notices
      // must then land before the status is read, as it decides which expectations apply.
      const accepted = (await Promise.all(handedOut.map(payAtCashier))).filter((r) => r.ok)
      await sandboxOf(server).settled()
      const { status } = await orderRow(server, id)
      if (status === 10) {
        // The payment won: the cancellation was refused and the order keeps one payment.
        expect(cancelled.code).toBe(0)
        expect(paid.code).toBe(1)
        expect(await keptFen(id)).toBe(9900)
      } else {
        // The cancellation won: nothing handed to the buyer can still be paid.
        expect({ status, cancel: cancelled.code, accepted }).toEqual({ status: -1, cancel: 1, accepted: [] })
        expect(await keptFen(id)).toBe(0)
      }
    }
  })
})

describe('money moves', () => {
  it('credits the provider once when two acceptances race, and counts one sale of the service', async () => {
    const serviceId = await addService(server, parties.provider.userId)
    const placed = await server.call('/api/service/create_order', { id: serviceId }, parties.buyer.token)
    const id = Number(placed.data)
    await payOrder(server, parties, id)
    await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
    // Sent together, so that checking for status 15 and writing 20 as separate steps could let
    // both through and credit 19800. Sorting the codes makes the result independent of which call
    // wins.
    const answers = await Promise.all([
      server.call('/api/order/finishOrder', { id }, parties.buyer.token),
      server.call('/api/order/finishOrder', { id }, parties.buyer.token),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    const provider = await server.deps.db
      .selectFrom('users')
      .select('can_withdraw_fen')
      .where('id', '=', parties.provider.userId)
      .executeTakeFirstOrThrow()
    expect(provider.can_withdraw_fen).toBe(9900)
    const credit = await ledger(`earn:${id}`)
    expect(credit).toMatchObject([{ account: 'earnings', direction: 1, amount_fen: 9900 }])
    const service = await server.deps.db
      .selectFrom('services')
      .select('sale_count')
      .where('id', '=', serviceId)
      .executeTakeFirstOrThrow()
    expect(service.sale_count).toBe(1)
  })

  it('refunds through the channel exactly once when the provider agrees', async () => {
    const id = await newOrder(server, parties)
    const trade = await payOrder(server, parties, id)
    // The empty reason must be refused without moving the order off 10, or the proper request that
    // follows would fail too.
    expect(
      await server.call('/api/order/orderRefund', { id, refund_reason: '' }, parties.buyer.token),
    ).toMatchObject({
      code: 0,
      msg: '请输入退款原因',
    })
    expect(
      await server.call('/api/order/orderRefund', { id, refund_reason: '时间冲突' }, parties.buyer.token),
    ).toMatchObject({ code: 1 })
    await Promise.all([
      server.call('/api/order/confirmRefund', { id }, parties.provider.token),
      server.call('/api/order/confirmRefund', { id }, parties.provider.token),
    ])
    expect(await orderRow(server, id)).toMatchObject({ status: 71, refund_reason: '时间冲突' })
    expect(await sandboxOf(server).refundedFen(trade)).toBe(9900)
    const refunds = await server.deps.db.selectFrom('order_refunds').selectAll().execute()
    expect(refunds).toMatchObject([{ status: 'done', amount_fen: 9900 }])
    const order = await orderRow(server, id)
    // This refund is numbered from the order, R plus order.number, whereas the late payment above
    // is paid back under R plus its trade number.
    expect(refunds[0]?.out_refund_no).toBe(`R${order.number}`)
  })

  it('returns a refused refund to 10 with the reason, and an empty reason stays empty', async () => {
    // The empty string is a case of its own: the detail must return it as given, not as null or a
    // default text. Each pass needs a new order because the refusal moves it from 70 to 10.
    for (const reason of ['已交付一半', '']) {
      const id = await orderInStatus(server, parties, 70)
      expect(
        await server.call('/api/order/rejectRefund', { id, reject_reason: reason }, parties.provider.token),
      ).toMatchObject({ code: 1, msg: '已拒绝退款' })
      const detail = await server.call('/api/order/orderDetail', { id }, parties.buyer.token)
      expect(detail.data).toMatchObject({ status: 10, reject_reason: reason, refund_status: 1 })
    }
  })
})
