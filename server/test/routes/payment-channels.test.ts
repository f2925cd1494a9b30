/*
 * Checks which payment channels a server offers under different settings, and that it says so in
 * its log at start-up. The first tests read the settings alone; the others start a server with
 * chosen overrides, look for the summary line, then try payments or withdrawals. With neither a
 * channel nor the sandbox the server still starts but refuses the method, leaving no trade behind.
 * With the sandbox or a local Alipay host, the payment call returns data that the other side can
 * take up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../../src/config.js'
import { bindWechat, earn, storedFen, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, orderRow, signInParties } from '../orders.js'
import { openChannels } from '../../src/providers/channels.js'
import { AlipayHost } from '../alipay-host.js'
import { FORM, postNotice } from '../pay-channels.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  // Cleared because the tests on settings start no server; without this the hook would close the
  // previous one a second time.
  server = undefined
})

/**
 * The log is captured at info level because the start-up line is part of what is tested. The
 * server is also kept outside, so that it gets closed even when a test fails.
 */
async function start(overrides: Partial<Config>): Promise<TestServer> {
  server = await createTestServer({ logLevel: 'info', ...overrides }, { captureLog: true })
  return server
}

describe('the payment sandbox setting', () => {
  // The sandbox is on by default, but in production it needs exactly '1'; 'yes' leaves it off
  // there.
  it.each([
    [{}, true],
    [{ PAYMENT_SANDBOX: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', PAYMENT_SANDBOX: 'yes' }, false],
    [{ NODE_ENV: 'production', PAYMENT_SANDBOX: '1' }, true],
  ])('%j runs the sandbox: %s', (env, on) => {
    expect(loadConfig(env).paymentSandbox).toBe(on)
  })

  it('asks open trades after five minutes unless told otherwise', () => {
    expect(loadConfig({}).orderTimers.tradeQuerySeconds).toBe(300)
    // Given in minutes and kept in seconds: 2 becomes 120.
    expect(loadConfig({ TRADE_QUERY_MINUTES: '2' }).orderTimers.tradeQuerySeconds).toBe(120)
  })
})

describe('a production server without a payment channel', () => {
  it('starts, says so, and refuses a payment method at the pay call before any trade opens', async () => {
    const s = await start({ production: true, paymentSandbox: false })
    expect(s.logged).toContainEqual(
      expect.objectContaining({
        msg: expect.stringMatching(/^no payment channel: .*微信支付 none, 支付宝 none/),
      }),
    )
    const parties = await signInParties(s)
    // The two types of order are paid through different paths, so both are tried.
    const service = await newOrder(s, parties, { type: 2 })
    const task = await newOrder(s, parties, { type: 1 })
    for (const [path, id, method] of [
      ['/api/service/order_pay', service, '30'],
      ['/api/service/order_pay', service, '20'],
      ['/api/demand/order_pay', task, '30'],
    ] as const) {
      const res = await s.call(path, { id, payment_method: method }, parties.buyer.token)
      // The path and method are wrapped in with the answer so that a failure shows which round of
      // the loop it came from.
      expect({ path, method, res }).toMatchObject({
        path,
        method,
        res: { code: 0, msg: '暂不支持该支付方式' },
      })
    }
    // The refusal has to come before a trade is recorded, or an open one would remain that no
    // channel could settle.
    expect(await s.deps.db.selectFrom('order_payments').select('id').execute()).toEqual([])
    expect((await orderRow(s, service)).status).toBe(0)
    // No method is still asked for first; the cashier stand-in is not there at all.
    expect(
      await s.call('/api/service/order_pay', { id: service, payment_method: '10' }, parties.buyer.token),
    ).toMatchObject({ msg: '请选择支付方式' })
    expect(await s.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: {} })).toMatchObject({
      msg: '接口不存在',
    })
  })

  it('refuses a withdrawal without touching the balance', async () => {
    const s = await start({ production: true, paymentSandbox: false })
    const parties = await signInParties(s)
    await bindWechat(s, parties.provider.userId)
    // With an account bound and 50 yuan to draw on, neither a missing account nor a low balance
    // can be the reason for the refusal.
    await s.deps.db
      .updateTable('users')
      .set({ can_withdraw_fen: 5000 })
      .where('id', '=', parties.provider.userId)
      .execute()
    expect(await withdraw(s, parties.provider.token, '20')).toMatchObject({ code: 0, msg: '暂不支持提现' })
    expect(await storedFen(s, parties.provider.userId)).toBe(5000)
    expect(await s.deps.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
  })
})

describe('a production server with PAYMENT_SANDBOX=1', () => {
  it('names its channels at start-up and takes payments through the sandbox cashier', async () => {
    const s = await start({ production: true, paymentSandbox: true })
    expect(s.logged).toContainEqual(
      expect.objectContaining({
        msg: 'payment channels: 微信支付 sandbox, 支付宝 sandbox; withdrawals sandbox',
      }),
    )
    const parties = await signInParties(s)
    const id = await newOrder(s, parties)
    const pay = await s.call('/api/service/order_pay', { id, payment_method: '30' }, parties.buyer.token)
    expect(pay.code).toBe(1)
    // The cashier is given the payment call's data unchanged, as an app would pass it on.
    expect(await s.call('/sandbox/pay/cashier', { provider: 'wxpay', orderInfo: pay.data })).toMatchObject({
      code: 1,
    })
    await earn(s, parties, 100)
    expect(await storedFen(s, parties.provider.userId)).toBe(100)
  })
})

describe('a production server with Alipay configured and no sandbox', () => {
  it('names Alipay at start-up, hands out its order string, and refuses WeChat Pay plainly', async () => {
    // Started first because its settings go into the server's config. The finally block stops it
    // even when an expectation fails, while the server itself is closed by afterEach.
    const host = await AlipayHost.start()
    try {
      const s = await start({
        production: true,
        paymentSandbox: false,
        alipay: host.settings,
        publicUrl: 'https://shop.example.com',
      })
      expect(s.logged).toContainEqual(
        expect.objectContaining({
          msg: 'payment channels: 微信支付 none, 支付宝 alipay; withdrawals none',
        }),
      )
      // Without our address the channel has nowhere to post its notices: said at start-up.
      const unaddressed = await openChannels({ ...s.deps.config, publicUrl: '' }, s.deps.db, s.clock)
      expect(unaddressed.summary).toEqual({
        line: 'payment channels: 微信支付 none, 支付宝 alipay; withdrawals none; Alipay notices unaddressed without PUBLIC_URL, payments found by asking',
        complete: false,
      })
      const parties = await signInParties(s)
      const id = await newOrder(s, parties)
      expect(
        await s.call('/api/service/order_pay', { id, payment_method: '30' }, parties.buyer.token),
      ).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
      const pay = await s.call('/api/service/order_pay', { id, payment_method: '20' }, parties.buyer.token)
      expect(pay).toMatchObject({ code: 1, data: expect.stringContaining('method=alipay.trade.app.pay') })
      // The host turns the order string into a payment notice, which is posted back as a form. The
      // order is paid by this notice and not by the pay call, so its status is read only
      // afterwards.
      expect(await postNotice(s, 'alipay', { payload: host.pay(String(pay.data)), contentType: FORM })).toBe(
        'success',
      )
      expect((await orderRow(s, id)).status).toBe(10)
    } finally {
      await host.stop()
    }
  })
})
