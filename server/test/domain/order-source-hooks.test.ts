/*
 * Registers hooks on order steps by order type and checks that they hear the steps of that type
 * and can stop one by refusing. Orders are driven through the API and the payment notice, so the
 * hooks run as part of the real steps. Hooks are registered without naming a server, so they are
 * undone separately after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { refuse } from '../../src/domain/common/errors.js'
import { onOrderStep } from '../../src/domain/orders/source-hooks.js'
import { createTestServer, type TestServer } from '../harness.js'
import {
  deliverNotice,
  newOrder,
  orderRow,
  payOrder,
  sandboxOf,
  signInParties,
  type Parties,
} from '../orders.js'

let server: TestServer
let parties: Parties
const undo: (() => void)[] = []
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so an undo runs once and the next
  // test starts with none.
  for (const u of undo.splice(0)) u()
  await server.close()
})

describe('the family owning an order source', () => {
  it('hears each step of its own orders, the verified payment included', async () => {
    const heard: string[] = []
    undo.push(
      onOrderStep(
        1,
        async (_tx, step) => void heard.push(`${step.action}:${step.before.status}>${step.after.status}`),
      ),
    )
    const task = await newOrder(server, parties, { type: 1 })
    // An order of another type, paid in between, whose steps must not show up in heard.
    const service = await newOrder(server, parties, { type: 2 })
    await server.call('/api/demand/order_pay', { id: task, payment_method: 30 }, parties.buyer.token)
    await payOrder(server, parties, service)
    const trade = await server.deps.db
      .selectFrom('order_payments')
      .select('out_trade_no')
      .where('order_id', '=', task)
      .executeTakeFirstOrThrow()
    const notice = await sandboxOf(server).payTrade(trade.out_trade_no)
    await deliverNotice(server, notice.channel, notice.body)
    // Opening a payment leaves the status at 0, and the channel's notice moves it to 10. The type
    // 2 order went through payment too but adds no entry.
    expect(heard).toEqual(['start_payment:0>0', 'confirm_payment:0>10'])
  })

  it('can refuse a step, which then leaves the order as it was', async () => {
    undo.push(
      onOrderStep(2, async (_tx, step) => {
        if (step.action === 'deliver') refuse('任务已关闭，无法交付')
      }),
    )
    // Relies on newOrder making a type 2 order when no type is given, since the hook above listens
    // for that type.
    const id = await newOrder(server, parties)
    await payOrder(server, parties, id)
    expect(await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)).toMatchObject({
      code: 0,
      msg: '任务已关闭，无法交付',
    })
    // Still 10, the status of a paid order: the refusal thrown in the hook stopped the delivery
    // from being stored.
    expect((await orderRow(server, id)).status).toBe(10)
  })
})
