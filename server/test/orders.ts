import { expect } from 'vitest'
import { placeOrder } from '../src/domain/orders/place.js'
import { sandboxIn, type SandboxPaymentGateway } from '../src/providers/sandbox-payment.js'
import type { TestServer } from './harness.js'

export interface Parties {
  buyer: { token: string; userId: number }
  provider: { token: string; userId: number }
  stranger: { token: string; userId: number }
}

export async function signInParties(server: TestServer): Promise<Parties> {
  return {
    buyer: await server.signIn(undefined, '买家'),
    provider: await server.signIn(undefined, '服务者'),
    stranger: await server.signIn(undefined, '路人'),
  }
}

export function sandboxOf(server: TestServer): SandboxPaymentGateway {
  const gateway = sandboxIn(server.deps.payments)
  if (!gateway) throw new Error('tests expect the sandbox channel')
  return gateway
}

/**
 * Raised before use, so the first order gets 101. It is module state and is not reset between
 * tests.
 */
let source = 100

/** A fresh unpaid service order between the two parties. */
export async function newOrder(
  server: TestServer,
  parties: Parties,
  values: { title?: string; priceFen?: number; type?: 1 | 2 } = {},
): Promise<number> {
  // Without overrides this is a type 2 order at 9900 fen, which is 99.00 yuan.
  const placed = await placeOrder(server.deps.db, server.clock, {
    type: values.type ?? 2,
    buyerId: parties.buyer.userId,
    providerId: parties.provider.userId,
    sourceId: ++source,
    title: values.title ?? '上门修电脑',
    img: 'demo/cover.png',
    priceFen: values.priceFen ?? 9900,
  })
  return placed.id
}

/** Opens a payment as the buyer would and answers its merchant trade number. */
export async function openTrade(server: TestServer, parties: Parties, orderId: number, method = 30) {
  const res = await server.call(
    '/api/service/order_pay',
    { id: orderId, payment_method: String(method) },
    parties.buyer.token,
  )
  // Stops here when the pay request is refused, before the query below would fail with a less
  // telling error.
  expect(res).toMatchObject({ code: 1 })
  // The trade number is read from the table, and the filter on `open` skips payments of the same
  // order in another state.
  const row = await server.deps.db
    .selectFrom('order_payments')
    .select('out_trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  return { outTradeNo: row.out_trade_no, params: res.data }
}

/** Posts a channel notification to our notify route and answers what the route acknowledged. */
export async function deliverNotice(server: TestServer, channel: string, body: Record<string, string>) {
  const res = await server.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload: body })
  // An acknowledgement may be JSON or plain text, so it is parsed only when the content type says
  // JSON.
  return String(res.headers['content-type'] ?? '').includes('json') ? res.json<unknown>() : res.body
}

/** Pays an order through the sandbox channel and its verified notification (status 10). */
export async function payOrder(
  server: TestServer,
  parties: Parties,
  orderId: number,
  method = 30,
): Promise<string> {
  const { outTradeNo } = await openTrade(server, parties, orderId, method)
  const notice = await sandboxOf(server).payTrade(outTradeNo)
  await deliverNotice(server, notice.channel, notice.body)
  return outTradeNo
}

/** An order brought to a status; paid statuses carry a real payment so refunds have money to return. */
export async function orderInStatus(server: TestServer, parties: Parties, status: number): Promise<number> {
  const id = await newOrder(server, parties)
  const paidStatuses = [10, 11, 15, 20, 70, 71]
  if (paidStatuses.includes(status)) await payOrder(server, parties, id)
  // Placing gives 0 and paying gives 10, so other statuses are written directly. For 70 the order
  // is paid first, then gets refund_status 1 and a request time in seconds; 71 gets the flag but
  // no time.
  if (status !== 0 && status !== 10) {
    await server.deps.db
      .updateTable('orders')
      .set({
        status,
        refund_status: status === 70 || status === 71 ? 1 : 0,
        refund_asked_at: status === 70 ? Math.floor(server.clock.now() / 1000) : null,
      })
      .where('id', '=', id)
      .execute()
  }
  return id
}

export async function orderRow(server: TestServer, id: number) {
  return server.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The gateway's ledger rows for an order: how many, and what it kept (taken less paid back). */
export async function gatewayTotals(server: TestServer, orderId: number) {
  const rows = await server.deps.db
    .selectFrom('money_ledger')
    .select(['direction', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('account', '=', 'gateway')
    .execute()
  return {
    moves: rows.length,
    netFen: rows.reduce((sum, r) => sum + (r.direction === 2 ? r.amount_fen : -r.amount_fen), 0),
  }
}
