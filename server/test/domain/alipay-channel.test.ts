/*
 * Runs the Alipay payment paths of a test server against AlipayHost, a test channel started once
 * and shared by the tests here. A typical test creates an order, opens a trade, has the host pay
 * the order string and posts the resulting notice to the server, then compares the order's status,
 * the ledger and the host's record of the trade. Each test gets a fresh server and freshly
 * signed-in parties. Timed work is driven by advancing the server's clock and calling the sweeps
 * directly, and a fault is set on the host before the call it should hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/clock.js'
import { loadConfig } from '../../src/config.js'
import { dateTimeSecondsText } from '../../src/domain/common/local-time.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { checkOpenTrades } from '../../src/domain/orders/trade-checks.js'
import { AlipayApi, AlipayUnanswered, rawMember } from '../../src/providers/alipay/openapi.js'
import { privateKeyFrom, publicKeyFrom } from '../../src/providers/alipay/rsa2.js'
import { SystemClock } from '../../src/clock.js'
import { AlipayHost, HOST_APP_ID, type Fault } from '../alipay-host.js'
import { bindWechat, expectLedgerExact, storedFen, transferSandbox, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, openTrade, orderRow, signInParties, type Parties } from '../orders.js'
import { FORM, postNotice } from '../pay-channels.js'
import fs from 'node:fs'

const MINUTE = 60_000

let host: AlipayHost
beforeAll(async () => {
  host = await AlipayHost.start()
})
afterAll(async () => {
  await host.stop()
})

let server: TestServer
let parties: Parties
beforeEach(async () => {
  // captureLog provides server.logged, where refused notices are looked up, and publicUrl is the
  // base of the notify address expected in the order string.
  server = await createTestServer(
    { alipay: host.settings, publicUrl: 'https://shop.example.com' },
    { captureLog: true },
  )
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

const post = (payload: string) => postNotice(server, 'alipay', { payload, contentType: FORM })

/** An order with an Alipay trade the app was handed. */
async function alipayTrade(priceFen = 9900) {
  // The title carries a slash, an equals sign and an ampersand on purpose: the order string test
  // expects each of them as a space in the subject.
  const id = await newOrder(server, parties, { priceFen, title: '修/电脑=装机&调试' })
  const trade = await openTrade(server, parties, id, 20)
  return { id, outTradeNo: trade.outTradeNo, orderString: String(trade.params) }
}

/** Replaces one field of a form body without signing it again. */
function altered(body: string, field: string, value: string | null): string {
  // The other fields, including the old signature, keep their values, so the body differs from a
  // signed one in this field alone. A null value removes the field.
  const params = new URLSearchParams(body)
  if (value === null) params.delete(field)
  else params.set(field, value)
  return params.toString()
}

describe('the order string the app is handed', () => {
  it('is signed RSA2 as the channel checks it, in yuan, lapsing with the order, with our notify address', async () => {
    // Read before the trade is opened and once more afterwards, to bound the moment from which its
    // lapse is counted.
    const before = nowSeconds(server.clock)
    const { outTradeNo, orderString } = await alipayTrade(99)
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    expect(fields).toMatchObject({
      app_id: HOST_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'https://shop.example.com/pay/notify/alipay',
    })
    // The price of 99 fen has to appear as 0.99 yuan.
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: outTradeNo,
      total_amount: '0.99',
      subject: '修 电脑 装机 调试',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: expect.any(String),
    })
    const lapses = JSON.parse(fields.biz_content ?? '').time_expire as string
    const unpaid = server.deps.config.orderTimers.unpaidSeconds
    // The trade was opened somewhere between the two readings, so its lapse must lie between the
    // two texts. They are compared as strings, which relies on these texts sorting in time order.
    const possible = [before, nowSeconds(server.clock)].map((at) => dateTimeSecondsText(at + unpaid))
    expect(lapses >= (possible[0] ?? '') && lapses <= (possible[1] ?? '')).toBe(true)
    // The channel's SDK takes it as it is, and not with the amount changed.
    expect(host.openCashier(orderString).totalAmount).toBe('0.99')
    // The copy lowers the amount but keeps the old signature. It also gets another trade number,
    // so it is not simply the trade opened just above.
    const biz = fields.biz_content?.replace('"0.99"', '"0.01"') ?? ''
    const cheaper = new URLSearchParams({ ...fields, biz_content: biz.replace(outTradeNo, `${outTradeNo}9`) })
    expect(() => host.openCashier(cheaper.toString())).toThrow(/signature refused/)
  })
})

