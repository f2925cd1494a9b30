/*
 * Drives refunds and unpaid orders past their deadlines on a clock moved by hand, and checks what
 * sweepOrders, a late refusal and a failing channel do to them. Status 70 is a refund asked for
 * and 71 one that was granted; the sandbox gateway tells how much money really went back. Several
 * tests replace a method of that gateway to make the channel fail, which works because sandboxOf
 * returns the gateway the server itself uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, openTrade, orderRow, payOrder, sandboxOf, signInParties, type Parties } from '../orders.js'

const HOUR = 3600 * 1000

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
 * Brings a paid order to status 70. The 24 hours run from the last call here, and the trade number
 * returned is what the sandbox needs to report the money refunded.
 */
async function refundAsked(): Promise<{ id: number; trade: string }> {
  const id = await newOrder(server, parties)
  const trade = await payOrder(server, parties, id)
  await server.call('/api/order/orderRefund', { id, refund_reason: '临时有事' }, parties.buyer.token)
  return { id, trade }
}

describe('refunds left unanswered', () => {
  it('are refunded by the server 24 hours after the request, not before', async () => {
    const { id, trade } = await refundAsked()
    const deps = server.deps
    server.clock.advance(23 * HOUR)
    expect(await sweepOrders(deps)).toBe(0)
    expect((await orderRow(server, id)).status).toBe(70)
    // 23 hours plus 1 make exactly 24, so the deadline itself already counts as passed.
    server.clock.advance(HOUR)
    expect(await sweepOrders(deps)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(71)
    expect(await sandboxOf(server).refundedFen(trade)).toBe(9900)
  })

  it('refund once when several instances sweep at the same time', async () => {
    const { id, trade } = await refundAsked()
    server.clock.advance(24 * HOUR)
    const counts = await Promise.all([
      sweepOrders(server.deps),
      sweepOrders(server.deps),
      sweepOrders(server.deps),
    ])
    // Which of the three sweeps takes the order is left open, so the sum is checked: one counts 1
    // and the others 0.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1)
    expect((await orderRow(server, id)).status).toBe(71)
    expect(await sandboxOf(server).refundedFen(trade)).toBe(9900)
    const ledger = await server.deps.db
      .selectFrom('money_ledger')
      .select('reference')
      .where('order_id', '=', id)
      .execute()
    // The order's ledger may hold other entries, such as its payment, so only references starting
    // with refund: are counted.
    expect(ledger.map((r) => r.reference).filter((r) => r.startsWith('refund:'))).toHaveLength(1)
  })

  it('can no longer be refused once the deadline has passed, and a read shows them refunded', async () => {
    const { id } = await refundAsked()
    // One second past the deadline, with no sweep run, so the refusal has to find out for itself
    // that it comes too late.
    server.clock.advance(24 * HOUR + 1000)
    expect(
      await server.call('/api/order/rejectRefund', { id, reject_reason: '' }, parties.provider.token),
    ).toMatchObject({
      code: 0,
      msg: '退款已超时，系统已自动退款',
    })
    const detail = await server.call('/api/order/orderDetail', { id }, parties.provider.token)
    expect(detail.data).toMatchObject({ status: 71 })
  })

  it('are refunded at once when the provider refuses too late, as the refusal answer says', async () => {
    const { id, trade } = await refundAsked()
    server.clock.advance(24 * HOUR)
    const answers = await Promise.all([
      server.call('/api/order/rejectRefund', { id, reject_reason: '' }, parties.provider.token),
      server.call('/api/order/rejectRefund', { id, reject_reason: '' }, parties.provider.token),
    ])
    // A tap after the other's refund went out meets a refunded order instead.
    expect(answers.map((a) => a.code)).toEqual([0, 0])
    expect(answers.map((a) => a.msg)).toContain('退款已超时，系统已自动退款')
    // No read and no sweep in between: the refusal itself moved the order and the money.
    expect(await orderRow(server, id)).toMatchObject({ status: 71, refund_asked_at: null })
    expect(await sandboxOf(server).refundedFen(trade)).toBe(9900)
    // The refund is already complete, so a sweep finds nothing to do and the amount stays at 9900
    // instead of doubling.
    expect(await sweepOrders(server.deps)).toBe(0)
    expect(await sandboxOf(server).refundedFen(trade)).toBe(9900)
  })

  it('restart the 24 hours when the buyer asks again after a refusal', async () => {
    const { id } = await refundAsked()
    server.clock.advance(20 * HOUR)
    await server.call('/api/order/rejectRefund', { id, reject_reason: '已完成大半' }, parties.provider.token)
    await server.call('/api/order/orderRefund', { id, refund_reason: '还是不需要' }, parties.buyer.token)
    // 40 hours have passed since the first request but 20 since the second. A deadline still
    // counted from the first would have run out at 24, and the sweep would have refunded.
    server.clock.advance(20 * HOUR)
    expect(await sweepOrders(server.deps)).toBe(0)
    expect(await orderRow(server, id)).toMatchObject({ status: 70, refund_status: 2, reject_reason: '' })
  })

  it('retries a refund the channel did not take, until it does', async () => {
    const { id, trade } = await refundAsked()
    const gateway = sandboxOf(server)
    // bind keeps the gateway as this, since the original is called below as a plain function.
    const original = gateway.refund.bind(gateway)
    let failNext = true
    // Fails the first call and passes later ones to the real method, so one refund attempt is lost
    // and the next succeeds.
    gateway.refund = async (input) => {
      if (failNext) {
        failNext = false
        throw new Error('channel busy')
      }
      return original(input)
    }
    // The provider's consent is kept although the channel call fails: the refund stays behind as a
    // pending row, which later sweeps pick up.
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
    expect(await gateway.refundedFen(trade)).toBe(0)
    const pending = await server.deps.db
      .selectFrom('order_refunds')
      .select('status')
      .executeTakeFirstOrThrow()
    expect(pending.status).toBe('pending')
    // Not at once: the channel is given a minute before it is asked again.
    await sweepOrders(server.deps)
    expect(await gateway.refundedFen(trade)).toBe(0)
    server.clock.advance(60_000)
    await sweepOrders(server.deps)
    expect(await gateway.refundedFen(trade)).toBe(9900)
    // A further sweep after the success must not send the money again, which would show as 19800.
    await sweepOrders(server.deps)
    expect(await gateway.refundedFen(trade)).toBe(9900)
  })
})

describe('a sweep meeting a channel that fails on one order', () => {
  // Sets up two pieces of work for one sweep: an unpaid order whose trade cannot be closed, and a
  // refund left pending by an earlier failure.
  it('still takes its other steps, and takes that order again later', async () => {
    const unpaid = await newOrder(server, parties)
    await openTrade(server, parties, unpaid)
    const { id, trade } = await refundAsked()
    const gateway = sandboxOf(server)
    const refund = gateway.refund.bind(gateway)
    gateway.refund = async () => {
      throw new Error('channel busy')
    }
    await server.call('/api/order/confirmRefund', { id }, parties.provider.token)
    // Put back before the sweep, so that the pending refund can go out while closing still fails.
    gateway.refund = refund
    const close = gateway.close.bind(gateway)
    gateway.close = async () => {
      throw new Error('channel down')
    }
    // An hour is past both the 30 minutes an unpaid order gets and the minute before a refund is
    // tried again.
    server.clock.advance(HOUR)
    // Zero although a refund went out: the count takes in neither a refund sent again nor the
    // order whose trade failed to close.
    expect(await sweepOrders(server.deps)).toBe(0)
    // The refund left pending went out although the unpaid order's trade could not be closed.
    expect(await gateway.refundedFen(trade)).toBe(9900)
    expect((await orderRow(server, unpaid)).status).toBe(0)
    gateway.close = close
    // The clock has not moved since the failure, so the order is still due and is cancelled as
    // soon as its trade can be closed.
    expect(await sweepOrders(server.deps)).toBe(1)
    expect((await orderRow(server, unpaid)).status).toBe(-1)
  })
})
