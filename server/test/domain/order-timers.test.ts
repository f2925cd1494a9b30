/*
 * Checks the two periods that move an order on without its parties: a delivered order is accepted
 * after 7 days, an unpaid one cancelled after 30 minutes. Tests move the server's clock to just
 * before and then onto a deadline, and call sweepOrders or read the order to let the change
 * happen. Statuses seen here are 0 unpaid, 10 paid, 15 delivered, 20 accepted and -1 cancelled.
 * Where an order is accepted, balances and notices are checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listNotices } from '../../src/domain/chat/notices.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { expectBooksAgree, balanceOf } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import {
  deliverNotice,
  newOrder,
  openTrade,
  orderRow,
  payOrder,
  sandboxOf,
  signInParties,
  type Parties,
} from '../orders.js'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

let server: TestServer
let parties: Parties
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/**
 * Takes an order through payment and delivery to status 15, where the 7 days begin. Its price of
 * 8800 fen is the 88.00 the provider is credited with later.
 */
async function delivered(): Promise<number> {
  const id = await newOrder(server, parties, { priceFen: 8800 })
  await payOrder(server, parties, id)
  await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
  return id
}

async function noticeTitles(userId: number): Promise<string[]> {
  return (await listNotices(server.deps.db, userId, 1, 10)).map((n) => n.title)
}

describe('a delivered order left alone', () => {
  it('is accepted by the server 7 days after delivery, crediting the provider once and telling both', async () => {
    const id = await delivered()
    // One minute short of the deadline, so that the next minute alone makes the difference between
    // 15 and 20.
    server.clock.advance(7 * DAY - MINUTE)
    expect(await sweepOrders(server.deps)).toBe(0)
    expect((await orderRow(server, id)).status).toBe(15)

    server.clock.advance(MINUTE)
    const counts = await Promise.all([1, 2, 3].map(() => sweepOrders(server.deps)))
    // Three sweeps at once accept the order a single time, which is what keeps the balance at
    // 88.00 rather than a multiple of it.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(20)
    expect(await balanceOf(server, parties.provider.token)).toBe('88.00')
    expect(await noticeTitles(parties.provider.userId)).toContain('订单已自动验收，报酬已到账')
    expect(await noticeTitles(parties.buyer.userId)).toContain('订单已自动验收')
    // The buyer accepting now is too late, and credits nothing more.
    expect(await server.call('/api/order/finishOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 0,
    })
    expect(await balanceOf(server, parties.provider.token)).toBe('88.00')
    await expectBooksAgree(server)
  })

  it('is seen accepted by the next read of the order, and counts from delivery, not payment', async () => {
    const id = await newOrder(server, parties)
    await payOrder(server, parties, id)
    server.clock.advance(6 * DAY)
    await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
    // 8 days after payment but 2 after delivery. Counted from payment, the order would be due by
    // now.
    server.clock.advance(2 * DAY)
    expect((await orderRow(server, id)).status).toBe(15)
    server.clock.advance(5 * DAY)
    // 2 days plus 5 make 7 since delivery. No sweep has run, so the read itself brings the order
    // to 20.
    const read = await server.call('/api/order/orderDetail', { id }, parties.buyer.token)
    expect(read.data).toMatchObject({ status: 20 })
  })
})

describe('an order left unpaid', () => {
  it('is cancelled after 30 minutes and its open trade closed at the channel', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    server.clock.advance(29 * MINUTE)
    expect(await sweepOrders(server.deps)).toBe(0)
    server.clock.advance(MINUTE)
    expect(await sweepOrders(server.deps)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(-1)
    // The channel refusing payment shows that the trade was closed there too, so a buyer cannot
    // pay for a cancelled order.
    await expect(sandboxOf(server).payTrade(outTradeNo)).rejects.toThrow(/cannot be paid/)
  })

  it('is not cancelled when the buyer paid just before: the payment wins', async () => {
    const id = await newOrder(server, parties)
    const { outTradeNo } = await openTrade(server, parties, id)
    // The buyer has paid at the channel, but the notice is held back until after the sweep, so the
    // server still has the order at status 0.
    const notice = await sandboxOf(server).payTrade(outTradeNo)
    server.clock.advance(31 * MINUTE)
    // Past the 30 minutes, yet nothing is cancelled: the order keeps status 0 until the notice
    // arrives and makes it 10.
    expect(await sweepOrders(server.deps)).toBe(0)
    expect((await orderRow(server, id)).status).toBe(0)
    await deliverNotice(server, notice.channel, notice.body)
    expect((await orderRow(server, id)).status).toBe(10)
  })

  it('follows the configured periods', async () => {
    // The server from beforeEach is closed first, because afterEach closes just the one the
    // variable holds at the end.
    await server.close()
    server = await createTestServer({
      orderTimers: { autoAcceptSeconds: 3600, unpaidSeconds: 120, tradeQuerySeconds: 300 },
    })
    // The users signed in before belong to the former server, so new ones are needed here.
    parties = await signInParties(server)
    const unpaid = await newOrder(server, parties, { title: '未付款' })
    const done = await delivered()
    // 3 minutes are 180 seconds: past the 120 for unpaid orders, far short of the 3600 for
    // acceptance. The 60 minutes added later bring the delivered order to 3780 seconds.
    server.clock.advance(3 * MINUTE)
    await sweepOrders(server.deps)
    expect((await orderRow(server, unpaid)).status).toBe(-1)
    expect((await orderRow(server, done)).status).toBe(15)
    server.clock.advance(60 * MINUTE)
    await sweepOrders(server.deps)
    expect((await orderRow(server, done)).status).toBe(20)
  })
})