describe('a payment notice', () => {
  // ack is the body the channel gets back, and paid tells whether the order and the ledger must
  // have moved. They are separate because a closed or waiting trade is acknowledged with success
  // although nothing was paid.
  type Case = [label: string, body: (outTradeNo: string) => string, ack: string, paid: boolean]
  // Fields given to host.notice are signed together with the rest, so there the content itself
  // must be compared with our trade: 98.99 is refused against the default 9900 fen, which is
  // 99.00. A body passed through altered() no longer matches its signature.
  const cases: Case[] = [
    ['signed right', (no) => host.notice(no), 'success', true],
    ['finished, signed right', (no) => host.notice(no, { trade_status: 'TRADE_FINISHED' }), 'success', true],
    [
      'with its amount changed after signing',
      (no) => altered(host.notice(no), 'total_amount', '0.01'),
      'failure',
      false,
    ],
    [
      'with its trade changed after signing',
      (no) => altered(host.notice(no), 'out_trade_no', `${no}9`),
      'failure',
      false,
    ],
    ['signed for another amount', (no) => host.notice(no, { total_amount: '98.99' }), 'failure', false],
    ['signed for another app', (no) => host.notice(no, { app_id: '2021000000000099' }), 'failure', false],
    [
      'signed for a trade we never opened',
      (no) => host.notice(no, { out_trade_no: `${no}9` }),
      'failure',
      false,
    ],
    ['signed by another key', (no) => host.notice(no, {}, host.forgerKey), 'failure', false],
    [
      'claiming the older signature type',
      (no) => altered(host.notice(no), 'sign_type', 'RSA'),
      'failure',
      false,
    ],
    ['without its signature', (no) => altered(host.notice(no), 'sign', null), 'failure', false],
    ['of a trade closed there', (no) => host.notice(no, { trade_status: 'TRADE_CLOSED' }), 'success', false],
    [
      'of a trade still waiting',
      (no) => host.notice(no, { trade_status: 'WAIT_BUYER_PAY' }),
      'success',
      false,
    ],
  ]

  it.each(cases)('%s: answered %s', async (_label, body, ack, paid) => {
    const { id, outTradeNo, orderString } = await alipayTrade()
    // The notice returned here is dropped on purpose; the server is sent only the body of the
    // case.
    host.pay(orderString)
    const sent = body(outTradeNo)
    expect(await post(sent)).toBe(ack)
    expect((await orderRow(server, id)).status).toBe(paid ? 10 : 0)
    // A paid order has exactly one ledger row, and a notice that does not pay must leave none.
    const moves = await server.deps.db
      .selectFrom('money_ledger')
      .select('id')
      .where('order_id', '=', id)
      .execute()
    expect(moves).toHaveLength(paid ? 1 : 0)
    // The log entry carries the notice's own notify_id, so a refusal can be matched to what the
    // channel sent.
    if (ack === 'failure') {
      expect(server.logged).toContainEqual(
        expect.objectContaining({
          level: 40,
          msg: 'payment notice refused: signature or merchant',
          requestId: new URLSearchParams(sent).get('notify_id'),
        }),
      )
    }
  })

  it('is answered "failure" when its commit fails, so the channel sends it again', async () => {
    const { id, orderString } = await alipayTrade()
    const notice = host.pay(orderString)
    // With the table renamed away the ledger row cannot be written. The order still being at 0
    // afterwards shows that a payment is not recorded without its ledger row.
    await server.deps.db.schema.alterTable('money_ledger').renameTo('money_ledger_away').execute()
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': FORM },
      payload: notice,
    })
    expect(res.body).not.toBe('success')
    await server.deps.db.schema.alterTable('money_ledger_away').renameTo('money_ledger').execute()
    expect((await orderRow(server, id)).status).toBe(0)
    // The very same notice is accepted once the table is back, so the failed attempt must not have
    // marked it as handled.
    expect(await post(notice)).toBe('success')
    expect((await orderRow(server, id)).status).toBe(10)
  })
})

