/*
 * Seeds a server with the demo data and checks that orders, ledger rows, balances, evaluations and
 * sale counts tell the same story. The first test looks through the demo buyer's eyes, using the
 * order list API and one provider's balance. The second reads the tables directly and compares
 * them across all users and services. Each test starts its own seeded server and closes it in a
 * finally block, since there are no shared hooks.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_EVALUATIONS } from '../../src/demo/services-data.js'
import { createTestServer } from '../harness.js'

describe('demo orders', () => {
  it(
    'give the demo buyer an order in each part of the course, with consistent money',
    { timeout: 60_000 },
    async () => {
      const server = await createTestServer({ seedDemo: true })
      try {
        const buyer = (await server.signIn('13800000001')).token
        // The whole list must fit on this one page: an order beyond the 50th would be missing from
        // the status check below.
        const res = await server.call('/api/order/orderList', { pageCurrent: 1, pageSize: 50 }, buyer)
        const list = (
          res.data as { list: { status: number; img: string | null; evaluation_time: number | null }[] }
        ).list
        const statuses = new Set(list.map((o) => o.status))
        for (const status of [-1, 0, 10, 15, 20, 70, 71]) expect(statuses.has(status)).toBe(true)
        // A completed order without an evaluation time must remain, so the demo buyer still has
        // something to evaluate.
        expect(list.filter((o) => o.status === 20 && o.evaluation_time === null).length).toBeGreaterThan(0)
        expect(list.every((o) => o.img !== null)).toBe(true)
        const provider = await server.deps.db
          .selectFrom('users')
          .select(['id', 'can_withdraw_fen'])
          .where('mobile', '=', '13800000002')
          .executeTakeFirstOrThrow()
        // This sum adds amounts without looking at direction, so it equals the balance only while
        // this provider has no outgoing earnings rows. The second test does the signed sum.
        const earned = await server.deps.db
          .selectFrom('money_ledger')
          .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
          .where('account', '=', 'earnings')
          .where('user_id', '=', provider.id)
          .executeTakeFirstOrThrow()
        expect(provider.can_withdraw_fen).toBe(Number(earned.sum))
        expect(provider.can_withdraw_fen).toBeGreaterThan(0)
      } finally {
        await server.close()
      }
    },
  )

  it(
    'credit every completed order to its provider, and every balance is the sum of its ledger rows',
    { timeout: 60_000 },
    async () => {
      const server = await createTestServer({ seedDemo: true })
      try {
        const { db } = server.deps
        const completed = await db
          .selectFrom('orders')
          .select(['id', 'provider_id', 'price_fen', 'type', 'type_id'])
          .where('status', '=', 20)
          .execute()
        const credits = await db
          .selectFrom('money_ledger')
          .select(['order_id', 'user_id', 'amount_fen'])
          .where('account', '=', 'earnings')
          .where('direction', '=', 1)
          .execute()
        // Every demo evaluation's order and the demo buyer's two finished roads (one evaluated, one not).
        expect(completed).toHaveLength(DEMO_EVALUATIONS.length + 2)
        // A missing credit becomes a text naming the order, so a failure shows which order lacks
        // its money instead of a bare undefined. The credited amount must be the full price, with
        // nothing held back.
        expect(
          completed.map((o) => credits.find((c) => c.order_id === o.id) ?? `order ${o.id} has no credit`),
        ).toEqual(completed.map((o) => ({ order_id: o.id, user_id: o.provider_id, amount_fen: o.price_fen })))

        const users = await db.selectFrom('users').select(['id', 'can_withdraw_fen']).execute()
        const rows = await db
          .selectFrom('money_ledger')
          .select(['user_id', 'amount_fen', 'direction'])
          .where('account', '=', 'earnings')
          .execute()
        // Direction 1 adds and any other direction subtracts: rows of 9900 in and 3000 out give
        // 6900. A user without rows gets 0, so their stored balance must be 0 as well.
        const balance = (id: number) =>
          rows
            .filter((r) => r.user_id === id)
            .reduce((sum, r) => sum + (r.direction === 1 ? r.amount_fen : -r.amount_fen), 0)
        expect(users.map((u) => [u.id, u.can_withdraw_fen])).toEqual(users.map((u) => [u.id, balance(u.id)]))

        // Each evaluation belongs to a completed order of its buyer, and each sale was counted by acceptance.
        const evaluations = await db
          .selectFrom('order_evaluations as e')
          .innerJoin('orders as o', 'o.id', 'e.order_id')
          .select(['o.status', 'o.buyer_id as orderBuyer', 'e.buyer_id', 'o.evaluation_time'])
          .execute()
        // One fewer than the completed orders, because one of the buyer's two finished roads has
        // no evaluation: 10 demo evaluations would mean 12 completed orders and 11 evaluations.
        expect(evaluations).toHaveLength(DEMO_EVALUATIONS.length + 1)
        for (const e of evaluations) {
          expect(e).toMatchObject({ status: 20, buyer_id: e.orderBuyer })
          expect(e.evaluation_time).not.toBeNull()
        }
        const sales = await db.selectFrom('services').select(['id', 'sale_count']).execute()
        // type_id is a service id only for orders of type 2, so the type is checked as well;
        // otherwise an order of another type with the same number would count as a sale.
        const sold = (id: number) => completed.filter((o) => o.type === 2 && o.type_id === id).length
        expect(sales.map((s) => [s.id, s.sale_count])).toEqual(sales.map((s) => [s.id, sold(s.id)]))
      } finally {
        await server.close()
      }
    },
  )
})
