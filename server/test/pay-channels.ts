import type { Config } from '../src/config.js'
import { PAY_ALIPAY, type PayMethod } from '../src/providers/payment.js'
import { AlipayHost } from './alipay-host.js'
import type { TestServer } from './harness.js'
import { sandboxOf } from './orders.js'

/** A notice as the channel posts it: its body's bytes and their type. */
export interface Post {
  payload: string
  contentType: string
}

/**
 * One payment channel as the gateway tests drive it: the settings that put it
 * behind a method, and the channel's side (the buyer paying, its notices, its
 * record of refunds).
 */
export interface ChannelCase {
  name: string
  /** The name the channel goes by behind the gateway. */
  channel: string
  method: PayMethod
  /** What the notify route answers a notice it took. */
  ack: unknown
  settings(): Partial<Config>
  /** The buyer pays the trade the app was handed; answers the notice the channel then sends. */
  pay(server: TestServer, params: unknown, outTradeNo: string): Promise<Post>
  /** The channel's notice for a paid trade, sent again. */
  noticeFor(server: TestServer, outTradeNo: string): Promise<Post>
  /** What the channel has paid back of a trade. */
  refundedFen(server: TestServer, outTradeNo: string): Promise<number>
  /** The buyer opens the cashier with the parameters, not paying yet. */
  showCashier(server: TestServer, params: unknown): Promise<void>
  /** Whether the cashier the buyer opened still lets them pay. */
  payable(server: TestServer, params: unknown, outTradeNo: string): Promise<boolean>
  start(): Promise<void>
  stop(): Promise<void>
}

/** How the channel posts its notices. */
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8'

function jsonPost(body: Record<string, string>): Post {
  return { payload: JSON.stringify(body), contentType: 'application/json' }
}

export const sandboxAlipay: ChannelCase = {
  name: 'the sandbox',
  channel: 'sandbox',
  method: PAY_ALIPAY,
  ack: 'success',
  settings: () => ({}),
  pay: async (server, _params, outTradeNo) => jsonPost((await sandboxOf(server).payTrade(outTradeNo)).body),
  noticeFor: async (server, outTradeNo) => jsonPost((await sandboxOf(server).noticeFor(outTradeNo)).body),
  refundedFen: (server, outTradeNo) => sandboxOf(server).refundedFen(outTradeNo),
  showCashier: async () => {},
  payable: async (server, params) =>
    (await server.call('/sandbox/pay/amount', { provider: 'alipay', orderInfo: params })).code === 1,
  start: async () => {},
  stop: async () => {},
}

/** Alipay through its real adapter, the channel's side played by the loopback host. */
export function alipayCase(): ChannelCase & { host(): AlipayHost } {
  let host: AlipayHost | null = null
  const running = () => {
    if (!host) throw new Error('the Alipay host is not running')
    return host
  }
  return {
    name: 'Alipay',
    channel: 'alipay',
    method: PAY_ALIPAY,
    ack: 'success',
    host: running,
    settings: () => ({ alipay: running().settings }),
    pay: async (_server, params) => ({ payload: running().pay(String(params)), contentType: FORM }),
    noticeFor: async (_server, outTradeNo) => ({ payload: running().notice(outTradeNo), contentType: FORM }),
    refundedFen: async (_server, outTradeNo) => running().trade(outTradeNo)?.refunded ?? 0,
    showCashier: async (_server, params) => {
      running().openCashier(String(params))
    },
    payable: async (_server, _params, outTradeNo) => running().trade(outTradeNo)?.status === 'WAIT_BUYER_PAY',
    start: async () => {
      host = await AlipayHost.start()
    },
    stop: async () => {
      await host?.stop()
      host = null
    },
  }
}

/** Posts a notice to our notify route as the channel would; answers the route's reply. */
export async function postNotice(server: TestServer, channel: string, post: Post): Promise<unknown> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/pay/notify/${channel}`,
    headers: { 'content-type': post.contentType },
    payload: post.payload,
  })
  return String(res.headers['content-type'] ?? '').includes('json') ? res.json<unknown>() : res.body
}