describe("the channel's answers", () => {
  it.each<Fault>(['down', 'unsigned', 'forged'])(
    'are not acted on when %s: the trade stays open and is asked again later',
    async (fault) => {
      const { id, orderString } = await alipayTrade()
      // The notice is not posted, so the server can learn of the payment only by asking the
      // channel.
      host.pay(orderString)
      server.clock.advance(5 * MINUTE)
      host.failNext('alipay.trade.query', fault)
      // With a single open trade, the count returned is 0 when the answer could not be used and 1
      // when the trade was settled a minute later.
      expect(await checkOpenTrades(server.deps)).toBe(0)
      expect((await orderRow(server, id)).status).toBe(0)
      server.clock.advance(MINUTE)
      expect(await checkOpenTrades(server.deps)).toBe(1)
      expect((await orderRow(server, id)).status).toBe(10)
    },
  )

  it('time out rather than hold the caller', async () => {
    const keys = {
      appPrivateKey: privateKeyFrom(fs.readFileSync(host.settings.privateKeyFile, 'utf8')),
      channelPublicKey: publicKeyFrom(fs.readFileSync(host.settings.publicKeyFile, 'utf8')),
    }
    const api = new AlipayApi(HOST_APP_ID, host.settings.gatewayUrl, keys, new SystemClock(), 300)
    host.failNext('alipay.trade.query', 'slow')
    const started = Date.now()
    // A slow channel has to surface as AlipayUnanswered, distinct from a refusal, and within the
    // 1500 ms checked next.
    await expect(api.call('alipay.trade.query', { out_trade_no: 'x' })).rejects.toThrow(AlipayUnanswered)
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('are read over the exact bytes signed', () => {
    // The msg text contains braces and an escaped quote. Counting braces without regard to strings
    // would stop inside it, at {"code":"10000","msg":"}, and the signature would then be checked
    // over the wrong text. Parsing and serializing again would not do either, since that can
    // change the bytes.
    const body = '{"a_response":{"code":"10000","msg":"}{\\"x","n":{"k":"v"}},"sign":"s"}'
    expect(rawMember(body, 'a_response')).toBe('{"code":"10000","msg":"}{\\"x","n":{"k":"v"}}')
    // A member that is absent and one cut off before its closing brace both give null, not partial
    // text.
    expect(rawMember('{"b_response":{"code":"1"}}', 'a_response')).toBeNull()
    expect(rawMember('{"a_response":{"code":"1"', 'a_response')).toBeNull()
  })
})

describe('a refund', () => {
  async function paidOrder() {
    const { id, outTradeNo, orderString } = await alipayTrade()
    expect(await post(host.pay(orderString))).toBe('success')
    return { id, outTradeNo }
  }
  // The buyer asks and the provider confirms. By the end the refund has been tried at the channel,
  // so a fault for it must be set before this is called.
  const requestRefund = async (id: number) => {
    await server.call('/api/order/orderRefund', { id, refund_reason: '不需要了' }, parties.buyer.token)
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
  }
  // Takes the first row without a filter, which is enough because each test has its own server and
  // makes one refund.
  const refundRow = async () =>
    (await server.deps.db.selectFrom('order_refunds').select(['status', 'out_refund_no']).execute())[0]

  it.each<Fault>(['down', 'forged'])(
    'whose answer is lost (%s) is sent again under its number and paid back once',
    async (fault) => {
      const { id, outTradeNo } = await paidOrder()
      host.failNext('alipay.trade.refund', fault)
      await requestRefund(id)
      expect((await refundRow())?.status).toBe('pending')
      // A forged answer came after the channel took the refund; a gateway down took nothing.
      expect(host.trade(outTradeNo)?.refunded).toBe(fault === 'forged' ? 9900 : 0)
      server.clock.advance(MINUTE)
      await sweepOrders(server.deps)
      expect((await refundRow())?.status).toBe('done')
      expect(host.trade(outTradeNo)?.refunded).toBe(9900)
      // One entry at the host means the repeated request used the same refund number. In the
      // forged case the first attempt had already paid back 9900, and a second number could have
      // paid it twice.
      expect(host.trade(outTradeNo)?.refunds.size).toBe(1)
      await expectLedgerExact(server)
    },
  )
})

describe('a trade that lapsed at the channel', () => {
  it('is closed here by the sweep, and the next tap hands out a new trade that pays', async () => {
    const { id, outTradeNo, orderString } = await alipayTrade()
    // The host knows a trade only once its cashier was opened, so this comes before letting it
    // lapse.
    host.openCashier(orderString)
    host.lapse(outTradeNo)
    server.clock.advance(5 * MINUTE)
    // A lapsed trade counts as settled here too, although no money moved.
    expect(await checkOpenTrades(server.deps)).toBe(1)
    const again = await openTrade(server, parties, id, 20)
    // The old number is closed at the channel, so paying again needs a trade with a number of its
    // own.
    expect(again.outTradeNo).not.toBe(outTradeNo)
    expect(await post(host.pay(String(again.params)))).toBe('success')
    expect((await orderRow(server, id)).status).toBe(10)
    await expectLedgerExact(server)
  })
})

describe('a trade cancelled before the buyer opened the cashier', () => {
  it('paid later with the old order string, is paid back in full when its notice comes', async () => {
    const { id, outTradeNo, orderString } = await alipayTrade()
    expect(await server.call('/api/order/cancelOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
    })
    // The channel has not heard of the trade yet, so cancelling left nothing closed there and the
    // old order string can still be paid.
    expect(host.trade(outTradeNo)).toBeUndefined()
    expect(await post(host.pay(orderString))).toBe('success')
    // The late payment is acknowledged but does not revive the order: it stays at -1 and the full
    // 9900 fen goes back.
    expect((await orderRow(server, id)).status).toBe(-1)
    expect(host.trade(outTradeNo)?.refunded).toBe(9900)
    await expectLedgerExact(server)
  })
})

describe('an order paid through Alipay', () => {
  it("puts its price in the provider's earnings, which are withdrawn, the books exact", async () => {
    const { id, orderString } = await alipayTrade()
    expect(await post(host.pay(orderString))).toBe('success')
    // The provider's call comes first and the buyer's second, each with that party's own token;
    // the earnings are checked once both succeeded.
    for (const [path, token] of [
      ['/api/order/jiaofuOrder', parties.provider.token],
      ['/api/order/finishOrder', parties.buyer.token],
    ] as const)
      expect(await server.call(path, { id }, token)).toMatchObject({ code: 1 })
    expect(await storedFen(server, parties.provider.userId)).toBe(9900)
    await bindWechat(server, parties.provider.userId)
    const res = await withdraw(server, parties.provider.token, '20')
    const pkg = (res.data as { result: { package_info: string } }).result.package_info
    expect(await transferSandbox(server).answer(pkg, true)).toBe('success')
    // Withdrawing 20 yuan takes 2000 fen from the 9900 earned, which leaves 7900.
    expect(await storedFen(server, parties.provider.userId)).toBe(7900)
    await expectLedgerExact(server)
  })
})

describe('a development server with Alipay configured', () => {
  it('seeds its demo orders through the sandbox, which still takes WeChat Pay', async () => {
    const seeded = await createTestServer({ alipay: host.settings, seedDemo: true })
    try {
      const paid = await seeded.deps.db
        .selectFrom('order_payments')
        .select(['method', 'status'])
        .where('status', '=', 'paid')
        .execute()
      expect(paid.length).toBeGreaterThan(0)
      // The Alipay trades in these tests are opened with 20, so a set holding only 30 shows that
      // no paid demo order went that way.
      expect(new Set(paid.map((p) => p.method))).toEqual(new Set([30]))
    } finally {
      await seeded.close()
    }
  })
})

describe('the Alipay settings', () => {
  const all = {
    ALIPAY_APP_ID: HOST_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem',
    ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.pem',
    ALIPAY_GATEWAY_URL: 'https://gateway.example.com/gateway.do',
  }
  // Blanks one setting at a time: a partly configured channel is off as a whole, not half on.
  it.each(Object.keys(all))('leave the channel off without %s', (name) => {
    expect(loadConfig({ ...all, [name]: '' }).alipay).toBeNull()
  })
  it('stop the start naming the setting whose key file cannot be read', async () => {
    // This file exists and can be read but holds a private key, so the failure must come from the
    // kind of key and name the public key's setting.
    const wrongKey = { ...host.settings, publicKeyFile: host.settings.privateKeyFile }
    for (const [settings, message] of [
      [
        { ...host.settings, privateKeyFile: '/no/such/key.pem' },
        /^ALIPAY_PRIVATE_KEY_FILE \/no\/such\/key\.pem: /,
      ],
      [wrongKey, /^ALIPAY_PUBLIC_KEY_FILE /],
    ] as const)
      await expect(createTestServer({ alipay: settings })).rejects.toThrow(message)
  })

  it('turn the channel on when all are set', () => {
    // Loading the configuration only passes the paths on. The key files are read when a server is
    // created, as the test before this one shows.
    expect(loadConfig(all).alipay).toEqual({
      appId: HOST_APP_ID,
      privateKeyFile: '/keys/app.pem',
      publicKeyFile: '/keys/alipay.pem',
      gatewayUrl: 'https://gateway.example.com/gateway.do',
    })
  })
})
